/**
 * Who may read or change what. Each row runs one operation as one of:
 *   owner       O, who added P and N
 *   consenting  P, who added O back
 *   one-sided   N, whom O added but who did not add O (or no longer); and X, who added O without O adding X back
 *   stranger    S, with no relation to anybody
 *   revoked     O's own token after logout
 * and checks the outcome and that nothing leaked or changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AWAITING_CONSENT } from './people';
import { phoneNo, startServer, testDatabases, type Reply, type TestServer } from '../testing/harness';

/**
 * Also the keys of `World.token`, which is how a row's `as` picks the token it runs with. The
 * one-sided case is split in two because the direction of the relation matters.
 */
type Actor = 'owner' | 'consenting' | 'one-sided N' | 'one-sided X' | 'stranger' | 'revoked';
/**
 * Told apart by the code in the body: 200 is allowed, 10001 is signed out, and any other code is
 * refused. The HTTP status is 200 in all three.
 */
type Outcome = 'allowed' | 'refused' | 'signed out';

/**
 * Ids and tokens as they stand after the setup. They differ from run to run, so rows read them
 * from here when they run.
 */
interface World {
  s: TestServer;
  phone: Record<'O' | 'P' | 'N' | 'X' | 'S', string>;
  token: Record<Actor, string>;
  /**
   * The id of O's relation to P; P's own relation to O is a separate one.
   */
  careOfP: number;
  circleOnP: number;
  /**
   * The id of a circle that no longer exists when a row runs, as is `circleOfXOnO`: both relations
   * were mutual only for a while.
   */
  circleOnN: number;
  circleOfXOnO: number;
  circleOfPOnO: number;
  messageIds: number[];
}

/**
 * Gives each report its own latitude, by which a check can tell whose position it sees.
 */
const at = (lat: string) => ({ address: '', latitude: lat, longitude: '121.0' });

/**
 * The order of the steps matters: circles are set while both sides have added each other, and N's
 * and X's cases come from taking one side back afterwards.
 */
async function buildWorld(s: TestServer): Promise<World> {
  const phone = { O: phoneNo(1), P: phoneNo(2), N: phoneNo(3), X: phoneNo(4), S: phoneNo(5) };
  const [O, P, N, X, S] = [phone.O, phone.P, phone.N, phone.X, phone.S];
  const tO = await s.signIn(O);
  const tP = await s.signIn(P);
  const tN = await s.signIn(N);
  const tX = await s.signIn(X);
  const tS = await s.signIn(S);
  // A second sign-in of O opens a session of its own, so the logout ends only that one and `tO`
  // stays valid for the owner's rows.
  const revoked = await s.signIn(O);
  await s.call('logout', {}, revoked);

  // After these four calls O and P have added each other, O has added N without an answer, and X
  // has added O without an answer.
  await s.call('location_add_care', { phone: P, name: 'P' }, tO);
  await s.call('location_add_care', { phone: N, name: 'N' }, tO);
  await s.call('location_add_care', { phone: O, name: 'O' }, tP);
  await s.call('location_add_care', { phone: O, name: 'O' }, tX);
  // One position each, so that a track has exactly one point. S reports nothing.
  for (const [token, lat] of [
    [tO, '30.1'],
    [tP, '30.2'],
    [tN, '30.3'],
    [tX, '30.4'],
  ] as const) {
    await s.call('location_report_locations', { ...at(lat), address: `addr ${lat}` }, token);
  }

  // Looks the relation up from the watcher's side and throws if it is missing, so a broken setup
  // stops here and not in some later row.
  const careId = async (token: string, phoneOf: string) =>
    (await s.call('location_list_care', {}, token)).body!.data.monitoring.find(
      (p: { phone: string }) => p.phone === phoneOf,
    ).id as number;
  // The new circle's id is read back from the relation's list, not from the reply to the add.
  const addCircle = async (token: string, care: number, name: string) => {
    await s.call(
      'location_add_address_remind',
      { care_id: String(care), ...at('31.0'), remark_name: name, radius: '500' },
      token,
    );
    const list = (await s.call('location_list_address_remind', { care_id: String(care) }, token)).body!.data
      .list_monitoring;
    // Relies on the list ending with the newest circle.
    return list.at(-1).id as number;
  };
  const careOfP = await careId(tO, P);
  const circleOnP = await addCircle(tO, careOfP, 'onP');
  // Set while both had added each other; the later removal deletes them, so reports naming them are refused.
  await s.call('location_add_care', { phone: O, name: 'O' }, tN);
  const circleOnN = await addCircle(tO, await careId(tO, N), 'onN');
  // Taking O off N's list brings back the one-sided state that the rows for N expect.
  await s.call('location_remove_care', { phone: O }, tN);
  // The same detour for X: O adds X just long enough for X to set a circle on O, then removes X
  // again.
  await s.call('location_add_care', { phone: X, name: 'X' }, tO);
  const circleOfXOnO = await addCircle(tX, await careId(tX, O), 'XonO');
  await s.call('location_remove_care', { phone: X }, tO);
  const circleOfPOnO = await addCircle(tP, await careId(tP, O), 'PonO');

  // P's phone reports the circle O set on it, which puts one unread message into O's inbox.
  await s.call('location_report_radius_locations', { remind_id: String(circleOnP), ...at('31.0'), status: '1' }, tP);
  const messageIds = (await s.call('location_list_messages', {}, tO)).body!.data.list.map((m: { id: number }) => m.id);
  // The rows count on exactly one message: `ownerMessagesUnread` expects 1, and the allowed
  // crossing expects 2.
  expect(messageIds).toHaveLength(1);

  return {
    s,
    phone,
    token: { owner: tO, consenting: tP, 'one-sided N': tN, 'one-sided X': tX, stranger: tS, revoked },
    careOfP,
    circleOnP,
    circleOnN,
    circleOfXOnO,
    circleOfPOnO,
    messageIds,
  };
}

interface Row {
  what: string;
  as: Actor;
  outcome: Outcome;
  /**
   * Receives the token separately from the world, so the same operation can be tried as different
   * actors.
   */
  run: (w: World, token: string) => Promise<Reply>;
  /** What else must hold afterwards: the data seen, or that nothing changed. */
  check?: (w: World, r: Reply) => Promise<void> | void;
}

/**
 * The body is a function because the rows are written down before any world exists; the ids are
 * filled in when the row runs.
 */
const call =
  (op: string, body: (w: World) => Record<string, unknown> = () => ({})) =>
  (w: World, token: string) =>
    w.s.call(op, body(w), token);

const track = (who: 'O' | 'P' | 'N' | 'X') =>
  call('location_list_locations', (w) => ({ phone: w.phone[who], start_time: '', end_time: '' }));
/**
 * Differs from the circle's original name and radius, so an edit that went through would show in
 * `circleOnPUnchanged`.
 */
const editCircleOnP = call('location_edit_address_remind', (w) => ({
  remind_id: String(w.circleOnP),
  ...at('32.0'),
  remark_name: 'moved',
  radius: '900',
  status: '1',
}));

/**
 * Looks with the owner's token, whoever tried the change. It also fails when the circle has been
 * removed, since then nothing is found to match.
 */
async function circleOnPUnchanged(w: World) {
  const list = (await w.s.call('location_list_address_remind', {}, w.token.owner)).body!.data.list_monitoring;
  expect(list.find((r: { id: number }) => r.id === w.circleOnP)).toMatchObject({ remark_name: 'onP', radius: '500' });
}
/**
 * One number covers two mistakes: a crossing wrongly accepted would make it 2, and a message
 * wrongly marked read would make it 0.
 */
async function ownerMessagesUnread(w: World) {
  const inbox = (await w.s.call('location_list_messages', {}, w.token.owner)).body!.data;
  expect(inbox.unread_num).toBe(1);
}
const circleIds = (r: Reply) => (r.body!.data as { remind_id: number }[]).map((c) => c.remind_id);

/**
 * Each row gets a freshly built world, so rows may change or delete data and their order has no
 * meaning.
 */
const rows: Row[] = [
  // Tracks
  {
    what: "P's track",
    as: 'owner',
    outcome: 'allowed',
    run: track('P'),
    // 30.2 is the latitude only P reported, so the track is P's and not that of the one asking.
    check: (_w, r) => expect(r.body!.data.list[0].latitude).toBe('30.2'),
  },
  { what: "O's track", as: 'consenting', outcome: 'allowed', run: track('O') },
  { what: "N's track", as: 'owner', outcome: 'refused', run: track('N') },
  { what: "O's track", as: 'one-sided N', outcome: 'refused', run: track('O') },
  { what: "O's track", as: 'one-sided X', outcome: 'refused', run: track('O') },
  { what: "P's track", as: 'stranger', outcome: 'refused', run: track('P') },
  { what: "P's track", as: 'revoked', outcome: 'signed out', run: track('P') },

  // The home list
  {
    what: 'the cared-people list',
    as: 'owner',
    outcome: 'allowed',
    run: call('location_list_care'),
    // N's entry is compared in full, not in part: an extra field, or a real position in place of
    // the waiting text, fails the row. P, who consented, appears with the reported address and
    // position.
    check: (w, r) =>
      expect(r.body!.data.monitoring).toEqual([
        expect.objectContaining({ phone: w.phone.P, address: 'addr 30.2', latitude: '30.2', is_online: 1 }),
        {
          id: expect.any(Number),
          name: 'N',
          phone: w.phone.N,
          address: AWAITING_CONSENT,
          latitude: '',
          longitude: '',
          is_online: 0,
        },
      ]),
  },
  {
    what: 'the cared-people list',
    as: 'one-sided X',
    outcome: 'allowed',
    run: call('location_list_care'),
    // X added O but was not added back, so X sees the name and number X entered or knows, and no
    // position, although O has reported one.
    check: (w, r) =>
      expect(r.body!.data.monitoring).toEqual([
        {
          id: expect.any(Number),
          name: 'O',
          phone: w.phone.O,
          address: AWAITING_CONSENT,
          latitude: '',
          longitude: '',
          is_online: 0,
        },
      ]),
  },
  {
    what: 'the cared-people list',
    as: 'owner',
    outcome: 'allowed',
    run: call('location_list_care'),
    // The other half of the same reply: the people who watch O, where the row above looked at the
    // people O watches.
    check: (w, r) => {
      // X watches O, but O did not add X: X shows up without a position.
      const x = r.body!.data.monitored.find((p: { phone: string }) => p.phone === w.phone.X);
      expect(x).toMatchObject({ address: '', latitude: '', longitude: '', is_online: 0 });
    },
  },
  { what: 'the cared-people list', as: 'revoked', outcome: 'signed out', run: call('location_list_care') },

  // Circles watched by the phone
  {
    what: 'circles to watch',
    as: 'owner',
    outcome: 'allowed',
    run: call('location_monitored_radius_list'),
    // Only P's circle is left. The one X had set on O went when O removed X, so the phone is not
    // told to watch it.
    check: (w, r) => expect(circleIds(r)).toEqual([w.circleOfPOnO]),
  },
  {
    what: 'circles to watch',
    as: 'consenting',
    outcome: 'allowed',
    run: call('location_monitored_radius_list'),
    // The same kind of circle from the other end: P's phone receives the circle O set on P, not
    // the one P set on O.
    check: (w, r) => expect(circleIds(r)).toEqual([w.circleOnP]),
  },
  {
    what: 'circles to watch',
    as: 'one-sided N',
    outcome: 'allowed',
    run: call('location_monitored_radius_list'),
    // N's circle from O existed during the setup, so an empty list shows that removing the
    // relation took it away.
    check: (_w, r) => expect(r.body!.data).toEqual([]),
  },
  {
    what: 'circles to watch',
    as: 'stranger',
    outcome: 'allowed',
    run: call('location_monitored_radius_list'),
    check: (_w, r) => expect(r.body!.data).toEqual([]),
  },
  { what: 'circles to watch', as: 'revoked', outcome: 'signed out', run: call('location_monitored_radius_list') },

  // Crossings
  {
    what: 'a crossing of the circle O set on N',
    as: 'one-sided N',
    outcome: 'refused',
    run: call('location_report_radius_locations', (w) => ({
      remind_id: String(w.circleOnN),
      ...at('31.0'),
      status: '1',
    })),
    check: ownerMessagesUnread,
  },
  {
    what: 'a crossing of the circle X set on O',
    as: 'owner',
    outcome: 'refused',
    run: call('location_report_radius_locations', (w) => ({
      remind_id: String(w.circleOfXOnO),
      ...at('31.0'),
      status: '1',
    })),
    // The message would have gone to X, who set the circle, so X's inbox is the one to look into.
    check: async (w) =>
      expect((await w.s.call('location_list_messages', {}, w.token['one-sided X'])).body!.data.list).toEqual([]),
  },
  {
    what: 'a crossing of the circle O set on P',
    as: 'stranger',
    outcome: 'refused',
    run: call('location_report_radius_locations', (w) => ({
      remind_id: String(w.circleOnP),
      ...at('31.0'),
      status: '2',
    })),
    check: ownerMessagesUnread,
  },
  {
    what: 'a crossing of the circle O set on P',
    as: 'consenting',
    outcome: 'allowed',
    run: call('location_report_radius_locations', (w) => ({
      remind_id: String(w.circleOnP),
      ...at('31.0'),
      status: '2',
    })),
    // One message from the setup and one from this crossing.
    check: async (w) =>
      expect((await w.s.call('location_list_messages', {}, w.token.owner)).body!.data.unread_num).toBe(2),
  },
  {
    what: 'a crossing of the circle O set on P',
    as: 'revoked',
    outcome: 'signed out',
    run: call('location_report_radius_locations', (w) => ({
      remind_id: String(w.circleOnP),
      ...at('31.0'),
      status: '2',
    })),
    check: ownerMessagesUnread,
  },

  // Reminders
  {
    what: "O's reminders on P",
    as: 'owner',
    outcome: 'allowed',
    run: call('location_list_address_remind', (w) => ({ care_id: String(w.careOfP) })),
  },
  {
    what: "O's reminders on P",
    as: 'consenting',
    outcome: 'refused',
    run: call('location_list_address_remind', (w) => ({ care_id: String(w.careOfP) })),
  },
  {
    what: "O's reminders on P",
    as: 'stranger',
    outcome: 'refused',
    run: call('location_list_address_remind', (w) => ({ care_id: String(w.careOfP) })),
  },
  {
    what: 'all own reminders',
    as: 'stranger',
    outcome: 'allowed',
    run: call('location_list_address_remind'),
    // Without a `care_id` the operation lists the asker's own reminders. S has none, and those of
    // others must not show up.
    check: (_w, r) => expect(r.body!.data.list_monitoring).toEqual([]),
  },
  { what: 'an edit of the circle O set on P', as: 'owner', outcome: 'allowed', run: editCircleOnP },
  {
    what: 'an edit of the circle O set on P',
    as: 'consenting',
    outcome: 'refused',
    run: editCircleOnP,
    check: circleOnPUnchanged,
  },
  {
    what: 'an edit of the circle O set on P',
    as: 'one-sided N',
    outcome: 'refused',
    run: editCircleOnP,
    check: circleOnPUnchanged,
  },
  {
    what: 'an edit of the circle O set on P',
    as: 'stranger',
    outcome: 'refused',
    run: editCircleOnP,
    check: circleOnPUnchanged,
  },
  {
    what: 'an edit of the circle O set on P',
    as: 'revoked',
    outcome: 'signed out',
    run: editCircleOnP,
    check: circleOnPUnchanged,
  },
  {
    what: 'removing the circle O set on P',
    as: 'consenting',
    outcome: 'refused',
    run: call('location_remove_address_remind', (w) => ({ reminder_id: String(w.circleOnP) })),
    check: circleOnPUnchanged,
  },
  {
    what: 'removing the circle O set on P',
    as: 'stranger',
    outcome: 'refused',
    run: call('location_remove_address_remind', (w) => ({ reminder_id: String(w.circleOnP) })),
    check: circleOnPUnchanged,
  },
  {
    what: "a reminder on O's relation to P",
    as: 'stranger',
    outcome: 'refused',
    run: call('location_add_address_remind', (w) => ({
      care_id: String(w.careOfP),
      ...at('31.0'),
      remark_name: 'x',
      radius: '100',
    })),
    // P's phone still has just O's circle to watch; a second one would mean that the stranger's
    // reminder was stored.
    check: async (w) =>
      expect((await w.s.call('location_monitored_radius_list', {}, w.token.consenting)).body!.data).toHaveLength(1),
  },

  // Relations
  {
    what: "renaming O's relation to P",
    as: 'consenting',
    outcome: 'refused',
    run: call('location_edit_care', (w) => ({ care_id: String(w.careOfP), name: 'hacked' })),
    // P is first on O's list because O added P before N, and the name must still be the one O
    // gave.
    check: async (w) =>
      expect((await w.s.call('location_list_care', {}, w.token.owner)).body!.data.monitoring[0].name).toBe('P'),
  },
  {
    what: "renaming O's relation to P",
    as: 'stranger',
    outcome: 'refused',
    run: call('location_edit_care', (w) => ({ care_id: String(w.careOfP), name: 'hacked' })),
  },
  {
    what: "renaming O's relation to P",
    as: 'revoked',
    outcome: 'signed out',
    run: call('location_edit_care', (w) => ({ care_id: String(w.careOfP), name: 'hacked' })),
  },
  {
    what: 'removing P',
    as: 'stranger',
    outcome: 'refused',
    run: call('location_remove_care', (w) => ({ phone: w.phone.P })),
    // P and N. X is not counted, since the setup removed X from O's list again.
    check: async (w) =>
      expect((await w.s.call('location_list_care', {}, w.token.owner)).body!.data.monitoring).toHaveLength(2),
  },
  {
    what: 'removing P',
    as: 'revoked',
    outcome: 'signed out',
    run: call('location_remove_care', (w) => ({ phone: w.phone.P })),
    check: async (w) =>
      expect((await w.s.call('location_list_care', {}, w.token.owner)).body!.data.monitoring).toHaveLength(2),
  },
  {
    what: 'removing O, which stops the sharing at once',
    as: 'consenting',
    outcome: 'allowed',
    run: call('location_remove_care', (w) => ({ phone: w.phone.O })),
    // Both effects are looked at straight after the removal: O no longer gets P's track, and P's
    // phone has no circle of O's left to watch.
    check: async (w) => {
      expect((await track('P')(w, w.token.owner)).body!.code).toBe(403);
      expect((await w.s.call('location_monitored_radius_list', {}, w.token.consenting)).body!.data).toEqual([]);
    },
  },

  // Messages
  {
    what: "the owner's messages",
    as: 'owner',
    outcome: 'allowed',
    run: call('location_list_messages'),
    // The message names the person it is about, P, by phone number, while it belongs to O.
    check: (w, r) => expect(r.body!.data.list[0]).toMatchObject({ care_phone: w.phone.P, type: 1 }),
  },
  {
    what: 'the message list',
    as: 'consenting',
    outcome: 'allowed',
    run: call('location_list_messages'),
    // P's own report caused the message, but it lies in O's inbox alone.
    check: (_w, r) => expect(r.body!.data).toEqual({ list: [], unread_num: 0 }),
  },
  { what: 'the message list', as: 'revoked', outcome: 'signed out', run: call('location_list_messages') },
  {
    what: "marking the owner's messages read",
    as: 'stranger',
    outcome: 'allowed',
    run: call('location_read_messages', (w) => ({ msg_ids: w.messageIds.map((id) => `${id},`).join('') })),
    // The call succeeds but has no effect: ids of somebody else's messages are passed over without
    // an error, the reply is empty, and O's message stays unread.
    check: async (w, r) => {
      expect(r.body!.data).toEqual([]);
      await ownerMessagesUnread(w);
    },
  },
  {
    what: "marking the owner's messages read",
    as: 'revoked',
    outcome: 'signed out',
    run: call('location_read_messages', (w) => ({ msg_ids: `${w.messageIds[0]}` })),
    check: ownerMessagesUnread,
  },

  // Reports and profile
  {
    what: 'a position report',
    as: 'revoked',
    outcome: 'signed out',
    run: call('location_report_locations', () => at('35.0')),
    // O's own track, read with the valid token, still holds the single point from the setup; an
    // accepted report would make it two.
    check: async (w) => expect((await track('O')(w, w.token.owner)).body!.data.list).toHaveLength(1),
  },
  { what: 'the profile', as: 'revoked', outcome: 'signed out', run: call('me') },
];

describe.each(testDatabases)('consent and ownership on $name', (database) => {
  let w: World;
  beforeEach(async () => {
    // Built anew for each row, on a server of its own, because many rows change what they touch.
    w = await buildWorld(await startServer(database));
  });
  afterEach(() => w.s.close());

  it.each(rows)('$what as $as: $outcome', async (row) => {
    const r = await row.run(w, w.token[row.as]);
    expect(r.status).toBe(200);
    if (row.outcome === 'allowed') expect(r.body).toMatchObject({ code: 200 });
    // Compared in full, so a revoked token gets the fixed answer and nothing else.
    if (row.outcome === 'signed out')
      expect(r.body).toEqual({ code: 10001, message: '登录已失效，请重新登录', data: null });
    if (row.outcome === 'refused') {
      expect(r.body!.code).not.toBe(200);
      // A refusal must not look like a lost session, which would send a properly signed-in user to
      // the login page.
      expect(r.body!.code).not.toBe(10001);
      // Null data means that the refusal carries nothing about the thing asked for.
      expect(r.body!.data).toBeNull();
      // The text has to contain at least one Chinese character, so that the app's users get a
      // readable reason and not a bare technical error.
      expect(r.body!.message).toMatch(/[\u4e00-\u9fff]/);
    }
    // Comes last and may call further operations: the reply alone does not show whether the stored
    // data changed.
    await row.check?.(w, r);
  });
});
