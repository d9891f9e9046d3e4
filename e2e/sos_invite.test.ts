/*
 * Sends an SOS from the browser and then invites a number that has no account, reading the
 * resulting texts from the server's log. The setup goes through the API: the daughter saves the
 * sender under a name, and two emergency contacts are added. One countdown is cancelled and a
 * second runs out, so exactly one text per contact proves that the cancelled one sent nothing.
 * Browser errors are gathered along the way and checked at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, openApp, signIn, signInInApp, stillScreenshot, useServerAndBrowser, type TestServer } from './harness';

const ME = '13811112222';
const DAUGHTER = '13822223333';
const NEIGHBOUR = '13833334444';
const FRIEND = '13844445555';
const WEST_LAKE = { latitude: 30.2567, longitude: 120.1389 };

/**
 * The colon and space after the number belong to the prefix, so a longer number that begins the
 * same way does not match.
 */
const textsTo = (server: TestServer, phone: string) =>
  server
    .log()
    .split('\n')
    .filter((line) => line.startsWith(`SMS to ${phone}: `));
// The map tab's notice of unreachable tiles is a status line too.
const toast = (page: Page) => page.locator('.overlay-host').textContent();

/** Page errors and console errors, but for map tiles, which this machine cannot fetch. */
function watchErrors(page: Page, server: TestServer): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.location().url.startsWith(server.url))
      errors.push(`${message.text()} ${message.location().url}`);
  });
  // The array is handed back while still being filled, so the check at the end of the journey sees
  // errors from all the steps in between.
  return errors;
}

describe('SOS and invitation journey', () => {
  const journey = useServerAndBrowser();

  it('sends an SOS to every emergency contact after a countdown that can be cancelled, and invites a new number', async () => {
    const { server } = journey;
    const { page } = await openApp(journey.browser, server, { consent: true, geolocation: WEST_LAKE });
    const errors = watchErrors(page, server);
    const token = await signInInApp(page, server, ME);
    const daughter = await signIn(server, DAUGHTER);
    // Only the daughter gives ME a name. Her text therefore says 妈妈 with the number, while the
    // neighbour's shows the bare number.
    expect((await api(server, 'location_add_care', { phone: ME, name: '妈妈' }, daughter)).code).toBe(200);
    for (const phone of [DAUGHTER, NEIGHBOUR])
      expect((await api(server, 'location_add_sos', { phone, name: phone }, token)).code).toBe(200);

    await page.getByRole('button', { name: '安全', exact: true }).click();
    // The list follows a sign-in; this one happened on the server's side, so the tab is asked to look again.
    await page.reload();
    await page.getByRole('button', { name: '安全', exact: true }).click();
    // Newest first: NEIGHBOUR was added after DAUGHTER.
    await expect.poll(() => page.locator('.safety-contact-phone').allTextContents()).toEqual([NEIGHBOUR, DAUGHTER]);

    await page.getByRole('button', { name: '紧急求助' }).click();
    const sheet = page.getByRole('dialog', { name: '向2位紧急联系人发送求助' });
    // Seeing 5 and later 3 shows that the countdown really ticks before it is cancelled.
    await expect.poll(() => sheet.textContent()).toContain('5秒后自动发送');
    await expect.poll(() => sheet.textContent()).toContain('3秒后自动发送');
    await page.getByRole('menuitem', { name: '取消' }).click();
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '紧急求助' }).click();
    // The first countdown had already reached 3, so a 4 can only come from one that started
    // afresh.
    await expect.poll(() => sheet.textContent()).toContain('4秒后自动发送');
    await stillScreenshot(page, 'screenshots/sos_sheet.png');
    // Left to run out; the cancelled countdown, had it gone on, would have sent before this one.
    await expect.poll(() => toast(page)).toBe('已向2位紧急联系人发送求助');
    await sheet.waitFor({ state: 'detached' });
    // The rest of the list must be empty: a second text would mean that the cancelled countdown
    // had sent as well.
    const [toDaughter, ...more] = textsTo(server, DAUGHTER);
    expect(more).toEqual([]);
    // The link puts longitude first and carries converted coordinates: the browser's 120.1389
    // would not match 120.14 followed by four digits. The place name before the link may be empty.
    expect(toDaughter).toMatch(
      new RegExp(
        `^SMS to ${DAUGHTER}: 【紧急求助】妈妈（${ME}）向你发起紧急求助，请尽快联系。位置：[^，]*，https://uri\\.amap\\.com/marker\\?position=120\\.14\\d{4},30\\.25\\d{4}。时间：\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`,
      ),
    );
    expect(textsTo(server, NEIGHBOUR)).toEqual([
      expect.stringMatching(new RegExp(`^SMS to ${NEIGHBOUR}: 【紧急求助】${ME}向你发起紧急求助`)),
    ]);
    // The daughter has an account, so besides the text she also finds the SOS in her message list,
    // again exactly once.
    const messages = (await api(server, 'location_list_messages', {}, daughter)).data as {
      list: { title: string; message: string }[];
    };
    expect(messages.list).toEqual([
      expect.objectContaining({ title: '求助提醒', message: `妈妈（${ME}）发起了紧急求助` }),
    ]);

    await page.getByText('首页', { exact: true }).click();
    await page.getByText('输入ta的手机号码').first().click();
    await page.getByPlaceholder('请输入手机号').fill(FRIEND);
    await page.getByRole('button', { name: '立即添加' }).click();
    const offer = page.getByRole('dialog', { name: '邀请对方' });
    await offer.waitFor();
    await stillScreenshot(page, 'screenshots/invite_offer.png');
    await offer.getByRole('button', { name: '发送邀请短信' }).click();
    await expect.poll(() => toast(page)).toBe('邀请短信已发送');
    expect(textsTo(server, FRIEND)).toEqual([
      expect.stringMatching(new RegExp(`^SMS to ${FRIEND}: 【寻途伙伴】${ME}邀请你一起使用寻途伙伴`)),
    ]);
    expect(errors).toEqual([]);
  });
});
