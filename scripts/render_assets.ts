// Draws the app's icons as SVG (app/assets-src) and renders them to PNG (app/public/assets)
// in Chromium. Run: npx tsx scripts/render_assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

const BLUE = '#2196F3';
const ACCENT = '#19BFA9';
const DARK_GREY = '#666666';

interface Icon {
  name: string;
  /** Pixel size of the PNG; the pages show it at a third (or, for map markers, at natural size). */
  width: number;
  height: number;
  viewBox: string;
  body: string;
}

const line = (colour: string) =>
  `fill="none" stroke="${colour}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`;

const tabIcons: { index: number; outline: (c: string) => string; filled: (c: string) => string }[] = [
  {
    index: 1,
    outline: (c) =>
      `<path ${line(c)} d="M3.5 10.8 12 3.8l8.5 7"/><path ${line(c)} d="M5.8 9.2v10.3a1 1 0 0 0 1 1H10v-5.8h4v5.8h3.2a1 1 0 0 0 1-1V9.2"/>`,
    filled: (c) =>
      `<path fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round" d="M12 3.8 5.8 9v10.5a1 1 0 0 0 1 1h10.4a1 1 0 0 0 1-1V9z"/><path ${line(c)} d="M3.5 10.8 12 3.8l8.5 7"/><rect x="10" y="14.6" width="4" height="6" rx="0.6" fill="#fff"/>`,
  },
  {
    index: 2,
    outline: (c) =>
      `<path ${line(c)} d="M12 21.2s-6.8-6.3-6.8-11.6a6.8 6.8 0 0 1 13.6 0c0 5.3-6.8 11.6-6.8 11.6z"/><circle ${line(c)} cx="12" cy="9.6" r="2.5"/>`,
    filled: (c) =>
      `<path fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round" d="M12 21.2s-6.8-6.3-6.8-11.6a6.8 6.8 0 0 1 13.6 0c0 5.3-6.8 11.6-6.8 11.6z"/><circle fill="#fff" cx="12" cy="9.6" r="2.6"/>`,
  },
  {
    index: 3,
    outline: (c) =>
      `<path ${line(c)} d="M12 3 4.8 5.8v5.7c0 4.5 3 8.2 7.2 9.5 4.2-1.3 7.2-5 7.2-9.5V5.8z"/><path ${line(c)} d="m8.9 12 2.2 2.2 4.1-4.3"/>`,
    filled: (c) =>
      `<path fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round" d="M12 3 4.8 5.8v5.7c0 4.5 3 8.2 7.2 9.5 4.2-1.3 7.2-5 7.2-9.5V5.8z"/><path ${line('#fff')} d="m8.9 12 2.2 2.2 4.1-4.3"/>`,
  },
  {
    index: 4,
    outline: (c) =>
      `<circle ${line(c)} cx="12" cy="8" r="3.9"/><path ${line(c)} d="M4.6 20.6c0-4 3.3-6.9 7.4-6.9s7.4 2.9 7.4 6.9"/>`,
    filled: (c) =>
      `<circle fill="${c}" cx="12" cy="8" r="4.6"/><path fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round" d="M4.6 20.6c0-4 3.3-6.9 7.4-6.9s7.4 2.9 7.4 6.9z"/>`,
  },
];

const icons: Icon[] = [
  ...tabIcons.flatMap(({ index, outline, filled }) => [
    { name: `tab${index}`, width: 66, height: 66, viewBox: '0 0 24 24', body: outline(DARK_GREY) },
    { name: `tab${index}s`, width: 66, height: 66, viewBox: '0 0 24 24', body: filled(BLUE) },
  ]),
  {
    name: 'login_agree1',
    width: 48,
    height: 48,
    viewBox: '0 0 16 16',
    body: `<circle cx="8" cy="8" r="6.8" fill="#fff" stroke="#B3B5B9" stroke-width="1.2"/>`,
  },
  {
    name: 'login_agree2',
    width: 48,
    height: 48,
    viewBox: '0 0 16 16',
    body: `<circle cx="8" cy="8" r="7.4" fill="${ACCENT}"/><path fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" d="m4.7 8.2 2.2 2.2 4.4-4.6"/>`,
  },
  {
    // Map markers are drawn at their natural size.
    name: 'my_loction',
    width: 36,
    height: 36,
    viewBox: '0 0 36 36',
    body: `<circle cx="18" cy="18" r="17" fill="${BLUE}" fill-opacity="0.18"/><circle cx="18" cy="18" r="8.5" fill="#fff"/><circle cx="18" cy="18" r="6" fill="${BLUE}"/>`,
  },
  {
    name: 'my_head',
    width: 144,
    height: 144,
    viewBox: '0 0 48 48',
    body: `<circle cx="24" cy="24" r="24" fill="#D6ECFD"/><circle cx="24" cy="19" r="8" fill="${BLUE}" fill-opacity="0.85"/><path fill="${BLUE}" fill-opacity="0.85" d="M9.5 40.5c2.2-7 8-10.7 14.5-10.7s12.3 3.7 14.5 10.7A23.9 23.9 0 0 1 24 48a23.9 23.9 0 0 1-14.5-7.5z"/>`,
  },
  {
    name: 'location_point',
    width: 48,
    height: 48,
    viewBox: '0 0 16 16',
    body: `<path fill="${BLUE}" d="M8 15.2S3 10.6 3 6.6a5 5 0 0 1 10 0c0 4-5 8.6-5 8.6z"/><circle cx="8" cy="6.6" r="1.9" fill="#fff"/>`,
  },
  {
    // The empty reminder list: a folded map with a pin and its range ring.
    name: 'remind_default',
    width: 240,
    height: 240,
    viewBox: '0 0 80 80',
    body: `<circle cx="40" cy="40" r="38" fill="#EAF4FE"/><path fill="#fff" stroke="#BBDDFB" stroke-width="1.5" stroke-linejoin="round" d="M16 28l14-5 20 5 14-5v31l-14 5-20-5-14 5z"/><path stroke="#BBDDFB" stroke-width="1.5" d="M30 23v31M50 28v31"/><ellipse cx="40" cy="50" rx="13" ry="4.5" fill="${ACCENT}" fill-opacity="0.25" stroke="${ACCENT}" stroke-width="1.2"/><path fill="${BLUE}" d="M40 50s-9-8.3-9-15.2a9 9 0 0 1 18 0c0 6.9-9 15.2-9 15.2z"/><circle cx="40" cy="34.8" r="3.4" fill="#fff"/>`,
  },
  {
    name: 'remind_search',
    width: 54,
    height: 54,
    viewBox: '0 0 18 18',
    body: `<circle cx="8" cy="8" r="5.2" ${line('#999999')}/><path ${line('#999999')} d="m12 12 3.6 3.6"/>`,
  },
];

const svg = (icon: Icon) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.width}" height="${icon.height}" viewBox="${icon.viewBox}">${icon.body}</svg>\n`;

async function main() {
  mkdirSync('app/assets-src', { recursive: true });
  mkdirSync('app/public/assets', { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  const page = await browser.newPage();
  for (const icon of icons) {
    const source = svg(icon);
    writeFileSync(`app/assets-src/${icon.name}.svg`, source);
    await page.setViewportSize({ width: icon.width, height: icon.height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`);
    await page.locator('svg').screenshot({ path: `app/public/assets/${icon.name}.png`, omitBackground: true });
  }
  await browser.close();
}

void main();
