// The page itself holds the first screen, drawn before any script runs. The entry only starts
// opening the store and, once that screen is painted, runs the rest of the app, which the page
// links so it downloads meanwhile. The shared styles come first, so each page's own rules
// override them; the first screen's own follow, as the page draws it before the app's arrive.
import { storeOpening } from './store_opening';
import './styles/app.css';
import './styles/pieces.css';
import './widgets/root_tab_page.css';
import './widgets/home/home_page.css';
import './widgets/first_screen.css';
import { afterFirstPaint } from './platform/first_paint';
import { readStartFlags } from './platform/start_flags';

/** Transparent status bar with dark icons; the browser's nearest equivalent is the theme colour. */
function statusBar(): void {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
}

function localStorageOrNone(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  statusBar();
  // A first screen left blank has nothing to paint first.
  if (readStartFlags(document.documentElement).consent) await afterFirstPaint();
  const [store, { startApp }] = await Promise.all([storeOpening, import('./app_start')]);
  startApp(store, localStorageOrNone());
}

void main();
