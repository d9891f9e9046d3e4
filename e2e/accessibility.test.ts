// Every screen the journeys reach, checked with axe and by keyboard, and photographed small and zoomed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, openApp, signIn, signInInApp, untilStill, useServerAndBrowser } from './harness';

/**
 * ME signs in through the app's own screens, while FRIEND acts only through API calls and never
 * has a page.
 */
const ME = '13800000061';
const FRIEND = '13800000062';
/** Signs in by keyboard; a number of its own, as a second code for ME would wait out the resend pause. */
const KEYBOARD_USER = '13800000063';
const HANGZHOU = { latitude: 30.274084, longitude: 120.15507 };

/**
 * An ES module has no `require` of its own, so one is made from this module's URL to find axe's
 * bundle. It is kept as text because it runs in the page, not in Node.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** The sizes each screen is photographed at besides the journeys' 390×844 phone. */
const SIZES = [
  { name: '320x568', width: 320, height: 568 },
  // A 390-wide phone at 200% zoom lays out 195 CSS pixels.
  { name: 'zoom200', width: 195, height: 422 },
  { name: 'tablet', width: 768, height: 1024 },
];
/**
 * `audit` puts the page back to this size after its photographs, so every screen is tapped and
 * checked in the same layout.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Cut down to what a failed comparison has to show: the rule, how bad it is, and where.
 */
interface Finding {
  id: string;
  impact: string | null;
  /**
   * One entry per offending node; a node whose path has several selectors has them joined by
   * spaces.
   */
  targets: string[];
}

async function axeFindings(page: Page): Promise<Finding[]> {
  // The injected script lives as long as the document. Moving between screens inside the app keeps
  // it, but `page.reload()` gives a new window without `axe`, so each call looks first.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This callback runs in the browser and cannot see the module's constants, so the tags go in as
  // an argument.
  return page.evaluate(async (tags) => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: Document,
            options: object,
          ) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    // With `iframes: false` axe stays in the top document, the only one the script was injected
    // into.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
      iframes: false,
    });
    // The result has to be serialized on its way back to Node, so only plain strings are taken
    // from it.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, AXE_TAGS);
}

/** Runs axe on the screen as it stands and photographs it at every size; returns its serious or critical findings. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Pages and sheets slide in; without this wait axe and the camera could catch them half-way.
  await untilStill(page);
  // Axe runs once, at the phone size; the other sizes are only photographed. Minor and moderate
  // findings, and those with a null impact, are dropped here.
  const findings = (await axeFindings(page)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await untilStill(page);
    // The screen name is part of the path, as in `home-zoom200.png`, so two visits with the same
    // name would overwrite each other's pictures.
    await page.screenshot({ path: `screenshots/a11y/${screen}-${size.name}.png` });
  }
  await page.setViewportSize(PHONE);
  await untilStill(page);
  return findings;
}

/**
 * With nothing focused the active element is the body, so this gives the whole page's text rather
 * than an empty string.
 */
const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');
/**
 * `contains` is also true for the element itself, so focus resting on the dialog's own container
 * counts as inside.
 */
const focusIsIn = (locator: Locator) => locator.evaluate((element) => element.contains(document.activeElement));

/** Presses Tab (or Shift+Tab) more times than the modal has controls; the focus never leaves it. */
async function tabStaysIn(page: Page, modal: Locator, presses: number): Promise<void> {
  // Both directions are needed: Tab tries the way out past the last control, Shift+Tab the one
  // before the first. Six presses therefore mean twelve checks.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await focusIsIn(modal), `${key} ${i + 1}`).toBe(true);
    }
  }
}

describe('accessibility', () => {
  const journey = useServerAndBrowser();

  // One long journey in which each visit starts from where the last one ended, so visits cannot be
  // reordered or dropped without mending the steps around them.
  it('finds no serious or critical axe violation on any screen', async () => {
    const { server, browser } = journey;
    const { context, page } = await openApp(browser, server, { geolocation: HANGZHOU });
    // Collected over the whole journey and compared once at the end, so one bad screen does not
    // hide those after it.
    const findings: Record<string, Finding[]> = {};
    // Without `exact`, Playwright matches a name as a substring, and a short label could match
    // several buttons.
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const menu = (name: string) => page.getByRole('menuitem', { name });
    /** Taps `tap` (unless it is null), waits for `shown` and audits the screen. */
    const visit = async (screen: string, tap: Locator | null, shown: Locator) => {
      await tap?.click();
      await shown.waitFor();
      const found = await audit(page, screen);
      // A screen without findings gets no key, which is what lets the last check compare with an
      // empty object.
      if (found.length > 0) findings[screen] = found;
    };
    const back = () => button('返回').click();

    // The context opens without consent given, so this screen is already there and needs no tap.
    await visit('consent', null, button('同意并继续'));
    await visit('home-signed-out', button('同意并继续'), page.getByText('还没有关心的人'));
    await visit('account-signed-out', button('我的'), page.getByText('登录享更多功能'));
    await visit('login', button('登录/注册'), page.getByPlaceholder('请输入手机号码'));
    await visit('web-page', button('《用户协议》'), page.getByRole('heading', { name: '用户协议' }));
    await back();
    await button('关闭').click();
    await button('首页').click();

    // A signed-in user who cares about a friend who has a place and has just arrived at it.
    const token = await signInInApp(page, server, ME);
    const friendToken = await signIn(server, FRIEND);
    expect((await api(server, 'location_add_care', { phone: FRIEND, name: '小B' }, token)).code).toBe(200);
    expect((await api(server, 'location_add_care', { phone: ME, name: '妈妈' }, friendToken)).code).toBe(200);
    const care = (await api(server, 'location_list_care', {}, token)).data as {
      monitoring: { id: number; phone: string }[];
    };
    // The reminder is tied to the entry's id in ME's list, not to a phone number, so the id is
    // looked up by the friend's number.
    const careId = care.monitoring.find((p) => p.phone === FRIEND)!.id;
    const place = {
      care_id: String(careId),
      remark_name: '家',
      radius: '100',
      address: '文三路',
      latitude: '30.27',
      longitude: '120.15',
      status: '1',
    };
    expect((await api(server, 'location_add_address_remind', place, token)).code).toBe(200);
    // Asked with the friend's token: the place ME set shows up among the circles the friend's
    // phone watches, and its `remind_id` is needed to report the crossing.
    const [circle] = (await api(server, 'location_monitored_radius_list', {}, friendToken)).data as {
      remind_id: number;
    }[];
    const crossing = {
      remind_id: String(circle.remind_id),
      status: '1',
      latitude: '30.27',
      longitude: '120.15',
      address: '文三路',
    };
    expect((await api(server, 'location_report_radius_locations', crossing, friendToken)).code).toBe(200);
    // The calls above went to the server behind the page's back; the reload makes the app fetch
    // the new state.
    await page.reload();

    const card = page.getByRole('listitem').filter({ hasText: '小B' });
    const cardSettings = card.getByRole('button', { name: '设置' });
    await visit('home', null, card);
    await visit('person-sheet', cardSettings, page.getByRole('dialog', { name: '小B' }));
    await visit('rename-dialog', menu('更改好友备注'), page.getByPlaceholder('请输入新备注'));
    await page.keyboard.press('Escape');
    // Escape has closed the rename dialog and the sheet is gone too, so it is opened again from
    // the card.
    await cardSettings.click();
    await visit('remove-dialog', menu('解除好友'), button('再想想'));
    await button('再想想').click();

    await cardSettings.click();
    await visit('reminders', menu('离开/到达地点提醒'), page.getByText('家', { exact: true }));
    await visit('place-sheet', button('设置'), menu('编辑'));
    await menu('取消').click();
    await visit('place-editor', button('添加提醒地点'), page.getByPlaceholder('地点取名如：家、公司'));
    await visit('place-picker', button('选择地址'), page.getByRole('slider', { name: '范围半径' }));
    // Three pages lie on top of the home tab by now: the picker, the editor and the reminders
    // list.
    for (let i = 0; i < 3; i++) await back();

    await visit('track', card, page.getByRole('heading', { name: '轨迹' }));
    await back();
    await visit('messages', button('消息'), page.locator('.message-card').first());
    await back();
    await visit('add-person', page.getByText('输入ta的手机号码').first(), page.getByPlaceholder('请输入手机号'));
    await visit(
      'address-book',
      page.getByText('通讯录导入'),
      page.getByText('此设备无法读取通讯录，请返回后直接输入手机号'),
    );
    // Once from the address book to the add page, and once more to the home tab.
    await back();
    await back();
    await visit('map-tab', button('定位'), page.getByText('我自己'));

    await visit('safety', button('安全'), page.getByText('暂无紧急联系人'));
    await visit('safety-add-sheet', button('添加紧急联系人'), page.getByRole('dialog', { name: '添加紧急联系人' }));
    await visit('safety-number-dialog', menu('输入手机号'), page.getByPlaceholder('请输入手机号'));
    // The list was empty until now; a contact must be saved before there is a delete button to
    // tap.
    await page.getByPlaceholder('请输入手机号').fill(FRIEND);
    await button('确认').click();
    await visit('safety-delete-dialog', button('删除'), page.getByRole('dialog', { name: '删除紧急联系人' }));
    await page.keyboard.press('Escape');
    // Closing the SOS sheet cancels its countdown.
    await visit('sos-sheet', button('紧急求助'), menu('立即发送'));
    await page.keyboard.press('Escape');
    await button('添加紧急联系人').click();
    await visit(
      'safety-choose-sheet',
      menu('从关心的人中选择'),
      page.getByRole('list', { name: '从关心的人中选择' }).getByRole('button').first(),
    );
    await page.keyboard.press('Escape');
    await visit('safety-help-dialog', button('使用方式'), page.getByRole('dialog', { name: '使用方式' }));
    await page.keyboard.press('Escape');

    await visit('account', button('我的'), page.getByText(ME, { exact: true }));
    await visit('help', button('常见问题'), page.getByRole('heading', { name: '常见问题' }));
    await back();
    await visit('settings', button('设置'), page.getByRole('heading', { name: '设置' }));
    await visit('cancellation', button('注销账号'), page.getByRole('heading', { name: '彻底注销账号' }));
    // The cancellation pages are only opened and never confirmed, so the account stays.
    await visit(
      'cancellation-terms',
      button('《彻底销毁账号及设备协议》'),
      page.getByRole('heading', { name: '彻底销毁账号及设备协议' }),
    );

    expect(findings).toEqual({});
    await context.close();
  });

  it('keeps the keyboard inside sheets and dialogs, closes them on Escape and returns the focus; pages focus their title', async () => {
    const { server, browser } = journey;
    const { context, page } = await openApp(browser, server, { consent: true });

    // The login page takes the focus at its title; Enter in a complete code field signs in and
    // the focus goes back to the control that opened the page.
    await page.getByRole('button', { name: '定位', exact: true }).click();
    const opener = page.getByRole('button', { name: '添加想定位的人' });
    // Focus and Enter instead of a click, so that there is a keyboard position to return to once
    // the page closes.
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('请输入手机号码').waitFor();
    // Polled, as the focus may move a moment after the field has appeared.
    await expect.poll(() => focusedText(page)).toBe('登录以后更精彩');
    await page.getByPlaceholder('请输入手机号码').fill(KEYBOARD_USER);
    await page.getByRole('button', { name: '登录即代表您同意' }).click();
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByPlaceholder('请输入验证码').fill(await server.waitForCode(KEYBOARD_USER));
    // The wait starts before Enter is pressed; started afterwards, it could miss a quick reply.
    const loginReply = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/login');
    await page.keyboard.press('Enter');
    const token = ((await (await loginReply).json()) as { data: { token: string } }).data.token;
    await page.getByPlaceholder('请输入手机号码').waitFor({ state: 'detached' });
    const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
    await expect.poll(() => isFocused(opener)).toBe(true);

    // KEYBOARD_USER cares about nobody yet, so this test needs a person of its own to open a sheet
    // for.
    expect((await api(server, 'location_add_care', { phone: FRIEND, name: '小B' }, token)).code).toBe(200);
    await page.reload();
    const settings = page.getByRole('listitem').filter({ hasText: '小B' }).getByRole('button', { name: '设置' });

    // The person sheet: named after the person, focus on its first row, arrows move, Tab stays, Escape closes.
    await settings.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '小B' });
    await sheet.waitFor();
    await expect.poll(() => focusedText(page)).toBe('离开/到达地点提醒');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('查看位置轨迹信息');
    await page.keyboard.press('ArrowUp');
    // The first Up goes from the second row back to the first; this one wraps round to the last,
    // 取消.
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('取消');
    await tabStaysIn(page, sheet, 6);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(settings)).toBe(true);

    // The rename dialog opened from the sheet: focus in its field, Tab stays, Escape closes onto 设置.
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    // Two steps down from the first row reach the third, which opens the rename dialog.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '修改备注' });
    await dialog.waitFor();
    await expect.poll(() => isFocused(page.getByPlaceholder('请输入新备注'))).toBe(true);
    await tabStaysIn(page, dialog, 6);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The row that opened the dialog went away with its sheet, so the focus must land on the
    // button that opened the sheet.
    await expect.poll(() => isFocused(settings)).toBe(true);
    expect(await page.getByRole('listitem').filter({ hasText: '小B' }).count()).toBe(1);

    // A pushed page focuses its title and gives the focus back to its opener on the way back.
    const search = page.getByRole('button', { name: '输入ta的手机号码 查找' });
    await search.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedText(page)).toBe('添加定位');
    await page.getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => isFocused(search)).toBe(true);
    await context.close();
  });

  it('lets the keyboard scroll the consent text', async () => {
    const { context, page } = await openApp(journey.browser, journey.server);
    const text = page.getByRole('region', { name: '协议摘要' });
    await text.waitFor();
    const scrolled = () => text.evaluate((element) => element.scrollTop);
    // Starting at the top is what makes a later value above zero proof that the key scrolled the
    // text.
    expect(await scrolled()).toBe(0);
    await text.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(scrolled).toBeGreaterThan(0);
    await context.close();
  });

  // Each row gives a label, the media value and the expected computed duration; `1e-05s` is 0.01
  // ms, in effect no movement. `as const` keeps the media values as the literals `emulateMedia`
  // accepts.
  it.each([
    ['no preference', 'no-preference', '0.25s'],
    ['reduced motion', 'reduce', '1e-05s'],
  ] as const)('slides pages and sheets in only for a person with %s', async (_case, reducedMotion, duration) => {
    const { context, page } = await openApp(journey.browser, journey.server, { consent: true });
    // Set before any page or sheet opens, so that both are styled under the preference being
    // tried.
    await page.emulateMedia({ reducedMotion });
    const animation = (selector: string) =>
      page.locator(selector).evaluate((element) => getComputedStyle(element).animationDuration);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('heading', { name: '设置' }).waitFor();
    // The duration is a style value, not the animation's progress, so it reads the same during the
    // slide and after it.
    expect(await animation('.nav-page')).toBe(duration);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '安全', exact: true }).click();
    await page.getByRole('button', { name: '添加紧急联系人' }).click();
    expect(await animation('.nav-sheet-panel')).toBe(duration);
    await context.close();
  });
});
