import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, openApp, signInInApp, toBrowserDatum, useServerAndBrowser, wallTime, watchPhone } from './harness';

const PHONE_A = '13800000031';
const PHONE_B = '13800000032';
/** B's home in Hangzhou, as browser geolocation gives it (WGS-84). */
const START = { latitude: 30.274084, longitude: 120.15507 };
const ADDRESS = '浙江省杭州市西湖区文三路';

/**
 * The map vendor's web service in its own reply shapes: one address for every point, and
 * places a little east of whatever point is asked about.
 */
function startVendor(): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://vendor');
    const [lng, lat] = (url.searchParams.get('location') ?? '120.16,30.27').split(',').map(Number);
    const poi = (name: string, address: string, east: number) => ({
      name,
      address,
      location: `${(lng + east).toFixed(6)},${lat.toFixed(6)}`,
    });
    const ok = { status: '1', info: 'OK', infocode: '10000' };
    let body: unknown = { status: '0', info: 'UNKNOWN', infocode: '20000' };
    if (url.pathname === '/v3/geocode/regeo') {
      body = {
        ...ok,
        regeocode: {
          formatted_address: ADDRESS,
          addressComponent: { province: '浙江省', city: '杭州市', district: '西湖区' },
        },
      };
    } else if (url.pathname === '/v3/place/around') {
      body = {
        ...ok,
        count: '3',
        pois: [
          poi('文三数码大厦', '文三路199号', 0.0008),
          poi('学院路口', [] as never, 0.0016),
          poi('古荡新村', '古墩路8号', 0.0024),
        ],
      };
    } else if (url.pathname === '/v3/place/text') {
      body = { ...ok, count: '0', pois: [] };
    }
    response.setHeader('content-type', 'application/json; charset=utf-8');
    response.end(JSON.stringify(body));
  });
  server.listen(0, '127.0.0.1');
  return once(server, 'listening').then(() => server);
}

/** "yyyy-MM-dd HH:mm:ss" of an instant as a phone in that zone shows it. */
interface Message {
  title: string;
  created_at: string;
}

describe('the road of one place reminder', () => {
  let vendor: Server;
  beforeAll(async () => {
    vendor = await startVendor();
  });
  afterAll(() => {
    vendor.close();
  });
  const journey = useServerAndBrowser(() => ({
    args: ['--geo-key', 'journey-key', '--geo-url', `http://127.0.0.1:${(vendor.address() as AddressInfo).port}`],
  }));

  it('A sets a place on B, B arrives and leaves, A reads it and opens the track; then A switches it off and deletes it', async () => {
    const { server, browser } = journey;
    const b = await openApp(browser, server, { consent: true, geolocation: START });
    const tokenB = await signInInApp(b.page, server, PHONE_B);
    const a = await openApp(browser, server, { consent: true, timezoneId: 'Asia/Tokyo' });
    const tokenA = await signInInApp(a.page, server, PHONE_A);
    expect((await api(server, 'location_add_care', { phone: PHONE_B, name: '小B' }, tokenA)).code).toBe(200);
    expect((await api(server, 'location_add_care', { phone: PHONE_A, name: '妈妈' }, tokenB)).code).toBe(200);
    const messages = async (): Promise<Message[]> =>
      ((await api(server, 'location_list_messages', {}, tokenA)).data as { list: Message[] }).list;

    // Both phones start afresh on clocks the test drives; B's first fix is reported.
    await b.page.clock.install();
    // Watched from before the reload: the restarted app may report before the reload has finished loading.
    const phoneB = await watchPhone(b.context, b.page);
    await b.page.reload();
    await expect.poll(() => phoneB.count('location_report_locations')).toBe(1);
    await a.page.clock.install();
    await a.page.reload();
    const home = a.page;

    // A opens B's reminder list from the person sheet of the home tab.
    const cardOfB = home.getByRole('listitem').filter({ hasText: '小B' });
    await cardOfB.getByRole('button', { name: '设置' }).click();
    await home.getByRole('menuitem', { name: '离开/到达地点提醒' }).click();
    await expect.poll(() => home.getByRole('heading', { name: '小B' }).isVisible()).toBe(true);
    await expect.poll(() => home.getByText('Ta还没有提醒地点~~').isVisible()).toBe(true);
    await home.screenshot({ path: 'screenshots/remind_empty.png', animations: 'disabled' });

    // Editor, then the picker at B's position: a 100 m circle and the places nearby.
    await home.getByRole('button', { name: '添加提醒地点' }).click();
    await home.getByRole('button', { name: '选择地址' }).click();
    await expect.poll(() => home.getByText('文三数码大厦').isVisible()).toBe(true);
    const circles = home.locator('.leaflet-overlay-pane path');
    await expect.poll(() => circles.count()).toBe(1);

    // A tap about 200 m north of B, then the slider to a radius that leaves B outside.
    const mapView = home.getByTestId('map-view').last();
    // The picker slides in from the right: a tap measured before it stands still lands off the map.
    await expect.poll(async () => (await mapView.boundingBox())?.x).toBe(0);
    const map = (await mapView.boundingBox())!;
    const circleWidth = async () => (await circles.boundingBox())!.width;
    const startCircle = await circleWidth();
    await home.mouse.click(map.x + map.width / 2, map.y + map.height / 2 - 200);
    // The 200 m circle of the tap replaces the 100 m one of the start.
    await expect.poll(async () => (await circleWidth()) / startCircle).toBeGreaterThan(1.5);
    const tapCircle = await circleWidth();
    const slider = home.getByRole('slider', { name: '范围半径' });
    // Moved by keys, each press a move and a release: a tenth of the range down, then five hundredths up.
    await slider.focus();
    await home.keyboard.press('PageDown');
    for (let step = 0; step < 5; step++) await home.keyboard.press('ArrowRight');
    const radius = Math.round(Number(await slider.inputValue()));
    await expect.poll(() => home.locator('.remind-map-radius-value').textContent()).toBe(`${radius}M`);
    expect(radius).toBe(75);
    // The tap drew 200 m; the release redraws the one circle with the slider's radius.
    await expect.poll(() => circles.count()).toBe(1);
    expect(Math.abs((await circleWidth()) / tapCircle - radius / 200)).toBeLessThan(0.03);
    await home.screenshot({ path: 'screenshots/remind_picker.png', animations: 'disabled' });

    await home.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => home.getByRole('button', { name: ADDRESS }).isVisible()).toBe(true);
    await home.getByPlaceholder('地点取名如：家、公司').fill('家');
    await home.screenshot({ path: 'screenshots/remind_editor.png', animations: 'disabled' });
    await home.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => home.getByText(`范围半径（${radius}M）`).isVisible()).toBe(true);
    await expect.poll(() => home.getByText('家', { exact: true }).isVisible()).toBe(true);
    await home.screenshot({ path: 'screenshots/remind_list.png', animations: 'disabled' });

    const care = await api(server, 'location_list_care', {}, tokenA);
    const careId = (care.data as { monitoring: { id: number; phone: string }[] }).monitoring.find(
      (p) => p.phone === PHONE_B,
    )!.id;
    const places = (await api(server, 'location_list_address_remind', { care_id: String(careId) }, tokenA)).data as {
      list_monitoring: { address: string; latitude: string; longitude: string; radius: string; remark_name: string }[];
    };
    const [place] = places.list_monitoring;
    expect(place).toMatchObject({ address: ADDRESS, radius: String(radius), remark_name: '家' });
    const centre = toBrowserDatum({ latitude: Number(place.latitude), longitude: Number(place.longitude) });

    // Outside the circle nothing happens; B walks to its centre: one tick later the server has the arrival.
    await b.page.clock.runFor(10_000);
    await expect.poll(() => phoneB.count('location_monitored_radius_list')).toBeGreaterThanOrEqual(1);
    expect(await messages()).toEqual([]);
    await phoneB.moveTo(centre);
    await b.page.clock.runFor(10_000);
    await expect.poll(async () => (await messages()).map((m) => m.title)).toEqual(['到达提醒']);

    // A's bell shows the dot at its next refresh; the list shows the arrival with B's number and its own time.
    await home.getByRole('button', { name: '返回' }).click();
    const dot = home.getByTestId('unread-dot');
    expect(await dot.count()).toBe(0);
    await home.clock.runFor(10_000);
    await expect.poll(() => dot.count()).toBe(1);
    await home.getByRole('button', { name: '消息' }).click();
    const firstCard = home.locator('.message-card').first();
    await expect.poll(() => firstCard.textContent()).toContain('到达提醒');
    expect(await firstCard.locator('.message-phone').textContent()).toBe(PHONE_B);
    const [arrival] = await messages();
    const shownTime = wallTime(new Date(arrival.created_at.replace(' ', 'T')), 'Asia/Tokyo');
    expect(await firstCard.locator('.message-time').textContent()).toBe(shownTime);
    expect(await firstCard.getByLabel('未读').count()).toBe(1);
    await home.screenshot({ path: 'screenshots/message_list.png', animations: 'disabled' });

    // A tap opens B's track page; back on the list the message is read.
    await firstCard.click();
    await expect.poll(() => home.getByRole('heading', { name: '轨迹' }).isVisible()).toBe(true);
    await home.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => home.getByLabel('未读').count()).toBe(0);

    // B leaves: the list opened again starts with the exit.
    await phoneB.moveTo(START);
    await b.page.clock.runFor(10_000);
    await expect.poll(async () => (await messages()).map((m) => m.title)).toEqual(['离开提醒', '到达提醒']);
    await home.getByRole('button', { name: '返回' }).click();
    await home.getByRole('button', { name: '消息' }).click();
    await expect.poll(() => home.locator('.message-card').first().textContent()).toContain('离开提醒');
    await home.getByRole('button', { name: '返回' }).click();

    // Switched off, the place sends nothing when B crosses it again.
    await cardOfB.getByRole('button', { name: '设置' }).click();
    await home.getByRole('menuitem', { name: '离开/到达地点提醒' }).click();
    const toggle = home.getByRole('switch');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await phoneB.moveTo(centre);
    const passes = phoneB.count('location_monitored_radius_list');
    await b.page.clock.runFor(20_000);
    await expect.poll(() => phoneB.count('location_monitored_radius_list')).toBeGreaterThanOrEqual(passes + 2);
    expect((await messages()).length).toBe(2);

    // Deleted on the left button of the dialog: the list is empty again.
    await home.getByRole('button', { name: '设置' }).click();
    await home.screenshot({ path: 'screenshots/remind_sheet.png', animations: 'disabled' });
    await home.getByRole('menuitem', { name: '删除地点' }).click();
    await home.screenshot({ path: 'screenshots/remind_delete.png', animations: 'disabled' });
    await home.getByRole('button', { name: '确认移除' }).click();
    await expect.poll(() => home.getByText('Ta还没有提醒地点~~').isVisible()).toBe(true);
    expect((await api(server, 'location_list_address_remind', {}, tokenA)).data).toMatchObject({ list_monitoring: [] });

    await a.context.close();
    await b.context.close();
  });
});
