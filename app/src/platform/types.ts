// Contracts of everything that touches the browser or the phone. Each has a browser
// implementation and a fake (fakes.ts); code above this folder sees only these types.
import type { Place, PlaceAddress } from '../../../common/wire';

/** Degrees in GCJ-02, the datum of the map tiles and of the positions the host delivers. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** Place search and reverse geocoding through our server; every failure answers "nothing found". */
export interface GeoSearch {
  placesByKeyword(keyword: string, city: string): Promise<Place[]>;
  /** Places around the centre, for an empty keyword. */
  placesNearby(centre: Position, city: string): Promise<Place[]>;
  /** Within 200 m; either part may be absent. */
  addressAt(position: Position): Promise<PlaceAddress>;
}

/** Synchronous after opening; writes persist in the background. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves once every write made so far is persisted. */
  flush(): Promise<void>;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface PickedContact {
  name: string;
  phones: string[];
}

/** What the address book gave: the picked entries (none when the user picked none), a refusal, or no address book at all. */
export type ContactPick = PickedContact[] | 'denied' | 'unsupported';

/** The phone's charge as the Battery Status API tells it. */
export interface BatteryState {
  /** 0 to 100, whole. */
  percent: number;
  charging: boolean;
}

export interface DeviceFacilities {
  /** A stable identifier of this device; rejects on a platform error. */
  deviceId(): Promise<string | null>;
  packageInfo(): Promise<{ versionName: string; buildNumber: string }>;
  copyToClipboard(text: string): Promise<void>;
  /** Opens a tel: address, an external application or a web address; false when nothing could open it. */
  launchUrl(url: string): Promise<boolean>;
  /** A text file shipped with the app (e.g. "assets/logout"), read as UTF-8; null when it cannot be had. */
  loadTextAsset(path: string): Promise<string | null>;
  locationPermissionStatus(): Promise<PermissionState>;
  requestLocationPermission(): Promise<PermissionState>;
  pickContacts(): Promise<ContactPick>;
  /** The charge now; null where the browser does not tell it. */
  battery(): Promise<BatteryState | null>;
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  /** A tap on an alert notification asks for the message list: once at start when it opened the app, and each time it lands on the running app. */
  onMessageListRequest(listener: () => void): () => void;
  closeApp(): void;
}

/** A browser's push subscription as the server takes it (PushSubscription.toJSON()). */
export interface PushEndpoint {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type NoticePermission = 'granted' | 'denied' | 'default';

/** The browser's Web Push: notification permission and this app's subscription. */
export interface PushFacility {
  /** False without a service worker, the Push API or notifications (an old browser, iOS outside the home screen, plain http). */
  readonly supported: boolean;
  permission(): NoticePermission;
  /** Shows the browser's question; call it straight from the tap, or the browser refuses without asking. */
  requestPermission(): Promise<NoticePermission>;
  /** This app's subscription in this browser, or null. */
  current(): Promise<PushEndpoint | null>;
  /** Subscribes with the server's key (base64url); rejects when the push service cannot be reached. */
  subscribe(serverKey: string): Promise<PushEndpoint>;
  /** Ends this browser's subscription, if any. */
  unsubscribe(): Promise<void>;
}

/** One message channel to the native host: outbound calls with replies, one inbound slot. */
export interface NativeHost {
  send(message: Record<string, unknown>): Promise<unknown>;
  setMessageHandler(handler: (message: unknown) => void): void;
  /**
   * Metres of accuracy of a position this host delivered, beside the message, whose fields stay
   * as the contract has them; undefined when the host does not tell (the Android host).
   */
  fixAccuracy?(position: Position): number | undefined;
}

export interface TransportRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Aborts the request; the transport then rejects. */
  signal?: AbortSignal;
}

export interface TransportResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** POSTs one request; rejects when no response could be had at all. */
export type Transport = (request: TransportRequest) => Promise<TransportResponse>;

/** The browser's back action as seen by the navigation stack. */
export interface BackHistory {
  /** Records one more entry, so the next back action lands on us. */
  pushEntry(): void;
  /** Goes back `steps` entries at once without telling our own back listener. */
  goBackSilently(steps: number): void;
  /** Entries in the browser's history, forward ones included (what history.length counts). */
  length(): number;
  onBack(listener: () => void): () => void;
}
