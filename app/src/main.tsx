// Opening the store starts before anything else; the shared styles come first, so each page's own
// rules override them.
import { storeOpening } from './store_opening';
import './styles/app.css';
import './styles/pieces.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from './config';
import { serverGeoSearch } from './servicer/server_geo_search';
import { metresBetween } from './map/metres_between';
import { createBrowserHost } from './platform/browser_host';
import { browserLocationSource } from './platform/browser_location';
import { browserConnection } from './platform/connection';
import { ConnectionBanner } from './ui/connection_banner';
import { browserDevice } from './platform/device';
import { browserBackHistory, pageStack } from './platform/navigation';
import { installPlatform } from './platform/platform';
import { registerServiceWorker } from './platform/service_worker';
import { fetchTransport } from './platform/transport';
import { RootPage } from './widgets/root_page';

/** Transparent status bar with dark icons; the browser's nearest equivalent is the theme colour. */
function statusBar(): void {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  statusBar();
  const store = await storeOpening;
  const history = browserBackHistory();
  const connection = browserConnection(config.apiHost);
  installPlatform({
    store,
    device: browserDevice(),
    host: createBrowserHost({ channelId: config.channelId, startLocation: browserLocationSource({ addressAt: serverGeoSearch.addressAt, metresBetween }) }),
    transport: connection.watch(fetchTransport),
    connection,
    history,
    push: () => import('./platform/web_push').then((module) => module.browserPush()),
  });
  pageStack.attachHistory(history);
  pageStack.swallowSecondTaps(window);
  root.render(
    <StrictMode>
      <RootPage />
      <ConnectionBanner connection={connection} />
    </StrictMode>,
  );
  if (config.offlineCache) registerServiceWorker();
}

void main();
