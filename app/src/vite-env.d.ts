/// <reference types="vite/client" />

declare const __APP_VERSION_NAME__: string;
declare const __APP_BUILD_NUMBER__: string;

/**
 * Vite supplies these as strings; each may be undefined, so readers must handle a missing value.
 */
interface ImportMetaEnv {
  readonly VITE_API_HOST?: string;
  readonly VITE_CHANNEL_ID?: string;
  readonly VITE_MAP_TILES?: string;
  readonly VITE_DEBUG_LOG?: string;
  readonly VITE_MIN_FIX_ACCURACY?: string;
}
