// Phone-sized screenshots of the consent page, the tab shell, the login page, the viewer, the help page, the dialog and a sheet.
// Needs a built app (npx vite build). Run: npx tsx scripts/screenshots.ts  → screenshots/
import { mkdirSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';
import { launchChromium, openApp, startServer } from '../e2e/harness';

const OUT = 'screenshots';

async function main() {
  mkdirSync(OUT, { recursive: true });
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const { context, page } = await openApp(browser, server);
    const shot = (name: string) => page.screenshot({ path: `${OUT}/${name}.png` });
    await page.getByText('温馨提示').waitFor();
    await shot('consent');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '首页' }).waitFor();
    await page.waitForTimeout(1200);
    await shot('tab_home');
    await page.getByRole('button', { name: '我的' }).click();
    await shot('tab_account');
    await page.getByRole('button', { name: '登录/注册' }).click();
    await page.getByRole('tooltip').waitFor();
    await page.waitForTimeout(300);
    await shot('login_tooltip');
    await page.getByPlaceholder('请输入手机号码').fill('13800138000');
    await page.getByPlaceholder('请输入验证码').fill('12');
    await page.getByPlaceholder('请输入验证码').fill('');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.waitForTimeout(2500);
    await page.getByRole('button', { name: '登录即代表您同意' }).click();
    await shot('login_counting');
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await page.locator('iframe').waitFor();
    await page.waitForTimeout(500);
    await shot('web_viewer');
    await page.goBack();
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '常见问题' }).click();
    await page.getByRole('heading', { name: '功能服务' }).waitFor();
    await page.waitForTimeout(400);
    await shot('common_problems');
    await context.close();

    const preview = await createServer({
      configFile: false,
      root: 'scripts/preview',
      plugins: [react()],
      define: { __APP_VERSION_NAME__: '"preview"', __APP_BUILD_NUMBER__: '"0"' },
      server: { port: 0, fs: { allow: ['..'] } },
      logLevel: 'error',
    });
    await preview.listen();
    const address = preview.resolvedUrls!.local[0];
    const dialog = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    for (const kind of ['input', 'message', 'sheet']) {
      await dialog.goto(`${address}dialog.html?kind=${kind}`);
      await dialog.getByRole('dialog').waitFor();
      if (kind === 'input') await dialog.getByRole('textbox').fill('张三 a-b_c!:1');
      await dialog.waitForTimeout(400);
      await dialog.screenshot({ path: `${OUT}/dialog_${kind}.png` });
    }
    await preview.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main();
