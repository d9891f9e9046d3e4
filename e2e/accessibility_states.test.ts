// What axe cannot see: the family map by keyboard, where the focus lands after each step, the
// screens at 200% text and at 320 px, and forced colours. Each screen is photographed as checked.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, northOf, openApp, signIn, signInInApp, toMapDatum, untilStill, useServerAndBrowser } from './harness';

const ME = '13800000091';
const NEAR = '13800000092';
const FAR = '13800000093';
const BESIDE = '13800000094';
const KEYBOARD_USER = '13800000095';
const FRIEND = '13800000096';
const SIZES_USER = '13800000097';
const WALKER = '13800000098';
const HANGZHOU = { latitude: 30.274084, longitude: 120.15507 };
const LONG_ADDRESS = '浙江省杭州市西湖区文三路 300 号华星科技大厦东楼';
const ZOOM200 = { name: 'zoom200', width: 195, height: 422 };
const NARROW = { name: '320x568', width: 320, height: 568 };
const PHONE = { width: 390, height: 844 };

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
const shoot = async (page: Page, name: string) => {
  await untilStill(page);
  await page.screenshot({ path: `screenshots/a11y/states-${name}.png` });
};

/** Contrast of two CSS rgb() colours, as WCAG reckons it. */
function contrast(one: string, other: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = colour
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map(Number);
    const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** Two people who care about ME and report where they are, and one emergency contact. */
async function family(server: Parameters<typeof signIn>[0], token: string): Promise<void> {
  const own = toMapDatum(HANGZHOU);
  const people = [
    [NEAR, '小B', northOf(own, 700)],
    [FAR, '外婆', { ...own, longitude: own.longitude + 0.031 }],
    // Just north of the phone: its own dot would lie on the card hanging below this point.
    [BESIDE, '小C', northOf(own, 12)],
  ] as const;
  for (const [phone, name, at] of people) {
    const theirs = await signIn(server, phone);
    expect((await api(server, 'location_add_care', { phone, name }, token)).code).toBe(200);
    expect((await api(server, 'location_add_care', { phone: ME, name: '我' }, theirs)).code).toBe(200);
    const report = { latitude: String(at.latitude), longitude: String(at.longitude), address: LONG_ADDRESS };
    expect((await api(server, 'location_report_locations', { ...report, battery: '50' }, theirs)).code).toBe(200);
  }
  expect((await api(server, 'location_add_sos', { phone: NEAR, name: '小B' }, token)).code).toBe(200);
}

describe('accessibility beyond axe', () => {
  const journey = useServerAndBrowser();

  it('works the family map from the keyboard, shows the whole family, and reads out only what was asked for', async () => {
    const { server, browser } = journey;
    const { context, page } = await openApp(browser, server, {
      consent: true,
      geolocation: HANGZHOU,
      allowedErrors: [/Failed to load resource/],
    });
    const token = await signInInApp(page, server, ME);
    await family(server, token);
    await page.reload();
    await page.getByRole('button', { name: '定位', exact: true }).click();

    // The first view frames everyone, clear of the search bar and the own card.
    const marker = (name: string) => page.getByRole('button', { name, exact: true });
    const cardOf = (name: string) => marker(name).locator('.family-marker-card');
    const clearArea = async (): Promise<Box> => {
      const top = await boxOf(page.getByRole('button', { name: '输入ta的手机号码 查找' }));
      const bottom = await boxOf(page.getByRole('button', { name: /^我自己/ }));
      return { x: 0, y: top.y + top.height, width: PHONE.width, height: bottom.y - top.y - top.height };
    };
    const allShown = async () => {
      const area = await clearArea();
      for (const name of ['小B', '外婆', '小C']) if (!inside(await boxOf(cardOf(name)), area)) return false;
      return true;
    };
    await expect.poll(allShown).toBe(true);
    await shoot(page, 'map-family');
    expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['地图']);

    // The own dot lies beneath 小C's card, which stands right on it.
    const beside = await boxOf(cardOf('小C'));
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.family-marker') !== null,
      { x: beside.x + beside.width / 2, y: beside.y + beside.height / 2 },
    );
    expect(onTop).toBe(true);

    // The map box is no tab stop; the zoom buttons and the framing control are.
    expect(
      await page.locator('.location-page .leaflet-container').evaluate((box) => (box as HTMLElement).tabIndex),
    ).toBeLessThan(0);
    const zoomIn = page.getByRole('button', { name: '放大' });
    await zoomIn.click();
    await zoomIn.click();
    await expect.poll(allShown).toBe(false);

    // From the keyboard: back from 放大 to the markers; each one reached comes into view with a ring round its card.
    await zoomIn.focus();
    for (let presses = 0; presses < 3 && !(await isFocused(marker('外婆'))); presses++)
      await page.keyboard.press('Shift+Tab');
    expect(await isFocused(marker('外婆'))).toBe(true);
    await expect.poll(async () => inside(await boxOf(cardOf('外婆')), await clearArea())).toBe(true);
    const ring = await cardOf('外婆').evaluate((card) => getComputedStyle(card).outlineStyle);
    expect(ring).toBe('solid');
    await shoot(page, 'map-marker-focus');

    for (const key of ['Enter', ' ']) {
      await page.keyboard.press(key);
      const sheet = page.getByRole('dialog', { name: '外婆' });
      await expect.poll(() => sheet.getByRole('heading').textContent()).toBe('外婆');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => isFocused(marker('外婆'))).toBe(true);
    }

    await page.getByRole('button', { name: '显示所有人' }).click();
    await expect.poll(allShown).toBe(true);

    // Tiles that fail to load: the notice sits along the map's bottom edge, over no one.
    await context.route(/autonavi\.com/, (route) => route.abort());
    const notice = page.getByText('地图加载失败，请检查网络');
    // Zoomed out until the map asks for tiles it has not loaded before.
    await expect
      .poll(async () => {
        if (await notice.isVisible()) return true;
        await untilStill(page);
        await page.getByRole('button', { name: '缩小' }).click();
        return false;
      })
      .toBe(true);
    const noticeBox = await boxOf(notice);
    const mapBox = await boxOf(page.locator('.location-page .leaflet-container'));
    expect(Math.abs(noticeBox.y + noticeBox.height - (mapBox.y + mapBox.height))).toBeLessThan(1);
    for (const name of ['小B', '外婆', '小C']) expect(overlaps(noticeBox, await boxOf(cardOf(name))), name).toBe(false);
    await shoot(page, 'map-tiles-failed');

    // The track of someone: opening it loads it by itself, which shows but is not read out.
    await page.getByRole('button', { name: '首页', exact: true }).click();
    const announced = page.locator('.overlay-host [role="status"]');
    const heard: string[] = [];
    await page.exposeFunction('heard', (text: string) => heard.push(text));
    await announced.evaluate((region) =>
      new MutationObserver(() => {
        const text = region.textContent ?? '';
        // One announcement may come in more than one change of the region.
        if (text && text !== region.dataset.heard) (window as unknown as { heard: (t: string) => void }).heard(text);
        region.dataset.heard = text;
      }).observe(region, { childList: true, subtree: true, characterData: true }),
    );

    // Opening a track loads it by itself: shown, not read out.
    await page.getByRole('button', { name: '查看轨迹 小B' }).click();
    await expect.poll(() => page.getByText('查询完成').count()).toBe(1);
    expect(heard).toEqual([]);
    // Asked for with the button: read out once.
    await page.getByRole('button', { name: '查看轨迹', exact: true }).click();
    await expect.poll(() => heard).toEqual(['查询完成']);
    expect(await page.getByText('查询完成').count()).toBe(1);
    await context.close();
  });

  it('puts the focus on what shows after 同意并继续, 登录 and 完成, and names and orders what it reaches', async () => {
    const { server, browser } = journey;
    const { context, page } = await openApp(browser, server);
    const heading = (name: string) => page.getByRole('heading', { name, level: 1 });

    await page.getByRole('button', { name: '同意并继续' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => isFocused(heading('关心的人'))).toBe(true);

    // Signing in from 我的: the button that opened the login page is gone once signed in.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '登录/注册' }).click();
    const phone = page.getByRole('textbox', { name: '手机号码' });
    const code = page.getByRole('textbox', { name: '验证码' });
    await phone.fill(KEYBOARD_USER);
    // As a person fills the page: number, 获取验证码, code, the agreement, then 登录.
    const order: string[] = [];
    await phone.focus();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(
          () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
        ),
      );
    }
    expect(order).toEqual(['获取验证码', '验证码', '登录即代表您同意', '《用户协议》', '《隐私政策》', '登录']);
    await page.getByRole('button', { name: '获取验证码' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => isFocused(code)).toBe(true);
    await page.keyboard.type(await server.waitForCode(KEYBOARD_USER));
    await page.getByRole('button', { name: '登录即代表您同意' }).click();
    const signedIn = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/login');
    await page.getByRole('button', { name: '登录', exact: true }).focus();
    await page.keyboard.press('Enter');
    const token = ((await (await signedIn).json()) as { data: { token: string } }).data.token;
    await phone.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(heading('我的账号'))).toBe(true);

    // A place saved with 完成 from the editor its sheet opened: the sheet's row is gone, so the focus goes
    // back to the control that opened the sheet, not to the page's body.
    expect((await api(server, 'location_add_care', { phone: FRIEND, name: '小B' }, token)).code).toBe(200);
    const friendToken = await signIn(server, FRIEND);
    expect((await api(server, 'location_add_care', { phone: KEYBOARD_USER, name: '我' }, friendToken)).code).toBe(200);
    const care = (await api(server, 'location_list_care', {}, token)).data as { monitoring: { id: number }[] };
    const place = { care_id: String(care.monitoring[0].id), remark_name: '家', radius: '100', address: '文三路' };
    const placed = { ...place, latitude: '30.27', longitude: '120.15', status: '1' };
    expect((await api(server, 'location_add_address_remind', placed, token)).code).toBe(200);
    await page.getByRole('button', { name: '首页', exact: true }).click();
    await page.getByRole('button', { name: '设置 小B' }).click();
    await page.getByRole('menuitem', { name: '离开/到达地点提醒' }).click();
    await page.getByText('家', { exact: true }).waitFor();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('menuitem', { name: '编辑' }).click();
    const placeName = page.getByPlaceholder('地点取名如：家、公司');
    // The editor puts the stored name in a frame after it opens; typing before that would add to it.
    await expect.poll(() => placeName.inputValue()).toBe('家');
    await placeName.fill('老家');
    await page.getByRole('button', { name: '完成' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('老家', { exact: true }).waitFor();
    await expect.poll(() => isFocused(page.getByRole('button', { name: '设置' }))).toBe(true);
    await context.close();
  });

  it.each([ZOOM200, NARROW])('lays the screens out at $name without cutting, wrapping or covering', async (size) => {
    const { server, browser } = journey;
    const consent = await openApp(browser, server);
    await consent.page.setViewportSize(size);
    const summary = consent.page.getByRole('region', { name: '协议摘要' });
    expect(await summary.evaluate((region) => region.clientHeight)).toBeGreaterThanOrEqual(150);
    await shoot(consent.page, `consent-${size.name}`);
    await consent.context.close();

    const { context, page } = await openApp(browser, server, { consent: true, geolocation: HANGZHOU });
    const phone = size === ZOOM200 ? SIZES_USER : String(Number(SIZES_USER) + 10);
    const walker = size === ZOOM200 ? WALKER : String(Number(WALKER) + 10);
    const token = await signInInApp(page, server, phone);
    const theirs = await signIn(server, walker);
    expect((await api(server, 'location_add_care', { phone: walker, name: '小B' }, token)).code).toBe(200);
    expect((await api(server, 'location_add_care', { phone, name: '我' }, theirs)).code).toBe(200);
    expect((await api(server, 'location_add_sos', { phone: walker, name: '小B' }, token)).code).toBe(200);
    const own = toMapDatum(HANGZHOU);
    for (const at of [northOf(own, 700), { ...northOf(own, 900), longitude: own.longitude - 0.02 }]) {
      const report = { latitude: String(at.latitude), longitude: String(at.longitude), address: LONG_ADDRESS };
      expect((await api(server, 'location_report_locations', { ...report, battery: '50' }, theirs)).code).toBe(200);
    }
    await page.setViewportSize(size);
    await page.reload();
    await page.getByRole('button', { name: '设置 小B' }).waitFor();
    const cut = (locator: Locator) => locator.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
    const oneLine = async (locator: Locator) => (await boxOf(locator)).height < 1.6 * (await fontSize(locator));
    const fontSize = (locator: Locator) =>
      locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

    // Home: 设置 beside 查看轨迹, 在线 on one line, the address whole, and the last card clear of the add button.
    const card = page.locator('li.card', { hasText: '小B' });
    const [settings, track] = [
      await boxOf(page.getByRole('button', { name: '设置 小B' })),
      await boxOf(page.getByRole('button', { name: '查看轨迹 小B' })),
    ];
    expect(Math.abs(settings.y + settings.height / 2 - (track.y + track.height / 2))).toBeLessThan(4);
    expect(await oneLine(card.getByText('在线'))).toBe(true);
    expect(await cut(card.locator('.card-note'))).toBe(false);
    await page.locator('.home-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    const add = await boxOf(page.getByRole('button', { name: '添加想定位的人' }));
    const lastCard = await boxOf(card);
    expect(lastCard.y + lastCard.height).toBeLessThanOrEqual(add.y);
    await shoot(page, `home-family-${size.name}`);

    // The rename dialog's clear mark is a 24 by 24 target at least.
    await page.getByRole('button', { name: '设置 小B' }).click();
    await page.getByRole('menuitem', { name: '更改好友备注' }).click();
    const clearMark = await boxOf(page.getByRole('button', { name: '清除' }));
    expect([clearMark.width, clearMark.height].every((side) => side >= 24)).toBe(true);
    await page.keyboard.press('Escape');

    // The map: the own card leaves most of the map to the family, who are framed in what it leaves.
    await page.getByRole('button', { name: '定位', exact: true }).click();
    const search = await boxOf(page.getByRole('button', { name: '输入ta的手机号码 查找' }));
    const ownCard = await boxOf(page.getByRole('button', { name: /^我自己/ }));
    const map = await boxOf(page.locator('.location-page .leaflet-container'));
    expect(ownCard.y - (search.y + search.height)).toBeGreaterThanOrEqual(0.4 * map.height);
    const clear = {
      x: 0,
      y: search.y + search.height,
      width: size.width,
      height: ownCard.y - search.y - search.height,
    };
    await expect
      .poll(async () => inside(await boxOf(page.locator('.family-marker-card', { hasText: '小B' })), clear))
      .toBe(true);
    await shoot(page, `map-family-${size.name}`);

    // The track: the time panel leaves the map free, and the start and end marks stay inside the screen.
    await page.getByRole('button', { name: '首页', exact: true }).click();
    await page.getByRole('button', { name: '查看轨迹 小B' }).click();
    const start = page.locator('[data-testid="track-label-start"] > :first-child');
    const end = page.locator('[data-testid="track-label-end"] > :last-child');
    await end.waitFor();
    await untilStill(page);
    const screen = { x: 0, y: 0, width: size.width, height: size.height };
    expect([inside(await boxOf(start), screen), inside(await boxOf(end), screen)]).toEqual([true, true]);
    if (size === ZOOM200) {
      const panel = await boxOf(page.locator('.track-panel'));
      expect(panel.y + panel.height).toBeLessThanOrEqual(
        (await boxOf(page.locator('.track-map .leaflet-container'))).y,
      );
    }
    await shoot(page, `track-${size.name}`);
    await page.getByRole('button', { name: '返回' }).click();

    // Safety: the cards' words are text at a readable size, and a number is neither cut nor broken.
    await page.getByRole('button', { name: '安全', exact: true }).click();
    const title = page.getByRole('button', { name: '添加紧急联系人' }).getByText('添加紧急联系人');
    expect(await fontSize(title)).toBeGreaterThanOrEqual(16);
    const number = page.getByText(walker, { exact: true });
    expect([await cut(number), await oneLine(number)]).toEqual([false, true]);
    await shoot(page, `safety-${size.name}`);

    await page.getByRole('button', { name: '我的', exact: true }).click();
    expect(await oneLine(page.getByRole('button', { name: phone, exact: true }))).toBe(true);
    await shoot(page, `account-${size.name}`);
    await context.close();
  });

  it('keeps every control, its state and the toast visible in forced colours', async () => {
    const { server, browser } = journey;
    const { context, page } = await openApp(browser, server, { consent: true });
    await page.emulateMedia({ forcedColors: 'active' });
    /** The visible controls that show neither a frame nor a border. */
    const unframed = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="switch"], input')]
          .filter((control) => {
            const { width, height } = control.getBoundingClientRect();
            if (width === 0 || height === 0 || control.closest('[inert], [aria-hidden="true"]')) return false;
            const style = getComputedStyle(control);
            const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1;
            const bordered = style.borderTopStyle !== 'none' && parseFloat(style.borderTopWidth) >= 1;
            return !outlined && !bordered;
          })
          .map((control) => control.getAttribute('aria-label') ?? control.textContent),
      );
    expect(await unframed()).toEqual([]);
    await shoot(page, 'forced-home');

    // The switch: its track framed, its knob drawn apart from the track.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    const toggle = page.getByRole('switch', { name: '到达/离开通知' });
    await toggle.waitFor();
    expect(await unframed()).toEqual([]);
    const colours = await toggle.evaluate((track) => [
      getComputedStyle(track).backgroundColor,
      getComputedStyle(track.firstElementChild!).backgroundColor,
    ]);
    expect(contrast(colours[0], colours[1])).toBeGreaterThanOrEqual(3);
    await shoot(page, 'forced-settings');
    await page.getByRole('button', { name: '返回' }).click();

    // The toast keeps its box.
    await page.getByRole('button', { name: '登录/注册' }).click();
    await page.getByRole('button', { name: '获取验证码' }).click();
    const toast = page.getByTestId('overlay-error');
    await toast.waitFor();
    const border = await toast.evaluate((box) => getComputedStyle(box).borderTopWidth);
    expect(parseFloat(border)).toBeGreaterThanOrEqual(1);
    expect(await unframed()).toEqual([]);
    await shoot(page, 'forced-login-toast');
    await context.close();
  });

  it('darkens the sign-in placeholders to 4.5:1', async () => {
    const { server, browser } = journey;
    const { context, page } = await openApp(browser, server, { consent: true });
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '登录/注册' }).click();
    for (const placeholder of ['请输入手机号码', '请输入验证码']) {
      const colours = await page
        .getByPlaceholder(placeholder)
        .evaluate((field) => [
          getComputedStyle(field, '::placeholder').color,
          getComputedStyle(field.closest('.login-page')!).backgroundColor,
        ]);
      expect(contrast(colours[0], colours[1]), placeholder).toBeGreaterThanOrEqual(4.5);
    }
    await context.close();
  });
});
