// Starts the real server and a phone-sized Chromium for browser journeys.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import gcoord from 'gcoord';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

export interface TestServer {
  url: string;
  stop(): Promise<void>;
  /** The oldest code printed for this number that no earlier call returned (waits for it). */
  waitForCode(phone: string): Promise<string>;
  log(): string;
}

export interface ServerOptions {
  smsFixedCode?: string;
  /** More command-line options of the server. */
  args?: string[];
  /** More environment variables of the server process. */
  env?: Record<string, string>;
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-server-'));
  const args = [
    '--import',
    'tsx',
    'server/src/main.ts',
    '--port',
    '0',
    '--db',
    join(dir, 'app.sqlite'),
    '--sms',
    'log',
    '--static',
    'dist',
  ];
  if (options.smsFixedCode) args.push('--sms-fixed-code', options.smsFixedCode);
  args.push(...(options.args ?? []));
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  let output = '';
  const consumed = new Map<string, number>();
  const codeWaiters: { phone: string; resolve: (code: string) => void }[] = [];
  const codesFor = (phone: string) =>
    [...output.matchAll(/SMS code for (\S+): (\d+)/g)].filter((m) => m[1] === phone).map((m) => m[2]);
  const takeCode = (phone: string): string | undefined => {
    const index = consumed.get(phone) ?? 0;
    const code = codesFor(phone)[index];
    if (code !== undefined) consumed.set(phone, index + 1);
    return code;
  };
  const onOutput = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const waiter of [...codeWaiters]) {
      const code = takeCode(waiter.phone);
      if (code !== undefined) {
        codeWaiters.splice(codeWaiters.indexOf(waiter), 1);
        waiter.resolve(code);
      }
    }
  };
  child.stdout!.on('data', onOutput);
  child.stderr!.on('data', onOutput);

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const check = () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });

  return {
    url,
    log: () => output,
    waitForCode(phone) {
      return new Promise((resolve, reject) => {
        const ready = takeCode(phone);
        if (ready !== undefined) return resolve(ready);
        codeWaiters.push({ phone, resolve });
        setTimeout(() => reject(new Error(`no SMS code for ${phone}`)), 10_000).unref();
      });
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh server and Chromium for the test file that calls this, stopped after its last test. */
export function useServerAndBrowser(options: ServerOptions | (() => ServerOptions) = {}): {
  readonly server: TestServer;
  readonly browser: Browser;
} {
  const journey = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    journey.server = await startServer(typeof options === 'function' ? options() : options);
    journey.browser = await launchChromium();
  });
  afterEach(() => {
    const unexpected = watchedPages.flatMap((watched) =>
      watched.seen.filter((text) => !watched.allowed.some((pattern) => pattern.test(text))),
    );
    watchedPages.length = 0;
    expect(unexpected, 'page errors and console errors the journey did not expect').toEqual([]);
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.server?.stop();
  });
  return journey;
}

export interface OpenAppOptions {
  consent?: boolean;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** The phone's time zone (IANA name); the machine's when absent. */
  timezoneId?: string;
  /**
   * Let the app's service worker run. Off by default: requests that pass through a worker
   * escape the journeys' context.route stubs.
   */
  serviceWorker?: boolean;
  /** Console errors this journey expects (a stopped server's refused requests, say); any other fails it. */
  allowedErrors?: RegExp[];
}

interface WatchedPage {
  seen: string[];
  allowed: RegExp[];
}

const MAP_TILES = /^https:\/\/webrd0\d\.is\.autonavi\.com\/appmaptile\?/;
const PLAIN_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN49+YZAAWMAsF6//N3AAAAAElFTkSuQmCC',
  'base64',
);

/** Every page the journey opened in this test, with what went wrong in it. */
const watchedPages: WatchedPage[] = [];

/** Notes the page errors and console errors of every page the context opens, to fail the test on. */
function watchErrors(context: BrowserContext, allowed: RegExp[]): void {
  const watched: WatchedPage = { seen: [], allowed };
  watchedPages.push(watched);
  context.on('page', (page) => {
    page.on('pageerror', (error) => watched.seen.push(`page error: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') watched.seen.push(`console error: ${message.text()} (${message.location().url})`);
    });
  });
}

/** A 390x844 phone on the server's origin; with consent the consent page is accepted by a tap. */
export async function openApp(
  browser: Browser,
  server: TestServer,
  options: OpenAppOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId,
    geolocation: options.geolocation ? { accuracy: 10, ...options.geolocation } : undefined,
    permissions: options.geolocation ? ['geolocation'] : [],
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  watchErrors(context, options.allowedErrors ?? []);
  // The map vendor cannot be reached from here: every tile is one plain pixel, as a tile server would send it.
  await context.route(MAP_TILES, (route) => route.fulfill({ contentType: 'image/png', body: PLAIN_TILE }));
  const page = await context.newPage();
  await page.goto(server.url);
  if (options.consent) await page.getByRole('button', { name: '同意并继续' }).click();
  return { context, page };
}

export interface Envelope {
  code: unknown;
  message?: unknown;
  data?: unknown;
}

export async function api(
  server: TestServer,
  operation: string,
  body: Record<string, unknown> = {},
  token?: string,
): Promise<Envelope> {
  const response = await fetch(`${server.url}/api/v1/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token ?? 'null'}` },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Envelope;
}

/** Signs a number in over the API and returns its bare token. */
export async function signIn(server: TestServer, phone: string): Promise<string> {
  const sent = api(server, 'send_code', { phone_num: phone, type: 2 });
  const code = await server.waitForCode(phone);
  await sent;
  const reply = await api(server, 'login', { type: 2, name: phone, code });
  const token = (reply.data as { token?: unknown } | undefined)?.token;
  if (reply.code !== 200 || typeof token !== 'string') throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return token;
}

/** Signs in through the login page (opened from the map tab) and returns the token of the app's own session. */
export async function signInInApp(page: Page, server: TestServer, phone: string): Promise<string> {
  const loginReply = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/login');
  await page.getByText('定位', { exact: true }).click();
  await page.getByRole('button', { name: '添加想定位的人' }).click();
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByRole('button', { name: '登录即代表您同意' }).click();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByPlaceholder('请输入验证码').fill(await server.waitForCode(phone));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByPlaceholder('请输入手机号码').waitFor({ state: 'detached' });
  return ((await (await loginReply).json()) as { data: { token: string } }).data.token;
}

export interface WatchedPhone {
  /** How many requests of one API operation the page has sent since the watch began, across reloads. */
  count(operation: string): number;
  /** Moves the phone and waits until the browser has handed the fix to the page. */
  moveTo(position: { latitude: number; longitude: number }): Promise<void>;
}

export async function watchPhone(context: BrowserContext, page: Page): Promise<WatchedPhone> {
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/v1/')) sent.push(path.slice('/api/v1/'.length));
  });
  // A second watcher beside the app's own shows when a fix has reached the page, in this
  // document and in every one a reload makes.
  const watchFixes = () => {
    const seen: number[] = [];
    (window as unknown as { seenLatitudes: number[] }).seenLatitudes = seen;
    navigator.geolocation.watchPosition((p) => seen.push(p.coords.latitude));
  };
  await page.addInitScript(watchFixes);
  await page.evaluate(watchFixes);
  return {
    count: (operation) => sent.filter((s) => s === operation).length,
    async moveTo(position) {
      await context.setGeolocation({ ...position, accuracy: 10 });
      await expect
        .poll(() =>
          page.evaluate(
            (lat) => (window as unknown as { seenLatitudes: number[] }).seenLatitudes.includes(lat),
            position.latitude,
          ),
        )
        .toBe(true);
    },
  };
}

export interface Point {
  latitude: number;
  longitude: number;
}

const DEG_PER_METRE = 180 / Math.PI / 6371000.7899272;

export function northOf(from: Point, metres: number): Point {
  return { latitude: from.latitude + metres * DEG_PER_METRE, longitude: from.longitude };
}

/** Where the app puts a browser fix (WGS-84) inside mainland China: GCJ-02, the maps' datum. */
export function toMapDatum(p: Point): Point {
  const [longitude, latitude] = gcoord.transform<[number, number]>(
    [p.longitude, p.latitude],
    gcoord.WGS84,
    gcoord.GCJ02,
  );
  return { latitude, longitude };
}

/** A map point (GCJ-02) as browser geolocation would give it. */
export function toBrowserDatum(p: Point): Point {
  const [longitude, latitude] = gcoord.transform<[number, number]>(
    [p.longitude, p.latitude],
    gcoord.GCJ02,
    gcoord.WGS84,
  );
  return { latitude, longitude };
}

/** "yyyy-MM-dd HH:mm:ss" of an instant on a clock in the zone. */
export function wallTime(instant: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short', timeStyle: 'medium' }).format(instant);
}

/** Waits until pages, sheets and the map camera have stopped moving; spinners may spin on. */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      document.querySelector('.leaflet-zoom-anim, .leaflet-pan-anim') === null,
  );
}

/** A screenshot once everything has stopped moving. */
export async function stillScreenshot(page: Page, path: string): Promise<void> {
  await untilStill(page);
  await page.screenshot({ path });
}
