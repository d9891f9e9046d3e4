// The entry holds only the first screen: it is drawn from the plain start flags while the store
// opens, and the rest of the app, linked by the page so it downloads meanwhile, runs after the
// first paint. The shared styles come first, so each page's own rules override them.
import { storeOpening } from './store_opening';
import './styles/app.css';
import './styles/pieces.css';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterFirstPaint } from './platform/first_paint';
import { readStartFlags } from './platform/start_flags';
import { FirstScreen } from './widgets/first_screen';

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
  const root = createRoot(document.getElementById('root')!);
  statusBar();
  const storage = localStorageOrNone();
  const flags = readStartFlags(storage);
  // Committed now, so the frame that follows paints it.
  flushSync(() =>
    root.render(
      <StrictMode>
        <FirstScreen flags={flags} />
      </StrictMode>,
    ),
  );
  // A first screen left blank has nothing to paint first.
  if (flags.consent) await afterFirstPaint();
  const [store, { startApp }] = await Promise.all([storeOpening, import('./app_start')]);
  startApp(root, store, storage);
}

void main();
