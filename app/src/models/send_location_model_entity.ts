import { registerRecordReaders } from '../generated/json/base/json_convert_core';
import { readFields, writeFields, type Fields } from '../generated/json/base/json_record';

const ENTITY_FIELDS = { code: 'int', message: 'text', data: ['SendLocationModelData'] } as const satisfies Fields;

/** Envelope of the geofences the device has to watch. */
export class SendLocationModelEntity {
  code?: number;
  message?: string;
  data?: SendLocationModelData[];

  static fromJson(json: unknown): SendLocationModelEntity {
    return readFields(new SendLocationModelEntity(), json, ENTITY_FIELDS);
  }

  toJson() {
    return writeFields(this, ENTITY_FIELDS);
  }
}

const GEOFENCE_FIELDS = {
  remind_id: 'text',
  radius: 'text',
  longitude: 'text',
  latitude: 'text',
  status: 'int',
} as const satisfies Fields;

/** One geofence to watch; coordinates and radius as decimal text. */
export class SendLocationModelData {
  remindId?: string;
  radius?: string;
  longitude?: string;
  latitude?: string;
  status?: number;

  static fromJson(json: unknown): SendLocationModelData {
    return readFields(new SendLocationModelData(), json, GEOFENCE_FIELDS);
  }

  toJson() {
    return writeFields(this, GEOFENCE_FIELDS);
  }

  /** Log lines show the record as its JSON text. */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

registerRecordReaders({
  SendLocationModelEntity: SendLocationModelEntity.fromJson,
  SendLocationModelData: SendLocationModelData.fromJson,
});
