/*
 * Checks in a real browser that the content security policy takes effect. The first test adds an
 * inline script to the running app and expects a violation report instead of its side effect. The
 * second starts a small server on another port, which makes it another origin, and expects its
 * iframe of the app to stay without the app's root element.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { openApp, useServerAndBrowser } from './harness';

describe('the security policy in the browser', () => {
  const journey = useServerAndBrowser();

  it('runs no script the app did not ship', async () => {
    const { context, page } = await openApp(journey.browser, journey.server, {
      consent: true,
      // The page's own inline script is allowed by its hash; the injected one is not.
      allowedErrors: [
        /inline script violates the following Content Security Policy directive 'script-src 'self' 'sha256-[^']+''/,
      ],
    });
    await page.getByText('首页', { exact: true }).waitFor();
    // The listener is in place before the script is added. Were the script allowed, no violation
    // would be reported and the wait would end in the test's timeout.
    const outcome = await page.evaluate(async () => {
      const refused = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), {
          once: true,
        }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      return { directive: await refused, ran: (window as { injected?: boolean }).injected === true };
    });
    // The report names script-src-elem, the directive for script elements, though the policy text
    // says script-src, which is its fallback.
    expect(outcome).toEqual({ directive: 'script-src-elem', ran: false });
    await context.close();
  });

  it('cannot be framed by another site', async () => {
    // Another origin on the same machine, so that nothing but the app's own headers stands in the way.
    const framer = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><iframe src="${journey.server.url}/"></iframe>`);
    });
    // Port 0 lets the system pick a free port; address() can tell which one only once listening
    // has begun, hence the wait.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    try {
      const allowedErrors = [
        /^console error: Framing '[^']+' violates the following Content Security Policy directive: "frame-ancestors 'none'"/,
      ];
      const { context, page } = await openApp(journey.browser, journey.server, { allowedErrors });
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      // Chromium puts its own error page in the frame instead of the app.
      const framed = () => page.frames().find((frame) => frame !== page.mainFrame());
      await expect.poll(() => framed()?.url()).toBe('chrome-error://chromewebdata/');
      expect(await framed()!.locator('#root').count()).toBe(0);
      await context.close();
    } finally {
      await new Promise((resolve) => framer.close(resolve));
    }
  });
});
