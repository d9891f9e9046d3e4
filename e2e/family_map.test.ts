import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, northOf, openApp, signInInApp, stillScreenshot, useServerAndBrowser } from './harness';

const PHONE_A = '13800000041';
const PHONE_B = '13800000042';
const PHONE_C = '13800000043';
/** Where they stand in Hangzhou, as browser geolocation gives it (WGS-84): B in sight of A, C right beside B. */
const AT_B = { latitude: 30.274084, longitude: 120.15507 };
const AT_A = northOf(AT_B, -250);
const AT_C = northOf(AT_B, 8);

/** A phone whose browser tells a charge of 12%, not charging, through the Battery Status API. */
async function lowBattery(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'getBattery', {
      configurable: true,
      value: async () => ({ level: 0.12, charging: false }),
    });
  });
}

describe('how fresh, and where everyone is', () => {
  const journey = useServerAndBrowser();
  const card = (page: Page, name: string): Locator => page.locator('li.card', { hasText: name });

  it("shows the age and battery of B's position, greys it as it ages, and puts the family on A's map", async () => {
    const a = await openApp(journey.browser, journey.server, {
      consent: true,
      geolocation: AT_A,
      timezoneId: 'Asia/Shanghai',
    });
    const b = await openApp(journey.browser, journey.server, { consent: true, geolocation: AT_B });
    const c = await openApp(journey.browser, journey.server, { consent: true, geolocation: AT_C });
    await lowBattery(b.page);
    for (const { page } of [a, b, c]) {
      await page.clock.install();
      await page.reload();
    }
    const tokenA = await signInInApp(a.page, journey.server, PHONE_A);
    const tokenB = await signInInApp(b.page, journey.server, PHONE_B);
    const tokenC = await signInInApp(c.page, journey.server, PHONE_C);
    for (const [token, phone, name] of [
      [tokenA, PHONE_B, '小B'],
      [tokenB, PHONE_A, '小A'],
      [tokenA, PHONE_C, '小C'],
      [tokenC, PHONE_A, '小A'],
    ]) {
      expect((await api(journey.server, 'location_add_care', { phone, name }, token)).code).toBe(200);
    }
    // What they reported before A and they added each other stays theirs: they move, and report anew.
    for (const [phone, from] of [
      [b, AT_B],
      [c, AT_C],
    ] as const) {
      await phone.context.setGeolocation({ ...northOf(from, 20), accuracy: 10 });
      await phone.page.clock.runFor(1_000);
    }

    await a.page.getByText('首页', { exact: true }).click();
    await expect
      .poll(async () => {
        await a.page.clock.runFor(10_000);
        return card(a.page, '小B').getByTestId('position-age').count();
      })
      .toBe(1);
    const age = card(a.page, '小B').getByTestId('position-age');
    const battery = card(a.page, '小B').getByTestId('battery');
    expect(await age.textContent()).toBe('刚刚');
    expect(await battery.textContent()).toBe('电量 12%');
    expect(await battery.getAttribute('class')).toContain('is-low');
    // C's browser tells no charge it was not asked to fake: Chromium's own answer shows as it is.
    await expect.poll(() => card(a.page, '小C').getByTestId('position-age').textContent()).toBe('刚刚');
    await stillScreenshot(a.page, 'screenshots/family_card.png');

    // Twenty minutes on A's phone, no move of B's: the age grows and turns grey without a new position.
    await a.page.clock.fastForward('20:00');
    await expect.poll(() => age.textContent()).toBe('20分钟前');
    expect(await age.getAttribute('class')).toContain('is-stale');

    // A's map shows both, their names apart though they stand 8 m from each other.
    await a.page.getByText('定位', { exact: true }).click();
    const markerOf = (name: string) => a.page.getByRole('button', { name, exact: true });
    await expect.poll(() => markerOf('小B').count()).toBe(1);
    await expect.poll(() => markerOf('小C').count()).toBe(1);
    await expect.poll(() => markerOf('小B').textContent()).toBe('小B20分钟前');
    const cardBox = async (name: string) => (await markerOf(name).locator('.family-marker-card').boundingBox())!;
    await expect
      .poll(async () => {
        const [one, other] = [await cardBox('小B'), await cardBox('小C')];
        return one.y + one.height <= other.y || other.y + other.height <= one.y;
      })
      .toBe(true);
    await stillScreenshot(a.page, 'screenshots/family_map.png');

    // A tap on B's marker opens B's sheet, as the home card's 设置 does.
    await markerOf('小B').locator('.family-marker-card').click();
    await a.page.getByRole('menuitem', { name: '查看位置轨迹信息' }).click();
    const trackQuery = a.page.waitForRequest(
      (request) => new URL(request.url()).pathname === '/api/v1/location_list_locations',
    );
    await a.page.getByRole('button', { name: '查看轨迹' }).click();
    expect((await trackQuery).postDataJSON()).toMatchObject({ phone: PHONE_B });
    for (const { context } of [a, b, c]) await context.close();
  });
});
