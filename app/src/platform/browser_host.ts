import type { NativeHost, Position } from './types';

/** Delivers host messages (positions) into the app's one inbound slot. */
export type HostEmit = (message: Record<string, unknown>) => void;

/** Starts position delivery; called for every "sendStartLocationAction". */
export interface LocationSource {
  (emit: HostEmit): void;
  /** The accuracy of a position it delivered, while it is among the latest few. */
  accuracyOf?(position: Position): number | undefined;
}

export interface BrowserHostOptions {
  /** Channel to report for "getChannelID"; empty answers with an empty map. */
  channelId: string;
  startLocation?: LocationSource;
}

/** Plays the native host inside a browser. */
export function createBrowserHost(options: BrowserHostOptions): NativeHost {
  let handler: ((message: unknown) => void) | null = null;
  const emit: HostEmit = (message) => handler?.(message);
  return {
    async send(message) {
      switch (message.method) {
        case 'getChannelID':
          return options.channelId ? { channel: options.channelId } : {};
        case 'sendStartLocationAction':
          options.startLocation?.(emit);
          return null;
        default:
          // "SDKInitAction": nothing to initialise in a browser.
          return null;
      }
    },
    setMessageHandler(next) {
      handler = next;
    },
    fixAccuracy(position) {
      return options.startLocation?.accuracyOf?.(position);
    },
  };
}
