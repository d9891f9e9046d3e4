import type { Connection } from './connection';
import type { BackHistory, DeviceFacilities, KeyValueStore, NativeHost, PushFacility, Transport } from './types';

export interface Platform {
  store: KeyValueStore;
  device: DeviceFacilities;
  host: NativeHost;
  transport: Transport;
  /** Whether the server can be reached, as the transport's requests find out. */
  connection: Connection;
  history: BackHistory;
  /** Loaded on first use, so the first screen carries none of it. */
  push(): Promise<PushFacility>;
}

let current: Platform | null = null;

/** Installed once at start (main) or per test (fakes). */
export function installPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
