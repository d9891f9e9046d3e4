import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useServerAndBrowser } from './harness';

// A framed page that tries to keep data, reads what an earlier opening kept, and reports both.
const PROBE_PAGE = `<!doctype html><meta charset="utf-8"><body>probe<script>
  let found = 'none';
  let stored = 'refused';
  try { found = localStorage.getItem('probe') ?? 'none'; localStorage.setItem('probe', 'kept'); stored = 'stored'; } catch (e) {}
  let cookie = 'refused';
  try { cookie = document.cookie || 'none'; document.cookie = 'probe=kept'; } catch (e) {}
  window.parent.postMessage({ channel: 'Toaster', message: 'found ' + found + ', ' + stored + ', cookie ' + cookie }, '*');
</script></body>`;

const html = { contentType: 'text/html; charset=utf-8' };
const loginPages = (page: Page) => page.getByText('登录以后更精彩', { exact: true });

/** From a fresh start, the user agreement in the viewer over the login page. */
async function openAgreement(page: Page) {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '登录/注册' }).click();
  await page.getByRole('button', { name: '《用户协议》' }).click();
  // The viewer slides in from the right. A click inside the frame is placed from the frame's own
  // layout, which stands still while the frame moves, so it would land beside its target.
  await expect.poll(async () => (await page.locator('iframe').boundingBox())?.x).toBe(0);
}

/**
 * Marks the page once the frame's next load has reached the app's own load handler and two
 * frames were drawn after it. Called before the action that loads, so the listener is in place.
 */
async function watchFrameLoad(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const marks = window as unknown as { frameLoadHandled?: boolean };
    marks.frameLoadHandled = false;
    const afterTwoFrames = () =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          marks.frameLoadHandled = true;
        }),
      );
    document.querySelector('iframe')!.addEventListener('load', afterTwoFrames, { once: true });
  });
  return () => page.evaluate(() => (window as unknown as { frameLoadHandled?: boolean }).frameLoadHandled === true);
}

/** The viewer has closed onto the unchanged login page, and the next back leaves that too. */
async function expectViewerClosedThenLoginLeft(page: Page) {
  await expect.poll(() => page.locator('iframe').count()).toBe(0);
  expect(await loginPages(page).isVisible()).toBe(true);
  await page.goBack();
  await expect.poll(() => loginPages(page).count()).toBe(0);
  expect(await page.getByRole('button', { name: '登录/注册' }).isVisible()).toBe(true);
}

describe('web page viewer', () => {
  const journey = useServerAndBrowser();

  it('shows Toaster messages of its frame, which keeps no data between openings and never reaches the app storage', async () => {
    const { context, page } = await openApp(journey.browser, journey.server, { consent: true });
    await context.route('**/article/3', (route) => route.fulfill({ ...html, body: PROBE_PAGE }));
    const appKeysBefore = await page.evaluate(() => Object.keys(localStorage).sort());

    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '登录/注册' }).click();
    for (let opening = 0; opening < 2; opening += 1) {
      await page.getByRole('button', { name: '《用户协议》' }).click();
      const bar = page.locator('.my-web-page-message');
      await expect.poll(() => bar.textContent()).toBe('found none, refused, cookie refused');
      await page.goBack();
      await expect.poll(() => page.locator('iframe').count()).toBe(0);
    }

    // Back from the viewer lands on the unchanged login page, and the app's own storage is as it was.
    expect(await loginPages(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(appKeysBefore);
    await context.close();
  });

  const LINKING_PAGE = `<!doctype html><meta charset="utf-8"><body><a id="next" href="/article/3?page=2">下一页</a></body>`;

  it.each([
    ['the back action', async (page: Page) => page.goBack()],
    ['the title bar back button', async (page: Page) => page.getByRole('button', { name: '返回' }).click()],
  ])(
    '%s closes the whole viewer after a page visited inside it, and the next back leaves the page beneath',
    async (_case, back) => {
      const { context, page } = await openApp(journey.browser, journey.server, { consent: true });
      await context.route('**/article/3', (route) => route.fulfill({ ...html, body: LINKING_PAGE }));
      await context.route('**/article/3?page=2', (route) => route.fulfill({ ...html, body: 'page two' }));
      await openAgreement(page);
      await page.frameLocator('iframe').locator('#next').click();
      await expect.poll(() => page.frameLocator('iframe').locator('body').textContent()).toBe('page two');

      await back(page);
      await expectViewerClosedThenLoginLeft(page);
      await context.close();
    },
  );

  // Each serving shows its number, so a reload can be told from the page standing still.
  const selfLoadingPage = (served: number) => `<!doctype html><meta charset="utf-8"><body>
    <p id="served">served ${served}</p>
    <button id="reload" onclick="location.reload()">reload</button>
    <button id="replace" onclick="location.replace(location.href)">replace</button>
    <a id="self" href="/article/3">self</a>
    <a id="next" href="/article/3?page=2">next</a></body>`;

  it.each([['reload'], ['replace'], ['self']])(
    'stays open when the framed page loads itself again (%s), before and after a page visited inside it; back still closes it all',
    async (how) => {
      const { context, page } = await openApp(journey.browser, journey.server, { consent: true });
      let served = 0;
      await context.route('**/article/3*', (route) => route.fulfill({ ...html, body: selfLoadingPage(++served) }));
      await openAgreement(page);
      const frame = page.frameLocator('iframe');
      await expect.poll(() => frame.locator('#served').textContent()).toBe('served 1');

      await frame.locator(`#${how}`).click();
      await expect.poll(() => frame.locator('#served').textContent()).toBe('served 2');
      await frame.locator('#next').click();
      await expect.poll(() => frame.locator('#served').textContent()).toBe('served 3');
      const loadHandled = await watchFrameLoad(page);
      await frame.locator(`#${how}`).click();
      // The app has taken that load and drawn since: a wrongly closing viewer would be gone by now.
      await expect.poll(loadHandled).toBe(true);
      expect(await page.locator('iframe').count()).toBe(1);
      await expect.poll(() => frame.locator('#served').textContent()).toBe('served 4');
      expect(await page.getByRole('heading', { name: '用户协议' }).isVisible()).toBe(true);

      await page.goBack();
      await expectViewerClosedThenLoginLeft(page);
      await context.close();
    },
  );
});
