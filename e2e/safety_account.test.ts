/*
 * Walks one browser through emergency contacts, a phone call, the account page, sign-out and a
 * request to cancel an account. The server is started with a config file and a database path in a
 * temporary folder, which is made while the module loads. The steps share one browser context and
 * build on each other, so their order matters: the contact picked from the chooser is the one
 * deleted next, and the first user signs out before the second signs in. Several results seen on
 * the page are checked again through the API, the clipboard, an intercepted request or the
 * operator's command.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { api, openApp, signIn, signInInApp, useServerAndBrowser } from './harness';

const ME = '13911112222';
const DAUGHTER = '13933334444';
const NEIGHBOUR = '13955556666';
const SECOND = '13977778888';
const SERVICE = 'https://kefu.example/chat?from=app';

const dir = mkdtempSync(join(tmpdir(), 'e2e-account-'));
const database = join(dir, 'app.sqlite');
const configFile = join(dir, 'config.json');
// The types come both as numbers and as a string, and the account page must handle either: 3 gives
// the QQ客服 row, '2' the 微信客服 row, and 14 the address opened by 在线客服.
writeFileSync(
  configFile,
  JSON.stringify([
    { type: 3, content: '800123' },
    { type: '2', content: 'family-help' },
    { type: 14, content: SERVICE },
  ]),
);

const toastRegion = (page: Page) => page.locator('.overlay-host');
/**
 * Compares the whole text of the overlay, not a part of it, so anything else still shown there
 * keeps the poll going until it fails.
 */
const toast = (page: Page, text: string) => expect.poll(() => toastRegion(page).textContent()).toBe(text);
const contacts = (page: Page) => page.locator('.safety-contact-phone').allTextContents();

describe('safety and account journey', () => {
  // The later --db wins, so the operator's command below can open the same file.
  const journey = useServerAndBrowser({ args: ['--config', configFile, '--db', database] });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps emergency contacts, shows the account and its service rows, signs out and asks for cancellation', async () => {
    const opened = await openApp(journey.browser, journey.server, { consent: true });
    const { context } = opened;
    let { page } = opened;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url });
    const token = await signInInApp(page, journey.server, ME);
    await signIn(journey.server, DAUGHTER);
    expect((await api(journey.server, 'location_add_care', { phone: DAUGHTER, name: '女儿' }, token)).code).toBe(200);
    // The home tab fetches its people at start; the chooser is offered only once it has some.
    await page.reload();

    await page.getByRole('button', { name: '安全', exact: true }).click();
    await expect.poll(() => page.getByText('暂无紧急联系人').isVisible()).toBe(true);
    await page.getByRole('button', { name: '添加紧急联系人' }).click();
    await page.getByRole('menuitem', { name: '输入手机号' }).click();
    await page.getByPlaceholder('请输入手机号').fill(NEIGHBOUR);
    await page.getByRole('button', { name: '确认' }).click();
    await toast(page, '添加成功');
    await expect.poll(() => contacts(page)).toEqual([NEIGHBOUR]);

    await page.getByRole('button', { name: '添加紧急联系人' }).click();
    await page.getByRole('menuitem', { name: '从关心的人中选择' }).click();
    const chooser = page.getByRole('list', { name: '从关心的人中选择' });
    await chooser.getByRole('button', { name: DAUGHTER }).click();
    await toast(page, '添加成功');
    // The newest contact comes first: DAUGHTER was added second and stands above NEIGHBOUR. The
    // chooser is counted only after this wait, when the pick has been handled.
    await expect.poll(() => contacts(page)).toEqual([DAUGHTER, NEIGHBOUR]);
    expect(await chooser.count()).toBe(0);

    await page.getByRole('listitem').filter({ hasText: DAUGHTER }).getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog', { name: '删除紧急联系人' }).getByRole('button', { name: '确认' }).click();
    await toast(page, '删除成功');
    await expect.poll(() => contacts(page)).toEqual([NEIGHBOUR]);
    // Asks the server as well, so a row that vanished only from the page would not pass.
    const listed = await api(journey.server, 'location_list_sos', {}, token);
    expect((listed.data as { monitoring: { phone: string }[] }).monitoring.map((c) => c.phone)).toEqual([NEIGHBOUR]);

    // Headless Chromium takes no more input on a page that tried to open a tel: address, so the
    // call is the last tap on this page and the journey goes on in a fresh one.
    const dialled: string[] = [];
    const askedServer: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith('tel:')) dialled.push(request.url());
      if (request.url().includes('/api/v1/')) askedServer.push(request.url());
    });
    await page.getByRole('button', { name: NEIGHBOUR }).click();
    await expect.poll(() => dialled).toEqual([`tel:${NEIGHBOUR}`]);
    expect(askedServer).toEqual([]);
    await page.close();
    // A page of the same context shares its storage, so ME is still signed in here; the request
    // listeners stayed with the closed page.
    page = await context.newPage();
    await page.goto(journey.server.url);

    await page.getByRole('button', { name: '我的', exact: true }).click();
    const me = (await api(journey.server, 'me', {}, token)).data as { id: number };
    await expect.poll(() => page.getByText(`ID:${me.id}`, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(ME, { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'QQ客服:800123' }).click();
    await toast(page, '复制ID成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('800123');
    await expect.poll(() => page.getByRole('button', { name: '微信客服:family-help' }).isVisible()).toBe(true);

    // Filled in by the route handler once the app requests the service page. The route is
    // registered before the tap and answers the request itself, so the test needs no outside host.
    let served = '';
    await context.route('https://kefu.example/**', (route) => {
      served = route.request().url();
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><meta charset="utf-8">客服',
      });
    });
    await page.getByRole('button', { name: '在线客服' }).click();
    await expect.poll(() => served).not.toBe('');
    const service = new URL(served);
    // SERVICE already carries a query, and its from=app must survive when uid and device_no are
    // added.
    expect(service.searchParams.get('from')).toBe('app');
    expect(service.searchParams.get('uid')).toBe(String(me.id));
    expect(service.searchParams.get('device_no')).toMatch(/^[0-9a-f]{32}$/);
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '首页', exact: true }).click();
    // Seen here before the sign-out, so that the count of 0 afterwards means the row was removed,
    // not that it never loaded.
    await expect.poll(() => page.getByRole('listitem').filter({ hasText: '女儿' }).count()).toBe(1);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => page.getByText('版本号').textContent()).toBe('版本号V1.0.0');
    await page.getByRole('button', { name: '退出登录' }).click();
    await toast(page, '退出成功');
    await expect.poll(() => page.getByRole('button', { name: '登录/注册' }).isVisible()).toBe(true);
    expect(await page.getByText('登录享更多功能').isVisible()).toBe(true);
    // Nothing of the signed-out user stays on the other tabs either, without a reload.
    await page.getByRole('button', { name: '首页', exact: true }).click();
    await expect.poll(() => page.getByText('还没有关心的人').isVisible()).toBe(true);
    expect(await page.getByRole('listitem').filter({ hasText: '女儿' }).count()).toBe(0);
    await page.getByRole('button', { name: '安全', exact: true }).click();
    await expect.poll(() => page.getByText('暂无紧急联系人').isVisible()).toBe(true);
    expect(await contacts(page)).toEqual([]);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    // A fresh load shows that the sign-out was stored and not only drawn on the open page.
    await page.reload();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: '登录/注册' }).isVisible()).toBe(true);

    // A new code for the same number would wait out the resend pause; another number signs in here.
    await signInInApp(page, journey.server, SECOND);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect.poll(() => page.getByText(SECOND, { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '注销账号' }).click();
    // Pressed once before the agreement is ticked and once after; the success message is expected
    // only the second time.
    await page.getByRole('button', { name: '注销账号存在以下风险' }).click();
    expect(await toastRegion(page).textContent()).toBe('');
    await page.getByRole('checkbox', { name: '已阅读并同意' }).click();
    await page.getByRole('button', { name: '注销账号存在以下风险' }).click();
    await toast(page, '注销申请成功，请等待客服联系');

    // Runs in a process of its own on the database file the server was given. A non-zero exit
    // rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin.ts', 'list', '--db', database],
      {
        env: { ...process.env, DATABASE_URL: '' },
      },
    );
    // Below a first line that slice(1) drops, each line is one request with tab-separated columns,
    // and column 1 is the phone. Without trim, a final newline would leave an empty last line and
    // add undefined to the list.
    const pending = stdout
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.split('\t')[1]);
    expect(pending).toEqual([SECOND]);
    await context.close();
  });
});
