/*
 * Tests HttpInstance against a fake platform whose server records requests and plays back the
 * replies a test has set for an operation. The first two sections check what the requests share
 * and how replies, tokens and refused sessions are treated. A table then puts the API methods
 * through one common set of tests, and the rest covers sign-in, profile refresh and odd data. The
 * tests share the variables filled by beforeEach, and a reply has to be set before the call that
 * is to receive it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { ContactsModelData } from '../models/contacts_model_entity';
import { LoginDataData } from '../models/login_data_entity';
import { RemindModelDataListMonitoring } from '../models/remind_model_entity';
import { SendLocationModelData } from '../models/send_location_model_entity';
import { Track } from '../models/track_model';
import { setDebugSink } from '../debug_log';
import { installFakePlatform, jsonReply, neverAnswers, textReply, type FakePlatform } from '../testing/fakes';
import { pageStack } from '../platform/navigation';
import type { TransportResponse } from '../platform/types';
import { STORE_KEYS } from '../platform/store_keys';
import { UserInfoManager } from '../state/user_info';
import { installLoginPage } from '../testing/login_page';
import { decodeBody, HttpInstance, REQUEST_FAILED, REQUEST_TIME_LIMIT_MS, type Failure } from './http_manage';
import { LoginPage } from '../widgets/lazy_pages';

/**
 * The entries a request body starts with. Bodies are compared by Object.keys, so the sequence
 * counts as well as the names.
 */
const COMMON = ['device_no', 'android_id', 'imei', 'user_type', 'device_type', 'uid'];
const TOKEN = 'tok-123456';

let fake: FakePlatform;
let lines: string[];
let failure: ReturnType<typeof vi.fn<Failure>>;
let success: ReturnType<typeof vi.fn<(value?: unknown) => void>>;

/**
 * Puts a record in memory without a login request. An argument replaces the default as a whole:
 * signIn({ name: 'x' }) gives a user with neither id nor token.
 */
function signIn(data: Record<string, unknown> = { id: 7, name: '13800000000', token: TOKEN }) {
  UserInfoManager.instance.loginModelData = LoginDataData.fromJson(data);
}
const users = () => UserInfoManager.instance;
const loginPages = () => pageStack.stack.filter((entry) => entry.element.type === LoginPage).length;
/**
 * Fails unless exactly one request went out, so a test that reads its request this way also
 * catches a call that sends twice.
 */
const only = () => {
  expect(fake.server.requests).toHaveLength(1);
  return fake.server.requests[0];
};

// The platform goes in before the sign-in because a newly installed one starts signed out; the
// other way round the record would be lost. The sink looks up `lines` at each call, so it writes
// to the array of the current test.
beforeEach(() => {
  fake = installFakePlatform();
  installLoginPage();
  signIn();
  lines = [];
  setDebugSink((line) => lines.push(line));
  failure = vi.fn<Failure>();
  success = vi.fn<(value?: unknown) => void>();
});

describe('the request', () => {
  it('posts to the operation path with the standard headers in order', async () => {
    await new HttpInstance().apiSendAuth('13800000000', failure, success);
    const request = only();
    expect(request.url).toBe(`${config.apiHost}/api/v1/send_code`);
    expect(Object.entries(request.headers)).toEqual([
      ['authorization', `Bearer ${TOKEN}`],
      ['product-id', 'QXRT'],
      ['version-name', '1.0.0'],
      ['version-code', '1'],
      ['channel-id', '1589'],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
    // The device id fills both device_no and android_id, and uid is the id of the signed-in
    // record. The method's own entries, phone_num and type, follow the common ones.
    expect(Object.entries(request.json)).toEqual([
      ['device_no', 'device-1'],
      ['android_id', 'device-1'],
      ['imei', ''],
      ['user_type', '1'],
      ['device_type', '1'],
      ['uid', 7],
      ['phone_num', '13800000000'],
      ['type', 2],
    ]);
  });

  // Overwriting a key of an object keeps its position: uid stays sixth while its value goes from 7
  // to 99, and extra comes after it.
  it('lets an own uid take the common one’s place', async () => {
    await new HttpInstance().apiPostMethod(failure, success, 'api/v1/anything', { extra: 1, uid: 99 });
    expect(Object.keys(only().json)).toEqual([...COMMON, 'extra']);
    expect(only().json.uid).toBe(99);
  });

  // Each row changes the state set up by beforeEach and then names the expected header and ids.
  // Signed out, uid falls back to the device id; signed in with a record that has no id, it is
  // null instead. A device that throws gives '0000000000', while one that answers null has that
  // null passed on.
  it.each<[string, () => void, string, unknown, unknown]>([
    // state, authorization, device_no, uid
    ['signed out', () => (users().loginModelData = undefined), 'Bearer null', 'device-1', 'device-1'],
    [
      'before consent',
      () => {
        // An empty store holds no consent, so the working device id of the new platform is not
        // used. The variable has to be reassigned, since only() reads the requests of the platform
        // it holds, and the new platform is signed out, hence 'Bearer null'.
        fake = installFakePlatform({});
      },
      'Bearer null',
      '0000000000',
      '0000000000',
    ],
    ['with a failing device id', () => (fake.device.id = new Error('platform')), `Bearer ${TOKEN}`, '0000000000', 7],
    ['with no device id', () => (fake.device.id = null), `Bearer ${TOKEN}`, null, 7],
    ['with a record without id or token', () => signIn({ name: 'x' }), 'Bearer null', 'device-1', null],
  ])('%s', async (_, arrange, authorization, deviceNo, uid) => {
    arrange();
    await new HttpInstance().apiLogout(failure, success);
    const { headers, json } = only();
    expect(headers.authorization).toBe(authorization);
    expect(json).toMatchObject({ device_no: deviceNo, android_id: deviceNo, imei: '', uid });
  });

  it('asks the host once, and the device once consent is given; then a request leaves in its caller’s own task', async () => {
    fake = installFakePlatform({});
    signIn();
    await new HttpInstance().apiLogout(failure, success);
    fake.store.set(STORE_KEYS.privacyConsent, '1');
    await new HttpInstance().apiLogout(failure, success);
    // Left without await on purpose. The count of 3 is checked before any promise can settle, so
    // this request must have reached the server synchronously; a single await on the host or the
    // device on the way there would leave it at 2.
    const third = new HttpInstance().apiLogout(failure, success);
    expect(fake.server.requests).toHaveLength(3);
    await third;
    // The zeros sent before consent are not kept: the second request asks the device again and
    // gets device-1. The channel is different, as one getChannelID serves all three requests.
    expect(fake.server.requests.map((request) => request.json.device_no)).toEqual([
      '0000000000',
      'device-1',
      'device-1',
    ]);
    expect(fake.host.methods()).toEqual(['getChannelID']);
  });

  // A reply without a channel entry and a null reply both lead to the default channel id.
  it.each<[unknown, string]>([
    [{}, '1589'],
    [null, '1589'],
    [{ channel: 'store-7' }, 'store-7'],
  ])('takes the channel from the host reply %j', async (reply, channel) => {
    fake.host.replies.getChannelID = reply as Record<string, unknown>;
    await new HttpInstance().apiLogout(failure, success);
    expect(only().headers['channel-id']).toBe(channel);
  });

  // The second transport never settles, not even when aborted, so the time limit has to end the
  // wait by itself and cannot count on the transport to reject.
  it.each([
    ['one its transport aborts', neverAnswers],
    ['one whose transport ignores the abort', () => new Promise<never>(() => {})],
  ])('fails a request still unanswered at the time limit as a lost network: %s', async (_case, reply) => {
    // Faked before the call, so that the timer of the time limit is created on the fake clock.
    vi.useFakeTimers();
    fake.server.on('logout', reply);
    const done = new HttpInstance().apiLogout(failure, success);
    // One millisecond short of the limit nothing has been reported; the next millisecond brings
    // the failure. This pins the limit exactly, not just roughly.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    expect(failure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    vi.useRealTimers();
    // The signal is aborted in both cases, including the one where the transport takes no notice
    // of it.
    expect([failure.mock.calls, success.mock.calls, only().signal?.aborted]).toEqual([[[REQUEST_FAILED]], [], true]);
  });

  // The first reply is a map whose channel is a number, the second is no map at all, which
  // sendCallbackMessage rejects with a TypeError. Neither falls back to the default channel: the
  // call ends in the failure callback and nothing is sent.
  it.each([{ channel: 5 }, 'store-7'])('fails before sending when the channel reply is %j', async (reply) => {
    fake.host.replies.getChannelID = reply as unknown as Record<string, unknown>;
    await new HttpInstance().apiLogout(failure, success);
    expect(fake.server.requests).toEqual([]);
    expect(failure).toHaveBeenCalledWith(REQUEST_FAILED);
  });
});

describe('the reply', () => {
  it('renews the token from any status and logs it redacted', async () => {
    // Status 500 shows that the token is taken before the status is judged a failure. The log may
    // hold its first four characters, 'rene', and no more.
    fake.server.on('logout', textReply('busy', 500, { Authorization: 'renewed-token' }));
    await new HttpInstance().apiLogout(failure, success);
    expect(users().loginModelData?.token).toBe('renewed-token');
    expect(lines).toEqual([
      'headerList =============  rene…',
      'UserInfoManager().loginModelData?.token =============  rene…',
    ]);
    await new HttpInstance().apiLogout(failure, success);
    // apiLogout leaves the record in memory, so the next request can show that the renewed token
    // is in use.
    expect(fake.server.requests[1].headers.authorization).toBe('Bearer renewed-token');
    expect(JSON.stringify(lines)).not.toContain('renewed-token');
  });

  it('logs but holds no renewed token while signed out, and ignores an empty one', async () => {
    users().loginModelData = undefined;
    fake.server.on('logout', jsonReply({ code: 200 }, 200, { authorization: 'renewed-token' }));
    await new HttpInstance().apiLogout(failure, success);
    expect(users().loginModelData).toBeUndefined();
    // The first log line tells of the header received, the second of the token held afterwards,
    // which is null because there is no record to put it in.
    expect(lines[1]).toBe('UserInfoManager().loginModelData?.token =============  null');
    signIn();
    fake.server.on('logout', jsonReply({ code: 200 }, 200, { authorization: '' }));
    await new HttpInstance().apiLogout(failure, success);
    expect(users().loginModelData?.token).toBe(TOKEN);
  });

  it('signs out on code 10001 and opens one login page for replies refused together, calling nothing', async () => {
    fake.store.set(STORE_KEYS.loginCache, '{"code":200}');
    fake.server.on('location_list_care', jsonReply({ code: 10001, message: 'expired' }));
    // Both requests leave under the same session, so the second refusal arrives when the first has
    // already ended it. It must not put a second login page on top.
    await Promise.all([
      new HttpInstance().apiGetContactsList(failure, success),
      new HttpInstance().apiGetContactsList(failure, success),
    ]);
    expect(users().loginModelData).toBeUndefined();
    expect(loginPages()).toBe(1);
    // With the first page gone, a count of one after the next refusal means a new page was opened:
    // a refusal while signed out still leads to the login page.
    pageStack.pop();
    await new HttpInstance().apiGetContactsList(failure, success);
    expect(loginPages()).toBe(1);
    expect(failure).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    // Signing out through a refusal clears the record in memory but leaves the stored login reply
    // as it was.
    expect(fake.store.get(STORE_KEYS.loginCache)).toBe('{"code":200}');
  });

  it.each([
    ['signed out', () => users().logout(), undefined],
    ['signed in anew', () => signIn({ id: 8, name: '13900000000', token: 'tok-new' }), 'tok-new'],
  ])('leaves the app as it is when a 10001 answers a request sent before it %s', async (_case, meanwhile, token) => {
    // The reply function runs once the request is with the server, so the session changes between
    // sending and answering. The refusal then belongs to a session that is over and must not end
    // the new one: 'tok-new' survives.
    fake.server.on('location_list_care', () => {
      meanwhile();
      return jsonReply({ code: 10001, message: 'expired' });
    });
    await new HttpInstance().apiGetContactsList(failure, success);
    expect(loginPages()).toBe(0);
    expect(users().loginModelData?.token).toBe(token);
    expect(failure).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });

  // Just the number 10001 ends a session. As text it is a reply like any other, and apiPostMethod
  // hands the parsed reply on whole.
  it('takes a textual 10001 for an ordinary reply', async () => {
    fake.server.on('anything', jsonReply({ code: '10001' }));
    await new HttpInstance().apiPostMethod(failure, success, 'api/v1/anything');
    expect(success).toHaveBeenCalledWith({ code: '10001' });
    expect(users().getLoginState()).toBe(true);
  });

  const utf8 = (text: string) => [...new TextEncoder().encode(text)];
  // A missing charset and one that is not supported, here koi8-r, both mean UTF-8. Latin-1 maps
  // each byte to the code point of the same number, so 0x80 becomes U+0080 and not the euro sign a
  // browser's TextDecoder gives for that label. In ASCII a byte above 0x7F, such as 0xE9, turns
  // into the replacement character.
  it.each<[string | undefined, number[], string]>([
    [undefined, utf8('验证码错误'), '验证码错误'],
    ['application/json', utf8('验证码错误'), '验证码错误'],
    ['application/json; charset=UTF-8', utf8('好'), '好'],
    ['application/json; charset=koi8-r', utf8('好'), '好'],
    ['text/plain; charset=ISO-8859-1', [0x63, 0x61, 0x66, 0xe9], 'café'],
    ['text/plain;charset="latin1"', [0x80, 0xff], '\u0080\u00ff'],
    ['text/plain; charset=us-ascii', [0x41, 0xe9], 'A\uFFFD'],
    ['text/plain; charset=ascii', [0x41], 'A'],
  ])('decodes a body of type %s', (contentType, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), contentType)).toBe(text);
  });

  it('reads an unlabelled reply as UTF-8 all the way to the caller', async () => {
    fake.server.on('send_code', textReply(JSON.stringify({ code: 400, message: '验证码错误' })));
    await new HttpInstance().apiSendAuth('13800000000', failure, success);
    expect(failure).toHaveBeenCalledWith('验证码错误');
  });
});

/**
 * A symbol of its own is needed because undefined is a real result: apiLogout calls success with
 * undefined, which is recorded as one call, while this marker demands no call at all.
 */
const NOTHING = Symbol('no success callback');
const person = { id: 3, name: '妈妈', phone: '13900000000', is_online: '1' };
const reminder = { id: 9, care_id: 3, remark_name: '家', status: '1' };
/**
 * Coordinates are texts here. A test further down puts a number in place of the longitude to make
 * a point that cannot be read.
 */
const point = (longitude: string) => ({
  address: 'a',
  longitude,
  latitude: '31.2',
  created_at: '2024-03-05 08:09:10',
  updated_at: 'u',
});

/**
 * One row holds a call, the body entries it must send and what must reach the callbacks for a good
 * reply, another code and a failed request. The tests below read nothing else, so a new API method
 * is covered by adding a row.
 */
interface Case {
  wrapper: string;
  op: string;
  /**
   * Evens out the differing parameter lists: apiReportLocations takes success before failure, and
   * some methods take one callback or none.
   */
  call(http: HttpInstance, failure: Failure, success: (value?: unknown) => void): Promise<void>;
  /**
   * The order of the keys matters, since they are compared as a sequence after the common ones.
   */
  own: Record<string, unknown>;
  /** `data` of the code-200 reply, whose message is "好". */
  data?: unknown;
  /**
   * What success must receive, in exactly one call; NOTHING when it must not be called.
   */
  result: unknown;
  /** 'refused': another code's message reaches the refusal callback, and any code-200 reply counts as taken. */
  otherCode: 'message' | 'refused' | 'ignored';
  /**
   * 'fixed' expects REQUEST_FAILED, 'raw' the body of the reply, or REQUEST_FAILED where that is
   * empty, and 'ignored' no call of the failure callback.
   */
  failed: 'fixed' | 'raw' | 'ignored';
  /** A code of "200" as text counts as success. */
  textCode?: true;
}

const cases: Case[] = [
  {
    wrapper: 'apiSendAuth',
    op: 'send_code',
    call: (h, f, s) => h.apiSendAuth('138', f, s),
    own: { phone_num: '138', type: 2 },
    result: '好',
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiCodeLogin',
    op: 'login',
    call: (h, f, s) => h.apiCodeLogin('138', '1234', f, s),
    own: { type: 2, name: '138', code: '1234' },
    data: { id: 8, token: 'new' },
    result: LoginDataData.fromJson({ id: 8, token: 'new' }),
    otherCode: 'message',
    failed: 'raw',
    textCode: true,
  },
  {
    wrapper: 'apiUpdateInfo',
    op: 'me',
    // The reply carries the token 'server', but the result keeps the one held in memory: a profile
    // reply does not replace the session's token.
    call: (h, f, s) => h.apiUpdateInfo(f, s),
    own: {},
    data: { id: 7, nickname: 'n', token: 'server' },
    result: LoginDataData.fromJson({ id: 7, nickname: 'n', token: TOKEN }),
    otherCode: 'ignored',
    failed: 'raw',
    textCode: true,
  },
  {
    wrapper: 'apiActivate',
    op: 'client_callback',
    // No callback can be passed, so the tests can only see that neither mock is called and that
    // the promise resolves.
    call: (h) => h.apiActivate(3),
    own: { conv_type: 3 },
    result: NOTHING,
    otherCode: 'ignored',
    failed: 'ignored',
  },
  {
    wrapper: 'getAppConfig',
    op: 'get_app_config_list',
    call: (h, f, s) => h.getAppConfig(f, s),
    own: {},
    data: [{ type: 2, content: 'x' }],
    result: [{ type: 2, content: 'x' }],
    otherCode: 'message',
    failed: 'raw',
    textCode: true,
  },
  {
    wrapper: 'apiGetContactsList',
    op: 'location_list_care',
    call: (h, f, s) => h.apiGetContactsList(f, s),
    own: {},
    data: { monitoring: [person] },
    result: ContactsModelData.fromJson({ monitoring: [person] }),
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiAddContacts',
    op: 'location_add_care',
    call: (h, f, s) => h.apiAddContacts('139', '妈妈', f, s),
    own: { phone: '139', name: '妈妈' },
    result: { message: '好', canInvite: false },
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiAddContacts',
    op: 'location_add_care',
    // can_invite arrives as the number 1 and is handed on as true; in the row above, a reply
    // without data gives false.
    call: (h, f, s) => h.apiAddContacts('139', '妈妈', f, s),
    own: { phone: '139', name: '妈妈' },
    data: { can_invite: 1 },
    result: { message: '好', canInvite: true },
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiSendInvite',
    op: 'invite_send',
    call: (h, f, s) => h.apiSendInvite('139', f, s),
    own: { phone: '139' },
    result: '好',
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiSendSos',
    op: 'sos_send',
    call: (h, f, s) => h.apiSendSos('30.5', '120.0', '西湖', f, s),
    own: { latitude: '30.5', longitude: '120.0', address: '西湖' },
    data: { reached: 2, contacts: 3 },
    result: 2,
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiSendSos',
    op: 'sos_send',
    // Without data the SOS still counts as sent: success is called, with undefined in place of the
    // number reached.
    call: (h, f, s) => h.apiSendSos('30.5', '120.0', '西湖', f, s),
    own: { latitude: '30.5', longitude: '120.0', address: '西湖' },
    result: undefined,
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiEditContact',
    op: 'location_edit_care',
    call: (h, f, s) => h.apiEditContact('3', '妈', f, s),
    own: { care_id: '3', name: '妈' },
    result: '好',
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiDelContact',
    op: 'location_remove_care',
    call: (h, f, s) => h.apiDelContact('139', f, s),
    own: { phone: '139' },
    result: '好',
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiGetUrgencyList',
    op: 'location_list_sos',
    call: (h, f, s) => h.apiGetUrgencyList(f, s),
    own: {},
    data: { monitoring: [person] },
    result: ContactsModelData.fromJson({ monitoring: [person] }),
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiAddUrgency',
    op: 'location_add_sos',
    call: (h, f, s) => h.apiAddUrgency('139', '妈妈', f, s),
    own: { phone: '139', name: '妈妈' },
    result: '好',
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiDelUrgency',
    op: 'location_remove_sos',
    call: (h, f, s) => h.apiDelUrgency('139', f, s),
    own: { phone: '139' },
    result: '好',
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiMessagesList',
    op: 'location_list_messages',
    call: (h, f, s) => h.apiMessagesList(f, s),
    own: {},
    data: { list: [], unread_num: 2 },
    result: { list: [], unread_num: 2 },
    otherCode: 'message',
    failed: 'raw',
  },
  {
    wrapper: 'apiReadMessages',
    op: 'location_read_messages',
    // The ids travel as one text and the trailing comma is sent as given.
    call: (h, f, s) => h.apiReadMessages('1,2,3,', f, s),
    own: { msg_ids: '1,2,3,' },
    data: [],
    result: [],
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiReportLocations',
    op: 'location_report_locations',
    // Success comes first in this signature. The failure callback hears about a refusing code
    // only; a lost network or a failed status calls neither.
    call: (h, f, s) => h.apiReportLocations('上海', '31.0', '121.5', s, f),
    own: { address: '上海', latitude: '31.0', longitude: '121.5' },
    result: '好',
    otherCode: 'refused',
    failed: 'ignored',
  },
  {
    wrapper: 'apiReportLocations with a battery',
    op: 'location_report_locations',
    // The battery goes out as texts: 8 percent becomes '8' and not charging becomes '0'. The row
    // above, without a battery, sends neither key. The wrapper text serves as a test title only,
    // so it may say more than the method's name.
    call: (h, f, s) => h.apiReportLocations('上海', '31.0', '121.5', s, f, { percent: 8, charging: false }),
    own: { address: '上海', latitude: '31.0', longitude: '121.5', battery: '8', charging: '0' },
    result: '好',
    otherCode: 'refused',
    failed: 'ignored',
  },
  {
    wrapper: 'apiGetCheckRemindLocation',
    op: 'location_monitored_radius_list',
    // A numeric remind_id in the reply gives the same record as the text '17'.
    call: (h, _, s) => h.apiGetCheckRemindLocation(s),
    own: {},
    data: [{ remind_id: 17 }],
    result: [SendLocationModelData.fromJson({ remind_id: '17' })],
    otherCode: 'ignored',
    failed: 'ignored',
  },
  {
    wrapper: 'apiPostRemindNotification',
    op: 'location_report_radius_locations',
    call: (h, _, s) => h.apiPostRemindNotification('31.0', '121.5', '17', '1', s),
    own: { remind_id: '17', address: '', latitude: '31.0', longitude: '121.5', status: '1' },
    result: '好',
    otherCode: 'ignored',
    failed: 'ignored',
  },
  {
    wrapper: 'apiGetRemindLocations',
    op: 'location_list_address_remind',
    // The caller gets the bare list of reminders, taken out of list_monitoring.
    call: (h, f, s) => h.apiGetRemindLocations('3', f, s),
    own: { care_id: '3' },
    data: { list_monitoring: [reminder] },
    result: [RemindModelDataListMonitoring.fromJson(reminder)],
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiAddRemindLocations',
    op: 'location_add_address_remind',
    call: (h, f, s) => h.apiAddRemindLocations('3', '上海', '31.0', '121.5', '家', '500', f, s),
    own: { care_id: '3', address: '上海', latitude: '31.0', longitude: '121.5', remark_name: '家', radius: '500' },
    result: '好',
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiEditRemindLocations',
    op: 'location_edit_address_remind',
    call: (h, f, s) => h.apiEditRemindLocations('9', '上海', '31.0', '121.5', '家', '500', '1', f, s),
    own: {
      remind_id: '9',
      address: '上海',
      latitude: '31.0',
      longitude: '121.5',
      remark_name: '家',
      radius: '500',
      status: '1',
    },
    result: '好',
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiRemoveRemindLocation',
    op: 'location_remove_address_remind',
    // The key here is reminder_id, whereas the edit request above sends the same id as remind_id.
    call: (h, f, s) => h.apiRemoveRemindLocation('9', f, s),
    own: { reminder_id: '9' },
    result: '好',
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiQueryLocations',
    op: 'location_list_locations',
    // Empty times are sent as empty texts, not left out.
    call: (h, f, s) => h.apiQueryLocations('139', '', '', f, s),
    own: { phone: '139', start_time: '', end_time: '' },
    data: { list: [point('121.5'), point('121.6')] },
    result: Track.fromList([point('121.5'), point('121.6')]),
    otherCode: 'message',
    failed: 'fixed',
  },
  {
    wrapper: 'apiLogout',
    op: 'logout',
    call: (h, f, s) => h.apiLogout(f, s),
    own: {},
    result: undefined,
    otherCode: 'message',
    failed: 'fixed',
  },
];

/**
 * Replies are set before the call. An Error among them stands for a request that gets no response.
 */
async function run(c: Case, ...replies: (TransportResponse | Error)[]) {
  fake.server.on(c.op, ...replies);
  await c.call(new HttpInstance(), failure, success);
}

function expectSuccess(c: Case) {
  expect(failure).not.toHaveBeenCalled();
  if (c.result === NOTHING) expect(success).not.toHaveBeenCalled();
  else expect(success.mock.calls).toEqual([[c.result]]);
}

/**
 * 'message' and 'refused' are alike here: the text goes to the failure callback, once. For
 * 'ignored' neither callback may be called.
 */
function expectRefusal(c: Case, message: string) {
  expect(success).not.toHaveBeenCalled();
  if (c.otherCode !== 'ignored') expect(failure.mock.calls).toEqual([[message]]);
  else expect(failure).not.toHaveBeenCalled();
}

describe.each(cases)('$wrapper', (c) => {
  it('sends its own entries after the common ones', async () => {
    await run(c, jsonReply({ code: 200, message: '好', data: c.data }));
    expect(only().path).toBe(c.op);
    // The key comparison catches extra, missing or reordered entries, which toMatchObject alone
    // would let through.
    expect(Object.keys(only().json)).toEqual([...COMMON, ...Object.keys(c.own)]);
    expect(only().json).toMatchObject(c.own);
  });

  it('hands on its result on code 200', async () => {
    await run(c, jsonReply({ code: 200, message: '好', data: c.data }));
    expectSuccess(c);
  });

  it('treats another code as its table says', async () => {
    await run(c, jsonReply({ code: 500, message: '不行', data: c.data }));
    expectRefusal(c, '不行');
  });

  // Rows without textCode compare the code strictly, so "200" is just another code and the reply's
  // message '好' comes out as the refusal text.
  it(`takes the text "200" for ${c.textCode ? 'success' : 'another code'}`, async () => {
    await run(c, jsonReply({ code: '200', message: '好', data: c.data }));
    if (c.textCode) expectSuccess(c);
    else expectRefusal(c, '好');
  });

  it('reports a failed HTTP status as its table says', async () => {
    await run(c, textReply('服务器忙', 503));
    expect(success).not.toHaveBeenCalled();
    const expected = { fixed: [[REQUEST_FAILED]], raw: [['服务器忙']], ignored: [] }[c.failed];
    expect(failure.mock.calls).toEqual(expected);
  });

  // The third column is the body as text, which 'raw' rows hand to the failure callback: the
  // truncated JSON is reported as it came, while an empty body or no network gives REQUEST_FAILED.
  // Valid JSON is not enough, since an array or null fails too, even with a code of 200 inside the
  // array.
  it.each<[string, TransportResponse | Error, string]>([
    ['no network', new TypeError('Failed to fetch'), ''],
    [
      'an HTML page',
      textReply('<html><body>502</body></html>', 200, { 'content-type': 'text/html' }),
      '<html><body>502</body></html>',
    ],
    ['an empty body', textReply(''), ''],
    ['truncated JSON', textReply('{"code":200,"data":'), '{"code":200,"data":'],
    ['a JSON array', jsonReply([{ code: 200 }]), '[{"code":200}]'],
    ['JSON null', textReply('null'), 'null'],
    ['an error status without body', textReply('', 500), ''],
  ])('reaches the failure path on %s', async (_, reply, body) => {
    // The promise must resolve even here; failures travel through the callback and not as
    // rejections.
    await expect(run(c, reply)).resolves.toBeUndefined();
    expect(success).not.toHaveBeenCalled();
    const expected = { fixed: [[REQUEST_FAILED]], raw: [[body || REQUEST_FAILED]], ignored: [] }[c.failed];
    expect(failure.mock.calls).toEqual(expected);
  });
});

// Selects the rows whose success value is the reply's own message, because only there does a
// message of the wrong type spoil a code-200 reply.
describe.each(cases.filter((c) => c.result === '好' && c.otherCode === 'message'))(
  '$wrapper with a message that is no text',
  (c) => {
    // A number, an object and a missing message are not turned into text; each gives
    // REQUEST_FAILED, whatever the code.
    it.each([{ code: 200, message: 5 }, { code: 400, message: { text: 'x' } }, { code: 400 }])(
      'reports %j as failed',
      async (reply) => {
        await run(c, jsonReply(reply));
        expect(failure.mock.calls).toEqual([[REQUEST_FAILED]]);
        expect(success).not.toHaveBeenCalled();
      },
    );
  },
);

describe('sign in', () => {
  beforeEach(() => {
    // Undoes the sign-in of the outer beforeEach, which runs first, so a record found afterwards
    // can only come from the login.
    users().loginModelData = undefined;
  });

  it('runs the login callbacks, stores the whole reply, then calls success', async () => {
    const events: string[] = [];
    users().homeLoginCallback = () => events.push('home');
    users().safetyLoginCallback = () => events.push('safety');
    users().accountLoginCallback = () => events.push('account');
    // Looks at the store at the moment success runs, which proves that the reply was written
    // before the caller is told.
    success.mockImplementation(() =>
      events.push(`success, cached ${fake.store.get(STORE_KEYS.loginCache) !== undefined}`),
    );
    const reply = { code: '200', message: 'ok', data: { id: 8, token: 'new', extra: [1] } };
    fake.server.on('login', jsonReply(reply));
    await new HttpInstance().apiCodeLogin('138', '1234', failure, success);
    expect(events).toEqual(['home', 'safety', 'account', 'success, cached true']);
    // The cache holds the reply as received, with the code still a text and the unknown entry
    // extra kept.
    expect(JSON.parse(fake.store.get(STORE_KEYS.loginCache)!)).toEqual(reply);
    expect(users().loginModelData?.token).toBe('new');
  });

  // Code 200 alone does not sign anybody in; a non-empty token is needed. The refusal shows the
  // reply's message when there is one, even a plain 'ok', and REQUEST_FAILED otherwise.
  it.each<[string, Record<string, unknown>, string]>([
    ['no token', { code: 200, message: '登录异常', data: { id: 8 } }, '登录异常'],
    ['an empty token', { code: 200, data: { id: 8, token: '' } }, REQUEST_FAILED],
    ['no data', { code: 200, message: 'ok' }, 'ok'],
    ['data that is no object', { code: 200, data: ['token'] }, REQUEST_FAILED],
  ])('refuses a code-200 reply with %s and changes nothing', async (_, reply, text) => {
    const home = vi.fn();
    users().homeLoginCallback = home;
    fake.server.on('login', jsonReply(reply));
    await new HttpInstance().apiCodeLogin('138', '1234', failure, success);
    expect(failure.mock.calls).toEqual([[text]]);
    expect(success).not.toHaveBeenCalled();
    expect(home).not.toHaveBeenCalled();
    expect(users().loginModelData).toBeUndefined();
    expect(fake.store.get(STORE_KEYS.loginCache)).toBeUndefined();
  });
});

describe('profile refresh', () => {
  it('stores the reply with the token held in memory', async () => {
    fake.server.on('me', jsonReply({ code: 200, message: 'ok', data: { id: 7, token: 'server', extra: 1 } }));
    await new HttpInstance().apiUpdateInfo(failure, success);
    // Only the token differs from the reply: 'server' gives way to the one in memory, so a restart
    // from the cache finds the token of the running session.
    expect(JSON.parse(fake.store.get(STORE_KEYS.loginCache)!)).toEqual({
      code: 200,
      message: 'ok',
      data: { id: 7, token: TOKEN, extra: 1 },
    });
  });

  it('drops a reply that comes after its session ended: nobody is signed in again and nothing is stored', async () => {
    fake.server.on('me', () => {
      // Logging out while the reply is under way ends the session the request was sent for.
      // Storing the reply would bring the old user back, so it is dropped and neither callback is
      // called.
      users().logout();
      return jsonReply({ code: 200, message: 'ok', data: { id: 7, name: '13800000000', token: 'server' } });
    });
    await new HttpInstance().apiUpdateInfo(failure, success);
    expect([
      users().loginModelData,
      fake.store.get(STORE_KEYS.loginCache),
      failure.mock.calls,
      success.mock.calls,
    ]).toEqual([undefined, undefined, [], []]);
  });

  it('reports a code-200 reply without data as failed', async () => {
    fake.server.on('me', jsonReply({ code: 200, message: 'ok' }));
    await new HttpInstance().apiUpdateInfo(failure, success);
    expect(failure).toHaveBeenCalledWith(REQUEST_FAILED);
    expect(users().loginModelData?.id).toBe(7);
  });
});

it.each<[string, (h: HttpInstance) => Promise<void>]>([
  ['apiUpdateInfo', (h) => h.apiUpdateInfo(failure, success)],
  ['apiGetCheckRemindLocation', (h) => h.apiGetCheckRemindLocation(success)],
])('%s sends nothing while signed out', async (_, call) => {
  users().loginModelData = undefined;
  await call(new HttpInstance());
  expect(fake.server.requests).toEqual([]);
  expect(success).not.toHaveBeenCalled();
});

// The methods differ when data is missing: the two people lists call neither callback, reminders
// count as an empty list, and geofences hand on undefined, which a caller can tell from an empty
// list.
it.each<[string, (h: HttpInstance) => Promise<void>, unknown]>([
  ['cared people', (h) => h.apiGetContactsList(failure, success), NOTHING],
  ['emergency contacts', (h) => h.apiGetUrgencyList(failure, success), NOTHING],
  ['place reminders', (h) => h.apiGetRemindLocations(undefined, failure, success), []],
  ['geofences', (h) => h.apiGetCheckRemindLocation(success), undefined],
])('a %s reply without data', async (_, call, result) => {
  fake.server.on('location_list_care', jsonReply({ code: 200 }));
  fake.server.on('location_list_sos', jsonReply({ code: 200 }));
  fake.server.on('location_list_address_remind', jsonReply({ code: 200 }));
  fake.server.on('location_monitored_radius_list', jsonReply({ code: 200 }));
  await call(new HttpInstance());
  expect(failure).not.toHaveBeenCalled();
  expect(success.mock.calls).toEqual(result === NOTHING ? [] : [[result]]);
});

// Each inner array is a row of arguments, so data is first an object with the key 0 and then the
// plain text '17', not a list holding it.
it.each([[{ 0: { remind_id: 17 } }], ['17']])(
  'a geofence list that is no list (%j) logs it once and hands on no circles',
  async (data) => {
    fake.server.on('location_monitored_radius_list', jsonReply({ code: 200, data }));
    await new HttpInstance().apiGetCheckRemindLocation(success);
    expect(lines.filter((line) => line.startsWith('asT<SendLocationModelData> '))).toHaveLength(1);
    expect(success.mock.calls).toEqual([[[]]]);
  },
);

it('asks for the own reminder list without care_id', async () => {
  await new HttpInstance().apiGetRemindLocations(undefined, failure, success);
  // An undefined id leaves the key out altogether, so the body holds the common entries and
  // nothing more.
  expect(Object.keys(only().json)).toEqual(COMMON);
});

// One unreadable point fails the whole track: the first row has a good point followed by one whose
// longitude is the number 121.6, and no shortened track is handed on.
it.each<[string, unknown]>([
  ['a broken point', { list: [point('121.5'), { ...point('1'), longitude: 121.6 }] }],
  ['no list', {}],
  ['a list that is no array', { list: { 0: point('1') } }],
])('reports a track with %s as failed', async (_, data) => {
  fake.server.on('location_list_locations', jsonReply({ code: 200, data }));
  await new HttpInstance().apiQueryLocations('139', '', '', failure, success);
  expect(failure.mock.calls).toEqual([[REQUEST_FAILED]]);
  expect(success).not.toHaveBeenCalled();
});

// Each row's data has a shape its method cannot use, such as a list where an object is expected or
// the reverse. The reply's message is 'ok', yet REQUEST_FAILED is reported, also by the methods
// that show the raw body when a request fails.
it.each<[string, (h: HttpInstance) => Promise<void>, unknown]>([
  ['cared people', (h) => h.apiGetContactsList(failure, success), [{ id: 1 }]],
  ['messages', (h) => h.apiMessagesList(failure, success), []],
  ['place reminders', (h) => h.apiGetRemindLocations('3', failure, success), 'list'],
  ['marked messages', (h) => h.apiReadMessages('1,', failure, success), {}],
  ['configuration', (h) => h.getAppConfig(failure, success), { type: 2 }],
])('reports %s data of the wrong kind as failed', async (_, call, data) => {
  for (const op of [
    'location_list_care',
    'location_list_messages',
    'location_list_address_remind',
    'location_read_messages',
    'get_app_config_list',
  ]) {
    fake.server.on(op, jsonReply({ code: 200, message: 'ok', data }));
  }
  await call(new HttpInstance());
  expect(failure.mock.calls).toEqual([[REQUEST_FAILED]]);
  expect(success).not.toHaveBeenCalled();
});

it('writes the list log lines', async () => {
  // Two replies set at once are used in turn: the first call gets the code-200 reply, the second
  // the 502. Both bodies are logged as they came, the failed one included.
  fake.server.on('location_list_messages', jsonReply({ code: 200, data: {} }), textReply('down', 502));
  fake.server.on('location_list_locations', jsonReply({ code: 200, data: { list: [] } }));
  await new HttpInstance().apiMessagesList(failure, success);
  await new HttpInstance().apiMessagesList(failure, success);
  await new HttpInstance().apiQueryLocations('139', '', '', failure, success);
  expect(lines).toEqual([
    'location_list_messages == {"code":200,"data":{}}',
    'location_list_messages == down',
    'location_list_locations == {"code":200,"data":{"list":[]}}',
  ]);
});
