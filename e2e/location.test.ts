import { describe, expect, it } from 'vitest';
import { api, northOf, openApp, signIn, signInInApp, toMapDatum, useServerAndBrowser, watchPhone } from './harness';

const PHONE_A = '13800000021';
const PHONE_B = '13800000022';
/** B's starting point in Hangzhou, as browser geolocation gives it (WGS-84). */
const START = { latitude: 30.274084, longitude: 120.15507 };
const north = (metres: number) => northOf(START, metres);

interface TrackPoint {
  latitude: string;
  longitude: string;
}

describe('position reports and geofence crossings', () => {
  const journey = useServerAndBrowser();

  it("stores B's moves beyond 5 m and tells A when B arrives at and leaves A's circle", async () => {
    const { context, page } = await openApp(journey.browser, journey.server, { consent: true, geolocation: START });
    const tokenB = await signInInApp(page, journey.server, PHONE_B);
    const tokenA = await signIn(journey.server, PHONE_A);
    expect((await api(journey.server, 'location_add_care', { phone: PHONE_B, name: '小B' }, tokenA)).code).toBe(200);
    expect((await api(journey.server, 'location_add_care', { phone: PHONE_A, name: '小A' }, tokenB)).code).toBe(200);

    // A fresh start with B signed in and a clock the test drives, so B's first fix is reported.
    await page.clock.install();
    // Watched from before the reload: the restarted app may report before the reload has finished loading.
    const phoneB = await watchPhone(context, page);
    // The pair's becoming mutual also asks B's app for a fresh position. B's list waits for the first
    // fix's report, so the answer is always a report of its own, not sometimes that same one.
    let firstReported!: () => void;
    const reported = new Promise<void>((resolve) => (firstReported = resolve));
    page.on('response', (response) => {
      if (response.url().endsWith('/location_report_locations')) firstReported();
    });
    await page.route('**/api/v1/location_list_care', async (route) => {
      await reported;
      await route.continue();
    });
    await page.reload();
    const track = async (): Promise<TrackPoint[]> => {
      const reply = await api(
        journey.server,
        'location_list_locations',
        { phone: PHONE_B, start_time: '', end_time: '' },
        tokenA,
      );
      return (reply.data as { list: TrackPoint[] }).list;
    };
    const near = (point: TrackPoint, expected: { latitude: number; longitude: number }) =>
      Math.abs(Number(point.latitude) - expected.latitude) < 1e-9 &&
      Math.abs(Number(point.longitude) - expected.longitude) < 1e-9;
    const messageTitles = async (): Promise<string[]> => {
      const reply = await api(journey.server, 'location_list_messages', {}, tokenA);
      return (reply.data as { list: { title: string }[] }).list.map((m) => m.title);
    };

    // The emulated first fix was taken before the pair became mutual, so A never sees it; the answer
    // to the pair's request, the same place now, becomes a track point, in the map datum, and its
    // address shows on the map tab (without a geo key the server answers the coordinates, shown as a position).
    await expect.poll(async () => (await track()).length).toBe(1);
    const start = toMapDatum(START);
    expect(near((await track())[0], start)).toBe(true);
    await page.getByText('定位', { exact: true }).click();
    await expect
      .poll(() => page.getByTestId('own-address').textContent())
      .toBe(`位置 ${start.latitude.toFixed(6)}, ${start.longitude.toFixed(6)}`);
    // The map shows the own position once it is known: the marker lands inside the screen.
    await expect
      .poll(async () => {
        const box = await page.locator('.leaflet-marker-icon img').boundingBox();
        return box !== null && box.x > 0 && box.x < 390 && box.y > 0 && box.y < 844;
      })
      .toBe(true);
    await page.screenshot({ path: 'screenshots/location_tab.png' });

    // 3 m stores nothing; 10 m from the reported point stores one more (the 3 m fix came first).
    await phoneB.moveTo(north(3));
    await phoneB.moveTo(north(10));
    await expect.poll(async () => (await track()).length).toBe(2);
    expect(near((await track())[1], toMapDatum(north(10)))).toBe(true);
    expect(phoneB.count('location_report_locations')).toBe(3);

    // A sets a circle around B's reported position; B's next check reports the entry.
    const care = await api(journey.server, 'location_list_care', {}, tokenA);
    const careId = (care.data as { monitoring: { id: number; phone: string }[] }).monitoring.find(
      (p) => p.phone === PHONE_B,
    )!.id;
    const centre = toMapDatum(north(10));
    const added = await api(
      journey.server,
      'location_add_address_remind',
      {
        care_id: String(careId),
        address: '',
        latitude: String(centre.latitude),
        longitude: String(centre.longitude),
        remark_name: '家',
        radius: '500',
      },
      tokenA,
    );
    expect(added.code).toBe(200);
    await page.clock.runFor(10_000);
    await expect.poll(messageTitles).toEqual(['到达提醒']);

    // 600 m away: one leave, then nothing more at that position.
    const away = toMapDatum(north(610));
    await phoneB.moveTo(north(610));
    await expect
      .poll(() => page.getByTestId('own-address').textContent())
      .toBe(`位置 ${away.latitude.toFixed(6)}, ${away.longitude.toFixed(6)}`);
    await page.clock.runFor(10_000);
    await expect.poll(async () => (await messageTitles()).sort()).toEqual(['到达提醒', '离开提醒'].sort());

    const passes = phoneB.count('location_monitored_radius_list');
    await page.clock.runFor(20_000);
    // Each pass posts its crossings before the next pass asks for the list again.
    await expect.poll(() => phoneB.count('location_monitored_radius_list')).toBeGreaterThanOrEqual(passes + 2);
    await page.clock.runFor(10_000);
    await expect.poll(() => phoneB.count('location_monitored_radius_list')).toBeGreaterThanOrEqual(passes + 3);
    expect(phoneB.count('location_report_radius_locations')).toBe(2);
    expect((await messageTitles()).length).toBe(2);
    await context.close();
  });
});
