/*
 * Turns the login and profile replies into typed records and back. Each class pairs with a field
 * table that gives the JSON keys and their kinds; fromJson and toJson hand the same table to the
 * shared reader and writer, so both directions stay in step. The user record nested under `data`
 * is found by its class name through the registration at the end of the module.
 */
import { registerRecordReaders } from '../generated/json/base/json_convert_core';
import { readFields, writeFields, type Fields } from '../generated/json/base/json_record';

const ENTITY_FIELDS = { code: 'int', message: 'text', data: 'LoginDataData' } as const satisfies Fields;

/** Envelope of the login and profile replies. */
export class LoginDataEntity {
  code?: number;
  message?: string;
  data?: LoginDataData;

  static fromJson(json: unknown): LoginDataEntity {
    return readFields(new LoginDataEntity(), json, ENTITY_FIELDS);
  }

  toJson() {
    return writeFields(this, ENTITY_FIELDS);
  }
}

/**
 * A new key needs an entry here and a camelCase property in the class, such as `product_num` and
 * `productNum`. The kind decides the conversion: a numeric `token` becomes text, while a 'dynamic'
 * value such as an `avatar` object is kept as it came.
 */
const DATA_FIELDS = {
  id: 'int',
  product_num: 'text',
  channel_id: 'text',
  user_no: 'text',
  user_type: 'int',
  login_type: 'int',
  name: 'text',
  device_no: 'text',
  code: 'dynamic',
  wx_unionid: 'dynamic',
  wx_openid: 'dynamic',
  qq_openid: 'dynamic',
  nickname: 'text',
  avatar: 'dynamic',
  sex: 'int',
  birthday_year: 'dynamic',
  birthday_month: 'dynamic',
  birthday_day: 'dynamic',
  email: 'dynamic',
  email_verified_at: 'dynamic',
  api_token: 'dynamic',
  login_time: 'text',
  created_at: 'text',
  updated_at: 'text',
  is_bind_phone: 'int',
  token: 'text',
} as const satisfies Fields;

/** The signed-in user; `token` is the bearer token, `name` the phone number signed in with. */
export class LoginDataData {
  id?: number;
  productNum?: string;
  channelId?: string;
  userNo?: string;
  userType?: number;
  loginType?: number;
  name?: string;
  deviceNo?: string;
  /**
   * Typed unknown, as are the other 'dynamic' fields, so callers have to check the value before
   * using it. It is separate from the numeric `code` of the envelope.
   */
  code?: unknown;
  wxUnionid?: unknown;
  wxOpenid?: unknown;
  qqOpenid?: unknown;
  nickname?: string;
  avatar?: unknown;
  sex?: number;
  birthdayYear?: unknown;
  birthdayMonth?: unknown;
  birthdayDay?: unknown;
  email?: unknown;
  emailVerifiedAt?: unknown;
  apiToken?: unknown;
  loginTime?: string;
  createdAt?: string;
  updatedAt?: string;
  isBindPhone?: number;
  token?: string;

  static fromJson(json: unknown): LoginDataData {
    return readFields(new LoginDataData(), json, DATA_FIELDS);
  }

  toJson() {
    return writeFields(this, DATA_FIELDS);
  }
}

registerRecordReaders({
  LoginDataEntity: LoginDataEntity.fromJson,
  LoginDataData: LoginDataData.fromJson,
});
