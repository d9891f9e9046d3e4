import type { MapController } from '../map/map_controller';
import { setDevicePosition } from '../map/device_position';
import { metresBetween } from '../map/metres_between';
import { debugLog } from '../platform/debug_log';
import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { NowTicker } from '../platform/now_ticker';
import { Controller, Observable } from '../platform/state';
import { ChannelServices } from '../servicer/channel_server';
import { HttpInstance } from '../servicer/http_manage';
import { coordinateText } from '../../../common/wire';
import { UserInfoManager } from '../state/user_info';
import { ageAt, type PositionAge } from '../tools/position_age';
import { FamilyOnMap, type Family } from './family_on_map';
import { AGE_TICK_MS } from './home_controller';
import { GeofenceCheck, type Crossings } from './geofence_check';
import { openSignedIn, type TabScreens } from './screen_openers';

const CHECK_MS = 10_000;
const RECENTRE_MS = 2_000;
const REPORT_METRES = 5;
/** A point the server refused is not offered again sooner than this. */
const REFUSED_RETRY_MS = 60_000;
/** How often a held position the server has not taken is offered again, moved or not. */
const RESEND_MS = 120_000;

interface Fix {
  latitude: number;
  longitude: number;
  address: string;
}

function isReal(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The device's own position: permission, host positions, reports and the geofence timer. */
export class LocationController extends Controller {
  mapController: MapController | undefined;
  deviceLatitude = 0;
  deviceLongitude = 0;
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
  // Report decisions run one after another, each on its own message's position.
  private decisions: Promise<void> = Promise.resolve();
  private readonly geofence: GeofenceCheck;

  constructor(
    private readonly screens: TabScreens,
    /** The crossing state the geofence check keeps; the home tab holds it. */
    crossings: Crossings,
    /** The home tab's people, shown on this tab's map without a poll of its own. */
    family: Family,
  ) {
    super();
    this.familyOnMap = new FamilyOnMap(family, this.clock.now);
    this.geofence = new GeofenceCheck(
      () => ({ latitude: this.deviceLatitude, longitude: this.deviceLongitude, accuracy: this.deviceAccuracy }),
      crossings,
    );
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
        this.mapController.centreOn({ latitude: this.deviceLatitude, longitude: this.deviceLongitude });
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
    // A bad field drops the message there; the fields set before it keep their values.
    if (!isReal(message.latitude)) return;
    this.deviceLatitude = message.latitude;
    if (!isReal(message.longitude)) return;
    this.deviceLongitude = message.longitude;
    this.deviceAccuracy = ChannelServices.instance.fixAccuracy({
      latitude: this.deviceLatitude,
      longitude: this.deviceLongitude,
    });
    if (typeof message.address !== 'string') return;
    this.deviceAddress.value = message.address;
    this.clock.refresh();
    this.deviceLocatedAt.value = this.clock.now.value;
    setDevicePosition(this.deviceLatitude, this.deviceLongitude);

    const store = UserInfoManager.instance;
    if (store.positionCallback) {
      store.currentLongitude = this.deviceLongitude;
      store.currentLatitude = this.deviceLatitude;
      store.positionCallback(this.deviceAddress.value);
    }
    if (!this.hasPosition) return;
    debugLog(`location == ${coordinateText(this.deviceLatitude)}`);
    const fix: Fix = { latitude: this.deviceLatitude, longitude: this.deviceLongitude, address: message.address };
    this.decide(() => this.decideReport(fix));
  }

  private heldFix(): Fix {
    return { latitude: this.deviceLatitude, longitude: this.deviceLongitude, address: this.deviceAddress.value };
  }

  /** The server may hold another user's position, or none, for this phone: report the held one at once. */
  private reportAfterSignIn(): void {
    if (!this.hasPosition) return;
    const fix = this.heldFix();
    this.decide(() => {
      this.reportedLatitude = 0;
      this.reportedLongitude = 0;
      this.refusal = undefined;
      return this.decideReport(fix);
    });
  }

  /** Offers the held position again; it goes only when the server has not taken it yet. */
  private reportHeld(): void {
    if (!this.hasPosition) return;
    const fix = this.heldFix();
    this.decide(() => this.decideReport(fix));
  }

  private decide(decision: () => Promise<void>): void {
    // A failed decision must not end the chain for the messages after it.
    this.decisions = this.decisions
      .then(decision)
      .catch((error: unknown) => debugLog(`apiReportLocations error == ${String(error)}`));
  }

  /**
   * The reported point moves only when the server took the report, so a position that came
   * while signed out, or a report that failed, is sent again with the next fix. The next
   * decision waits for the answer, or two quick fixes would both be sent.
   */
  private async decideReport(fix: Fix): Promise<void> {
    if (!UserInfoManager.instance.getLoginState()) return;
    const d = await metresBetween({ latitude: this.reportedLatitude, longitude: this.reportedLongitude }, fix);
    if (!(d > REPORT_METRES) || (await this.refusedLately(fix))) return;
    debugLog(`apiReportLocations dis == ${d}`);
    const battery = await platform().device.battery();
    await new HttpInstance().apiReportLocations(
      fix.address,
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
    );
  }

  /** A server that said no to a point says no again: every fix around it would otherwise be sent. */
  private async refusedLately(fix: Fix): Promise<boolean> {
    const refusal = this.refusal;
    if (!refusal || Date.now() - refusal.at >= REFUSED_RETRY_MS) return false;
    return (await metresBetween(refusal, fix)) <= REPORT_METRES;
  }

  private tick(): void {
    if (this.hasPosition) this.geofence.run();
    else void this.requestPermission();
  }
}
