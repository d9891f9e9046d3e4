/**
 * Start-up of the app beside a bare Vite + React page, both built in this run and served by the
 * real server. Prints figures; it is no test.
 *
 *   npm run bench:client                     7 runs of each page, Lighthouse 3 times
 *   npm run bench:client -- --runs 11 --lighthouse 0
 *
 * Chromium comes from CHROME_PATH (default /usr/bin/chromium), for the timed runs and for Lighthouse.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { startServer } from './harness';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    lighthouse: { type: 'string', default: '3' },
  },
});
const RUNS = Number(values.runs);
const LIGHTHOUSE_RUNS = Number(values.lighthouse);
const CPU_SLOWDOWN = 4;
const ROOT = join(import.meta.dirname, '..');
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';
const TARGETS = { ratio: 1.2, firstRouteKiB: 120, performance: 95, accessibility: 95 };

type Output = Rolldown.RolldownOutput;

async function buildBoth(bareDir: string): Promise<{ app: Output }> {
  const app = (await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent' })) as Output;
  await build({
    configFile: false,
    root: join(ROOT, 'bench/client_bare'),
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir: bareDir, emptyOutDir: true },
  });
  return { app };
}

interface Start {
  ms: number;
  /** Same-origin paths of the scripts and styles loaded by the time the label showed. */
  loaded: string[];
}

// A string, not a function: tsx would wrap a function's inner names in a helper the page lacks.
const FIRST_LABEL_PROBE = `
  const look = () => {
    const label = [...document.querySelectorAll('#root span')].find(
      (e) => e.textContent === '首页' && e.getBoundingClientRect().width > 0,
    );
    if (!label) return requestAnimationFrame(look);
    window.firstLabel = {
      ms: performance.now(),
      loaded: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    };
    window.firstLabelShown('');
  };
  requestAnimationFrame(look);
`;

/** Navigation to the first visible "首页" label, on a fresh context with a cold cache and no service worker. */
async function timeStart(browser: Browser, url: string, agreeFirst: boolean): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, serviceWorkers: 'block' });
  try {
    if (agreeFirst) {
      const setup = await context.newPage();
      await setup.goto(url);
      await setup.getByRole('button', { name: '同意并继续' }).click();
      await setup.getByRole('button', { name: '首页' }).waitFor();
      await setup.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // A CDP binding tells of the label: Playwright's own page helpers would be injected and run
    // on the page's main thread in the middle of the start they measure.
    await cdp.send('Runtime.addBinding', { name: 'firstLabelShown' });
    const shown = new Promise<void>((resolve) => cdp.on('Runtime.bindingCalled', () => resolve()));
    await cdp.send('Runtime.enable');
    await page.addInitScript(FIRST_LABEL_PROBE);
    await page.goto(url, { waitUntil: 'commit' });
    await withTimeout(shown, 60_000);
    const start = await page.evaluate(() => (window as unknown as { firstLabel: Start }).firstLabel);
    return { ...start, loaded: start.loaded.filter((p) => /\.(js|css)$/.test(p)) };
  } finally {
    await context.close();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no tab label within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');

/** Chromium with a DevTools port for Lighthouse; the port is read from its own start-up line. */
async function chromeForLighthouse(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-lh-'));
  const child = spawn(CHROME, ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-sandbox', '--disable-gpu', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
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
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface LighthouseRun {
  scores: Record<string, number>;
  /** Audits of the accessibility and SEO categories that did not pass. */
  failing: string[];
}

async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const chrome = await chromeForLighthouse();
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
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
  const appServer = await startServer(['--db', join(scratch, 'app.sqlite')]);
  const bareServer = await startServer(['--db', join(scratch, 'bare.sqlite'), '--static', bareDir]);
  const browser = await chromium.launch({ executablePath: CHROME, headless: true, args: ['--disable-gpu'] });
  try {
    // One discarded pair warms the server and the disk, then the pages alternate.
    await timeStart(browser, bareServer.base, false);
    await timeStart(browser, appServer.base, true);
    const appRuns: Start[] = [];
    const bareRuns: Start[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareRuns.push(await timeStart(browser, bareServer.base, false));
      appRuns.push(await timeStart(browser, appServer.base, true));
    }
    const appMs = median(appRuns.map((r) => r.ms));
    const bareMs = median(bareRuns.map((r) => r.ms));
    const ratio = appMs / bareMs;

    const firstRoute = [...new Set(appRuns.flatMap((r) => r.loaded))].sort();
    const dist = join(ROOT, 'dist');
    const sizes = firstRoute.map((path) => {
      const bytes = readFileSync(join(dist, path));
      return { path, raw: bytes.length, gzip: gzipSync(bytes).length };
    });
    const firstRouteGzip = sizes.reduce((sum, s) => sum + s.gzip, 0);

    console.log(`start-up: navigation to the first visible tab label, Chromium at ${CPU_SLOWDOWN}x CPU slowdown, cold cache, median of ${RUNS}`);
    console.log(`  bare Vite + React page  ${bareMs.toFixed(0)} ms   (runs: ${bareRuns.map((r) => r.ms.toFixed(0)).join(' ')})`);
    console.log(`  app, consent stored     ${appMs.toFixed(0)} ms   (runs: ${appRuns.map((r) => r.ms.toFixed(0)).join(' ')})`);
    console.log(`  ratio                   ${ratio.toFixed(2)}     target <= ${TARGETS.ratio}  ${mark(ratio <= TARGETS.ratio)}`);
    console.log(`first route: ${kib(firstRouteGzip)} gzipped   target <= ${TARGETS.firstRouteKiB} KiB  ${mark(firstRouteGzip <= TARGETS.firstRouteKiB * 1024)}`);
    for (const s of sizes) console.log(`  ${s.path.padEnd(44)} ${kib(s.raw).padStart(10)} raw ${kib(s.gzip).padStart(10)} gzip`);

    const firstChunks = app.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk' && firstRoute.includes(`/${o.fileName}`));
    const later = app.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk' && !firstRoute.includes(`/${o.fileName}`));
    const modules = (chunks: Rolldown.OutputChunk[]) =>
      chunks
        .flatMap((c) => Object.entries(c.modules).map(([id, m]) => ({ id: relative(ROOT, id.replace(/^\0/, '')), bytes: m.renderedLength })))
        .sort((a, b) => b.bytes - a.bytes);
    console.log('largest modules of the first route (rendered, before minifying the chunk):');
    for (const m of modules(firstChunks).slice(0, 8)) console.log(`  ${kib(m.bytes).padStart(10)}  ${m.id}`);
    console.log(`loaded later: ${later.map((c) => `${c.fileName} (${kib(gzipSync(c.code).length)} gzip)`).join(', ') || 'nothing'}`);

    if (LIGHTHOUSE_RUNS > 0) {
      const runs: LighthouseRun[] = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseRun(`${appServer.base}/`));
      const of = (key: string) => median(runs.map((r) => r.scores[key] ?? 0));
      console.log(`Lighthouse ${'12.2.3'} mobile preset on the app as npm start serves it, median of ${LIGHTHOUSE_RUNS}:`);
      console.log(`  performance     ${of('performance')}   target >= ${TARGETS.performance}  ${mark(of('performance') >= TARGETS.performance)}   (first contentful paint ${(of('fcpMs') / 1000).toFixed(1)} s)`);
      console.log(`  accessibility   ${of('accessibility')}   target >= ${TARGETS.accessibility}  ${mark(of('accessibility') >= TARGETS.accessibility)}`);
      console.log(`  best practices  ${of('best-practices')}`);
      console.log(`  SEO             ${of('seo')}`);
      for (const audit of new Set(runs.flatMap((r) => r.failing))) console.log(`  not passed: ${audit}`);
    }
  } finally {
    await browser.close();
    await appServer.stop();
    await bareServer.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
