import { readDateTime, registerRecordReaders } from '../generated/json/base/json_convert_core';
import { readFields, writeFields, type Fields } from '../generated/json/base/json_record';

const ENTITY_FIELDS = { code: 'int', message: 'text', data: 'ContactsModelData' } as const satisfies Fields;

/** Envelope of the cared-people and emergency-contact lists. */
export class ContactsModelEntity {
  code?: number;
  message?: string;
  data?: ContactsModelData;

  static fromJson(json: unknown): ContactsModelEntity {
    return readFields(new ContactsModelEntity(), json, ENTITY_FIELDS);
  }

  toJson() {
    return writeFields(this, ENTITY_FIELDS);
  }
}

const DATA_FIELDS = {
  me: 'ContactsModelDataMe',
  monitoring: ['ContactsModelDataMonitoring'],
  monitored: ['ContactsModelDataMonitored'],
  report_request: 'int',
} as const satisfies Fields;

export class ContactsModelData {
  me?: ContactsModelDataMe;
  /** The people the user watches (or, in the emergency list, the emergency contacts). */
  monitoring?: ContactsModelDataMonitoring[];
  /** The people who watch the user. */
  monitored?: ContactsModelDataMonitored[];
  /** Present while someone wants a fresh position of the user; each new value asks for one report. */
  reportRequest?: number;

  static fromJson(json: unknown): ContactsModelData {
    return readFields(new ContactsModelData(), json, DATA_FIELDS);
  }

  toJson() {
    return writeFields(this, DATA_FIELDS);
  }
}

const ME_FIELDS = {
  name: 'text',
  phone: 'text',
  address: 'text',
  longitude: 'text',
  latitude: 'text',
} as const satisfies Fields;

export class ContactsModelDataMe {
  name?: string;
  phone?: string;
  address?: string;
  longitude?: string;
  latitude?: string;

  static fromJson(json: unknown): ContactsModelDataMe {
    return readFields(new ContactsModelDataMe(), json, ME_FIELDS);
  }

  toJson() {
    return writeFields(this, ME_FIELDS);
  }
}

const PERSON_FIELDS = {
  id: 'int',
  name: 'text',
  phone: 'text',
  address: 'text',
  longitude: 'text',
  latitude: 'text',
  is_online: 'int',
  located_at: 'text',
  battery: 'int',
  charging: 'int',
} as const satisfies Fields;

/** One person of either list; both lists carry the same keys. */
abstract class ContactsModelPerson {
  id?: number;
  name?: string;
  phone?: string;
  address?: string;
  longitude?: string;
  latitude?: string;
  /** 1 when online; anything else is offline. */
  isOnline?: number;
  /** When the position was taken, "yyyy-MM-dd HH:mm:ss+08:00"; absent from older servers and without a position. */
  locatedAt?: string;
  /** The phone's charge in percent with that position, where its browser tells it. */
  battery?: number;
  /** 1 while charging. */
  charging?: number;

  /** `locatedAt` as an instant; undefined when absent or unreadable. */
  get locatedTime(): Date | undefined {
    return this.locatedAt === undefined ? undefined : readDateTime(this.locatedAt);
  }

  toJson() {
    return writeFields(this, PERSON_FIELDS);
  }
}

export class ContactsModelDataMonitoring extends ContactsModelPerson {
  static fromJson(json: unknown): ContactsModelDataMonitoring {
    return readFields(new ContactsModelDataMonitoring(), json, PERSON_FIELDS);
  }
}

export class ContactsModelDataMonitored extends ContactsModelPerson {
  static fromJson(json: unknown): ContactsModelDataMonitored {
    return readFields(new ContactsModelDataMonitored(), json, PERSON_FIELDS);
  }
}

registerRecordReaders({
  ContactsModelEntity: ContactsModelEntity.fromJson,
  ContactsModelData: ContactsModelData.fromJson,
  ContactsModelDataMe: ContactsModelDataMe.fromJson,
  ContactsModelDataMonitoring: ContactsModelDataMonitoring.fromJson,
  ContactsModelDataMonitored: ContactsModelDataMonitored.fromJson,
});
