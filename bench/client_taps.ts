/**
 * The taps of the client bench: opening the message list (200 shown of 1,000 stored), opening a
 * person's track page, and drawing that person's day of 2,000 points, beside the bare page's
 * tap that shows a list of 200 rows. Each time runs from the click's own timestamp, taken by the
 * browser when the input arrived, to the first animation frame that shows the result; the drawing
 * is also timed from the end of the track reply, to tell the reply's share apart.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { insertMessage } from '../server/src/db/messages';
import { openDatabase } from '../server/src/db/database';
import { alternate } from './figures';
import { benchPhone, FIXED_CODE, post, signIn, startServer, type ServerProcess } from './harness';

const PHONE_A = benchPhone(9001);
const PHONE_B = benchPhone(9002);
const STORED_MESSAGES = 1000;
const TRACK_POINTS = 2000;
const NAME_OF_B = '小B';
const TRACK_REPLY = '/api/v1/location_list_locations';

/** A watches B; B has reported a day's points; A holds a thousand messages about B. */
async function seedTapData(base: string, sqliteFile: string, tokenA: string): Promise<void> {
  const [tokenB] = await signIn(base, 1, 9002);
  for (const [token, phone, name] of [
    [tokenA, PHONE_B, NAME_OF_B],
    [tokenB, PHONE_A, '小A'],
  ] as const) {
    const added = await post(base, 'location_add_care', { phone, name }, token);
    if (added.code !== 200) throw new Error(`location_add_care: ${JSON.stringify(added)}`);
  }
  for (let i = 0; i < TRACK_POINTS; i++) {
    const at = { latitude: String(30.25 + i * 0.00002), longitude: String(120.13 + Math.sin(i / 50) * 0.002) };
    const sent = await post(
      base,
      'location_report_locations',
      { ...at, address: `浙江省杭州市西湖区第${i}号` },
      tokenB,
    );
    if (sent.code !== 200) throw new Error(`location_report_locations: ${JSON.stringify(sent)}`);
  }
  const open = openDatabase({ sqlite: sqliteFile });
  try {
    const owner = await open.db.selectFrom('users').select('id').where('phone', '=', PHONE_A).executeTakeFirstOrThrow();
    for (let i = 0; i < STORED_MESSAGES; i++) {
      await insertMessage(open.db, {
        owner_id: owner.id,
        reminder_id: null,
        care_phone: PHONE_B,
        type: 1 + (i % 2),
        title: i % 2 ? '离开提醒' : '到达提醒',
        message: `您关心的${PHONE_B}${i % 2 ? '离开了' : '到达了'}第${i}个地点`,
        address: `浙江省杭州市西湖区第${i}号`,
        latitude: 30.25,
        longitude: 120.13,
        created_at: Date.now() - (STORED_MESSAGES - i) * 60_000,
      });
    }
  } finally {
    await open.close();
  }
}

// Strings, not functions: tsx would wrap a function's inner names in a helper the page lacks.
/** Resolves with the milliseconds from the next click's input timestamp to the first frame where `shown()` holds. */
const TIME_TAP = (shown: string) => `new Promise((resolve) => {
  addEventListener('click', (event) => {
    const look = () => ((${shown})() ? resolve(performance.now() - event.timeStamp) : requestAnimationFrame(look));
    requestAnimationFrame(look);
  }, { capture: true, once: true });
})`;

/**
 * Resolves with the milliseconds from the next click's input timestamp to the first frame showing
 * both labels, with that frame's time and the end of the track reply as epoch milliseconds; the
 * reply's end is missing when the page did not fetch it itself (a worker did).
 */
const TIME_DRAW = `new Promise((resolve) => {
  addEventListener('click', (event) => {
    const look = () => {
      const reply = performance.getEntriesByType('resource').find((e) => e.name.endsWith('${TRACK_REPLY}'));
      const labels = [...document.querySelectorAll('.leaflet-marker-pane')].some((pane) => pane.textContent.includes('开始') && pane.textContent.includes('结束'));
      const now = performance.now();
      if (labels) resolve({ fromTap: now - event.timeStamp, shownAt: performance.timeOrigin + now, replyEnd: reply && performance.timeOrigin + reply.responseEnd });
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, { capture: true, once: true });
})`;

/** The end of the track reply a worker of the page fetched, as epoch milliseconds. */
const WORKER_REPLY_END = `(() => {
  const reply = performance.getEntriesByType('resource').find((e) => e.name.endsWith('${TRACK_REPLY}'));
  return reply && performance.timeOrigin + reply.responseEnd;
})()`;

async function replyEnd(page: Page, drawn: Drawn): Promise<number> {
  if (drawn.replyEnd) return drawn.replyEnd;
  for (const worker of page.workers()) {
    const end = (await worker.evaluate(WORKER_REPLY_END)) as number | undefined;
    if (end) return end;
  }
  throw new Error('the track reply is in no resource timeline of the page');
}

const MESSAGES_SHOWN = `() => document.querySelectorAll('.message-card').length > 0 && document.querySelector('.message-card').getBoundingClientRect().height > 0`;
const TRACK_PAGE_SHOWN = `() => [...document.querySelectorAll('h1, [role=heading]')].some((h) => h.textContent === '轨迹' && h.getBoundingClientRect().width > 0)`;
const BARE_LIST_SHOWN = `() => document.querySelectorAll('#root li').length >= 200`;

async function throttled(page: Page, slowdown: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
}

/** Signs A in through the app's login page, once (the context keeps the login), and answers A's token. */
async function signInA(page: Page, base: string): Promise<string> {
  const loginReply = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/login');
  await page.goto(base);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByText('定位', { exact: true }).click();
  await page.getByRole('button', { name: '添加想定位的人' }).click();
  await page.getByPlaceholder('请输入手机号码').fill(PHONE_A);
  await page.getByRole('button', { name: '登录即代表您同意' }).click();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByPlaceholder('请输入验证码').fill(FIXED_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByPlaceholder('请输入手机号码').waitFor({ state: 'detached' });
  return ((await (await loginReply).json()) as { data: { token: string } }).data.token;
}

interface Drawn {
  fromTap: number;
  shownAt: number;
  replyEnd?: number;
}

interface AppTaps {
  messages: number[];
  trackOpen: number[];
  /** From the tap on the person, the track's query and reply included. */
  trackDraw: number[];
  trackDrawFromReply: number[];
}

export interface TapFigures {
  bare: number[];
  app: AppTaps;
  /** The other build's, when one was given. */
  compare?: AppTaps;
}

export interface TapOptions {
  appBase: string;
  /** The app server's SQLite file, seeded here. */
  sqliteFile: string;
  bareBase: string;
  rounds: number;
  slowdown: number;
  /** Another build of the app (a dist folder), served with the same data by a second server and alternated with the others. */
  compareDist?: string;
  /** Where to write a Chromium trace of the app's last track draw. */
  traceFile?: string;
}

const emptyTaps = (): AppTaps => ({ messages: [], trackOpen: [], trackDraw: [], trackDrawFromReply: [] });

/** Times one round of the app's taps on a signed-in context; traced into `traceFile` when given. */
async function appRound(
  context: BrowserContext,
  base: string,
  slowdown: number,
  taps: AppTaps,
  traceFile?: string,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(base);
  await page.getByRole('listitem').filter({ hasText: NAME_OF_B }).waitFor();
  await throttled(page, slowdown);
  let timed = page.evaluate(TIME_TAP(MESSAGES_SHOWN)) as Promise<number>;
  await page.getByRole('button', { name: '消息' }).click();
  taps.messages.push(await timed);
  await page.goBack();
  await page.getByRole('listitem').filter({ hasText: NAME_OF_B }).waitFor();
  timed = page.evaluate(TIME_TAP(TRACK_PAGE_SHOWN)) as Promise<number>;
  const drawn = page.evaluate(TIME_DRAW) as Promise<Drawn>;
  const browser = context.browser()!;
  if (traceFile) await browser.startTracing(page, { path: traceFile });
  await page.getByRole('listitem').filter({ hasText: NAME_OF_B }).click();
  taps.trackOpen.push(await timed);
  const draw = await drawn;
  taps.trackDraw.push(draw.fromTap);
  taps.trackDrawFromReply.push(draw.shownAt - (await replyEnd(page, draw)));
  if (traceFile) await browser.stopTracing();
  await page.close();
}

/** Seeds the app's database through a signed-in browser context, then times the taps. */
export async function measureTaps(browser: Browser, o: TapOptions): Promise<TapFigures> {
  const options = {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block' as const,
  };
  const appContext = await browser.newContext(options);
  const bareContext = await browser.newContext(options);
  let other: { server: ServerProcess; context: BrowserContext } | undefined;
  try {
    const setup = await appContext.newPage();
    await seedTapData(o.appBase, o.sqliteFile, await signInA(setup, o.appBase));
    await setup.close();
    if (o.compareDist) {
      const sqliteFile = `${o.sqliteFile}.compare`;
      other = {
        server: await startServer(['--db', sqliteFile, '--static', o.compareDist]),
        context: await browser.newContext(options),
      };
      const otherSetup = await other.context.newPage();
      await seedTapData(other.server.base, sqliteFile, await signInA(otherSetup, other.server.base));
      await otherSetup.close();
    }
    const figures: TapFigures = { bare: [], app: emptyTaps() };
    const contenders: Record<string, () => Promise<void>> = {
      bare: async () => {
        const page = await bareContext.newPage();
        await page.goto(o.bareBase);
        await page.getByRole('button', { name: '消息' }).waitFor();
        await throttled(page, o.slowdown);
        const timed = page.evaluate(TIME_TAP(BARE_LIST_SHOWN)) as Promise<number>;
        await page.getByRole('button', { name: '消息' }).click();
        figures.bare.push(await timed);
        await page.close();
      },
      app: () =>
        appRound(
          appContext,
          o.appBase,
          o.slowdown,
          figures.app,
          figures.app.trackDraw.length === o.rounds - 1 ? o.traceFile : undefined,
        ),
    };
    if (other) {
      const { context, server } = other;
      const taps = (figures.compare = emptyTaps());
      contenders.compare = () => appRound(context, server.base, o.slowdown, taps);
    }
    await alternate(o.rounds, contenders);
    return figures;
  } finally {
    await appContext.close();
    await bareContext.close();
    await other?.context.close();
    await other?.server.stop();
  }
}
