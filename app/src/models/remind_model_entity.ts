/*
 * Reads and writes the place-reminder reply as three nested records: envelope, data, and the
 * reminders in its list. Reading goes down by class name, each level naming the next in its field
 * table, and writing uses the same tables. The names resolve through the registration at the end
 * of the module, so a renamed class must be changed in both places.
 */
import { registerRecordReaders } from '../generated/json/base/json_convert_core';
import { readFields, writeFields, type Fields } from '../generated/json/base/json_record';

const ENTITY_FIELDS = { code: 'int', message: 'text', data: 'RemindModelData' } as const satisfies Fields;

/** Envelope of a place-reminder list. */
export class RemindModelEntity {
  code?: number;
  message?: string;
  data?: RemindModelData;

  static fromJson(json: unknown): RemindModelEntity {
    return readFields(new RemindModelEntity(), json, ENTITY_FIELDS);
  }

  toJson() {
    return writeFields(this, ENTITY_FIELDS);
  }
}

/**
 * Brackets mark a list of the kind inside. Entries of a 'dynamic' list stay as they came, but a
 * null among them makes the whole list read as empty.
 */
const DATA_FIELDS = {
  list_monitoring: ['RemindModelDataListMonitoring'],
  list_monitored: ['dynamic'],
} as const satisfies Fields;

export class RemindModelData {
  listMonitoring?: RemindModelDataListMonitoring[];
  listMonitored?: unknown[];

  static fromJson(json: unknown): RemindModelData {
    return readFields(new RemindModelData(), json, DATA_FIELDS);
  }

  toJson() {
    return writeFields(this, DATA_FIELDS);
  }
}

/**
 * The order here is the order in which toJson writes the keys. Radius and coordinates are text, so
 * they need parsing before any arithmetic.
 */
const REMINDER_FIELDS = {
  id: 'int',
  care_id: 'int',
  remark_name: 'text',
  care_name: 'text',
  address: 'text',
  radius: 'text',
  longitude: 'text',
  latitude: 'text',
  status: 'int',
  updated_at: 'text',
  created_at: 'text',
} as const satisfies Fields;

/** One place reminder: a named circle around a point, watched for one person. */
export class RemindModelDataListMonitoring {
  id?: number;
  careId?: number;
  remarkName?: string;
  careName?: string;
  address?: string;
  /** Metres, as decimal text. */
  radius?: string;
  longitude?: string;
  latitude?: string;
  /** 1 when switched on. */
  status?: number;
  updatedAt?: string;
  createdAt?: string;

  static fromJson(json: unknown): RemindModelDataListMonitoring {
    return readFields(new RemindModelDataListMonitoring(), json, REMINDER_FIELDS);
  }

  toJson() {
    return writeFields(this, REMINDER_FIELDS);
  }
}

// The readers are passed detached from their classes, which works because each fromJson names its
// class instead of using `this`.
registerRecordReaders({
  RemindModelEntity: RemindModelEntity.fromJson,
  RemindModelData: RemindModelData.fromJson,
  RemindModelDataListMonitoring: RemindModelDataListMonitoring.fromJson,
});
