// Draws the app's icons as SVG (app/assets-src) and renders them to PNG (app/public/assets)
// in Chromium. Run: npx tsx scripts/render_assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

/**
 * Template strings read this when the module loads, so a new value recolours each body that
 * interpolates it. Bodies with literal colours stay as they are: the dot in move_dot is #2C87FF,
 * and the gradient of home_bg2 starts at #4FA8F7 and only ends in BLUE.
 */
const BLUE = '#2196F3';
const ACCENT = '#19BFA9';
/**
 * Reaches only the outline drawings of the tabs. The bell and the settings icon pass their own
 * #333333 to `line`, so changing this leaves them alone.
 */
const DARK_GREY = '#666666';

/**
 * One drawing and the size it is rendered at. Width to height should keep the ratio of the
 * viewBox, as 495 by 300 does for 165 by 100; with another ratio SVG scales the drawing evenly and
 * centres it, leaving empty bands on two sides.
 */
interface Icon {
  /**
   * The file stem of both the SVG and the PNG. It has to be unique in `icons`, since a second icon
   * of the same name would overwrite the first one's files without an error.
   */
  name: string;
  /** Pixel size of the PNG; the pages show it at a third (or, for map markers, at natural size). */
  width: number;
  /**
   * Together with the width this is the viewport, the size of the SVG element and so the size of
   * the PNG, because a new page draws one device pixel per CSS pixel.
   */
  height: number;
  /**
   * The coordinate system of `body`, separate from the pixel size. A 24-unit box at 66 pixels
   * gives 2.75 pixels per unit, so a 1.8 stroke is 4.95 pixels wide in the PNG and 1.65 on a page
   * that shows it at a third.
   */
  viewBox: string;
  /**
   * The markup inside the svg element, inserted without escaping, so it must be well-formed XML
   * for the .svg file to open by itself. Gradient ids need to be unique only within one body:
   * my_bg and home_bg2 both use "sky", which works because each is rendered in a document of its
   * own.
   */
  body: string;
}

/**
 * Returns attributes, not an element: the caller splices them into a path or circle tag. Without
 * fill="none" SVG would fill the shape in black. The stroke width is in viewBox units, so it comes
 * out as 4.95 pixels in a tab icon but 5.4 in remind_search, which has 3 pixels per unit.
 */
const line = (colour: string) =>
  `fill="none" stroke="${colour}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Each tab has two drawings that take their colour as an argument, so the shapes are kept here and
 * the colours are chosen where `icons` is built. The index becomes part of the file names.
 */
const tabIcons: { index: number; outline: (c: string) => string; filled: (c: string) => string }[] = [
  {
    index: 1,
    // The walls and doorway are one path left open at the top, at y 9.2, where the separate roof
    // line closes the house.
    outline: (c) =>
      `<path ${line(c)} d="M3.5 10.8 12 3.8l8.5 7"/><path ${line(c)} d="M5.8 9.2v10.3a1 1 0 0 0 1 1H10v-5.8h4v5.8h3.2a1 1 0 0 0 1-1V9.2"/>`,
    // The stroke in the fill's own colour widens the shape by 0.9 units all round, to the outer
    // edge of the outline drawing. Order matters, as later elements cover earlier ones: the door
    // comes last. It is a white rectangle, not a hole, so it stays white on any background.
    filled: (c) =>
      `<path fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round" d="M12 3.8 5.8 9v10.5a1 1 0 0 0 1 1h10.4a1 1 0 0 0 1-1V9z"/><path ${line(c)} d="M3.5 10.8 12 3.8l8.5 7"/><rect x="10" y="14.6" width="4" height="6" rx="0.6" fill="#fff"/>`,
  },
  {
    index: 2,
    // The circle shares its centre (12, 9.6) with the arc of radius 6.8 that forms the pin's head;
    // move one and the other has to follow.
    outline: (c) =>
      `<path ${line(c)} d="M12 21.2s-6.8-6.3-6.8-11.6a6.8 6.8 0 0 1 13.6 0c0 5.3-6.8 11.6-6.8 11.6z"/><circle ${line(c)} cx="12" cy="9.6" r="2.5"/>`,
    // Repeats the path data of the outline, so a change of shape belongs in both, or the pin jumps
    // when one picture replaces the other.
    filled: (c) =>
      `<path fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round" d="M12 21.2s-6.8-6.3-6.8-11.6a6.8 6.8 0 0 1 13.6 0c0 5.3-6.8 11.6-6.8 11.6z"/><circle fill="#fff" cx="12" cy="9.6" r="2.6"/>`,
  },
  {
    index: 3,
    outline: (c) =>
      `<path ${line(c)} d="M12 3 4.8 5.8v5.7c0 4.5 3 8.2 7.2 9.5 4.2-1.3 7.2-5 7.2-9.5V5.8z"/><path ${line(c)} d="m8.9 12 2.2 2.2 4.1-4.3"/>`,
    // The tick is drawn in white instead of `c`, as it would vanish against a shield filled with
    // the same colour.
    filled: (c) =>
      `<path fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round" d="M12 3 4.8 5.8v5.7c0 4.5 3 8.2 7.2 9.5 4.2-1.3 7.2-5 7.2-9.5V5.8z"/><path ${line('#fff')} d="m8.9 12 2.2 2.2 4.1-4.3"/>`,
  },
  {
    index: 4,
    // The shoulders are an open curve with no line along the bottom; the filled drawing closes the
    // same curve with z.
    outline: (c) =>
      `<circle ${line(c)} cx="12" cy="8" r="3.9"/><path ${line(c)} d="M4.6 20.6c0-4 3.3-6.9 7.4-6.9s7.4 2.9 7.4 6.9"/>`,
    // The head has no stroke here, so its radius is 4.6 to come near the outline's outer edge of
    // 3.9 + 0.9 = 4.8.
    filled: (c) =>
      `<circle fill="${c}" cx="12" cy="8" r="4.6"/><path fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round" d="M4.6 20.6c0-4 3.3-6.9 7.4-6.9s7.4 2.9 7.4 6.9z"/>`,
  },
];

/**
 * Rendered in this order. Each tab yields two entries: index 1 gives tab1, the grey outline, and
 * tab1s, the blue filled one. The bodies are built as the module loads, so the colours, `line` and
 * `tabIcons` must be declared above.
 */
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
  // Safety tab and account tab. The two safety cards carry no text: the page draws it, so it grows
  // with the user's text size, in white at 4.5:1 on the cards' darkest-kept blue and red.
  {
    name: 'safety_one_bg',
    width: 495,
    height: 300,
    viewBox: '0 0 165 100',
    body: `<defs><linearGradient id="g1" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1A6FD4"/><stop offset="1" stop-color="#1565C0"/></linearGradient></defs><rect width="165" height="100" rx="12" fill="url(#g1)"/><circle cx="146" cy="88" r="38" fill="#fff" fill-opacity="0.12"/><circle cx="150" cy="10" r="22" fill="#fff" fill-opacity="0.1"/><circle cx="126" cy="58" r="9" fill="#fff"/><path fill="#fff" d="M108.5 86c1.6-9 8.6-14 17.5-14s15.9 5 17.5 14z"/><circle cx="146" cy="44" r="10" fill="#FFB443"/><path stroke="#fff" stroke-width="2.4" stroke-linecap="round" d="M146 38.5v11M140.5 44h11"/>`,
  },
  {
    name: 'safety_two_bg',
    width: 495,
    height: 300,
    viewBox: '0 0 165 100',
    body: `<defs><linearGradient id="g2" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#D42A52"/><stop offset="1" stop-color="#B81D45"/></linearGradient></defs><rect width="165" height="100" rx="12" fill="url(#g2)"/><circle cx="146" cy="88" r="38" fill="#fff" fill-opacity="0.12"/><circle cx="150" cy="10" r="22" fill="#fff" fill-opacity="0.1"/><path fill="#fff" d="M130 40c-10 0-16 7.5-16 17v13h32V57c0-9.5-6-17-16-17z"/><rect x="109" y="70" width="42" height="7" rx="3.5" fill="#fff"/><circle cx="130" cy="59" r="5" fill="#FF456C"/><path stroke="#fff" stroke-width="2.4" stroke-linecap="round" d="M130 30v4M110 40l3 3M150 40l-3 3"/>`,
  },
  {
    name: 'safety_ask',
    width: 60,
    height: 60,
    viewBox: '0 0 20 20',
    body: `<circle cx="10" cy="10" r="8.6" fill="none" stroke="#8D969E" stroke-width="1.5"/><path fill="none" stroke="#8D969E" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" d="M7.6 7.8a2.5 2.5 0 1 1 3.4 2.3c-.7.3-1 .8-1 1.5v.6"/><circle cx="10" cy="14.6" r="1" fill="#8D969E"/>`,
  },
  {
    name: 'safety_del',
    width: 66,
    height: 66,
    viewBox: '0 0 24 24',
    body: `<path ${line('#FF456C')} d="M4.5 6.5h15M9.5 6.5V4.8a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v1.7M6.5 6.5l.9 12.6a1.5 1.5 0 0 0 1.5 1.4h6.2a1.5 1.5 0 0 0 1.5-1.4l.9-12.6M10.2 10.5v6M13.8 10.5v6"/>`,
  },
  {
    name: 'other_head',
    width: 144,
    height: 144,
    viewBox: '0 0 48 48',
    body: `<circle cx="24" cy="24" r="24" fill="#FFE7EC"/><circle cx="24" cy="19" r="8" fill="#FF456C" fill-opacity="0.8"/><path fill="#FF456C" fill-opacity="0.8" d="M9.5 40.5c2.2-7 8-10.7 14.5-10.7s12.3 3.7 14.5 10.7A23.9 23.9 0 0 1 24 48a23.9 23.9 0 0 1-14.5-7.5z"/>`,
  },
  {
    name: 'my_setting',
    width: 72,
    height: 72,
    viewBox: '0 0 24 24',
    body: `<path ${line('#333333')} d="M10.3 3.5h3.4l.5 2.4 1.6.9 2.3-.8 1.7 2.9-1.8 1.6v1.9l1.8 1.6-1.7 2.9-2.3-.8-1.6.9-.5 2.4h-3.4l-.5-2.4-1.6-.9-2.3.8-1.7-2.9 1.8-1.6v-1.9L4.2 8.9l1.7-2.9 2.3.8 1.6-.9z"/><circle ${line('#333333')} cx="12" cy="12" r="2.8"/>`,
  },
  {
    // The account tab's top: a soft sky over a faint street map, fading into the page colour.
    name: 'my_bg',
    width: 1170,
    height: 660,
    viewBox: '0 0 390 220',
    body: `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#BFE0FF"/><stop offset="0.55" stop-color="#DDEEFE"/><stop offset="1" stop-color="#F5F7FA"/></linearGradient><linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F5F7FA" stop-opacity="0"/><stop offset="1" stop-color="#F5F7FA"/></linearGradient></defs><rect width="390" height="220" fill="url(#sky)"/><g fill="none" stroke="#fff" stroke-opacity="0.55" stroke-linecap="round"><path stroke-width="6" d="M-10 150C60 120 120 160 200 128s140-40 210-20"/><path stroke-width="3" d="M250 -10c-10 50 10 90-20 140s-10 70 0 100M40 -10c20 60 0 100 30 150M-10 70h130c40 0 60 30 110 30h170"/><path stroke-width="1.5" d="M150 -10v80M300 40l100 30M0 30l90 20M330 110v110"/></g><circle cx="330" cy="36" r="54" fill="#fff" fill-opacity="0.25"/><circle cx="60" cy="190" r="70" fill="#fff" fill-opacity="0.18"/><g transform="translate(300 86)"><path fill="${BLUE}" fill-opacity="0.35" d="M0 22S-11 12-11 3a11 11 0 0 1 22 0c0 9-11 19-11 19z"/><circle cy="3" r="4" fill="#fff" fill-opacity="0.8"/></g><g transform="translate(210 46) scale(0.7)"><path fill="${ACCENT}" fill-opacity="0.35" d="M0 22S-11 12-11 3a11 11 0 0 1 22 0c0 9-11 19-11 19z"/><circle cy="3" r="4" fill="#fff" fill-opacity="0.8"/></g><rect y="150" width="390" height="70" fill="url(#fade)"/>`,
  },
  // The people and track pages.
  {
    name: 'home_tx',
    width: 60,
    height: 60,
    viewBox: '0 0 20 20',
    body: `<rect x="3.5" y="2.5" width="13" height="15" rx="2" fill="none" stroke="${BLUE}" stroke-width="1.4"/><path d="M2.5 6.5h2M2.5 10h2M2.5 13.5h2" stroke="${BLUE}" stroke-width="1.4" stroke-linecap="round"/><circle cx="10.5" cy="8.2" r="2.2" fill="${BLUE}"/><path fill="${BLUE}" d="M6.8 14.2c.5-2 2-3.1 3.7-3.1s3.2 1.1 3.7 3.1z"/>`,
  },
  {
    name: 'home_alert',
    width: 72,
    height: 72,
    viewBox: '0 0 24 24',
    body: `<path ${line('#333333')} d="M6.2 16.8V11a5.8 5.8 0 0 1 11.6 0v5.8l1.6 1.7H4.6z"/><path ${line('#333333')} d="M10 20.6a2.1 2.1 0 0 0 4 0"/><path ${line('#333333')} d="M12 3.2v2"/>`,
  },
  {
    name: 'home_txt',
    width: 600,
    height: 450,
    viewBox: '0 0 200 150',
    body: `<ellipse cx="100" cy="128" rx="70" ry="10" fill="${BLUE}" fill-opacity="0.08"/><path d="M28 112 62 86l34 18 36-30 40 22" fill="none" stroke="${BLUE}" stroke-opacity="0.25" stroke-width="3" stroke-dasharray="6 6" stroke-linecap="round"/><path fill="${BLUE}" fill-opacity="0.9" d="M100 118s-26-24-26-44a26 26 0 0 1 52 0c0 20-26 44-26 44z"/><circle cx="100" cy="72" r="15" fill="#fff"/><circle cx="100" cy="67.5" r="5" fill="${BLUE}" fill-opacity="0.55"/><path fill="${BLUE}" fill-opacity="0.55" d="M91 80.5c1.3-4.4 4.8-6.7 9-6.7s7.7 2.3 9 6.7a15 15 0 0 1-18 0z"/><circle cx="52" cy="52" r="9" fill="#D6ECFD"/><circle cx="152" cy="44" r="12" fill="#D6ECFD"/><path d="M148 44h8M152 40v8" stroke="${BLUE}" stroke-width="2.2" stroke-linecap="round"/><circle cx="40" cy="96" r="4" fill="${ACCENT}" fill-opacity="0.6"/><circle cx="166" cy="100" r="5" fill="${ACCENT}" fill-opacity="0.6"/>`,
  },
  {
    // Fills the home tab below its header, so it is only a faint street pattern.
    name: 'home_map_bg',
    width: 780,
    height: 1500,
    viewBox: '0 0 390 750',
    body: `<rect width="390" height="750" fill="#F3F7FB"/><g fill="none" stroke="#E3ECF5" stroke-linecap="round"><path stroke-width="14" d="M-10 120C80 150 160 90 260 130s140 10 150 0M-10 430c90-30 170 40 260 10s120-60 150-50M120 -10c-20 140 30 260 0 420s20 250 10 350M300 -10c10 160-40 300-10 450s-10 230 0 320"/><path stroke-width="6" d="M-10 260h400M-10 600c120 20 260-30 400 0M40 -10v770M220 -10c-10 200 20 420-10 770M-10 40c140 60 300-20 400 30"/></g><g fill="#E8F0F8"><rect x="150" y="160" width="50" height="70" rx="6"/><rect x="250" y="300" width="36" height="90" rx="6"/><rect x="60" y="470" width="40" height="40" rx="6"/><rect x="320" y="520" width="44" height="60" rx="6"/></g>`,
  },
  {
    name: 'home_bg2',
    width: 716,
    height: 358,
    viewBox: '0 0 358 179',
    body: `<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4FA8F7"/><stop offset="1" stop-color="${BLUE}"/></linearGradient></defs><rect width="358" height="179" fill="url(#sky)"/><g fill="none" stroke="#fff" stroke-opacity="0.16" stroke-width="8" stroke-linecap="round"><path d="M-10 140C60 110 120 150 190 120s120-60 180-40"/><path d="M60 -10c20 60-10 120 20 200M250 -10c-20 80 20 130 0 200"/></g><path d="M70 128c40-40 90 10 130-30s70-30 90-50" fill="none" stroke="#fff" stroke-width="4" stroke-dasharray="2 9" stroke-linecap="round"/><circle cx="70" cy="128" r="8" fill="#fff"/><circle cx="70" cy="128" r="4" fill="#41B4F4"/><path fill="#fff" d="M290 72s-20-18-20-33a20 20 0 0 1 40 0c0 15-20 33-20 33z"/><circle cx="290" cy="39" r="11" fill="#FF456C"/><circle cx="290" cy="36" r="4" fill="#fff"/><path fill="#fff" d="M283.5 46c1-3.2 3.5-4.8 6.5-4.8s5.5 1.6 6.5 4.8a11 11 0 0 1-13 0z"/><circle cx="150" cy="70" r="26" fill="#fff" fill-opacity="0.12"/><circle cx="150" cy="70" r="14" fill="#fff" fill-opacity="0.2"/><circle cx="150" cy="70" r="6" fill="#fff"/>`,
  },
  {
    name: 'home_jm',
    width: 48,
    height: 48,
    viewBox: '0 0 16 16',
    body: `<path fill="${ACCENT}" d="M8 1.2 2.6 3.3v4.2c0 3.3 2.3 6.1 5.4 7.1 3.1-1 5.4-3.8 5.4-7.1V3.3z"/><rect x="5.4" y="7.2" width="5.2" height="4" rx="0.8" fill="#fff"/><path d="M6.4 7.2V6.1a1.6 1.6 0 0 1 3.2 0v1.1" fill="none" stroke="#fff" stroke-width="1.1"/>`,
  },
  {
    // Map markers are drawn at their natural size.
    name: 'move_dot',
    width: 22,
    height: 22,
    viewBox: '0 0 22 22',
    body: `<circle cx="11" cy="11" r="10" fill="#2C87FF" fill-opacity="0.25"/><circle cx="11" cy="11" r="7" fill="#fff"/><circle cx="11" cy="11" r="4.5" fill="#2C87FF"/>`,
  },
  {
    name: 'track_location',
    width: 132,
    height: 132,
    viewBox: '0 0 44 44',
    body: `<circle cx="22" cy="22" r="21" fill="${BLUE}"/><path d="M12 30c4-6 8 2 12-4s4-9 8-11" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-dasharray="0.1 4.2"/><circle cx="12" cy="30" r="2.6" fill="#fff"/><path fill="#fff" d="M31 21.5s-5-4.5-5-8.3a5 5 0 0 1 10 0c0 3.8-5 8.3-5 8.3z"/><circle cx="31" cy="13.2" r="1.9" fill="${BLUE}"/>`,
  },
];

// The app's own icon: a white pin with a companion dot on blue. The maskable one fills the square and
// keeps the pin inside the middle 80 %, which launchers may crop to a circle.
const appPin = `<path fill="#fff" d="M24 40.5s-10.5-9.6-10.5-18a10.5 10.5 0 0 1 21 0c0 8.4-10.5 18-10.5 18z"/><circle cx="24" cy="22.3" r="4.3" fill="${BLUE}"/><circle cx="35.2" cy="33.6" r="4" fill="${ACCENT}" stroke="#fff" stroke-width="1.8"/>`;
/**
 * The same 48-unit drawing at any size, its rounded corners scaling along: the radius of 10.5
 * units is 7 pixels at 32 and 42 pixels at 192. Outside the corners the PNG is transparent.
 */
const appIcon = (name: string, size: number): Icon => ({
  name,
  width: size,
  height: size,
  viewBox: '0 0 48 48',
  body: `<rect width="48" height="48" rx="10.5" fill="${BLUE}"/>${appPin}`,
});
// Added by a push because `appIcon` and `appPin` are constants declared after the list and could
// not be read inside it. In the maskable icon the scale applies first, then the shift, so a
// coordinate x lands at 4.8 + 0.8x: the centre 24 stays at 24, while the pin's top and tip move
// from 12 and 40.5 to 14.4 and 37.2. Its square has no rounded corners, leaving the crop to the
// launcher.
icons.push(
  appIcon('app_icon_32', 32),
  appIcon('app_icon_180', 180),
  appIcon('app_icon_192', 192),
  appIcon('app_icon_512', 512),
  {
    name: 'app_icon_maskable_512',
    width: 512,
    height: 512,
    viewBox: '0 0 48 48',
    body: `<rect width="48" height="48" fill="${BLUE}"/><g transform="translate(4.8 4.8) scale(0.8)">${appPin}</g>`,
  },
);

/**
 * The width and height attributes fix the element's size on the page, which the screenshot then
 * takes over. The xmlns is for the file: a standalone SVG needs it, while an HTML page would draw
 * the element without it.
 */
const svg = (icon: Icon) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.width}" height="${icon.height}" viewBox="${icon.viewBox}">${icon.body}</svg>\n`;

/**
 * Paths are relative to the working directory, so the script has to be started from the repository
 * root. Existing files are overwritten but none are deleted: after an icon is renamed or dropped,
 * its old SVG and PNG remain.
 */
async function main() {
  // With `recursive` a folder that already exists is no error; writeFileSync would fail if it were
  // missing.
  mkdirSync('app/assets-src', { recursive: true });
  mkdirSync('app/public/assets', { recursive: true });
  // playwright-core brings no browser of its own. `which` runs only when CHROMIUM_PATH is unset,
  // and its output ends in a newline that must be trimmed off the path. If it finds nothing,
  // execFileSync throws before any picture is written.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  const page = await browser.newPage();
  // One icon at a time, since all share the one page: run in parallel, they would replace each
  // other's viewport and content.
  for (const icon of icons) {
    // The file and the page get the same string, so the PNG shows what the SVG beside it holds.
    const source = svg(icon);
    writeFileSync(`app/assets-src/${icon.name}.svg`, source);
    // Fits the viewport to the icon, so that even the tallest, home_map_bg at 780 by 1500, lies
    // wholly inside it.
    await page.setViewportSize({ width: icon.width, height: icon.height });
    // Replaces the whole document, previous icon included. The zero margin removes the browser's
    // default body margin, so the drawing starts in the corner of the viewport.
    await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`);
    // The locator must match exactly one element, so a body may not contain a nested svg.
    // omitBackground drops the page's default white, which keeps the area around pins and round
    // icons transparent.
    await page.locator('svg').screenshot({ path: `app/public/assets/${icon.name}.png`, omitBackground: true });
  }
  // An open browser would keep the node process from ending.
  await browser.close();
}

// Has to stay below the push of the app icons, or they would be missing from the list when the
// loop starts. `void` marks the promise as deliberately not awaited, which the
// no-floating-promises lint rule accepts.
void main();
