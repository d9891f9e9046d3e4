// Fakes of every platform contract, for tests.
import type { Family } from '../controllers/family_on_map';
import type { TabScreens } from '../controllers/screen_openers';
import type { ContactsModelDataMonitoring } from '../models/contacts_model_entity';
import { Connection } from '../platform/connection';
import { memoryStore } from '../platform/kv_store';
import { pageStack } from '../platform/navigation';
import { overlay } from '../platform/overlay';
import { installPlatform, type Platform } from '../platform/platform';
import { locator, Observable, Signal } from '../platform/state';
import { STORE_KEYS } from '../platform/store_keys';
import type {
  BackHistory,
  BatteryState,
  DeviceFacilities,
  LifecycleState,
  NativeHost,
  NoticePermission,
  PermissionState,
  PushEndpoint,
  PushFacility,
  ContactPick,
  Transport,
  TransportRequest,
  TransportResponse,
} from '../platform/types';

export class FakeHost implements NativeHost {
  sent: Record<string, unknown>[] = [];
  replies: Record<string, unknown> = { getChannelID: {} };
  /** Accuracy told for a delivered position, keyed "latitude,longitude". */
  accuracies = new Map<string, number>();
  private handler: ((message: unknown) => void) | null = null;
  fixAccuracy(position: { latitude: number; longitude: number }): number | undefined {
    return this.accuracies.get(`${position.latitude},${position.longitude}`);
  }
  async send(message: Record<string, unknown>): Promise<unknown> {
    this.sent.push(message);
    return this.replies[String(message.method)] ?? null;
  }
  setMessageHandler(handler: (message: unknown) => void): void {
    this.handler = handler;
  }
  /** A message from the host side. */
  deliver(message: unknown): void {
    this.handler?.(message);
  }
  methods(): string[] {
    return this.sent.map((m) => String(m.method));
  }
}

export interface SentRequest extends TransportRequest {
  path: string;
  json: Record<string, unknown>;
}

type Reply =
  TransportResponse | Error | ((request: SentRequest) => TransportResponse | Error | Promise<TransportResponse>);

/** A request that never gets an answer, as over a half-open socket; it rejects only when aborted. */
export const neverAnswers = (request: SentRequest): Promise<TransportResponse> =>
  new Promise((_, reject) => request.signal?.addEventListener('abort', () => reject(request.signal?.reason)));

export function jsonReply(body: unknown, status = 200, headers: Record<string, string> = {}): TransportResponse {
  return textReply(JSON.stringify(body), status, { 'content-type': 'application/json; charset=utf-8', ...headers });
}

export function textReply(text: string, status = 200, headers: Record<string, string> = {}): TransportResponse {
  return { status, headers, body: new TextEncoder().encode(text) };
}

/** Answers by path; unanswered paths get a code-200 envelope with no data. */
export class FakeServer {
  requests: SentRequest[] = [];
  private routes = new Map<string, Reply[]>();
  /** Replies for one operation (e.g. "login"), used in order; the last one repeats. */
  on(operation: string, ...replies: Reply[]): this {
    this.routes.set(operation, replies);
    return this;
  }
  transport: Transport = async (request) => {
    const path = new URL(request.url).pathname.replace(/^\/api\/v1\//, '');
    const sent: SentRequest = { ...request, path, json: JSON.parse(request.body) as Record<string, unknown> };
    this.requests.push(sent);
    const queue = this.routes.get(path);
    let reply: Reply = jsonReply({ code: 200, message: 'ok' });
    if (queue && queue.length > 0) reply = queue.length > 1 ? queue.shift()! : queue[0];
    const resolved = typeof reply === 'function' ? await reply(sent) : reply;
    if (resolved instanceof Error) throw resolved;
    return resolved;
  };
  sentTo(operation: string): SentRequest[] {
    return this.requests.filter((r) => r.path === operation);
  }
}

export class FakeDevice implements DeviceFacilities {
  id: string | null | Error = 'device-1';
  permission: PermissionState = 'granted';
  /** What the permission dialog answers. */
  permissionAnswer: PermissionState = 'granted';
  contacts: ContactPick = [];
  /** What the Battery Status API tells; null as in a browser without it. */
  batteryState: BatteryState | null = null;
  /** Text assets by path; a missing path loads as null. */
  assets: Record<string, string> = {};
  clipboard = '';
  launched: string[] = [];
  closed = false;
  private lifecycle = new Signal<LifecycleState>();
  private messageListRequests = new Signal();
  async deviceId() {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
  async packageInfo() {
    return { versionName: '1.0.0', buildNumber: '1' };
  }
  async copyToClipboard(text: string) {
    this.clipboard = text;
  }
  async launchUrl(url: string) {
    this.launched.push(url);
    return true;
  }
  async locationPermissionStatus() {
    return this.permission;
  }
  async requestLocationPermission() {
    this.permission = this.permissionAnswer;
    return this.permission;
  }
  async pickContacts() {
    return this.contacts;
  }
  async battery() {
    return this.batteryState;
  }
  async loadTextAsset(path: string) {
    return this.assets[path] ?? null;
  }
  onLifecycle(listener: (state: LifecycleState) => void) {
    return this.lifecycle.subscribe(listener);
  }
  emitLifecycle(state: LifecycleState) {
    this.lifecycle.emit(state);
  }
  onMessageListRequest(listener: () => void) {
    return this.messageListRequests.subscribe(listener);
  }
  /** A tap on an alert notification. */
  tapNotification() {
    this.messageListRequests.emit();
  }
  closeApp() {
    this.closed = true;
  }
}

export class FakePush implements PushFacility {
  supported = true;
  granted: NoticePermission = 'default';
  /** What the permission question answers. */
  answer: NoticePermission = 'granted';
  held: PushEndpoint | null = null;
  /** Set to make subscribing fail, as an unreachable push service does. */
  subscribeError: Error | null = null;
  asked = 0;
  /** The server key of the last subscription. */
  serverKey = '';
  private made = 0;
  permission() {
    return this.granted;
  }
  async requestPermission() {
    this.asked += 1;
    this.granted = this.answer;
    return this.granted;
  }
  async current() {
    return this.held;
  }
  async subscribe(serverKey: string) {
    if (this.subscribeError) throw this.subscribeError;
    this.serverKey = serverKey;
    this.held ??= { endpoint: `https://push.example/${++this.made}`, p256dh: 'p256dh-key', auth: 'auth-key' };
    return this.held;
  }
  async unsubscribe() {
    this.held = null;
  }
}

export class FakeHistory implements BackHistory {
  /** Entries above the one the app started on; 0 again once everything opened is closed. */
  depth = 0;
  private entries = 1;
  private backs = new Signal();
  pushEntry() {
    this.depth += 1;
    this.entries = this.depth + 1;
  }
  /** A page inside a frame navigated: one more entry that the app did not push. */
  frameNavigated() {
    this.pushEntry();
  }
  goBackSilently(steps: number) {
    this.depth -= steps;
  }
  length() {
    return this.entries;
  }
  onBack(listener: () => void) {
    return this.backs.subscribe(listener);
  }
  /** The user's back action. */
  back() {
    this.depth -= 1;
    this.backs.emit();
  }
}

export interface FakePlatform extends Platform {
  host: FakeHost;
  device: FakeDevice;
  history: FakeHistory;
  server: FakeServer;
  pushFacility: FakePush;
  /** Answers the connection's probe; a test makes it resolve to let the connection come back. */
  probe: { reached: boolean };
}

/** Installs fresh fakes and clears the app-wide stack, overlay and locator. */
export function installFakePlatform(
  storeValues: Record<string, string> = { [STORE_KEYS.privacyConsent]: '1' },
): FakePlatform {
  locator.reset();
  pageStack.reset();
  overlay.dismiss();
  const server = new FakeServer();
  const pushFacility = new FakePush();
  const probe = { reached: false };
  const fake: FakePlatform = {
    pushFacility,
    push: async () => pushFacility,
    store: memoryStore(storeValues),
    device: new FakeDevice(),
    host: new FakeHost(),
    history: new FakeHistory(),
    transport: server.transport,
    connection: new Connection(async () => {
      if (!probe.reached) throw new Error('server unreachable');
    }),
    server,
    probe,
  };
  installPlatform(fake);
  pageStack.attachHistory(fake.history);
  return fake;
}

/** Moves a Slider as a finger does: one move per value, then the release. Wrap it in act(). */
export function dragSlider(slider: HTMLElement, ...values: number[]): void {
  const input = slider as HTMLInputElement;
  // React tracks the value it last saw; only the native setter makes the move count as the user's.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  for (const value of values) {
    setValue.call(input, String(value));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Stands in for the animations a test DOM lacks and lists each element that shook; `restore` removes it. */
export function recordShakes(): { shaken: Element[]; restore: () => void } {
  const shaken: Element[] = [];
  const had = Object.getOwnPropertyDescriptor(Element.prototype, 'animate');
  Object.defineProperty(Element.prototype, 'animate', {
    configurable: true,
    writable: true,
    value(this: Element) {
      shaken.push(this);
      return { cancel() {}, finished: Promise.resolve() } as unknown as Animation;
    },
  });
  return {
    shaken,
    restore: () => {
      if (had) Object.defineProperty(Element.prototype, 'animate', had);
      else delete (Element.prototype as Partial<Element>).animate;
    },
  };
}

/** Tab screens for controllers tested without pages: each opening is noted by name and arguments. */
export function recordingTabScreens(): TabScreens & { opened: [keyof TabScreens, unknown[]][] } {
  const opened: [keyof TabScreens, unknown[]][] = [];
  const note =
    (name: keyof TabScreens) =>
    (...args: unknown[]) => {
      opened.push([name, args]);
    };
  return {
    opened,
    addPerson: note('addPerson'),
    messages: note('messages'),
    track: note('track'),
    remindList: note('remindList'),
    accountSetting: note('accountSetting'),
    commonProblems: note('commonProblems'),
    webPage: note('webPage'),
    chooseCaredPerson: note('chooseCaredPerson'),
    sos: note('sos'),
  };
}

/** The home tab's people as the map tab sees them; `opened` lists the people whose sheet a tap opened. */
export function fakeFamily(
  people: ContactsModelDataMonitoring[] = [],
): Family & { opened: ContactsModelDataMonitoring[] } {
  const opened: ContactsModelDataMonitoring[] = [];
  return { opened, people: new Observable(people), openPersonSheet: (person) => void opened.push(person) };
}
