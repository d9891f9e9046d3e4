/**
 * Start-up and taps of the app beside a bare Vite + React page, both built in this run and served
 * by the real server, alternated round by round. Prints figures; it is no test.
 *
 *   npm run bench:client                     15 rounds of each page and of the taps, Lighthouse 3 times
 *   npm run bench:client -- --rounds 21 --lighthouse 0 --taps 0
 *   npm run bench:client -- --rounds 1 --lighthouse 0 --trace track.json   a trace of the last track draw,
 *                                                                         from an unminified build
 *   npm run bench:client -- --lighthouse 0 --compare ../other/dist   the starts and taps of another build
 *                                                                         alternated with this one's
 *
 * Chromium comes from CHROME_PATH (default /usr/bin/chromium), for the timed runs and for Lighthouse.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { precompress } from '../vite.config';
import { measureTaps } from './client_taps';
import { alternate, loadLine, median, ratios, spread } from './figures';
import { startServer } from './harness';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    lighthouse: { type: 'string', default: '3' },
    taps: { type: 'string', default: '15' },
    trace: { type: 'string' },
    compare: { type: 'string' },
  },
});
const ROUNDS = Number(values.rounds);
const TAP_ROUNDS = Number(values.taps);
const LIGHTHOUSE_RUNS = Number(values.lighthouse);
const TRACE_FILE = values.trace;
const COMPARE_DIST = values.compare;
const CPU_SLOWDOWN = 4;
const ROOT = join(import.meta.dirname, '..');
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';
const TARGETS = {
  ratio: 1.2,
  firstRouteKiB: 70,
  bytesBeforeUsableKB: 150,
  performance: 95,
  accessibility: 95,
  tapMs: 100,
};

type Output = Rolldown.RolldownOutput;

async function buildBoth(bareDir: string): Promise<{ app: Output }> {
  // A traced run keeps the names, so the trace says which functions the time went to.
  const app = (await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { minify: TRACE_FILE === undefined },
  })) as Output;
  await build({
    configFile: false,
    root: join(ROOT, 'bench/client_bare'),
    // Compressed as the app is, so both go over the wire alike.
    plugins: [react(), precompress()],
    logLevel: 'silent',
    build: { outDir: bareDir, emptyOutDir: true },
  });
  return { app };
}

/** Which start a run times; the bare page draws the same label on either. */
type StartKind = 'bare' | 'first' | 'return';

interface Start {
  /**
   * Until the page's own code answers a tap: the bare page's label; the app's consent page on a
   * first start, and on a return start its tab shell drawn by the running app, not the pre-drawn one.
   */
  usableMs: number;
  /** Return starts of the app: until the page of 我的, clicked at the usable moment, shows. */
  tabShownMs?: number;
  /** Bytes over the wire (headers included) for the page and every request it began before it was usable. */
  bytesBeforeUsable: number;
  /** Same-origin paths of the scripts, styles and images requested before the page was usable. */
  loaded: string[];
}

// Strings, not functions: tsx would wrap a function's inner names in a helper the page lacks.
// The app's running tab shell writes the search hint, which the pre-drawn first screen leaves empty.
const USABLE_WHEN: Record<StartKind, string> = {
  bare: `[...document.querySelectorAll('#root span')].some((e) => e.textContent === '首页' && e.getBoundingClientRect().width > 0)`,
  first: `[...document.querySelectorAll('#root button')].some((e) => e.textContent === '同意并继续' && e.getBoundingClientRect().width > 0)`,
  return: `!!document.querySelector('.home-search-hint')?.textContent`,
};

const ACCOUNT_TAB_SHOWN = `!!document.querySelector('.root-tab-pane[data-hidden=false] .account-page')`;

const startProbe = (kind: StartKind) => `
  const usable = () => {
    if (!(${USABLE_WHEN[kind]})) return requestAnimationFrame(usable);
    window.started = { usableMs: performance.now() };
    if (${kind === 'return'}) {
      [...document.querySelectorAll('.root-tab-item')].find((b) => b.textContent === '我的').click();
      requestAnimationFrame(tabShown);
    } else window.startShown('done');
  };
  const tabShown = () => {
    if (!(${ACCOUNT_TAB_SHOWN})) return requestAnimationFrame(tabShown);
    window.started.tabShownMs = performance.now();
    window.startShown('done');
  };
  requestAnimationFrame(usable);
`;

/** Read once the page has gone quiet, so requests still in flight at the usable moment count whole. */
const REQUESTS_BEFORE = (ms: number) => `(() => {
  const before = performance.getEntriesByType('resource').filter((e) => e.startTime <= ${ms});
  return {
    bytes: performance.getEntriesByType('navigation')[0].transferSize + before.reduce((sum, e) => sum + e.transferSize, 0),
    loaded: before.map((e) => new URL(e.name).pathname),
  };
})()`;

const CONTEXT = { viewport: { width: 390, height: 844 }, isMobile: true, serviceWorkers: 'block' as const };

/**
 * A return start's preparation, the same for both pages: one visit in the context, agreeing
 * where a consent page asks, until the label shows.
 */
async function prepare(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext(CONTEXT);
  const setup = await context.newPage();
  await setup.goto(url);
  const agree = setup.getByRole('button', { name: '同意并继续' });
  const label = setup.getByText('首页', { exact: true });
  await agree.or(label).first().waitFor();
  if (await agree.isVisible()) await agree.click();
  await label.waitFor();
  await setup.close();
  return context;
}

/** Navigation until the page is usable, with a cold cache, no service worker and a slowed CPU. */
async function timeStart(browser: Browser, url: string, kind: StartKind): Promise<Start> {
  const context = kind === 'first' ? await browser.newContext(CONTEXT) : await prepare(browser, url);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // A CDP binding tells of the finish: Playwright's own page helpers would be injected and run
    // on the page's main thread in the middle of the start they measure.
    await cdp.send('Runtime.addBinding', { name: 'startShown' });
    const shown = new Promise<void>((resolve) => cdp.on('Runtime.bindingCalled', () => resolve()));
    await cdp.send('Runtime.enable');
    await page.addInitScript(startProbe(kind));
    await page.goto(url, { waitUntil: 'commit' });
    await withTimeout(shown, 60_000, `${kind} start of ${url}`);
    const started = await page.evaluate(() => (window as unknown as { started: Start }).started);
    await page.waitForLoadState('networkidle');
    const requests = (await page.evaluate(REQUESTS_BEFORE(started.usableMs))) as { bytes: number; loaded: string[] };
    return {
      ...started,
      bytesBeforeUsable: requests.bytes,
      loaded: requests.loaded.filter((p) => /\.(js|css|png|svg|webp)$/.test(p)),
    };
  } finally {
    await context.close();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not usable within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');

/** Chromium with a DevTools port for Lighthouse; the port is read from its own start-up line. */
async function chromeForLighthouse(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-lh-'));
  const child = spawn(
    CHROME,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-sandbox',
      '--disable-gpu',
      'about:blank',
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${err}`)));
  });
  return {
    port,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      // Its helper processes may go on writing into the profile for a while after it exits.
      for (let tries = 1; ; tries++) {
        try {
          rmSync(profile, { recursive: true, force: true });
          return;
        } catch (error) {
          if (tries === 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    },
  };
}

interface LighthouseRun {
  scores: Record<string, number>;
  /** Audits of the accessibility and SEO categories that did not pass. */
  failing: string[];
}

/**
 * A first visit starts from empty storage, as Lighthouse does by default. A returning user has
 * agreed once before in the same profile and keeps its storage, cache and offline worker.
 */
async function lighthouseRun(url: string, returning: boolean): Promise<LighthouseRun> {
  const chrome = await chromeForLighthouse();
  try {
    if (returning) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const visit = await browser.contexts()[0]!.newPage();
      await visit.goto(url);
      await visit.getByRole('button', { name: '同意并继续' }).click();
      await visit.getByText('首页', { exact: true }).waitFor();
      await visit.close();
      await browser.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: returning,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const scores: Record<string, number> = {};
    for (const [id, category] of Object.entries(categories)) scores[id] = Math.round((category.score ?? 0) * 100);
    scores.fcpMs = Math.round(Number(audits['first-contentful-paint']?.numericValue ?? 0));
    const failing = ['accessibility', 'seo'].flatMap((id) =>
      (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${id}: ${audits[ref.id]!.title}`),
    );
    return { scores, failing };
  } finally {
    await chrome.stop();
  }
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'bench-client-'));
  const bareDir = join(scratch, 'bare');
  const { app } = await buildBoth(bareDir);
  const appDb = join(scratch, 'app.sqlite');
  const appServer = await startServer(['--db', appDb]);
  const bareServer = await startServer(['--db', join(scratch, 'bare.sqlite'), '--static', bareDir]);
  const compareServer = COMPARE_DIST
    ? await startServer(['--db', join(scratch, 'compare.sqlite'), '--static', COMPARE_DIST])
    : undefined;
  const browser = await chromium.launch({ executablePath: CHROME, headless: true, args: ['--disable-gpu'] });
  try {
    console.log(loadLine());
    // One discarded round warms the server and the disk, then the pages alternate.
    for (const kind of ['bare', 'first', 'return'] as const)
      await timeStart(browser, kind === 'bare' ? bareServer.base : appServer.base, kind);
    const contenders: Record<string, () => Promise<Start>> = {
      first: () => timeStart(browser, appServer.base, 'first'),
      return: () => timeStart(browser, appServer.base, 'return'),
      bare: () => timeStart(browser, bareServer.base, 'bare'),
    };
    if (compareServer) {
      contenders.compareFirst = () => timeStart(browser, compareServer.base, 'first');
      contenders.compareReturn = () => timeStart(browser, compareServer.base, 'return');
    }
    const starts = await alternate(ROUNDS, contenders);
    const usable = (kind: string) => starts[kind]!.map((r) => r.usableMs);
    console.log(
      `start-up: navigation until the page's own code answers a tap, Chromium at ${CPU_SLOWDOWN}x CPU slowdown, cold cache, ${ROUNDS} rounds (order turned every round), median (min to max)`,
    );
    console.log(`  bare Vite + React page, its label            ${spread(usable('bare'))} ms`);
    const ratioLine = (name: string, kind: string) => {
      const ratio = median(usable(kind)) / median(usable('bare'));
      console.log(`  ${name.padEnd(44)} ${spread(usable(kind))} ms`);
      console.log(
        `    ratio of the medians ${ratio.toFixed(2)}   target <= ${TARGETS.ratio}  ${mark(ratio <= TARGETS.ratio)}   per round ${spread(ratios(usable(kind), usable('bare')), 2)}`,
      );
    };
    ratioLine('app, first start: its consent page', 'first');
    ratioLine('app, return start: its own tab shell running', 'return');
    if (compareServer) {
      ratioLine(`compared build, first start`, 'compareFirst');
      ratioLine(`compared build, return start`, 'compareReturn');
    }
    console.log(
      `  app, return start: 我的 clicked at usable, its page shown   ${spread(starts.return.map((r) => r.tabShownMs!))} ms`,
    );
    console.log('bytes over the wire before usable, headers included, median (min to max):');
    for (const kind of ['bare', 'first', 'return'] as const) {
      const kb = starts[kind].map((r) => r.bytesBeforeUsable / 1000);
      const checked =
        kind === 'bare'
          ? ''
          : `   target <= ${TARGETS.bytesBeforeUsableKB} KB  ${mark(median(kb) <= TARGETS.bytesBeforeUsableKB)}`;
      console.log(`  ${kind.padEnd(8)} ${spread(kb, 1)} KB${checked}`);
    }

    const dist = join(ROOT, 'dist');
    const served = (path: string) => {
      const bytes = readFileSync(join(dist, path));
      let brotli: number;
      try {
        brotli = readFileSync(join(dist, `${path}.br`)).length;
      } catch {
        brotli = brotliCompressSync(bytes).length;
      }
      return { path, minified: bytes.length, brotli };
    };
    // The first route: the scripts and styles the page links, and whatever either start requested
    // before it was usable.
    const linked = [
      ...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g),
    ].map((m) => m[1]!);
    const firstRoute = [
      ...new Set([...linked, ...starts.return.flatMap((r) => r.loaded), ...starts.first.flatMap((r) => r.loaded)]),
    ].sort();
    const code = firstRoute.filter((p) => /\.(js|css)$/.test(p)).map(served);
    const images = firstRoute.filter((p) => !/\.(js|css)$/.test(p)).map(served);
    const codeBrotli = code.reduce((sum, s) => sum + s.brotli, 0);
    console.log(
      `first route, scripts and styles: ${kib(codeBrotli)} brotli as served, ${kib(code.reduce((sum, s) => sum + s.minified, 0))} minified   target <= ${TARGETS.firstRouteKiB} KiB  ${mark(codeBrotli <= TARGETS.firstRouteKiB * 1024)}`,
    );
    for (const s of code)
      console.log(
        `  ${s.path.padEnd(44)} ${kib(s.minified).padStart(10)} minified ${kib(s.brotli).padStart(10)} brotli`,
      );
    console.log(
      `first route, images apart: ${images.length} files, ${kib(images.reduce((sum, s) => sum + s.minified, 0))} (${images.map((s) => s.path.replace('/assets/', '')).join(' ')})`,
    );

    const first = app.output.filter(
      (o): o is Rolldown.OutputChunk => o.type === 'chunk' && firstRoute.includes(`/${o.fileName}`),
    );
    const later = app.output.filter(
      (o): o is Rolldown.OutputChunk => o.type === 'chunk' && !firstRoute.includes(`/${o.fileName}`),
    );
    const modules = (chunks: Rolldown.OutputChunk[]) =>
      chunks
        .flatMap((c) =>
          Object.entries(c.modules).map(([id, m]) => ({
            id: relative(ROOT, id.replace(/^\0/, '')),
            bytes: m.renderedLength,
          })),
        )
        .sort((a, b) => b.bytes - a.bytes);
    console.log("largest modules of the first route's chunks (rendered, before minifying the chunk):");
    for (const m of modules(first).slice(0, 8)) console.log(`  ${kib(m.bytes).padStart(10)}  ${m.id}`);
    console.log(
      `loaded later: ${later.map((c) => `${c.fileName} (${kib(brotliCompressSync(c.code).length)} brotli)`).join(', ') || 'nothing'}`,
    );

    if (TAP_ROUNDS > 0) {
      const taps = await measureTaps(browser, {
        appBase: appServer.base,
        sqliteFile: appDb,
        bareBase: bareServer.base,
        rounds: TAP_ROUNDS,
        slowdown: CPU_SLOWDOWN,
        compareDist: COMPARE_DIST,
        traceFile: TRACE_FILE,
      });
      console.log(
        `taps from the click's input timestamp to the first frame showing the result, ${CPU_SLOWDOWN}x CPU slowdown, ${TAP_ROUNDS} rounds alternated with the bare page's, median (min to max), and per-round ratio to the bare tap`,
      );
      console.log(`  bare page: a list of 200 rows      ${spread(taps.bare).padStart(18)} ms`);
      const tap = (name: string, ms: number[]) =>
        console.log(
          `  ${name.padEnd(34)} ${spread(ms).padStart(18)} ms   x${spread(ratios(ms, taps.bare), 1)}   target < ${TARGETS.tapMs} ms  ${mark(median(ms) < TARGETS.tapMs)}` +
            `  (${ms.filter((x) => x < TARGETS.tapMs).length} of ${ms.length} rounds under)`,
        );
      const names = {
        messages: 'message list, 200 of 1,000',
        trackOpen: 'track page open',
        trackDraw: '2,000-point track drawn',
      } as const;
      const keys = Object.keys(names) as (keyof typeof names)[];
      for (const key of keys) tap(names[key], taps.app[key]);
      console.log(`  the same drawing, from the end of its reply   ${spread(taps.app.trackDrawFromReply)} ms`);
      const compared = taps.compare;
      if (compared) {
        console.log(`the same taps of the build compared (${COMPARE_DIST}), in the same rounds:`);
        for (const key of keys) tap(names[key], compared[key]);
        console.log('difference per round, this build less the compared, median (min to max):');
        for (const key of keys)
          console.log(
            `  ${names[key].padEnd(34)} ${spread(taps.app[key].map((ms, i) => ms - compared[key][i]!)).padStart(18)} ms`,
          );
      }
    }
    console.log(loadLine());

    if (LIGHTHOUSE_RUNS > 0) {
      const runs = { first: [] as LighthouseRun[], returning: [] as LighthouseRun[] };
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        runs.first.push(await lighthouseRun(`${appServer.base}/`, false));
        runs.returning.push(await lighthouseRun(`${appServer.base}/`, true));
      }
      const of = (visit: keyof typeof runs, key: string) => median(runs[visit].map((r) => r.scores[key] ?? 0));
      const both = (key: string) =>
        `${String(of('first', key)).padStart(5)} ${String(of('returning', key)).padStart(10)}`;
      console.log(
        `Lighthouse ${'12.2.3'} mobile preset on the app as npm start serves it, median of ${LIGHTHOUSE_RUNS} alternated runs each:`,
      );
      console.log('                  first  returning');
      console.log(
        `  performance     ${both('performance')}   target >= ${TARGETS.performance}  ${mark(Math.min(of('first', 'performance'), of('returning', 'performance')) >= TARGETS.performance)}`,
      );
      console.log(
        `  accessibility   ${both('accessibility')}   target >= ${TARGETS.accessibility}  ${mark(Math.min(of('first', 'accessibility'), of('returning', 'accessibility')) >= TARGETS.accessibility)}`,
      );
      console.log(`  best practices  ${both('best-practices')}`);
      console.log(`  SEO             ${both('seo')}`);
      console.log(
        `  first contentful paint  ${(of('first', 'fcpMs') / 1000).toFixed(2)} s  ${(of('returning', 'fcpMs') / 1000).toFixed(2)} s`,
      );
      for (const audit of new Set([...runs.first, ...runs.returning].flatMap((r) => r.failing)))
        console.log(`  not passed: ${audit}`);
    }
  } finally {
    await browser.close();
    await appServer.stop();
    await bareServer.stop();
    await compareServer?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
