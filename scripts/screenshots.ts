// The README's pictures: builds the app, runs the browser journeys (each writes its phone-sized
// screenshots into screenshots/), takes the screens no journey shows, then copies the main screens
// into docs/screenshots/ for the README.
//   npx tsx scripts/screenshots.ts                   everything
//   npx tsx scripts/screenshots.ts --no-journeys     keep the journeys' screenshots of an earlier run
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { api, launchChromium, openApp, signInInApp, startServer, stillScreenshot } from '../e2e/harness';

const OUT = 'screenshots';
const DOCS = 'docs/screenshots';

/** README name ← screenshot of a journey or of this script. */
const MAIN_SCREENS: [string, string][] = [
  ['consent', 'consent'],
  ['home', 'home_people'],
  ['map', 'location_tab'],
  ['track', 'track_page'],
  ['place_picker', 'remind_picker'],
  ['places', 'remind_list'],
  ['messages', 'message_list'],
  ['safety', 'tab_safety'],
  ['account', 'tab_account'],
  ['login', 'login_counting'],
  ['family_card', 'family_card'],
  ['family_map', 'family_map'],
];

function run(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'inherit' }).status === 0;
}

const shot = (page: Page, name: string) => stillScreenshot(page, `${OUT}/${name}.png`);

/** The consent page, the login page, and the safety and account tabs of a signed-in user. */
async function ownScreens(): Promise<void> {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const { context, page } = await openApp(browser, server);
    await page.getByText('温馨提示').waitFor();
    await shot(page, 'consent');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '登录/注册' }).click();
    await page.getByPlaceholder('请输入手机号码').fill('13800138000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: '登录即代表您同意' }).click();
    await shot(page, 'login_counting');
    await page.goBack();
    await context.close();

    const phone = '13800138001';
    const signedIn = await openApp(browser, server, { consent: true });
    const token = await signInInApp(signedIn.page, server, phone);
    for (const [contact, name] of [
      ['13900000001', '妈妈'],
      ['13900000002', '社区服务中心'],
    ]) {
      const reply = await api(server, 'location_add_sos', { phone: contact, name }, token);
      if (reply.code !== 200) throw new Error(`adding ${name}: ${JSON.stringify(reply)}`);
    }
    // The safety tab fetches at start: a restart, once the login is stored, lists the new contacts.
    await signedIn.page.waitForTimeout(1000);
    await signedIn.page.reload();
    await signedIn.page.getByRole('button', { name: '安全' }).click();
    await signedIn.page.getByText('13900000002').waitFor();
    await shot(signedIn.page, 'tab_safety');
    await signedIn.page.getByRole('button', { name: '我的' }).click();
    await signedIn.page.getByText(phone).first().waitFor();
    await shot(signedIn.page, 'tab_account');
    await signedIn.context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const journeys = !parseArgs({ options: { 'no-journeys': { type: 'boolean' } } }).values['no-journeys'];
  const started = journeys ? Date.now() : 0;
  mkdirSync(OUT, { recursive: true });
  if (!run('npx', ['vite', 'build'])) throw new Error('the build failed');
  // A failing journey is reported above; its screenshots count only if it got as far as taking them.
  if (journeys && !run('npx', ['vitest', 'run', '--project', 'e2e']))
    console.warn('a journey failed; using the screenshots taken in this run');
  await ownScreens();
  mkdirSync(DOCS, { recursive: true });
  for (const [docName, shotName] of MAIN_SCREENS) {
    const from = `${OUT}/${shotName}.png`;
    if (!existsSync(from) || statSync(from).mtimeMs < started)
      throw new Error(`no fresh ${from}: did a journey stop taking it?`);
    copyFileSync(from, `${DOCS}/${docName}.png`);
  }
  console.log(`main screens in ${DOCS}/`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
