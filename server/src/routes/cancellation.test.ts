/*
 * Runs account cancellation against each test database: the request, the waiting period,
 * withdrawal, deletion, and deletion racing with requests under way. Tests call operations on a
 * test server, move its clock by hand, then compare replies with the rows left behind. For the
 * races, a query plugin sits between the server and its database and delays one chosen answer
 * while a step, usually the deletion from a second server process, runs to its end. The plugin
 * must be handed over when the server starts and armed only after the preparation, or a
 * preparatory query could use up its single hold.
 */
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteCancelledAccount,
  deleteDueAccounts,
  listCancellations,
  requestCancellation,
  withdrawCancellation,
} from '../db/cancellations';
import { countLocations } from '../db/locations';
import { reportsBucket } from '../db/rate_limits';
import { COUNT_ANSWERS_MS } from '../db/sessions';
import { CANCELLATION_WITHDRAWN, NOTHING_TO_WITHDRAW } from './cancellation';
import { reportWriter } from './locations';
import { mutualPair, phoneNo, startServer, testDatabases, type TestServer } from '../testing/harness';

const DAY = 24 * 60 * 60 * 1000;

interface SeenQuery {
  /** Absent for a query the server compiled itself. */
  node?: RootOperationNode;
  /**
   * The rows as they came back, which lets a matcher choose a query by the columns of its answer
   * when the query tree is not telling.
   */
  result: QueryResult<UnknownRow>;
}

/**
 * Holds the first of the server's queries that matches, once it has answered, until a step has
 * run to its end: the server's request then goes on from exactly that point.
 */
class QueryGate implements KyselyPlugin {
  /**
   * Goes to true once and is not reset, so one gate holds one query in its life. Tests read it
   * afterwards to prove that the race took place and did not pass by default.
   */
  held = false;
  /**
   * Undefined until the gate is armed, so sign-ins and other preparation pass straight through.
   */
  private wanted: { matches: (query: SeenQuery) => boolean; step: () => Promise<unknown> } | undefined;
  /**
   * The result hook gets only the query's id, so the tree is remembered here between the two
   * hooks. The weak keys let an entry go once its query id is no longer used.
   */
  private readonly nodes = new WeakMap<object, RootOperationNode>();

  /**
   * Arms the gate for queries answered from now on. Arming it again after a hold has no effect,
   * because `held` stays true.
   */
  holdAfter(matches: (query: SeenQuery) => boolean, step: () => Promise<unknown>): void {
    this.wanted = { matches, step };
  }

  /**
   * Only takes note of the tree; returning the same node leaves the SQL as the server wrote it.
   */
  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    this.nodes.set(queryId, node);
    return node;
  }

  /**
   * Called after the database has answered and before the server sees the rows. While the step
   * runs only this answer waits, and it is then passed on unchanged, so the server works with rows
   * the step may have deleted meanwhile. A step that fails makes the held query fail too.
   */
  async transformResult({ queryId, result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const wanted = this.wanted;
    if (wanted && !this.held && wanted.matches({ node: this.nodes.get(queryId), result })) {
      // Set before the wait: other queries answered while the step runs would otherwise match as
      // well and start the step a second time.
      this.held = true;
      await wanted.step();
    }
    return result;
  }
}

/** A query of one kind (e.g. "SelectQueryNode") whose first table is `table`. */
const queryOn =
  (kind: string, table: string) =>
  ({ node }: SeenQuery): boolean =>
    node?.kind === kind && firstTable(node) === table;

/**
 * The answer of a request's session check: the session's row, or, for a session its server
 * remembers (these tokens were used before), the count of session changes that says it still holds.
 */
const sessionLookup = ({ result }: SeenQuery): boolean =>
  result.rows[0] !== undefined && ('session_id' in result.rows[0] || 'version' in result.rows[0]);

/** The name of the first table a query names. */
function firstTable(node: unknown): string | undefined {
  // Names, numbers and absent properties have no children, so the search ends here for them.
  if (typeof node !== 'object' || node === null) return undefined;
  const { kind, table } = node as { kind?: string; table?: { identifier?: { name?: string } } };
  // Returning at the first TableNode leaves out any schema name and yields the bare table name,
  // such as "sms_codes".
  if (kind === 'TableNode') return table?.identifier?.name;
  // Goes depth first, in the order of the node's properties; lists of nodes are walked the same
  // way, since Object.values works on arrays too.
  for (const child of Object.values(node)) {
    const found = firstTable(child);
    if (found !== undefined) return found;
  }
  return undefined;
}

// The whole suite runs once per database, and each test gets a server of its own, so rows and
// clock changes do not carry over.
describe.each(testDatabases)('account cancellation on $name', (database) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(database);
  });
  afterEach(() => s.close());

  const at = { address: '', latitude: '31.0', longitude: '121.0' };
  const circle = (careId: number) => ({ care_id: String(careId), ...at, remark_name: '家', radius: '500' });
  // The id of the relation in which the token's user watches `phone`. It throws when that number
  // is not on the user's list, so the relation must have been added first.
  const careOf = async (token: string, phone: string) =>
    (await s.call('location_list_care', {}, token)).body!.data.monitoring.find(
      (p: { phone: string }) => p.phone === phone,
    ).id;
  // Seen from the watched side: the id of the first circle somebody else has set on the token's
  // user. At least one must exist.
  const circleOn = async (token: string) =>
    (await s.call('location_monitored_radius_list', {}, token)).body!.data[0].remind_id;
  const userId = async (token: string) => (await s.call('me', {}, token)).body!.data.id as number;

  /** Every row of every table that names the user, by table; empty tables are left out. */
  async function rowsNaming(id: number, phone: string) {
    // Relations and reminders count from both sides, as owner and as target. Messages count for
    // their receiver and for the person they are about, who is named by phone number, as are the
    // SMS codes.
    const db = s.database.db;
    const counts: Record<string, number> = {
      users: (await db.selectFrom('users').select('id').where('id', '=', id).execute()).length,
      sessions: (await db.selectFrom('sessions').select('id').where('user_id', '=', id).execute()).length,
      cares: (
        await db
          .selectFrom('cares')
          .select('id')
          .where((eb) => eb.or([eb('owner_id', '=', id), eb('target_id', '=', id)]))
          .execute()
      ).length,
      reminders: (
        await db
          .selectFrom('reminders')
          .select('id')
          .where((eb) => eb.or([eb('owner_id', '=', id), eb('target_id', '=', id)]))
          .execute()
      ).length,
      locations: (await db.selectFrom('locations').select('id').where('user_id', '=', id).execute()).length,
      messages: (
        await db
          .selectFrom('messages')
          .select('id')
          .where((eb) => eb.or([eb('owner_id', '=', id), eb('care_phone', '=', phone)]))
          .execute()
      ).length,
      sos_contacts: (await db.selectFrom('sos_contacts').select('id').where('owner_id', '=', id).execute()).length,
      activations: (await db.selectFrom('activations').select('id').where('user_id', '=', id).execute()).length,
      sms_codes: (await db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).length,
      cancellations: (await db.selectFrom('cancellations').select('user_id').where('user_id', '=', id).execute())
        .length,
      rate_limits: (
        await db.selectFrom('rate_limits').select('bucket').where('bucket', '=', reportsBucket(id)).execute()
      ).length,
    };
    // Without the zero counts, an account that is gone entirely compares equal to an empty object,
    // and a failure names just the tables that still hold rows.
    return Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0));
  }

  /** A and B watch each other and set places on each other, crossed both ways; C watches A. */
  async function family() {
    const { a, b, ta, tb } = await mutualPair(s);
    const tc = await s.signIn(phoneNo(3));
    await s.call('location_add_care', { phone: a, name: '朋友' }, tc);
    // Each place hangs on a relation, so the pair must exist before this. A's place is set on B
    // here, and B's place on A next.
    await s.call('location_add_address_remind', circle(await careOf(ta, b)), ta);
    await s.call('location_add_address_remind', circle(await careOf(tb, a)), tb);
    // B's phone reports the circle A set on it, which leaves a message for A about B; the next
    // line does the reverse. Each of the two is therefore named by two messages, once as owner and
    // once by phone.
    await s.call('location_report_radius_locations', { ...at, remind_id: String(await circleOn(tb)), status: '1' }, tb);
    await s.call('location_report_radius_locations', { ...at, remind_id: String(await circleOn(ta)), status: '1' }, ta);
    // Gives A and B a position, an SOS contact and a counted app start each, so that the deletion
    // has rows to remove for A and rows to spare for B.
    for (const token of [ta, tb]) {
      await s.call('location_report_locations', { ...at, address: '家' }, token);
      await s.call('location_add_sos', { phone: phoneNo(9), name: '邻居' }, token);
      await s.call('client_callback', { conv_type: 2 }, token);
    }
    return { a, b, ta, tb, tc, idA: await userId(ta), idB: await userId(tb) };
  }

  it('records the request and deletes the account and everything about it once the wait is over', async () => {
    const { a, b, ta, tb, tc, idA, idB } = await family();
    // Splits B's counts into those that involve A, which must go with A, and the rest, which must
    // come through the deletion with the same numbers.
    const { cares, reminders, messages, ...keptOfB } = await rowsNaming(idB, b);
    expect({ cares, reminders, messages }).toEqual({ cares: 2, reminders: 2, messages: 2 });

    const reply = await s.call('user_cancel_account', {}, ta);
    // Each sign-in moves the clock on by 61 seconds: three of them lead from 10:00:00 to 10:03:03,
    // and the 15 days' wait turns 1 May into 16 May.
    expect(reply.body).toMatchObject({
      code: 200,
      message: '注销申请成功，请等待客服联系',
      data: { delete_time: '2024-05-16 10:03:03' },
    });
    s.clock.advance(DAY);
    // Asking again keeps the first date.
    expect((await s.call('user_cancel_account', {}, ta)).body!.data.delete_time).toBe('2024-05-16 10:03:03');
    // The clock is one day past the request by now, hence the subtraction: both dates must still
    // be counted from the first request.
    expect(await listCancellations(s.database.db)).toEqual([
      { user_id: idA, phone: a, requested_at: s.clock.t - DAY, delete_at: s.clock.t - DAY + 15 * DAY },
    ]);

    // One day has passed already, so this stops one millisecond short of the 15 days: nothing is
    // due and the account still works.
    s.clock.advance(14 * DAY - 1);
    expect(await deleteDueAccounts(s.database.db, s.clock.now())).toBe(0);
    expect((await s.call('me', {}, ta)).body?.code).toBe(200);

    // Now the clock equals `delete_at` exactly, which already counts as due.
    s.clock.advance(1);
    expect(await deleteDueAccounts(s.database.db, s.clock.now())).toBe(1);
    expect(await rowsNaming(idA, a)).toEqual({});
    expect((await s.call('me', {}, ta)).body?.code).toBe(10001);
    // B loses the relation, the places and the messages that involved A, and keeps the rest.
    expect(await rowsNaming(idB, b)).toEqual(keptOfB);
    expect((await s.call('location_list_care', {}, tb)).body!.data.monitoring).toEqual([]);
    expect((await s.call('location_list_messages', {}, tb)).body!.data.list).toEqual([]);
    expect((await s.call('location_list_sos', {}, tb)).body!.data.monitoring).toHaveLength(1);
    // C had added A without being added back, and that relation has to disappear as well.
    expect((await s.call('location_list_care', {}, tc)).body!.data.monitoring).toEqual([]);

    // The number can sign up again, as a new account without any of the old data.
    const again = await s.signIn(a);
    expect(await userId(again)).not.toBe(idA);
    expect((await s.call('location_list_sos', {}, again)).body!.data.monitoring).toEqual([]);
  });

  it('deletes with the account those numbers it added that never signed in and nobody else has added', async () => {
    const ta = await s.signIn(phoneNo(1));
    const tb = await s.signIn(phoneNo(2));
    // Adding a number nobody has signed in with creates a user row for it. Of these three, only
    // the first belongs to somebody who signed in.
    for (const phone of [phoneNo(2), phoneNo(3), phoneNo(4)])
      await s.call('location_add_care', { phone, name: 'x' }, ta);
    await s.call('location_add_care', { phone: phoneNo(4), name: 'x' }, tb);
    await s.call('user_cancel_account', {}, ta);
    s.clock.advance(15 * DAY);
    expect(await deleteDueAccounts(s.database.db, s.clock.now())).toBe(1);
    const left = await s.database.db.selectFrom('users').select('phone').orderBy('phone').execute();
    // Number 2 stays because it signed in, and number 4 because B still has it on the list. Number
    // 3 goes together with A, who was the only one to add it.
    expect(left.map((u) => u.phone)).toEqual([phoneNo(2), phoneNo(4)]);
  });

  it('withdraws the request when the user signs in again within the wait', async () => {
    const ta = await s.signIn(phoneNo(1));
    await s.call('user_cancel_account', {}, ta);
    s.clock.advance(10 * DAY);
    await s.signIn(phoneNo(1));
    expect(await listCancellations(s.database.db)).toEqual([]);
    // Twenty days after the request in total, so a request that had survived the sign-in would be
    // past its 15 days and would be carried out below.
    s.clock.advance(10 * DAY);
    expect(await deleteDueAccounts(s.database.db, s.clock.now())).toBe(0);
    // This is the token from before the request: neither the request nor the later sign-in ended
    // the older session.
    expect((await s.call('me', {}, ta)).body?.code).toBe(200);
  });

  it('tells the user of a pending request and its deletion time, and withdraws it on request', async () => {
    const ta = await s.signIn(phoneNo(1));
    const status = async () => (await s.call('user_cancel_account_status', {}, ta)).body;
    // With no request pending the status is still a success, with an empty time in place of an
    // error.
    expect(await status()).toMatchObject({ code: 200, data: { delete_time: '' } });

    await s.call('user_cancel_account', {}, ta);
    // 2024-05-01 10:01:01 in Shanghai (the sign-in moved the clock on), plus the 15 days' wait.
    expect(await status()).toMatchObject({ code: 200, data: { delete_time: '2024-05-16 10:01:01+08:00' } });

    expect((await s.call('user_cancel_account_withdraw', {}, ta)).body).toEqual({
      code: 200,
      message: CANCELLATION_WITHDRAWN,
      data: null,
    });
    expect(await listCancellations(s.database.db)).toEqual([]);
    expect(await status()).toMatchObject({ data: { delete_time: '' } });
    // A second withdrawal finds nothing and says so, which also shows that the first one really
    // removed the request.
    expect((await s.call('user_cancel_account_withdraw', {}, ta)).body).toMatchObject({
      code: 404,
      message: NOTHING_TO_WITHDRAW,
    });
    s.clock.advance(20 * DAY);
    expect(await deleteDueAccounts(s.database.db, s.clock.now())).toBe(0);
    expect((await s.call('me', {}, ta)).body?.code).toBe(200);
  });

  it.each(['user_cancel_account_status', 'user_cancel_account_withdraw'])(
    'answers %s only to a signed-in user',
    async (operation) => {
      expect((await s.call(operation, {}, null)).body?.code).toBe(10001);
    },
  );

  it('answers the request held when a sign-in on another device withdraws it meanwhile', async () => {
    const ta = await s.signIn(phoneNo(1));
    const id = await userId(ta);
    const requestedAt = s.clock.now();
    await s.call('user_cancel_account', {}, ta);
    // The sign-in runs on another server process right after the first statement of the request.
    const elsewhere = (await s.twin()).database.db;
    let signedInMeanwhile = false;
    // Wraps the same database so that, after the first statement has its answer, the withdrawal
    // commits through the other process before the second statement starts.
    const racing = s.database.db.withPlugin({
      transformQuery: (args) => args.node,
      async transformResult(args) {
        if (!signedInMeanwhile) {
          // Set before the wait, so that the withdrawal runs after the first statement only.
          signedInMeanwhile = true;
          await withdrawCancellation(elsewhere, id);
        }
        return args.result;
      },
    });
    // Moves the clock so the two possible answers differ: a request recorded anew would start a
    // day later than `requestedAt`, while the expected answer keeps the original dates.
    s.clock.advance(DAY);
    await expect(requestCancellation(racing, id, s.clock.now(), 15 * DAY)).resolves.toEqual({
      requested_at: requestedAt,
      delete_at: requestedAt + 15 * DAY,
    });
    expect(signedInMeanwhile).toBe(true);
  });

  // What a race test gets to work with once the cancellation is pending.
  interface Cancelled {
    /** The server under test; its gate can hold any of its queries. */
    gated: TestServer;
    gate: QueryGate;
    token: string;
    id: number;
    /** Deletes the account from a twin server process, as its housekeeping would. */
    deleteAccount: () => Promise<boolean>;
  }

  /** A signed-in account with a pending cancellation on a gated server; `prepare` runs before the request. */
  async function withCancelledAccount(
    run: (t: Cancelled) => Promise<void>,
    prepare?: (t: Omit<Cancelled, 'id' | 'deleteAccount'>) => Promise<unknown>,
  ) {
    // The plugin can only be given at the start of the server, so the gate is created first,
    // unarmed, and let through everything until `run` arms it.
    const gate = new QueryGate();
    const gated = await startServer(database, { queryPlugin: gate });
    try {
      const sweeper = (await gated.twin()).database.db;
      const token = await gated.signIn(phoneNo(10));
      const id = (await gated.call('me', {}, token)).body!.data.id as number;
      // Comes before the request, so data added here belongs to the account that is about to be
      // deleted.
      await prepare?.({ gated, gate, token });
      await gated.call('user_cancel_account', {}, token);
      // Past the time a count of session changes answers for, so the request under test reads it
      // afresh, and the gate can hold it right after its session was checked.
      await new Promise((resolve) => setTimeout(resolve, COUNT_ANSWERS_MS + 1));
      // Deletes this one account directly, without asking whether it is due, so the clock need not
      // move past the wait.
      await run({ gated, gate, token, id, deleteAccount: () => deleteCancelledAccount(sweeper, id) });
    } finally {
      await gated.close();
    }
  }

  // `at` says when the deletion runs: before the login, after the first query that matches, or
  // after the login. `account` says what the login ends up with: no account, a new one under the
  // same number, or the old one.
  it.each([
    { when: 'before the login looks its code up', at: 'start', login: 400, account: 'deleted' },
    {
      when: 'after the login looked its code up',
      at: queryOn('SelectQueryNode', 'sms_codes'),
      login: 400,
      account: 'deleted',
    },
    { when: 'after the login used its code', at: queryOn('DeleteQueryNode', 'sessions'), login: 200, account: 'fresh' },
    { when: 'after the login signed in', at: 'end', login: 200, account: 'kept' },
  ] as const)(
    'signs in with a clear answer when another server process deletes the account $when',
    ({ at, login: code, account }) =>
      withCancelledAccount(
        async ({ gated, gate, id, deleteAccount }) => {
          const phone = phoneNo(10);
          // Sent while the old account still exists, so the code is among the rows the deletion
          // removes. That is why the first two cases end in 400: the login finds no code, or finds
          // it and can no longer take a try on it.
          await gated.call('send_code', { phone_num: phone, type: 2 });
          let deleted: Promise<boolean> | undefined;
          // Keeps the promise for the check below and also returns it, so that the gate waits
          // until the deletion has finished.
          const deletion = () => (deleted = deleteAccount());
          // Arming comes after `send_code`, which reads the same code table and would otherwise be
          // held in the login's place.
          if (at === 'start') await deletion();
          else if (at !== 'end') gate.holdAfter(at, deletion);
          const login = await gated.call('login', { type: 2, name: phone, code: gated.sms.lastCodeFor(phone) });
          if (at === 'end') await deletion();
          if (at !== 'start' && at !== 'end') expect(gate.held).toBe(true);

          expect([login.status, login.body!.code]).toEqual([200, code]);
          // The deletion reports whether it removed anything. After a completed login it finds the
          // request withdrawn and answers false.
          expect(await deleted).toBe(account !== 'kept');
          if (code !== 200) return;
          // Together with the SOS contact added beforehand, the id tells the old account from a
          // new one: one contact under the old id, none under a new id.
          expect(login.body!.data.id === id).toBe(account === 'kept');
          const contacts = (await gated.call('location_list_sos', {}, login.body!.data.token)).body!.data.monitoring;
          expect(contacts).toHaveLength(account === 'kept' ? 1 : 0);
        },
        ({ gated, token }) => gated.call('location_add_sos', { phone: phoneNo(9), name: '邻居' }, token),
      ),
  );

  // Reads and writes alike: each passes its session check and then finds its user gone. The
  // expected answer is the ordinary signed-out code, not a server error.
  it.each([
    ['user_cancel_account', {}],
    ['location_add_care', { phone: phoneNo(8), name: '朋友' }],
    ['location_add_sos', { phone: phoneNo(9), name: '邻居' }],
    ['location_report_locations', at],
    ['me', {}],
  ])('signs %s out when the account is deleted right after its session was checked', (op, own) =>
    withCancelledAccount(async ({ gated, gate, token, deleteAccount }) => {
      let deleted: Promise<boolean> | undefined;
      gate.holdAfter(sessionLookup, () => (deleted = deleteAccount()));
      const reply = await gated.call(op, own, token);
      expect([gate.held, await deleted]).toEqual([true, true]);
      expect([reply.status, reply.body?.code]).toEqual([200, 10001]);
    }),
  );

  it('counts the app starts sent while their account is deleted, without signing anybody out', () =>
    withCancelledAccount(async ({ gated, gate, token, deleteAccount }) => {
      let deleted: Promise<boolean> | undefined;
      gate.holdAfter(sessionLookup, () => (deleted = deleteAccount()));
      // Four requests run at once but the gate holds only one, so the others go on while the
      // deletion is under way, and all four must still be answered with success.
      const starts = [1, 2, 3, 4].map((i) =>
        gated.call('client_callback', { conv_type: 2, device_no: `device-${i}` }, token),
      );
      const replies = await Promise.all(starts);
      expect([gate.held, await deleted]).toEqual([true, true]);
      expect(replies.map((r) => [r.status, r.body?.code])).toEqual(starts.map(() => [200, 200]));
    }));

  it('adds a number with a clear answer when its account is deleted while the add is on its way', () =>
    withCancelledAccount(async ({ gated, gate, deleteAccount }) => {
      // The held session check is the adder's, while the account deleted is the one being added.
      // The adder signs in before the gate is armed, so the hold falls into the add itself.
      const adder = await gated.signIn(phoneNo(20));
      let deleted: Promise<boolean> | undefined;
      // Held between two statements, never inside a transaction: a SQLite file serves one process,
      // whose transactions take turns.
      gate.holdAfter(sessionLookup, () => (deleted = deleteAccount()));
      const reply = await gated.call('location_add_care', { phone: phoneNo(10), name: '朋友' }, adder);
      expect([gate.held, await deleted]).toEqual([true, true]);
      expect([reply.status, reply.body?.message]).toEqual([200, '添加成功']);
    }));

  it('stores the reports written together with one of an account deleted meanwhile', async () => {
    const write = reportWriter(s.database.db, 120);
    const idB = await userId(await s.signIn(phoneNo(2)));
    const ta = await s.signIn(phoneNo(1));
    const idA = await userId(ta);
    await s.call('user_cancel_account', {}, ta);
    await deleteCancelledAccount(s.database.db, idA);
    const point = (user_id: number) => ({
      user_id,
      latitude: 31,
      longitude: 121,
      address: '家',
      created_at: s.clock.now(),
    });
    // Started without waiting in between, so the three reports are written together. Waiting for
    // all outcomes shows that the refusal of the deleted user's report leaves its two neighbours
    // stored.
    const outcomes = await Promise.allSettled([idB, idA, idB].map((id) => write(point(id), s.clock.now())));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await countLocations(s.database.db, [idB])).toBe(2);
    // Only what was stored is counted against the rate.
    const windows = await s.database.db.selectFrom('rate_limits').select(['bucket', 'hits']).execute();
    // The whole table holds a single window, with two hits for B: the rejected report left no
    // window for A.
    expect(windows.map((w) => [w.bucket, Number(w.hits)])).toEqual([[reportsBucket(idB), 2]]);
  });

  it('needs a signed-in user', async () => {
    expect((await s.call('user_cancel_account', {}, null)).body?.code).toBe(10001);
    expect(await listCancellations(s.database.db)).toEqual([]);
  });
});

// Kept apart from the suite above because each test here starts a server with its own settings and
// has to close it itself.
describe.each(testDatabases)('account cancellation waiting period on $name', (database) => {
  it('runs out by itself while the server serves', async () => {
    const s = await startServer(database, { settings: { housekeepingMs: 20 } });
    try {
      const ta = await s.signIn(phoneNo(1));
      await s.call('user_cancel_account', {}, ta);
      s.clock.advance(15 * DAY);
      // Nothing here calls the deletion. The waiting period ends on the test clock, while the
      // housekeeping comes round in real time every 20 ms, so the test polls until the session is
      // refused.
      await vi.waitFor(async () => expect((await s.call('me', {}, ta)).body?.code).toBe(10001), { timeout: 5_000 });
      expect(await listCancellations(s.database.db)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('follows the setting', async () => {
    const s = await startServer(database, { settings: { cancelWaitMs: 2 * DAY } });
    try {
      const ta = await s.signIn(phoneNo(1));
      // The request is made at 10:01:01 on 1 May, after one sign-in; two days' wait lead to 3 May
      // at the same time.
      expect((await s.call('user_cancel_account', {}, ta)).body!.data.delete_time).toBe('2024-05-03 10:01:01');
    } finally {
      await s.close();
    }
  });
});
