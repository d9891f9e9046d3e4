/*
 * Times how soon the home label shows on a phone-sized page with a slowed CPU and no HTTP cache,
 * printing one line for each of four runs. Each run has its own browser context: a first page
 * accepts the consent prompt, and a second page in the same context is then measured without it.
 */
import { chromium } from 'playwright-core';
import { startServer } from './harness';
const s = await startServer(['--db', '/tmp/h8_pr.sqlite']);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (let i = 0; i < 4; i++) {
  const ctx = await b.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, isMobile: true });
  const p0 = await ctx.newPage();
  await p0.goto(s.base);
  await p0.getByRole('button', { name: '同意并继续' }).click();
  await p0.getByRole('button', { name: '首页' }).waitFor();
  await p0.close();
  const p = await ctx.newPage();
  const cdp = await ctx.newCDPSession(p);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Must be registered before goto, since it runs as the document starts. It looks once per frame
  // and requires a width above 0, so a label that is in the DOM but hidden does not count.
  await p.addInitScript(`
    const look = () => {
      const l = [...document.querySelectorAll('#root span')].find((e) => e.textContent === '首页' && e.getBoundingClientRect().width > 0);
      if (!l) return requestAnimationFrame(look);
      window.firstLabel = performance.now();
    };
    requestAnimationFrame(look);`);
  await p.goto(s.base);
  await p.waitForFunction(() => 'firstLabel' in window);
  // The doubled backslashes leave single ones in the regular expression the page runs. Times are
  // milliseconds from the start of navigation.
  const r = await p.evaluate(`(() => {
    const res = performance.getEntriesByType('resource').filter((e) => /\\.(js|css)$/.test(e.name)).map((e) => new URL(e.name).pathname.slice(-12) + ' ' + e.responseEnd.toFixed(0));
    const nav = performance.getEntriesByType('navigation')[0];
    return 'html ' + nav.responseEnd.toFixed(0) + ' | ' + res.join(' | ') + ' | domInteractive ' + nav.domInteractive.toFixed(0) + ' | label ' + window.firstLabel.toFixed(0);
  })()`);
  console.log(r);
  await ctx.close();
}
await b.close(); await s.stop();
