/*
 * Splits the start of the app into stages over five runs: script loaded, the marks main, store and
 * render, first element under #root, and home label visible. As each run accepts the consent
 * prompt on a page that is closed before measuring, the timed load goes straight to the home tab.
 */
import { chromium } from 'playwright-core';
import { startServer } from './harness';
const s = await startServer(['--db', '/tmp/h8_pr3.sqlite']);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (let i = 0; i < 5; i++) {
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
  // The observer watches the whole document because #root does not exist yet, and it disconnects
  // after the first hit so that firstDom keeps the earliest time.
  await p.addInitScript(`
    const look = () => {
      const l = [...document.querySelectorAll('#root span')].find((e) => e.textContent === '首页' && e.getBoundingClientRect().width > 0);
      if (!l) return requestAnimationFrame(look);
      window.firstLabel = performance.now();
    };
    requestAnimationFrame(look);
    new MutationObserver((m, o) => { if (document.querySelector('#root *')) { window.firstDom = performance.now(); o.disconnect(); } }).observe(document, { childList: true, subtree: true });`);
  await p.goto(s.base);
  await p.waitForFunction(() => 'firstLabel' in window);
  // A mark that was not set prints as undefined, but a script named index-*.js must have loaded,
  // or reading its responseEnd throws.
  console.log(await p.evaluate(`(() => {
    const m = (n) => performance.getEntriesByName(n)[0]?.startTime.toFixed(0);
    const js = performance.getEntriesByType('resource').find((e) => /index-.*\\.js$/.test(e.name));
    return 'js ' + js.responseEnd.toFixed(0) + ' main ' + m('main') + ' store ' + m('store') + ' render ' + m('render') + ' dom ' + window.firstDom.toFixed(0) + ' label ' + window.firstLabel.toFixed(0);
  })()`));
  await ctx.close();
}
await b.close(); await s.stop();
