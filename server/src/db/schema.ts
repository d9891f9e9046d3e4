import { PostgresAdapter, type Generated, type Kysely, type Transaction } from 'kysely';

/** Times are milliseconds since the epoch; coordinates are degrees. */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  device_no: string | null;
  channel_id: string | null;
  created_at: number;
  updated_at: number;
  /** Null for a number that others added but that never signed in. */
  login_at: number | null;
  /** Last authenticated request, for the online state. */
  seen_at: number | null;
  /** When someone last wanted a fresh position of this user: a request, or a pair becoming mutual. */
  report_asked_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  /** Shared by a sign-in's token and every renewal of it, so a logout ends them all. */
  family: string;
  device_no: string | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** When a fresh token was last issued in place of this one. */
  renewed_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  salt: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  /** Tries taken so far, right or wrong. */
  tries: number;
  used_at: number | null;
}

export interface CaresTable {
  id: Generated<number>;
  owner_id: number;
  target_id: number;
  /** The name the owner gave the person. */
  name: string;
  created_at: number;
  updated_at: number;
}

export interface SosContactsTable {
  id: Generated<number>;
  owner_id: number;
  phone: string;
  name: string;
  created_at: number;
}

export interface LocationsTable {
  id: Generated<number>;
  user_id: number;
  latitude: number;
  longitude: number;
  address: string;
  /** When the phone took the fix (see fixTime), else when the report came. */
  created_at: number;
  /** The phone's charge in percent when it reported, where its browser tells it. */
  battery: number | null;
  /** 1 while charging, 0 when not; null when unknown. */
  charging: number | null;
}

export interface RemindersTable {
  id: Generated<number>;
  owner_id: number;
  care_id: number;
  target_id: number;
  remark_name: string;
  address: string;
  latitude: number;
  longitude: number;
  radius: number;
  status: number;
  /** The crossing last turned into a message (1 entered, 2 left), so a repeat makes none. */
  last_event: number | null;
  created_at: number;
  updated_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  owner_id: number;
  reminder_id: number | null;
  care_phone: string;
  type: number;
  title: string;
  message: string;
  address: string;
  latitude: number;
  longitude: number;
  is_read: number;
  created_at: number;
}

export interface ActivationsTable {
  id: Generated<number>;
  user_id: number | null;
  device_no: string | null;
  conv_type: number | null;
  channel_id: string | null;
  version_name: string | null;
  client_ip: string;
  created_at: number;
  /** Start of the day in the server's zone; null on rows from before activations were kept to one a day. */
  day: number | null;
}

/** Requests counted per bucket (a limit and a client) in a fixed window ending at reset_at. */
export interface RateLimitsTable {
  bucket: string;
  hits: number;
  reset_at: number;
}

/** An account its owner asked to delete; the row goes with the account, or with a new sign-in. */
export interface CancellationsTable {
  user_id: number;
  requested_at: number;
  delete_at: number;
}

/** The server's VAPID key pair, base64url; one row, with id 1. */
export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: number;
}

/** A browser's push subscription; its endpoint belongs to whoever sent it last. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as PushSubscription.toJSON() gives them. */
  p256dh: string;
  auth: string;
  user_id: number;
  /** The sign-in it came from, so signing out there removes it. */
  session_family: string;
  created_at: number;
  updated_at: number;
}

/** A text that is no sign-in code, kept for the caps on what one number receives and one user sends. */
export interface TextsTable {
  id: Generated<number>;
  /** Null once the sender's account is gone. */
  sender_id: number | null;
  phone: string;
  /** "alert" or "invite". */
  kind: string;
  created_at: number;
}

export interface SosAlertsTable {
  id: Generated<number>;
  user_id: number;
  /** Contacts the alert went out to. */
  contacts: number;
  /** Of them, those whose text the gateway took; null while the texts are on their way. */
  reached: number | null;
  created_at: number;
}

/** A fresh position one user asked of another, kept a day for the limits. */
export interface LocationRequestsTable {
  id: Generated<number>;
  asker_id: number;
  target_id: number;
  created_at: number;
}

export interface SessionChangesTable {
  id: number;
  version: number;
}

export interface SchemaMigrationsTable {
  name: string;
  run_at: number;
}

export interface Database {
  schema_migrations: SchemaMigrationsTable;
  users: UsersTable;
  sessions: SessionsTable;
  session_changes: SessionChangesTable;
  sms_codes: SmsCodesTable;
  cares: CaresTable;
  sos_contacts: SosContactsTable;
  locations: LocationsTable;
  reminders: RemindersTable;
  messages: MessagesTable;
  activations: ActivationsTable;
  rate_limits: RateLimitsTable;
  cancellations: CancellationsTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  texts: TextsTable;
  sos_alerts: SosAlertsTable;
  location_requests: LocationRequestsTable;
}

export type Db = Kysely<Database>;
/** Repositories take either the database or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;

/** For the few hot queries that have a quicker form on PostgreSQL. */
export const isPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A foreign key refused the write: the row it names is gone, such as an account deleted meanwhile. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
