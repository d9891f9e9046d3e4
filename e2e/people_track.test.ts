import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, northOf, openApp, signInInApp, stillScreenshot, useServerAndBrowser, wallTime } from './harness';

const PHONE_A = '13800000031';
const PHONE_B = '13800000032';
/** Where A and B stand in Hangzhou, as browser geolocation gives it (WGS-84). */
const AT_A = { latitude: 30.2592, longitude: 120.13 };
const AT_B = { latitude: 30.274084, longitude: 120.15507 };
/** Without a map key the server words an address as the coordinates. */
const ADDRESS = /^位置 \d+\.\d+, \d+\.\d+$/;

interface TrackPoint {
  created_at: string;
}

/**
 * The colours on the track's canvas under the centre of the start mark's dot, halfway between the
 * two dots and under the end mark's dot, as RGBA: each is the line's where the dots sit on its ends.
 */
const LINE_COLOURS_AT_MARKS = `(() => {
  const centre = (id) => {
    const dot = document.querySelector('[data-testid="' + id + '"] > :nth-child(2)').getBoundingClientRect();
    return { x: dot.x + dot.width / 2, y: dot.y + dot.height / 2 };
  };
  const [start, end] = [centre('track-label-start'), centre('track-label-end')];
  const canvas = document.querySelector('.leaflet-overlay-pane canvas');
  const box = canvas.getBoundingClientRect();
  const colourAt = ({ x, y }) => {
    const [px, py] = [(x - box.left) * (canvas.width / box.width), (y - box.top) * (canvas.height / box.height)];
    return [...canvas.getContext('2d').getImageData(Math.round(px), Math.round(py), 1, 1).data];
  };
  return [start, { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 }, end].map(colourAt);
})()`;

describe('people and tracks', () => {
  const journey = useServerAndBrowser();

  const card = (page: Page, name: string): Locator => page.locator('li.card', { hasText: name });

  const openAddPage = async (page: Page) => {
    await page.getByText('首页', { exact: true }).click();
    await page.getByText('输入ta的手机号码').first().click();
  };

  /** Adds a person by number on the open add page, declining the invitation offered for a number that never signed in. */
  async function addNumber(
    page: Page,
    phone: string,
    { shot, invitable = false }: { shot?: string; invitable?: boolean } = {},
  ) {
    await page.getByPlaceholder('请输入手机号').fill(phone);
    if (shot) await stillScreenshot(page, shot);
    await page.getByRole('button', { name: '立即添加' }).click();
    if (invitable)
      await page.getByRole('dialog', { name: '邀请对方' }).getByRole('button', { name: '暂不邀请' }).click();
    await expect.poll(() => page.getByText('添加成功').count()).toBe(1);
    await expect.poll(() => card(page, phone).count()).toBe(1);
  }

  /** Runs the home tab's 10-second refresh until the card reads as expected. */
  async function refreshUntil(page: Page, name: string, expected: RegExp) {
    await expect
      .poll(async () => {
        await page.clock.runFor(10_000);
        return card(page, name).innerText();
      })
      .toMatch(expected);
  }

  it('adds each other, renames, draws the track and removes', async () => {
    // A's phone keeps another zone than the server's: the track's times must still agree with its clock.
    const a = await openApp(journey.browser, journey.server, {
      consent: true,
      geolocation: AT_A,
      timezoneId: 'Asia/Tokyo',
    });
    const b = await openApp(journey.browser, journey.server, { consent: true, geolocation: AT_B });
    for (const { page } of [a, b]) {
      await page.clock.install();
      await page.reload();
    }
    const tokenA = await signInInApp(a.page, journey.server, PHONE_A);
    await openAddPage(a.page);
    // This browser has no address book: the picker says so, and a typed number still works.
    await a.page.getByText('通讯录导入').click();
    await expect.poll(() => a.page.getByText('此设备无法读取通讯录，请返回后直接输入手机号').count()).toBe(1);
    await a.page.getByRole('button', { name: '返回' }).click();
    await addNumber(a.page, PHONE_B, { shot: 'screenshots/home_add.png', invitable: true });
    await expect.poll(() => card(a.page, PHONE_B).innerText()).toContain('等待对方添加你');

    await signInInApp(b.page, journey.server, PHONE_B);
    await openAddPage(b.page);
    await addNumber(b.page, PHONE_A);
    // What each reported before the two added each other stays theirs: a step shows them to each other.
    await a.context.setGeolocation({ ...northOf(AT_A, 10), accuracy: 10 });
    await b.context.setGeolocation({ ...northOf(AT_B, 10), accuracy: 10 });
    await refreshUntil(b.page, PHONE_A, /在线[\s\S]*\d+\.\d+, \d+\.\d+/);
    await refreshUntil(a.page, PHONE_B, /在线[\s\S]*\d+\.\d+, \d+\.\d+/);
    expect(await card(a.page, PHONE_B).locator('.card-note').innerText()).toMatch(ADDRESS);
    await stillScreenshot(a.page, 'screenshots/home_people.png');

    // Rename through the sheet.
    await card(a.page, PHONE_B).getByRole('button', { name: '设置' }).click();
    await stillScreenshot(a.page, 'screenshots/home_sheet.png');
    await a.page.getByRole('menuitem', { name: '更改好友备注' }).click();
    await a.page.getByPlaceholder('请输入新备注').fill('小B');
    await a.page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => a.page.getByText('修改成功').count()).toBe(1);
    await expect.poll(() => card(a.page, '小B').count()).toBe(1);

    // B walks north; each move beyond 5 m becomes a track point.
    const track = async (): Promise<TrackPoint[]> => {
      const reply = await api(
        journey.server,
        'location_list_locations',
        { phone: PHONE_B, start_time: '', end_time: '' },
        tokenA,
      );
      return (reply.data as { list: TrackPoint[] }).list;
    };
    const before = (await track()).length;
    for (const metres of [30, 60]) {
      await b.context.setGeolocation({ ...northOf(AT_B, metres), accuracy: 10 });
      await b.page.clock.runFor(1_000);
    }
    await expect.poll(async () => (await track()).length).toBe(before + 2);
    const points = await track();
    const clock = (point: TrackPoint) =>
      wallTime(new Date(point.created_at.replace(' ', 'T')), 'Asia/Tokyo').slice(11, 16);

    await card(a.page, '小B').getByText('查看轨迹').click();
    await a.page.getByRole('button', { name: '查看轨迹' }).click();
    await expect.poll(() => a.page.getByText('查询完成').count()).toBe(1);
    await expect.poll(() => a.page.locator('.leaflet-overlay-pane canvas').count()).toBe(1);
    await expect.poll(() => a.page.getByTestId('track-label-start').textContent()).toBe(`开始: ${clock(points[0])}`);
    expect(await a.page.getByTestId('track-label-end').textContent()).toBe(`结束: ${clock(points[points.length - 1])}`);
    // B walked a straight line: the marks' dots sit on its ends, and halfway between them the line shows.
    const lineColour = [0x2c, 0x87, 0xff, 255];
    await expect.poll(() => a.page.evaluate(LINE_COLOURS_AT_MARKS)).toEqual([lineColour, lineColour, lineColour]);
    await stillScreenshot(a.page, 'screenshots/track_page.png');

    // Closed while its camera still zooms to the track, the page leaves no failing map timer behind.
    await a.page.getByRole('button', { name: '返回' }).click();
    await card(a.page, '小B').getByText('查看轨迹').click();
    await a.page.getByRole('button', { name: '查看轨迹' }).click();
    await a.page.getByRole('button', { name: '返回' }).click();
    await a.page.clock.runFor(1_000);

    // Back home and remove B: the empty state returns.
    await card(a.page, '小B').getByRole('button', { name: '设置' }).click();
    await a.page.getByRole('menuitem', { name: '解除好友' }).click();
    await a.page.getByRole('button', { name: '确认移除' }).click();
    await expect.poll(() => a.page.getByText('删除成功').count()).toBe(1);
    await expect.poll(() => a.page.getByText('还没有关心的人').count()).toBe(1);
    expect(await card(a.page, '小B').count()).toBe(0);
    await stillScreenshot(a.page, 'screenshots/home_empty.png');
    await a.context.close();
    await b.context.close();
  });
});
