/*
 * Drives a real server and browser through an app's first start, from the consent page to the tab
 * shell, and checks what survives a reload. The tests share one server and browser, but each opens
 * its own context through openApp, so each begins with empty storage. Two of them intercept the
 * script bundle, to see the screen the page draws without it and to tap that screen before the app
 * takes over.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useServerAndBrowser } from './harness';

describe('first start and consent', () => {
  // The fields are filled in beforeAll, so read them inside a test; destructured here they would
  // be undefined.
  const journey = useServerAndBrowser();

  it('shows the consent page until consent is given, then the tab shell at once and at every later start', async () => {
    const { context, page } = await openApp(journey.browser, journey.server);
    await expect.poll(() => page.getByText('温馨提示').isVisible()).toBe(true);
    for (const text of ['存储权限', '设备信息', '定位服务', '通讯录', '退出App', '同意并继续']) {
      expect(await page.getByText(text, { exact: true }).first().isVisible()).toBe(true);
    }

    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => page.getByText('首页', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('温馨提示').count()).toBe(0);

    await page.reload();
    await expect.poll(() => page.getByText('我的', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('温馨提示').count()).toBe(0);
    await context.close();
  });

  it('draws the first screen from the page itself, before any script runs, as far as the stored flags allow', async () => {
    const { context, page } = await openApp(journey.browser, journey.server, {
      consent: true,
      allowedErrors: [/Failed to load resource/],
    });
    await expect.poll(() => page.getByRole('button', { name: '输入ta的手机号码 查找' }).isVisible()).toBe(true);
    // Registered after the first load, so only the reloads in shows() lose their scripts. Each
    // abort logs a console error, which allowedErrors must cover or the harness fails the test.
    await context.route(/\/bundle\/.*\.js$/, (route) => route.abort());
    const shows = async () => {
      await page.reload();
      // boundingBox gives null for a hidden nav but waits for a missing one; 844 below is the
      // viewport height openApp sets.
      const tabBar = await page.locator('nav').boundingBox();
      return {
        tabs: await page.getByText('我的', { exact: true }).isVisible(),
        empty: await page.locator('.home-empty').isVisible(),
        // Styled, so the bar sits at the bottom of the screen.
        tabBarAtBottom: tabBar !== null && Math.round(tabBar.y + tabBar.height) === 844,
      };
    };
    expect(await shows()).toEqual({ tabs: true, empty: true, tabBarAtBottom: true });
    // The cases build on each other: this flag joins the consent already stored, and the clear()
    // below removes both.
    await page.evaluate(() => localStorage.setItem('app.flag.signedIn', '1'));
    expect(await shows()).toEqual({ tabs: true, empty: false, tabBarAtBottom: true });
    await page.evaluate(() => localStorage.clear());
    expect(await shows()).toEqual({ tabs: false, empty: false, tabBarAtBottom: false });
    await context.close();
  });

  it.each([
    ['我的', 'text=登录/注册'],
    ['消息', 'input[placeholder="请输入手机号码"]'],
  ])(
    'carries out a tap on %s made on the first screen before the app runs, at 4x CPU slowdown',
    async (tapped, shown) => {
      const { context, page } = await openApp(journey.browser, journey.server, { consent: true });
      await expect.poll(() => page.getByRole('button', { name: '输入ta的手机号码 查找' }).isVisible()).toBe(true);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The app's code is held back until the tap is made, so the tap lands on the first screen.
      let release = () => {};
      // The executor runs at once, so release is already the real resolver when the route handler
      // first waits on held.
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(/\/bundle\/.*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Waiting for the default load event would hang here, since the held scripts delay it and
      // release() comes only after the tap.
      await page.reload({ waitUntil: 'commit' });
      await page.getByRole('button', { name: tapped }).click();
      expect(await page.locator('.first-screen').count()).toBe(1);
      release();
      await expect.poll(() => page.locator(shown).first().isVisible()).toBe(true);
      expect(await page.locator('.first-screen').count()).toBe(0);
      await context.close();
    },
  );

  it('opens the agreements at their addresses and comes back to the unchanged consent page', async () => {
    const { context, page } = await openApp(journey.browser, journey.server);
    for (const [link, title, path] of [
      ['《用户协议》', '用户协议', '/article/3'],
      ['《隐私政策》', '隐私协议', '/article/4'],
    ]) {
      await page.getByText(link).click();
      const frame = page.locator('iframe');
      // The harness strips the trailing slash from url, so joining it with path gives exactly one.
      await expect.poll(() => frame.getAttribute('src')).toBe(`${journey.server.url}${path}`);
      expect(await page.getByText(title, { exact: true }).isVisible()).toBe(true);
      await page.goBack();
      // The old frame must be gone before the next pass, whose iframe locator could otherwise
      // match it.
      await expect.poll(() => page.locator('iframe').count()).toBe(0);
      expect(await page.getByText('温馨提示').isVisible()).toBe(true);
    }
    // The src check above proves only the address; this request shows that the server answers
    // there with the text.
    const article = await fetch(`${journey.server.url}/article/4`);
    expect(article.status).toBe(200);
    expect(await article.text()).toContain('隐私');
    await context.close();
  });

  it('stores nothing on "退出App": the next start asks again', async () => {
    const { context, page } = await openApp(journey.browser, journey.server);
    await page.getByRole('button', { name: '退出App' }).click();
    // A page in the same context shares its localStorage, so consent stored by the exit button
    // would show here.
    const again = await context.newPage();
    await again.goto(journey.server.url);
    await expect.poll(() => again.getByText('温馨提示').isVisible()).toBe(true);
    await context.close();
  });
});
