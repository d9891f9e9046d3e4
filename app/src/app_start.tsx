// Everything of the app beyond its first screen; main.tsx runs this once the first frame is painted.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from './config';
import { metresBetween } from './map/metres_between';
import { serverGeoSearch } from './servicer/server_geo_search';
import { createBrowserHost } from './platform/browser_host';
import { replayFirstTap } from './platform/first_taps';
import { browserLocationSource } from './platform/browser_location';
import { browserConnection } from './platform/connection';
import { browserDevice } from './platform/device';
import { browserBackHistory, pageStack } from './platform/navigation';
import { installPlatform } from './platform/platform';
import { registerServiceWorker } from './platform/service_worker';
import { withStartFlags } from './platform/start_flags';
import { fetchTransport } from './platform/transport';
import type { KeyValueStore } from './platform/types';
import { ConnectionBanner } from './ui/connection_banner';
import { RootPage } from './widgets/root_page';

/** Its effect runs once the app's first frame has taken the first screen's place. */
function FirstTapReplay() {
  useEffect(() => replayFirstTap(document.documentElement), []);
  return null;
}

/** Its first render takes the place of the first screen the page holds. */
export function startApp(store: KeyValueStore, storage: Storage | undefined): void {
  const history = browserBackHistory();
  const connection = browserConnection(config.apiHost);
  installPlatform({
    store: withStartFlags(store, storage),
    device: browserDevice(),
    host: createBrowserHost({
      channelId: config.channelId,
      startLocation: browserLocationSource({ addressAt: serverGeoSearch.addressAt, metresBetween }),
    }),
    transport: connection.watch(fetchTransport),
    connection,
    history,
    push: () => import('./platform/web_push').then((module) => module.browserPush()),
  });
  pageStack.attachHistory(history);
  pageStack.swallowSecondTaps(window);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <RootPage />
      <ConnectionBanner connection={connection} />
      <FirstTapReplay />
    </StrictMode>,
  );
  if (config.offlineCache) registerServiceWorker();
}
