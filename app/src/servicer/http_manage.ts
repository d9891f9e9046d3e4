// The server client: one routine that every operation goes through, and one wrapper per
// operation. Callers make a new HttpInstance for every call; what the install is, is asked once.
import { localTimeWithOffset } from '../tools/local_time';
import { config } from '../config';
import { isJsonObject, jsonConvert, type JsonObject } from '../generated/json/base/json_convert_content';
import { ContactsModelData } from '../models/contacts_model_entity';
import { LoginDataEntity, type LoginDataData } from '../models/login_data_entity';
import { RemindModelData, type RemindModelDataListMonitoring } from '../models/remind_model_entity';
import type { SendLocationModelData } from '../models/send_location_model_entity';
import { Track } from '../models/track_model';
import { debugLog, redact } from '../debug_log';
import { perPlatform } from '../platform/per_platform';
import { platform } from '../platform/platform';
import { STORE_KEYS } from '../platform/store_keys';
import type { BatteryState, Position } from '../platform/types';
import { UserInfoManager } from '../state/user_info';
import { ChannelServices } from './channel_server';
import { charsetOf } from './charset';
import { sendTrackRequest, type TrackResponse } from './track_transport';

export const REQUEST_FAILED = '请求失败';
const DEFAULT_CHANNEL = '1589';
/** Sent in place of the device identifier before consent, or when the platform fails. */
const NO_DEVICE_ID = '0000000000';
const TOKEN_REJECTED = 10001;
/**
 * A request still unanswered after this long fails as a lost network does. Without a limit, a
 * half-open socket (after a Wi-Fi to mobile switch) holds its caller, and whatever waits on it, forever.
 */
export const REQUEST_TIME_LIMIT_MS = 15_000;

const consented = () => platform().store.get(STORE_KEYS.privacyConsent) !== undefined;

/** Runs `work` with a signal that aborts at the time limit; past it the result rejects, answered or not. */
function withinTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`no answer within ${REQUEST_TIME_LIMIT_MS} ms`)),
    REQUEST_TIME_LIMIT_MS,
  );
  const expired = new Promise<never>((_, reject) => {
    abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true });
  });
  return Promise.race([work(abort.signal), expired]).finally(() => clearTimeout(timer));
}

export type Failure = (text: string) => void;
type Reply = JsonObject;

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  return Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
}

/** JSON is UTF-8 unless the reply names Latin-1 or ASCII; unknown names are read as UTF-8. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === 'iso-8859-1' || charset === 'latin1') return Array.from(body, (b) => String.fromCharCode(b)).join('');
  if (charset === 'us-ascii' || charset === 'ascii') {
    return Array.from(body, (b) => (b < 0x80 ? String.fromCharCode(b) : '\uFFFD')).join('');
  }
  return new TextDecoder('utf-8').decode(body);
}

function parseObject(text: string): Reply | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** What a finished request comes to; `failed` is '' when no body came back at all. */
type Posted = { reply: Reply } | { failed: string } | 'signedOut';

/** What a wrapper makes of a status-200 reply; 'ignore' runs neither callback. */
type Outcome<T> = { ok: T } | { fail: string } | 'ignore';

interface Operation<T> {
  /** The operation's name after api/v1/. */
  name: string;
  params?: JsonObject;
  /** A failed request hands on its raw body (or REQUEST_FAILED when it has none); otherwise REQUEST_FAILED. */
  rawBody?: true;
  /** Prefix of the log line showing the reply; `logFailures` also logs failed bodies. */
  log?: string;
  logFailures?: true;
  /** The reply is a day's track, fetched and read off the page's thread where it can be. */
  reads?: 'track';
  read(reply: Reply): Outcome<T>;
}

const fail = { fail: REQUEST_FAILED } as const;
const refusalText = (reply: Reply): string => (typeof reply.message === 'string' ? reply.message : REQUEST_FAILED);
const refuse = (reply: Reply): Outcome<never> => ({ fail: refusalText(reply) });
const present = <T>(value: T | undefined): Outcome<T> => (value === undefined ? fail : { ok: value });
/** Code 200 hands `read` the reply; any other code hands on the message. */
const onCode200 =
  <T>(read: (reply: Reply) => Outcome<T>) =>
  (reply: Reply): Outcome<T> =>
    reply.code === 200 ? read(reply) : refuse(reply);
const readMessage = onCode200((reply) => present(typeof reply.message === 'string' ? reply.message : undefined));
const arrayData = (reply: Reply) => present(Array.isArray(reply.data) ? reply.data : undefined);
const readArray = onCode200(arrayData);
const readObject = onCode200((reply) => present(isJsonObject(reply.data) ? reply.data : undefined));
/** A list reply without data calls neither callback. */
const readContacts = onCode200((reply) =>
  reply.data === undefined || reply.data === null
    ? 'ignore'
    : present(jsonConvert.asT(reply.data, 'ContactsModelData')),
);

export interface AddedCare {
  message: string;
  canInvite: boolean;
}
const addedCare = (reply: Reply): Outcome<AddedCare> => {
  if (typeof reply.message !== 'string') return fail;
  return { ok: { message: reply.message, canInvite: isJsonObject(reply.data) && reply.data.can_invite === 1 } };
};

const LOCATIONS_LOG = 'location_list_locations == ';

/** What the platform and the host said about this install; unknown until first asked. */
interface Install {
  build?: { versionName: string; buildNumber: string };
  channel?: string;
  /** Asked only after consent; a failure is not kept, so the next request asks again. */
  deviceId?: string | null;
}
const install = perPlatform((): Install => ({}));

export class HttpInstance {
  async getHeadersPara(): Promise<Record<string, string>> {
    const known = install();
    known.build ??= await platform().device.packageInfo();
    if (known.channel === undefined) {
      const reply = await ChannelServices.instance.sendCallbackMessage('getChannelID');
      let channel = DEFAULT_CHANNEL;
      if (reply !== null && Object.keys(reply).length > 0) {
        if (typeof reply.channel !== 'string')
          throw new TypeError('getChannelID replied with a channel that is not text');
        channel = reply.channel;
      }
      known.channel = channel;
    }
    return this.headersNow()!;
  }

  /** The headers, if the install is known already. */
  private headersNow(): Record<string, string> | undefined {
    const { build, channel } = install();
    if (!build || channel === undefined) return undefined;
    const token = UserInfoManager.instance.loginModelData?.token;
    return {
      authorization: `Bearer ${token ?? 'null'}`,
      'product-id': 'QXRT',
      'version-name': build.versionName,
      'version-code': build.buildNumber,
      'channel-id': channel,
      'content-type': 'application/json',
    };
  }

  async updateURLConfig(): Promise<JsonObject> {
    const known = install();
    if (consented() && known.deviceId === undefined) {
      try {
        known.deviceId = await platform().device.deviceId();
      } catch {
        return this.commonEntries(NO_DEVICE_ID);
      }
    }
    return this.commonNow()!;
  }

  /** The common entries, if the device identifier is known already or not to be sent. */
  private commonNow(): JsonObject | undefined {
    if (!consented()) return this.commonEntries(NO_DEVICE_ID);
    const { deviceId } = install();
    return deviceId === undefined ? undefined : this.commonEntries(deviceId);
  }

  private commonEntries(deviceNo: string | null): JsonObject {
    const record = UserInfoManager.instance.loginModelData;
    return {
      device_no: deviceNo,
      android_id: deviceNo,
      imei: '',
      user_type: '1',
      device_type: '1',
      uid: record ? (record.id ?? null) : deviceNo,
    };
  }

  /**
   * POSTs the common entries plus `params` to `path`. A token refusal (code 10001) signs out
   * and runs neither callback; a request that fails in any other way reaches `failure`.
   */
  async apiPostMethod(
    failure: Failure,
    success: (reply: Reply) => void,
    path: string,
    params?: JsonObject,
    reads?: 'track',
  ): Promise<void> {
    const posted = await this.post(path, params, reads);
    if (posted === 'signedOut') return;
    if ('reply' in posted) success(posted.reply);
    else failure(posted.failed);
  }

  private async post(path: string, params: JsonObject | undefined, reads: 'track' | undefined): Promise<Posted> {
    let response: TrackResponse;
    let sentAuthorization: string;
    try {
      [sentAuthorization, response] = await withinTimeLimit(async (signal) => {
        // Known after the first request, a request then leaves in its caller's own task: one a
        // page asks for as it opens travels while the page is built.
        const ours = this.headersNow() ?? (await this.getHeadersPara());
        const headers = { ...ours, 'content-type': 'application/json; charset=utf-8' };
        const body = { ...(this.commonNow() ?? (await this.updateURLConfig())), ...params };
        const url = `${config.apiHost}/${path.replace(/^\/+/, '')}`;
        return [
          ours.authorization,
          await (reads === 'track' ? sendTrackRequest : platform().transport)({
            url,
            headers,
            body: JSON.stringify(body),
            signal,
          }),
        ] as const;
      });
    } catch (error) {
      debugLog(`${path} failed: ${String(error)}`);
      return { failed: '' };
    }
    this.pickUpToken(response.headers);
    let reply = response.reply;
    if (!reply) {
      const text = decodeBody(response.body, headerValue(response.headers, 'content-type'));
      reply = response.status === 200 ? parseObject(text) : undefined;
      if (!reply) return { failed: text };
    }
    if (reply.code === TOKEN_REJECTED) {
      // A refusal of a session that already ended here (signed out, or signed in anew, while the
      // request was on its way) ends nothing more and opens no login page.
      const users = UserInfoManager.instance;
      if (sentAuthorization === `Bearer ${users.loginModelData?.token ?? 'null'}`) users.rejectToken();
      return 'signedOut';
    }
    return { reply };
  }

  /** Any reply, whatever its status, may carry a renewed token. */
  private pickUpToken(headers: Record<string, string>): void {
    const value = headerValue(headers, 'authorization');
    if (value === undefined) return;
    const users = UserInfoManager.instance;
    users.renewToken(value);
    debugLog(`headerList =============  ${redact(value)}`);
    debugLog(`UserInfoManager().loginModelData?.token =============  ${redact(users.loginModelData?.token)}`);
  }

  /** Without a `failure` callback every failure is ignored. */
  private call<T>(operation: Operation<T>, failure: Failure | undefined, success: (value: T) => void): Promise<void> {
    const { name, params, rawBody, log, logFailures, reads, read } = operation;
    return this.apiPostMethod(
      (text) => {
        if (logFailures) debugLog(log + text);
        failure?.(rawBody && text !== '' ? text : REQUEST_FAILED);
      },
      (reply) => {
        // A day's track is hundreds of kilobytes: written out only for a log someone reads.
        if (log) debugLog(() => log + JSON.stringify(reply));
        const outcome = read(reply);
        if (outcome === 'ignore') return;
        if ('ok' in outcome) success(outcome.ok);
        else failure?.(outcome.fail);
      },
      `api/v1/${name}`,
      params,
      reads,
    );
  }

  private message(name: string, params: JsonObject, failure: Failure | undefined, success: (message: string) => void) {
    return this.call({ name, params, read: readMessage }, failure, success);
  }

  apiSendAuth(phone: string, failure: Failure, success: (message: string) => void) {
    return this.message('send_code', { phone_num: phone, type: 2 }, failure, success);
  }

  apiCodeLogin(phone: string, code: string, failure: Failure, success: (record: LoginDataData) => void) {
    const read = (reply: Reply): Outcome<LoginDataData> => {
      const { code: replyCode, data } = LoginDataEntity.fromJson(reply);
      if (replyCode !== 200 || !data || !UserInfoManager.instance.signIn(reply, data)) return refuse(reply);
      return { ok: data };
    };
    return this.call({ name: 'login', params: { type: 2, name: phone, code }, rawBody: true, read }, failure, success);
  }

  /** Sent only while signed in; a reply that comes after that session ended is dropped. */
  async apiUpdateInfo(failure: Failure, success: (record: LoginDataData) => void) {
    if (!UserInfoManager.instance.getLoginState()) return;
    const sameSession = UserInfoManager.instance.sessionCheck();
    const read = (reply: Reply): Outcome<LoginDataData> => {
      const { code, data } = LoginDataEntity.fromJson(reply);
      if (code !== 200 || !sameSession()) return 'ignore';
      const raw = reply.data;
      if (!data || !isJsonObject(raw)) return fail;
      UserInfoManager.instance.refreshProfile({ ...reply, data: raw }, data);
      return { ok: data };
    };
    return this.call({ name: 'me', rawBody: true, read }, failure, success);
  }

  apiActivate(convType: number) {
    return this.call(
      { name: 'client_callback', params: { conv_type: convType }, read: () => 'ignore' },
      undefined,
      () => {},
    );
  }

  /** Geo search needs no sign-in; the reply's data object reaches `success`. */
  apiGeoRegeo(position: Position, failure: Failure, success: (data: JsonObject) => void) {
    const params = { latitude: position.latitude, longitude: position.longitude };
    return this.call({ name: 'geo_regeo', params, read: readObject }, failure, success);
  }

  apiGeoKeyword(keyword: string, city: string, failure: Failure, success: (data: JsonObject) => void) {
    return this.call({ name: 'geo_keyword', params: { keyword, city }, read: readObject }, failure, success);
  }

  apiGeoNearby(centre: Position, city: string, failure: Failure, success: (data: JsonObject) => void) {
    const params = { latitude: centre.latitude, longitude: centre.longitude, city };
    return this.call({ name: 'geo_nearby', params, read: readObject }, failure, success);
  }

  /** Here the text "200" counts as success too. */
  getAppConfig(failure: Failure, success: (list: unknown[]) => void) {
    const read = (reply: Reply) => (reply.code === 200 || reply.code === '200' ? arrayData(reply) : refuse(reply));
    return this.call({ name: 'get_app_config_list', rawBody: true, read }, failure, success);
  }

  apiGetContactsList(failure: Failure, success: (data: ContactsModelData) => void) {
    return this.call({ name: 'location_list_care', read: readContacts }, failure, success);
  }

  /** `canInvite`: the number never signed in, so only a text can ask them to add the user back. */
  apiAddContacts(phone: string, name: string, failure: Failure, success: (added: AddedCare) => void) {
    return this.call(
      { name: 'location_add_care', params: { phone, name }, read: onCode200(addedCare) },
      failure,
      success,
    );
  }

  apiSendInvite(phone: string, failure: Failure, success: (message: string) => void) {
    return this.message('invite_send', { phone }, failure, success);
  }

  /** Asks a person who shares with the user for a fresh position. */
  apiRequestLocation(phone: string, failure: Failure, success: (message: string) => void) {
    return this.message('location_request', { phone }, failure, success);
  }

  /** `reached`: the contacts the server reached, when its answer says. */
  apiSendSos(
    latitudeText: string,
    longitudeText: string,
    address: string,
    failure: Failure,
    success: (reached: number | undefined) => void,
  ) {
    const read = onCode200((reply) => ({
      ok: isJsonObject(reply.data) && typeof reply.data.reached === 'number' ? reply.data.reached : undefined,
    }));
    return this.call(
      { name: 'sos_send', params: { latitude: latitudeText, longitude: longitudeText, address }, read },
      failure,
      success,
    );
  }

  /** `refusal`: why an SOS sent now would be refused, so the sheet says it before its countdown; undefined when it would go. */
  apiCheckSos(failure: Failure, success: (refusal: string | undefined) => void) {
    const read = onCode200((reply) => ({
      ok: isJsonObject(reply.data) && typeof reply.data.refusal === 'string' ? reply.data.refusal : undefined,
    }));
    return this.call({ name: 'sos_check', read }, failure, success);
  }

  apiEditContact(careId: string, name: string, failure: Failure, success: (message: string) => void) {
    return this.message('location_edit_care', { care_id: careId, name }, failure, success);
  }

  apiDelContact(phone: string, failure: Failure, success: (message: string) => void) {
    return this.message('location_remove_care', { phone }, failure, success);
  }

  apiGetUrgencyList(failure: Failure, success: (data: ContactsModelData) => void) {
    return this.call({ name: 'location_list_sos', read: readContacts }, failure, success);
  }

  apiAddUrgency(phone: string, name: string, failure: Failure, success: (message: string) => void) {
    return this.message('location_add_sos', { phone, name }, failure, success);
  }

  apiDelUrgency(phone: string, failure: Failure, success: (message: string) => void) {
    return this.message('location_remove_sos', { phone }, failure, success);
  }

  apiMessagesList(failure: Failure, success: (data: Record<string, unknown>) => void) {
    return this.call(
      {
        name: 'location_list_messages',
        rawBody: true,
        log: 'location_list_messages == ',
        logFailures: true,
        read: readObject,
      },
      failure,
      success,
    );
  }

  /** `msgIds`: one id, or several each followed by a comma. */
  apiReadMessages(msgIds: string, failure: Failure, success: (list: unknown[]) => void) {
    return this.call(
      { name: 'location_read_messages', params: { msg_ids: msgIds }, read: readArray },
      failure,
      success,
    );
  }

  /**
   * Code 200 means the server took the report, whatever its message. Only the server's own
   * refusal reaches `refused`; a request that got no answer is ignored. `battery` is sent where
   * the phone tells its charge.
   */
  apiReportLocations(
    address: string,
    latitudeText: string,
    longitudeText: string,
    success: (message: string) => void,
    refused: Failure,
    battery?: BatteryState | null,
    /** When the phone took the fix, in milliseconds. */
    locatedAt?: number,
  ) {
    const params = {
      address,
      latitude: latitudeText,
      longitude: longitudeText,
      ...(battery && { battery: String(battery.percent), charging: battery.charging ? '1' : '0' }),
      ...(locatedAt !== undefined && { located_at: localTimeWithOffset(new Date(locatedAt)) }),
    };
    const read = (reply: Reply): Outcome<string> => {
      if (reply.code === 200) return { ok: typeof reply.message === 'string' ? reply.message : '' };
      refused(refusalText(reply));
      return 'ignore';
    };
    return this.call({ name: 'location_report_locations', params, read }, undefined, success);
  }

  /** Sent only while signed in. */
  async apiGetCheckRemindLocation(success: (list: SendLocationModelData[] | undefined) => void) {
    if (!UserInfoManager.instance.getLoginState()) return;
    const read = (reply: Reply): Outcome<SendLocationModelData[] | undefined> => {
      if (reply.code !== 200) return 'ignore';
      // A list that is no list leaves the converter's log line and reads as no circles.
      return { ok: jsonConvert.convertListNotNull(reply.data, 'SendLocationModelData') };
    };
    return this.call({ name: 'location_monitored_radius_list', read }, undefined, success);
  }

  apiPostRemindNotification(
    latitudeText: string,
    longitudeText: string,
    remindId: string,
    status: string,
    success: (message: string) => void,
  ) {
    const params = { remind_id: remindId, address: '', latitude: latitudeText, longitude: longitudeText, status };
    return this.message('location_report_radius_locations', params, undefined, success);
  }

  /**
   * Without `careId` the list is the user's own. `placesCap`: the most places the user may set on
   * this person, when the server says.
   */
  apiGetRemindLocations(
    careId: string | undefined,
    failure: Failure,
    success: (list: RemindModelDataListMonitoring[], placesCap?: number) => void,
  ) {
    type Places = { list: RemindModelDataListMonitoring[]; cap?: number };
    const read = onCode200<Places>((reply) => {
      if (reply.data === undefined || reply.data === null) return { ok: { list: [] } };
      if (!isJsonObject(reply.data)) return fail;
      const list = RemindModelData.fromJson(reply.data).listMonitoring ?? [];
      const cap = reply.data.max_places;
      return { ok: { list, cap: typeof cap === 'number' && Number.isSafeInteger(cap) ? cap : undefined } };
    });
    const params = careId === undefined ? undefined : { care_id: careId };
    return this.call(
      { name: 'location_list_address_remind', params, log: LOCATIONS_LOG, read },
      failure,
      // Called with as many arguments as the reply holds.
      ({ list, cap }) => (cap === undefined ? success(list) : success(list, cap)),
    );
  }

  apiAddRemindLocations(
    careId: string,
    address: string,
    latitudeText: string,
    longitudeText: string,
    remarkName: string,
    radius: string,
    failure: Failure,
    success: (message: string) => void,
  ) {
    const params = {
      care_id: careId,
      address,
      latitude: latitudeText,
      longitude: longitudeText,
      remark_name: remarkName,
      radius,
    };
    return this.message('location_add_address_remind', params, failure, success);
  }

  apiEditRemindLocations(
    remindId: string,
    address: string,
    latitudeText: string,
    longitudeText: string,
    remarkName: string,
    radius: string,
    status: string,
    failure: Failure,
    success: (message: string) => void,
  ) {
    const params = {
      remind_id: remindId,
      address,
      latitude: latitudeText,
      longitude: longitudeText,
      remark_name: remarkName,
      radius,
      status,
    };
    return this.message('location_edit_address_remind', params, failure, success);
  }

  /** The key is `reminder_id` here, unlike the edit's `remind_id`. */
  apiRemoveRemindLocation(reminderId: string, failure: Failure, success: (message: string) => void) {
    return this.message('location_remove_address_remind', { reminder_id: reminderId }, failure, success);
  }

  /** A single broken point fails the whole track. */
  apiQueryLocations(
    phone: string,
    startTime: string,
    endTime: string,
    failure: Failure,
    success: (track: Track) => void,
  ) {
    const read = onCode200((reply) => {
      const list = isJsonObject(reply.data) ? reply.data.list : undefined;
      // Read already, off the page's thread.
      if (list instanceof Track) return { ok: list };
      if (!Array.isArray(list)) return fail;
      try {
        return { ok: Track.fromList(list) };
      } catch (error) {
        debugLog(`location_list_locations: ${String(error)}`);
        return fail;
      }
    });
    const params = { phone, start_time: startTime, end_time: endTime };
    return this.call(
      { name: 'location_list_locations', params, log: LOCATIONS_LOG, reads: 'track', read },
      failure,
      success,
    );
  }

  /** Asks the server to delete the signed-in user's account after its waiting period. */
  apiCancelAccount(failure: Failure, success: (message: string) => void) {
    return this.message('user_cancel_account', {}, failure, success);
  }

  /** The deletion time of the user's pending cancellation, '' when none is pending. Sent only while signed in. */
  async apiCancelAccountStatus(failure: Failure, success: (deleteTime: string) => void) {
    if (!UserInfoManager.instance.getLoginState()) return;
    const read = onCode200((reply) =>
      present(
        isJsonObject(reply.data) && typeof reply.data.delete_time === 'string' ? reply.data.delete_time : undefined,
      ),
    );
    return this.call({ name: 'user_cancel_account_status', read }, failure, success);
  }

  apiWithdrawCancelAccount(failure: Failure, success: (message: string) => void) {
    return this.message('user_cancel_account_withdraw', {}, failure, success);
  }

  apiLogout(failure: Failure, success: () => void) {
    return this.call({ name: 'logout', read: onCode200(() => ({ ok: undefined })) }, failure, success);
  }
}
