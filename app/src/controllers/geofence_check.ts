import { metresBetween } from '../map/metres_between';
import type { SendLocationModelData } from '../models/send_location_model_entity';
import { debugLog } from '../debug_log';
import { HttpInstance } from '../servicer/http_manage';
import { coordinateText } from '../../../common/wire';
import { parseDecimal } from '../tools/parse_decimal';
import type { Position } from '../map/position';

/** The device position with the metres of accuracy its host told, when it told any. */
export interface DeviceFix extends Position {
  accuracy?: number;
}

/** A fix less accurate than this may lie on either side of most circles: it never makes a crossing. */
export const MAX_CROSSING_ACCURACY = 100;

/**
 * How far past the edge a fix must lie to count as on the other side, so a phone standing at the
 * edge, its fixes wandering by their accuracy, stays on the side it was. Inwards it is at most half
 * the radius, or a small circle could never be entered.
 */
export function crossingMargins(radius: number, accuracy = 0): { inside: number; outside: number } {
  const margin = Math.max(accuracy, 30, 0.15 * radius);
  return { inside: radius - Math.min(margin, radius / 2), outside: radius + margin };
}

const DEFAULT_RADIUS = '500';
const ENTERED = '1';
const LEFT = '2';

/**
 * The circle's key in the crossing state: its reminder id, else its centre and radius. An
 * empty id is no id: circles sharing the key "id:" would take each other's crossings.
 */
function circleKey(record: SendLocationModelData, latitude: number, longitude: number, radius: number): string {
  const id = record.remindId;
  return id != null && id !== '' ? `id:${id}` : `at:${latitude},${longitude},${radius}`;
}

/**
 * Compares the device position and each circle's last crossing against the circles set
 * on this user, and reports each change of side. One pass at a time.
 */
export class GeofenceCheck {
  private checking = false;
  /** Position of the last reported crossing, per circle key; an absent circle counts as 0, 0. */
  private readonly crossings = new Map<string, Position>();

  constructor(private readonly devicePosition: () => DeviceFix) {}

  /**
   * Fetches the circles and checks them. A tick or a list that comes while a pass runs is
   * dropped; the fetch itself is not guarded, since a failed fetch never answers.
   */
  run(): void {
    if (this.checking) return;
    void new HttpInstance().apiGetCheckRemindLocation((list) => {
      if (!list || this.checking) return;
      this.checking = true;
      void this.checkAll(list).finally(() => {
        this.checking = false;
      });
    });
  }

  private async checkAll(list: SendLocationModelData[]): Promise<void> {
    for (const record of list) await this.checkRecord(record);
  }

  private async checkRecord(record: SendLocationModelData): Promise<void> {
    const latitude = parseDecimal(record.latitude ?? '0');
    const longitude = parseDecimal(record.longitude ?? '0');
    const radius = parseDecimal(record.radius ?? DEFAULT_RADIUS);
    if (latitude === undefined || longitude === undefined || radius === undefined) return;
    if (latitude === 0 || longitude === 0) return;
    const centre = { latitude, longitude };
    const key = circleKey(record, latitude, longitude, radius);
    const fix = this.devicePosition();
    if (fix.accuracy !== undefined && !(fix.accuracy <= MAX_CROSSING_ACCURACY)) return;
    const { inside, outside } = crossingMargins(radius, fix.accuracy);

    const d = await metresBetween(centre, fix);
    // The last crossing lay clearly on its side (a circle without one, at 0, 0, lies far outside).
    const e = await metresBetween(centre, this.crossings.get(key) ?? { latitude: 0, longitude: 0 });
    // NaN compares false and fires nothing.
    if (d > outside && e <= radius) this.report(record, key, fix, d, e, '离开', LEFT);
    else if (d < inside && e >= radius) this.report(record, key, fix, d, e, '进入', ENTERED);
  }

  /** The crossing is the fix that was checked: a newer one may lie in the band along the edge. */
  private report(
    record: SendLocationModelData,
    key: string,
    fix: DeviceFix,
    d: number,
    e: number,
    word: string,
    status: string,
  ): void {
    const device = { latitude: fix.latitude, longitude: fix.longitude };
    this.crossings.set(key, device);
    const latitude = coordinateText(device.latitude);
    const longitude = coordinateText(device.longitude);
    debugLog(`apiPostRemindNotification == ${d}, ${e}, ${word} ${latitude}, ${longitude} ${latitude}, ${longitude}`);
    void new HttpInstance().apiPostRemindNotification(latitude, longitude, record.remindId ?? '', status, () => {});
  }
}
