// The app's one end of the message channel to the native host.
import { isJsonObject, type JsonObject } from '../generated/json/base/json_convert_content';
import { debugLog } from '../debug_log';
import type { NativeHost } from '../platform/types';
import { perPlatform } from '../platform/per_platform';

/** The name the native host registers its channel under. */
export const HOST_CHANNEL_NAME = 'FlutterCallbackBasicMessageChannel';

export class ChannelServices {
  private static readonly shared = perPlatform((installed) => new ChannelServices(installed.host));

  /** Created on first use; installs the receiver of host messages then. */
  static get instance(): ChannelServices {
    return ChannelServices.shared();
  }

  /** Receives every host message that is a map; until one is set, messages are dropped. */
  messageListener: ((message: JsonObject) => void) | undefined = undefined;

  private constructor(private readonly host: NativeHost) {
    host.setMessageHandler((message) => {
      if (isJsonObject(message)) this.messageListener?.(message);
    });
  }

  /** Sends {method, ...parameter} and resolves with the host's reply, a map or null. */
  async sendCallbackMessage(method: string, parameter?: JsonObject): Promise<JsonObject | null> {
    const reply = await this.host.send({ method, ...parameter });
    if (reply === null || reply === undefined) return null;
    if (!isJsonObject(reply)) throw new TypeError(`${HOST_CHANNEL_NAME} replied to ${method} with no map`);
    return reply;
  }

  /** The metres of accuracy the host knows for a position it delivered. */
  fixAccuracy(position: { latitude: number; longitude: number }): number | undefined {
    return this.host.fixAccuracy?.(position);
  }

  /** Asks the host to start delivering positions; the reply means nothing. */
  async sendMessage(): Promise<void> {
    try {
      await this.host.send({ method: 'sendStartLocationAction' });
    } catch (error) {
      debugLog(`sendStartLocationAction failed: ${String(error)}`);
    }
  }
}
