import type { MapController } from '../map/map_controller';
import { devicePosition } from '../map/device_position';
import { metresBetween } from '../map/metres_between';
import { debugLog } from '../debug_log';
import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { NowTicker } from '../platform/now_ticker';
import { Controller, Observable } from '../platform/state';
import { ChannelServices } from '../servicer/channel_server';
import { HttpInstance } from '../servicer/http_manage';
import { serverGeoSearch } from '../servicer/server_geo_search';
import type { GeoSearch } from '../platform/types';
import { coordinateText } from '../../../common/wire';
import { UserInfoManager } from '../state/user_info';
import { ageAt, type PositionAge } from '../tools/position_age';
import { FamilyOnMap, type Family } from './family_on_map';
import { AGE_TICK_MS } from './home_controller';
import { GeofenceCheck } from './geofence_check';
import { openSignedIn, type TabScreens } from './screen_openers';

const CHECK_MS = 10_000;
const RECENTRE_MS = 2_000;
const REPORT_METRES = 5;
/** A point the server refused is not offered again sooner than this. */
const REFUSED_RETRY_MS = 60_000;
/** How often a held position the server has not taken is offered again, moved or not. */
const RESEND_MS = 120_000;
/** A phone kept still says it is still there this often, so its watchers can tell it from one that stopped. */
export const CONFIRM_MS = 5 * 60_000;

interface Fix {
  latitude: number;
  longitude: number;
  address: string;
  /** When the phone took it, in milliseconds. */
  at: number;
}

/** A fix to report; `always` sends it however close it is to the last one taken. */
interface Offer {
  fix: Fix;
  always: boolean;
}

function isReal(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The device's own position: permission, host positions, reports and the geofence timer. */
export class LocationController extends Controller {
  mapController: MapController | undefined;
  /** Of the device position, when the host told it. */
  deviceAccuracy: number | undefined = undefined;
  reportedLatitude = 0;
  reportedLongitude = 0;
  readonly deviceAddress = new Observable('');
  /** When the latest position came, in milliseconds; 0 before any. */
  readonly deviceLocatedAt = new Observable(0);
  /** Moves the ages of the own position and of the people on the map on. */
  readonly clock = new NowTicker(AGE_TICK_MS);
  private readonly familyOnMap: FamilyOnMap;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private resendTimer: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void)[] = [];
  /** The last point the server refused, and when. */
  private refusal: (Fix & { at: number }) | undefined;
  private readonly recentreTimers = new Set<ReturnType<typeof setTimeout>>();
  // Report decisions run one at a time; behind the running one only the newest offer waits.
  private deciding = false;
  private waiting: Offer | undefined;
  /** When a report last went out, taken or not. */
  private lastSentAt = 0;
  /** The last report request from the server that was answered. */
  private answeredRequest: number | undefined;
  private requestPending = false;
  private readonly geofence: GeofenceCheck;

  constructor(
    private readonly screens: TabScreens,
    /** The home tab's people, shown on this tab's map without a poll of its own. */
    family: Family,
    /** Someone wants a fresh position: each new value from the server asks for one report. */
    private readonly reportRequest?: Observable<number | undefined>,
    private readonly addressAt: GeoSearch['addressAt'] = serverGeoSearch.addressAt,
  ) {
    super();
    this.familyOnMap = new FamilyOnMap(family, this.clock.now);
    this.geofence = new GeofenceCheck(() => ({
      latitude: this.deviceLatitude,
      longitude: this.deviceLongitude,
      accuracy: this.deviceAccuracy,
    }));
  }

  override onReady(): void {
    void this.requestPermission();
    ChannelServices.instance.messageListener = (message) => this.onHostMessage(message);
    this.checkTimer = setInterval(() => this.tick(), CHECK_MS);
    // A move made while the server was out of reach is sent once it answers again, even if the phone keeps still.
    this.resendTimer = setInterval(() => this.reportHeld(), RESEND_MS);
    const { lost } = platform().connection;
    this.stopListening = [
      UserInfoManager.instance.signedIn.subscribe(() => this.reportAfterSignIn()),
      lost.subscribe(() => {
        if (!lost.value) this.reportHeld();
      }),
    ];
    const request = this.reportRequest;
    if (request) {
      this.stopListening.push(request.subscribe(() => this.answerRequest(request.value)));
      // The home tab's first list may have come already.
      this.answerRequest(request.value);
    }
    this.clock.start();
  }

  override onClose(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
    if (this.resendTimer) clearInterval(this.resendTimer);
    this.resendTimer = null;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    for (const timer of this.recentreTimers) clearTimeout(timer);
    this.recentreTimers.clear();
    this.clock.stop();
    this.familyOnMap.close();
  }

  onMapCreated(map: MapController): void {
    this.mapController = map;
    map.showOwnPosition('assets/my_loction.png');
    this.familyOnMap.showOn(map);
  }

  /** The age of the own position at the clock's last tick; undefined before any position. */
  get ownAge(): PositionAge | undefined {
    const at = this.deviceLocatedAt.value;
    return at === 0 ? undefined : ageAt(new Date(at), this.clock.now.value);
  }

  openAddPerson(): void {
    // Nothing on this tab lists the people, so an add has nothing to refresh.
    openSignedIn(() => this.screens.addPerson(() => {}));
  }

  openOwnTrack(): void {
    openSignedIn(() =>
      this.screens.track({
        phone: UserInfoManager.instance.loginModelData?.name ?? '',
        latitude: this.deviceLatitude,
        longitude: this.deviceLongitude,
      }),
    );
  }

  get deviceLatitude(): number {
    return devicePosition().current()?.latitude ?? 0;
  }

  get deviceLongitude(): number {
    return devicePosition().current()?.longitude ?? 0;
  }

  get hasPosition(): boolean {
    return this.deviceLatitude !== 0 && this.deviceLongitude !== 0;
  }

  async requestLocationPermission(): Promise<boolean> {
    const device = platform().device;
    if ((await device.locationPermissionStatus()) === 'granted') return true;
    if ((await device.requestLocationPermission()) !== 'granted') return false;
    this.startLocation();
    return true;
  }

  async requestPermission(): Promise<void> {
    if (await this.requestLocationPermission()) {
      debugLog('定位权限申请通过');
      this.startLocation();
    } else {
      debugLog('定位权限申请不通过');
    }
  }

  startLocation(): void {
    void ChannelServices.instance.sendMessage();
    const timer = setTimeout(() => {
      this.recentreTimers.delete(timer);
      if (this.mapController && this.hasPosition) {
        this.mapController.centreWithPeople({ latitude: this.deviceLatitude, longitude: this.deviceLongitude });
      }
    }, RECENTRE_MS);
    this.recentreTimers.add(timer);
  }

  private onHostMessage(received: unknown): void {
    const message = (typeof received === 'object' && received !== null ? received : {}) as Record<string, unknown>;
    if (message.code !== '101') {
      overlay.showToast('定位失败');
      return;
    }
    // A bad field drops the message there. The position changes whole or not at all: the latitude
    // of one fix beside the longitude of another is a point the phone never was at.
    const { latitude, longitude } = message;
    if (!isReal(latitude) || !isReal(longitude)) return;
    devicePosition().set(latitude, longitude);
    this.deviceAccuracy = ChannelServices.instance.fixAccuracy({ latitude, longitude });
    if (typeof message.address !== 'string') return;
    this.deviceAddress.value = message.address;
    this.clock.refresh();
    // The host may say when the fix was taken; an older host's fixes are as old as their message.
    this.deviceLocatedAt.value = isReal(message.timestamp) ? message.timestamp : this.clock.now.value;
    UserInfoManager.instance.positionCallback?.(this.deviceAddress.value);
    if (!this.hasPosition) return;
    debugLog(`location == ${coordinateText(this.deviceLatitude)}`);
    if (!this.requestPending) return this.offer({ fix: this.heldFix(), always: false });
    // Someone asked before the first fix: the answer is where the phone is now, whenever the host took it.
    this.requestPending = false;
    this.confirmHeld();
  }

  /** The held position; `at` moves it to another moment, as a still phone confirms it. */
  private heldFix(at = this.deviceLocatedAt.value): Fix {
    return { latitude: this.deviceLatitude, longitude: this.deviceLongitude, address: this.deviceAddress.value, at };
  }

  /** The server may hold another user's position, or none, for this phone: report the held one at once. */
  private reportAfterSignIn(): void {
    this.reportedLatitude = 0;
    this.reportedLongitude = 0;
    this.refusal = undefined;
    if (this.hasPosition) this.offer({ fix: this.heldFix(), always: true });
  }

  /** Offers the held position again; it goes only when the server has not taken it yet. */
  private reportHeld(): void {
    if (this.hasPosition) this.offer({ fix: this.heldFix(), always: false });
  }

  /** The phone is still where it was: say so now, so the position's age starts again. */
  private confirmHeld(): void {
    if (this.hasPosition) this.offer({ fix: this.heldFix(Date.now()), always: true });
  }

  private answerRequest(request: number | undefined): void {
    if (request === undefined || request === this.answeredRequest) return;
    this.answeredRequest = request;
    if (this.hasPosition) this.confirmHeld();
    else this.requestPending = true;
  }

  private offer(next: Offer): void {
    // The older waiting fix is dropped: after a stalled report only the newest goes, not a burst of stale ones.
    this.waiting = { fix: next.fix, always: next.always || (this.waiting?.always ?? false) };
    if (!this.deciding) void this.decideWaiting();
  }

  private async decideWaiting(): Promise<void> {
    this.deciding = true;
    while (this.waiting) {
      const { fix, always } = this.waiting;
      this.waiting = undefined;
      // A failed decision must not stop the ones after it.
      await this.decideReport(fix, always).catch((error: unknown) =>
        debugLog(`apiReportLocations error == ${String(error)}`),
      );
    }
    this.deciding = false;
  }

  /**
   * The reported point moves only when the server took the report, so a position that came
   * while signed out, or a report that failed, is sent again with the next fix. The next
   * decision waits for the answer, or two quick fixes would both be sent.
   */
  private async decideReport(fix: Fix, always: boolean): Promise<void> {
    if (!UserInfoManager.instance.getLoginState()) return;
    const d = await metresBetween({ latitude: this.reportedLatitude, longitude: this.reportedLongitude }, fix);
    if (!always && (!(d > REPORT_METRES) || (await this.refusedLately(fix)))) return;
    debugLog(`apiReportLocations dis == ${d}`);
    const battery = await platform().device.battery();
    const address = fix.address === '' ? await this.lookUpAddress(fix) : fix.address;
    this.lastSentAt = Date.now();
    await new HttpInstance().apiReportLocations(
      address,
      coordinateText(fix.latitude),
      coordinateText(fix.longitude),
      (serverMessage) => {
        this.reportedLatitude = fix.latitude;
        this.reportedLongitude = fix.longitude;
        this.refusal = undefined;
        debugLog(`apiReportLocations dis == ${serverMessage}`);
      },
      (refusal) => {
        this.refusal = { ...fix, at: Date.now() };
        debugLog(`apiReportLocations refused == ${refusal}`);
      },
      battery,
      fix.at,
    );
  }

  /** A fix that came while the server was out of reach has no address; it may be found by now. */
  private async lookUpAddress(fix: Fix): Promise<string> {
    const address = await this.addressAt(fix).then(
      (where) => where.address ?? '',
      () => '',
    );
    const stillHeld = fix.latitude === this.deviceLatitude && fix.longitude === this.deviceLongitude;
    if (address !== '' && stillHeld && this.deviceAddress.value === '') this.deviceAddress.value = address;
    return address;
  }

  /** A server that said no to a point says no again: every fix around it would otherwise be sent. */
  private async refusedLately(fix: Fix): Promise<boolean> {
    const refusal = this.refusal;
    if (!refusal || Date.now() - refusal.at >= REFUSED_RETRY_MS) return false;
    return (await metresBetween(refusal, fix)) <= REPORT_METRES;
  }

  private tick(): void {
    if (!this.hasPosition) return void this.requestPermission();
    this.geofence.run();
    if (Date.now() - this.lastSentAt >= CONFIRM_MS) this.confirmHeld();
  }
}
