import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { claimRenewal, createSession, sessionChangeSettled, type SessionWithUser } from '../db/sessions';
import type { Db } from '../db/schema';
import { findUserById } from '../db/users';
import { hashToken, newToken } from '../secrets';
import type { PushSender } from '../push/push_sender';
import type { Clock, Settings } from '../settings';
import type { SmsSender } from '../sms/sender';
import { BAD_ENTRY, bodyValidator, NO_ENTRIES, type BodySpec } from './body_schema';
import {
  AppError,
  badRequest,
  FAULT_BAD_REQUEST,
  SIGNED_OUT_CODE,
  SIGNED_OUT_MESSAGE,
  type Envelope,
} from './envelope';
import { COMPRESS_FROM_BYTES, sendCompressed } from './compression';
import { perAddressLimit } from './rate_limit';
import { JSON_REPLY_HEADERS } from './security_headers';
import { sessionStore, type SessionStore } from './session_store';

export interface Services {
  db: Db;
  /**
   * Runs a read that may be a second or two behind the last writes (the people list, a track, the
   * messages, the places list): on the read replica when there is one that keeps up.
   */
  readMayLag<T>(run: (db: Db) => Promise<T>): Promise<T>;
  /** After a change those reads show: waits until they see it. */
  readsSeeWrites(): Promise<void>;
  clock: Clock;
  settings: Settings;
  sms: SmsSender;
  /** Alerts to the browsers a user subscribed. */
  push: PushSender;
  /** Operator-facing diagnostics; never a token or code. */
  log: (line: string) => void;
  /** A fault the request survives (a bookkeeping write that failed), for the error log. */
  fault: (err: unknown) => void;
}

export interface Asker {
  id: number;
  phone: string;
  sessionFamily: string;
}

type NoEntries = Record<string, never>;

export interface Call<T = NoEntries> {
  /** The operation's own entries, checked and read by its body schema. */
  body: T;
  now: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SignedInCall<T = NoEntries> extends Call<T> {
  asker: Asker;
}

type OpenHandler<T> = (call: Call<T> & { asker: Asker | null }) => Promise<Envelope>;
type SignedInHandler<T> = (call: SignedInCall<T>) => Promise<Envelope>;

export interface Operations {
  services: Services;
  /** An operation anybody may call; a valid token, when sent, names the asker. */
  open(name: string, handler: OpenHandler<NoEntries>): void;
  open<T>(name: string, body: BodySpec<T>, handler: OpenHandler<T>): void;
  /**
   * An operation for a signed-in user; without a live token it answers code 10001. An entry its
   * body schema refuses is answered in the envelope, after the sign-in check.
   */
  signedIn(name: string, handler: SignedInHandler<NoEntries>): void;
  signedIn<T>(name: string, body: BodySpec<T>, handler: SignedInHandler<T>): void;
  /** A limit per client address that every server process counts into; true while within it. */
  perAddressLimit(name: string, perMinute: number): (request: FastifyRequest) => Promise<boolean>;
}

/** Replacements for a token still used after its renewal are handed out at most this often. */
const RENEWAL_RECLAIM_MS = 60_000;
/** How often a user's requests write their last-seen time: reads stay reads between. */
export const SEEN_RESOLUTION_MS = 60_000;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  const token = m?.[1];
  // The app sends "Bearer null" while nobody is signed in.
  if (!token || token === 'null' || token.length > 256) return null;
  return token;
}

/** One transaction: a replacement that cannot be stored leaves the old token as it was. */
async function renew(
  s: Services,
  session: SessionWithUser,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): Promise<void> {
  const fresh = await s.db.transaction().execute(async (trx) => {
    if (!(await claimRenewal(trx, session.session_id, now, s.settings.tokenGraceMs, RENEWAL_RECLAIM_MS))) return null;
    const token = newToken();
    await createSession(trx, {
      user_id: session.user_id,
      token_hash: hashToken(token),
      family: session.family,
      device_no: deviceNo(request.body),
      now,
      lifetimeMs: s.settings.tokenLifetimeMs,
    });
    return token;
  });
  if (!fresh) return;
  await sessionChangeSettled();
  // Bare, like data.token at sign-in: the app stores the header value as it comes.
  reply.header('authorization', fresh);
}

async function authenticate(
  s: Services,
  sessions: SessionStore,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): Promise<Asker | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const session = await sessions.lookup(hashToken(token));
  if (!session) return null;

  // Renewal and the last-seen time are bookkeeping: when they cannot be written (a full disk),
  // the request still answers, and the next one tries again.
  if (now - session.created_at >= s.settings.tokenRenewAfterMs) {
    await renew(s, session, request, reply, now).catch(s.fault);
  }
  if (session.seen_at === null || now - session.seen_at >= SEEN_RESOLUTION_MS) {
    await sessions.markSeen(session, now).catch(s.fault);
  }
  return { id: session.user_id, phone: session.phone, sessionFamily: session.family };
}

export function deviceNo(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const v = (body as Record<string, unknown>).device_no;
  return typeof v === 'string' && v.length > 0 && v.length <= 128 && !v.includes('\u0000') ? v : null;
}

/** Thrown for a body that is JSON but not an object; answered as a plain 400 like malformed JSON. */
export class BadBodyError extends Error {
  readonly statusCode = 400;
  constructor() {
    super(FAULT_BAD_REQUEST);
  }
}

/** The envelope of an entry the body schema refused; a body that is no object at all is no envelope's business. */
function refusedEntry(request: FastifyRequest): AppError | null {
  const error = request.validationError as
    (Error & { validation?: { instancePath: string; message?: string }[] }) | undefined;
  if (!error) return null;
  const first = error.validation?.[0];
  if (!first || first.instancePath === '') throw new BadBodyError();
  return badRequest(first.message ?? BAD_ENTRY);
}

const JSON_REPLY = { 'content-type': 'application/json; charset=utf-8', ...JSON_REPLY_HEADERS };
const SIGNED_OUT: Envelope = { code: SIGNED_OUT_CODE, message: SIGNED_OUT_MESSAGE, data: null };

/**
 * The reply of an operation: its envelope, as HTTP 200 whatever its code. Only a reply long
 * enough to be worth it is compressed (a day's track, a message list); the short ones, nearly
 * all of them, go back as the body, with nothing to wait for.
 */
function answer(reply: FastifyReply, envelope: Envelope): FastifyReply | string {
  const body = JSON.stringify(envelope);
  reply.code(200).headers(JSON_REPLY);
  // No character takes more than three bytes, so most replies are known to be short unmeasured.
  if (body.length * 3 >= COMPRESS_FROM_BYTES && Buffer.byteLength(body) >= COMPRESS_FROM_BYTES)
    return sendCompressed(reply, body);
  return body;
}

/** The envelope of an operation that threw: its refusal, or "signed out" when its account went meanwhile. */
async function failure(db: Db, asker: Asker | null, err: unknown): Promise<Envelope> {
  // The account was deleted while its request ran: what it reads or writes names nobody.
  if (
    asker !== null &&
    (await findUserById(db, asker.id).then(
      (user) => !user,
      () => false,
    ))
  )
    return SIGNED_OUT;
  if (err instanceof AppError) return refusal(err);
  throw err;
}

const refusal = (err: AppError): Envelope => ({ code: err.code, message: err.message, data: null });

/**
 * Registers operations as POST routes of the instance, which is mounted under /api/v1. Every
 * reply of theirs carries the JSON replies' security headers, a refused body's too.
 */
export function operations(app: FastifyInstance, services: Services): Operations {
  const sessions = sessionStore(services.db, services.clock);
  // A fault answered below the envelope (an unreadable body) goes on to the server's own answer, with these headers too.
  app.setErrorHandler((error, _request, reply) => {
    reply.headers(JSON_REPLY_HEADERS);
    throw error;
  });
  app.setValidatorCompiler(({ schema }) => {
    const check = bodyValidator.compile(schema);
    // A request without a body reads as one without entries.
    const validate = (body: unknown) => {
      const entries = body ?? {};
      const good = check(entries);
      validate.errors = check.errors;
      return good && entries !== body ? { value: entries } : good;
    };
    validate.errors = check.errors;
    return validate;
  });

  const route = <T>(name: string, bodyCheck: BodySpec<T>, needsAsker: boolean, run: OpenHandler<T>) =>
    app.post(`/${name}`, { schema: { body: bodyCheck.schema }, attachValidation: true }, async (request, reply) => {
      const refused = refusedEntry(request);
      const now = services.clock.now();
      const asker = await authenticate(services, sessions, request, reply, now);
      let envelope: Envelope;
      if (needsAsker && !asker) envelope = SIGNED_OUT;
      else if (refused) envelope = refusal(refused);
      else {
        try {
          envelope = await run({ body: request.body as T, now, request, reply, asker });
        } catch (err) {
          envelope = await failure(services.db, needsAsker ? asker : null, err);
        }
      }
      return answer(reply, envelope);
    });
  const split = <H>(a: BodySpec<unknown> | H, b: H | undefined): [BodySpec<unknown>, H] =>
    b === undefined ? [NO_ENTRIES, a as H] : [a as BodySpec<unknown>, b];

  return {
    services,
    perAddressLimit: (name, perMinute) => perAddressLimit(app, name, perMinute),
    open(name: string, a: BodySpec<unknown> | OpenHandler<any>, b?: OpenHandler<any>) {
      const [bodyCheck, handler] = split(a, b);
      // An open operation never answers 10001: that would send a signed-out app to the login page.
      route(name, bodyCheck, false, handler);
    },
    signedIn(name: string, a: BodySpec<unknown> | SignedInHandler<any>, b?: SignedInHandler<any>) {
      const [bodyCheck, handler] = split(a, b);
      // Called only with an asker.
      route(name, bodyCheck, true, handler as OpenHandler<unknown>);
    },
  };
}
