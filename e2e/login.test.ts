/*
 * Drives SMS sign-in through the real pages against a running server, then follows the resulting
 * token through two reloads. The first reload must bring the stored login back and send the token
 * with the first API call; the second comes after the token is logged out on the server, so the
 * app has to ask for a sign-in again. The steps share one page and one token, so their order
 * matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, openApp, useServerAndBrowser } from './harness';

const PHONE = '13912345678';

interface SeenRequest {
  operation: string;
  authorization: string | undefined;
}

/**
 * The returned array is live: the listener keeps appending after the function returns, so callers
 * poll it. Attach it before the reload, or the earliest calls are missed. The pattern stops at a
 * question mark, so a query never becomes part of the operation name.
 */
function recordApiRequests(page: Page): SeenRequest[] {
  const seen: SeenRequest[] = [];
  page.on('request', (request) => {
    const match = /\/api\/v1\/([^?]+)/.exec(request.url());
    if (match && request.method() === 'POST')
      seen.push({ operation: match[1], authorization: request.headers().authorization });
  });
  return seen;
}

const loginPages = (page: Page) => page.getByText('登录以后更精彩', { exact: true });

describe('SMS sign-in journey', () => {
  const journey = useServerAndBrowser();

  it('signs in with a code from the server, stays signed in after a reload, and a refused token asks again once', async () => {
    const { context, page } = await openApp(journey.browser, journey.server, { consent: true });
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '登录/注册' }).click();
    await expect.poll(() => loginPages(page).isVisible()).toBe(true);

    await page.getByPlaceholder('请输入手机号码').fill(PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The button's name turning into a countdown, such as "59 s", shows that the app has acted on
    // the tap.
    await expect.poll(() => page.getByRole('button', { name: /^\d+ s$/ }).isVisible()).toBe(true);
    const code = await journey.server.waitForCode(PHONE);

    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByRole('button', { name: '登录即代表您同意' }).click();
    // The wait starts before the click, since a quick reply could otherwise arrive with nobody
    // listening.
    const loginReply = page.waitForResponse((r) => r.url().endsWith('/api/v1/login'));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const token = ((await (await loginReply).json()) as { data: { token: string } }).data.token;
    expect(token).toBeTruthy();
    await expect.poll(() => loginPages(page).count()).toBe(0);
    await expect.poll(() => page.getByText(PHONE, { exact: true }).isVisible()).toBe(true);

    // A restart: the stored login comes back before the tabs ask the server for anything.
    const seen = recordApiRequests(page);
    await page.reload();
    await expect.poll(() => seen.some((r) => r.operation === 'location_list_care')).toBe(true);
    expect(seen[0].authorization).toBe(`Bearer ${token}`);
    expect(seen.find((r) => r.operation === 'location_list_care')!.authorization).toBe(`Bearer ${token}`);
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => page.getByText(PHONE, { exact: true }).isVisible()).toBe(true);
    expect(await loginPages(page).count()).toBe(0);

    // The token dies on the server; the app's next request is refused with 10001.
    expect((await api(journey.server, 'logout', {}, token)).code).toBe(200);
    // The home tab asks for two things at once at start; both answers must be in before counting.
    // Waiting from the commit on, so no answer to the old page is mistaken for one.
    await page.reload({ waitUntil: 'commit' });
    // The map starts both waits at once, before either is awaited, so the replies may come in any
    // order.
    const answered = ['location_list_care', 'location_list_messages'].map((operation) =>
      page.waitForResponse((r) => r.url().endsWith(`/api/v1/${operation}`)),
    );
    const replies = await Promise.all(answered);
    for (const reply of replies) expect(((await reply.json()) as { code: unknown }).code).toBe(10001);
    await expect.poll(() => loginPages(page).count()).toBeGreaterThan(0);
    // Two refused requests must still open a single sign-in page; a page for each refusal would
    // give 2 here.
    expect(await loginPages(page).count()).toBe(1);
    await context.close();
  });
});
