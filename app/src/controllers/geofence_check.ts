import { metresBetween } from '../map/metres_between';
import type { SendLocationModelData } from '../models/send_location_model_entity';
import { debugLog } from '../platform/debug_log';
import { HttpInstance } from '../servicer/http_manage';
import { coordinateText } from '../../../common/wire';
import { parseDecimal } from '../tools/parse_decimal';
import type { CrossingPosition } from './home_controller';

/** Position of the last reported crossing, per circle key. */
export type Crossings = Map<string, CrossingPosition>;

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

  constructor(
    private readonly devicePosition: () => CrossingPosition,
    private readonly crossings: Crossings,
  ) {}

  /**
   * Fetches the circles and checks them. A tick or a list that comes while a pass runs is
   * dropped; the fetch itself is not guarded, since a failed fetch never answers.
   */
  run(): void {
    if (this.checking) return;
    new HttpInstance().apiGetCheckRemindLocation((list) => {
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

    const d = await metresBetween(centre, this.devicePosition());
    const e = await metresBetween(centre, this.crossings.get(key) ?? { latitude: 0, longitude: 0 });
    // Exactly on the edge is neither side; NaN compares false and fires nothing.
    if (d > radius && e <= radius) this.report(record, key, d, e, '离开', LEFT);
    else if (d < radius && e >= radius) this.report(record, key, d, e, '进入', ENTERED);
  }

  private report(record: SendLocationModelData, key: string, d: number, e: number, word: string, status: string): void {
    const device = this.devicePosition();
    this.crossings.set(key, device);
    const latitude = coordinateText(device.latitude);
    const longitude = coordinateText(device.longitude);
    debugLog(`apiPostRemindNotification == ${d}, ${e}, ${word} ${latitude}, ${longitude} ${latitude}, ${longitude}`);
    new HttpInstance().apiPostRemindNotification(
      latitude,
      longitude,
      record.remindId ?? '',
      status,
      () => {},
    );
  }
}
