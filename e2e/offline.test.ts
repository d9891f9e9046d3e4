import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useServerAndBrowser } from './harness';

const TABS = ['首页', '定位', '安全', '我的'];

/** Every image of the tab bar has decoded pixels (a broken image has none). */
const tabIconsDrawn = (page: Page) =>
  page
    .locator('nav img')
    .evaluateAll((images) =>
      images.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );

describe('installable and offline', () => {
  const journey = useServerAndBrowser();

  it('publishes a manifest with the name, standalone display and icons that load', async () => {
    const manifest = (await (await fetch(`${journey.server.url}/manifest.webmanifest`)).json()) as {
      name: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: '寻途伙伴', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const r = await fetch(`${journey.server.url}/${icon.src}`);
      expect([icon.src, r.status, r.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
  });

  it('opens from the cache without a network, says the connection is lost, and drops the banner once back', async () => {
    const { context, page } = await openApp(journey.browser, journey.server, {
      consent: true,
      serviceWorker: true,
      // The calls made while offline fail, and the probe that finds the server again is answered with a 404.
      allowedErrors: [/ERR_INTERNET_DISCONNECTED/, /status of 404 \(Not Found\) \(http:\/\/[^)]+\/api\/v1\/\)$/],
    });
    await expect.poll(() => page.getByText('首页', { exact: true }).isVisible()).toBe(true);
    // The worker has stored the app once it controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    expect(await page.getByRole('status').filter({ hasText: '网络连接已断开' }).count()).toBe(0);

    await context.setOffline(true);
    await page.reload();
    for (const tab of TABS)
      await expect.poll(() => page.locator('nav').getByRole('button', { name: tab }).isVisible()).toBe(true);
    await expect.poll(() => tabIconsDrawn(page)).toEqual([true, true, true, true]);
    const banner = page.getByRole('status').filter({ hasText: '网络连接已断开' });
    await expect.poll(() => banner.isVisible()).toBe(true);
    // The banner moves the pages down instead of covering their title bars.
    const bannerBottom = (await banner.boundingBox())!.y + (await banner.boundingBox())!.height;
    expect((await page.getByRole('button', { name: '输入ta的手机号码 查找' }).boundingBox())!.y).toBeGreaterThanOrEqual(
      bannerBottom,
    );

    // Every tab opens from the cache, each with its selected icon drawn.
    for (const tab of TABS) {
      await page.locator('nav').getByRole('button', { name: tab }).click();
      await expect.poll(() => tabIconsDrawn(page)).toEqual([true, true, true, true]);
    }

    await context.setOffline(false);
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(0);
    await context.close();
  });
});
