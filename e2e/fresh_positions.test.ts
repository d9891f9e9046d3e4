import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSubscription } from '../server/src/testing/push_service';
import { api, northOf, openApp, signInInApp, toMapDatum, useServerAndBrowser, watchPhone } from './harness';
import { usePushService } from './push_journey';

const PHONE_A = '13800000071';
const PHONE_B = '13800000072';
/** Where they stand in Hangzhou, as browser geolocation gives it (WGS-84). */
const AT_B = { latitude: 30.274084, longitude: 120.15507 };
const AT_A = northOf(AT_B, -300);

interface SentReport {
  latitude: string;
}

/** Moves the phones' clocks on a second at a time, up to `limitMs`, until `shown` holds; answers the time it took. */
async function withinTime(pages: Page[], limitMs: number, shown: () => Promise<boolean>): Promise<number> {
  let waited = 0;
  await expect
    .poll(async () => {
      if (await shown()) return true;
      if (waited < limitMs) {
        waited += 1_000;
        for (const page of pages) await page.clock.runFor(1_000);
      }
      return false;
    })
    .toBe(true);
  return waited;
}

describe('fresh positions', () => {
  const push = usePushService();
  // The server trusts the test push service's certificate, and allows its host.
  const journey = useServerAndBrowser(push.serverOptions);

  it('shows a still phone once the pair is mutual, asks it for a fresh position open and closed, and sends only the newest fix after a stall', async () => {
    const { server, browser } = journey;
    const a = await openApp(browser, server, { consent: true, geolocation: AT_A });
    const b = await openApp(browser, server, { consent: true, geolocation: AT_B });
    for (const { page } of [a, b]) {
      await page.clock.install();
      await page.reload();
    }
    // B's reports pass through here: counted, and held while `stalled`.
    const reports: SentReport[] = [];
    const held: Route[] = [];
    let stalled = false;
    await b.context.route('**/api/v1/location_report_locations', async (route) => {
      reports.push(route.request().postDataJSON() as SentReport);
      if (stalled) held.push(route);
      else await route.continue();
    });
    const tokenA = await signInInApp(a.page, server, PHONE_A);
    const tokenB = await signInInApp(b.page, server, PHONE_B);
    const browserOfB = browserSubscription(`https://${push.service.host}/push/b`);
    const { endpoint, p256dh, auth } = browserOfB;
    expect((await api(server, 'push_subscribe', { endpoint, p256dh, auth }, tokenB)).code).toBe(200);
    await a.page.getByText('首页', { exact: true }).click();
    const cardOfB = a.page.locator('li.card', { hasText: '小B' });
    const age = cardOfB.getByTestId('position-age');
    const isFresh = async () => (await age.count()) === 1 && (await age.textContent()) === '刚刚';

    // B stands still from before the two add each other: nothing of then is shown, and B reports anew.
    expect((await api(server, 'location_add_care', { phone: PHONE_B, name: '小B' }, tokenA)).code).toBe(200);
    expect((await api(server, 'location_add_care', { phone: PHONE_A, name: '小A' }, tokenB)).code).toBe(200);
    expect(await withinTime([b.page, a.page], 15_000, isFresh)).toBeLessThanOrEqual(15_000);
    await expect.poll(() => cardOfB.locator('.card-note').textContent()).toMatch(/^位置 30\.2/);

    // A asks; B's open app answers, and A's card waits for it and then shows it.
    const beforeAsk = reports.length;
    await a.page.clock.runFor(5_000);
    await a.page.getByRole('button', { name: '刷新位置 小B' }).click();
    const note = cardOfB.getByRole('status');
    await expect.poll(() => note.textContent()).toBe('已请求，等待对方更新');
    const shownBefore = await cardOfB.locator('.card-note').textContent();
    await withinTime([b.page], 15_000, async () => reports.length > beforeAsk);
    await withinTime([a.page], 15_000, async () => (await note.count()) === 0);
    expect(await isFresh()).toBe(true);
    expect(await cardOfB.locator('.card-note').textContent()).toBe(shownBefore);

    // The push went to B's browser as well, naming A as B knows them, for an app that is closed.
    expect(JSON.parse(browserOfB.decrypt((await push.service.nth(1)).body))).toEqual({
      title: '位置请求',
      body: '小A想知道你现在的位置',
      type: '4',
      phone: PHONE_A,
    });
    // B closes the app; a tap on the notification opens it at the message list, and it reports at once.
    await b.page.close();
    const beforeOpen = reports.length;
    const opened = await b.context.newPage();
    await opened.clock.install();
    const phoneB = await watchPhone(b.context, opened);
    await opened.goto(`${server.url}/?open=messages`);
    await expect.poll(() => opened.getByRole('heading', { name: '消息提醒' }).isVisible()).toBe(true);
    await expect.poll(() => opened.getByText('小A想知道你现在的位置').isVisible()).toBe(true);
    await expect.poll(() => reports.length).toBe(beforeOpen + 1);

    // A report that hangs: of the fixes made meanwhile, only the newest goes once it ends.
    stalled = true;
    await phoneB.moveTo(northOf(AT_B, 20));
    await expect.poll(() => held.length).toBe(1);
    for (const metres of [40, 60, 80]) await phoneB.moveTo(northOf(AT_B, metres));
    // The app has the last of them once its own address line (under the message list) names it.
    const last = toMapDatum(northOf(AT_B, 80));
    await expect
      .poll(() => opened.getByTestId('own-address').textContent())
      .toBe(`位置 ${last.latitude.toFixed(6)}, ${last.longitude.toFixed(6)}`);
    stalled = false;
    await held[0]!.continue();
    await phoneB.moveTo(northOf(AT_B, 100));
    const latitudes = () => reports.slice(beforeOpen + 1).map((r) => Number(r.latitude));
    await expect.poll(() => latitudes().length).toBe(3);
    const expected = [20, 80, 100].map((metres) => toMapDatum(northOf(AT_B, metres)).latitude);
    expect(latitudes().map((lat, i) => Math.abs(lat - expected[i]!) < 1e-9)).toEqual([true, true, true]);
    for (const { context } of [a, b]) await context.close();
  });
});
