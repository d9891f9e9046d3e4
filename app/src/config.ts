// Build-time settings; nothing else reads import.meta.env.
import { DEFAULT_MAP_TILES } from '../../common/wire';

function apiOrigin(): string {
  const configured = (import.meta.env.VITE_API_HOST ?? '').trim().replace(/\/+$/, '');
  return configured || window.location.origin;
}

export const config = {
  /** Origin of the API server, e.g. https://api.example.com; the page's own origin when unset. */
  get apiHost(): string {
    return apiOrigin();
  },
  /** Channel the browser host reports; unset means the host answers with an empty map. */
  channelId: (import.meta.env.VITE_CHANNEL_ID ?? '').trim(),
  mapTiles: (import.meta.env.VITE_MAP_TILES ?? '').trim() || DEFAULT_MAP_TILES,
  mapTileSubdomains: ['1', '2', '3', '4'],
  /** Fixes less accurate than this many metres are dropped by the browser host. */
  minFixAccuracyMetres:
    Number(import.meta.env.VITE_MIN_FIX_ACCURACY) > 0 ? Number(import.meta.env.VITE_MIN_FIX_ACCURACY) : 150,
  /** The service worker that keeps the app's files runs in production builds only. */
  offlineCache: import.meta.env.PROD,
  debugLog: import.meta.env.DEV || import.meta.env.VITE_DEBUG_LOG === '1',
  versionName: __APP_VERSION_NAME__,
  buildNumber: __APP_BUILD_NUMBER__,
};

export const userAgreementUrl = (): string => `${config.apiHost}/article/3`;
export const privacyPolicyUrl = (): string => `${config.apiHost}/article/4`;
