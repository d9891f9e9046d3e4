// The server's command-line options, each with its environment variable, default, reader and usage line.
// Pure: nothing here opens a file or a connection, so every option can be checked in process.
import { BlockList, isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { DEFAULT_POOL_SIZE, DEFAULT_SQLITE_FILE, type DatabaseTarget } from './db/database';
import { normaliseServiceHost } from './push/endpoints';
import { defaultSettings, type Settings } from './settings';
import { assertTimeZone } from './time';

/**
 * Marks a mistake in how the server was called. main.ts prints its message alone and exits with 2,
 * where any other error is printed as a failed start and exits with 1. Errors thrown while
 * readOptions runs also get the usage text added there; those of serverConfigOf do not.
 */
export class UsageError extends Error {}

/**
 * One row of an option table. T is the type its reader gives, which the type of the whole config
 * builds on.
 */
interface Option<T> {
  env: string;
  /** What the value looks like in the usage text (N, FILE, URL ...). */
  arg: string;
  help: string;
  /** The text read when neither the command line nor the environment gives one. */
  fallback?: string;
  /** The setting this option sets; its default is the setting's own. */
  setting?: keyof Settings;
  /** Shows the setting's default in the usage text. */
  shown?: string;
  /**
   * Turns the text into a value or throws a UsageError. The flag is passed for the message and has
   * the form --name even when the text came from the environment. A fallback passes through here
   * too, so it must be text that the reader accepts.
   */
  read(text: string, flag: string): T;
}

type OptionTable = Record<string, Option<unknown>>;

/**
 * The fallback is read like any given text, so the value is there in every case and T needs no
 * undefined.
 */
function withDefault<T>(env: string, arg: string, help: string, fallback: string, read: Option<T>['read']): Option<T> {
  return { env, arg, help, fallback, read };
}

/**
 * With no fallback the reader is not called when nothing is given. The undefined in the type
 * stands for that case; the readers themselves do not return it.
 */
function optional<T>(env: string, arg: string, help: string, read: Option<T>['read']): Option<T | undefined> {
  return { env, arg, help, read };
}

/**
 * Has no fallback on purpose of its type: the value is undefined unless given, and serverConfigOf
 * then leaves the setting out. The default appears only in the usage text, where show turns it
 * back into the unit of the option, as with cancelWaitMs, kept in milliseconds but shown in days.
 */
function setting<K extends keyof Settings>(
  key: K,
  env: string,
  arg: string,
  help: string,
  read: (text: string, flag: string) => Settings[K],
  show: (value: Settings[K]) => string = String,
): Option<Settings[K] | undefined> {
  return { env, arg, help, setting: key, shown: show(defaultSettings[key]), read };
}

const text = (value: string) => value;

/** A whole number from `min`; six digits at most. */
const count =
  (min: number) =>
  (value: string, flag: string): number => {
    // The pattern comes first and lets only digits through, so signs, fractions and 30d are
    // refused before Number could give NaN or a fraction. With a minimum of 1, the text 0 matches
    // the pattern but fails the second test.
    if (!/^\d{1,6}$/.test(value) || Number(value) < min)
      throw new UsageError(`${flag}: a whole number from ${min}, not ${value}`);
    return Number(value);
  };

/**
 * Blank entries are dropped, so the empty fallback gives an empty list and not a list of one empty
 * string; "a, ,b" gives a and b.
 */
const list = (value: string): string[] =>
  value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Takes 0 to 9999 whole days and returns milliseconds: 2 becomes 172,800,000. The setting's show
 * function divides by the same DAY_MS, so the two must change together.
 */
function days(value: string, flag: string): number {
  if (!/^\d{1,4}$/.test(value)) throw new UsageError(`${flag}: whole days, not ${value}`);
  return Number(value) * DAY_MS;
}

function port(value: string, flag: string): number {
  // Five digits still allow up to 99999, hence the second test. Port 0 passes, as it asks for a
  // free port.
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new UsageError(`${flag}: not a port: ${value}`);
  return Number(value);
}

function timeZone(value: string, flag: string): string {
  try {
    // Whatever error the check throws is replaced by one that names the flag, so that it counts as
    // a usage mistake.
    assertTimeZone(value);
  } catch {
    throw new UsageError(`${flag}: unknown time zone ${value}`);
  }
  return value;
}

function httpUrl(value: string, flag: string): string {
  let url: URL;
  try {
    // The parser throws on text without a scheme, such as amap. An ftp address parses, and is
    // refused only by the protocol test below.
    url = new URL(value);
  } catch {
    throw new UsageError(`${flag}: not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new UsageError(`${flag}: an http(s) address, not ${value}`);
  // The text goes back as typed, not as the parser would write it: that form adds a slash after a
  // bare host and percent-encodes braces in a path, which would spoil {lat} and {lng} in a map
  // link.
  return value;
}

/**
 * Used only to match addresses against ranges; no connection is blocked by it.
 */
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
// The IPv4 loopback range written as IPv6: 96 bits of the mapped prefix plus the 8 bits of 127
// make 104.
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** This machine's own address, which reaches nobody's phone. */
function isLoopback(host: string): boolean {
  // A URL's hostname keeps the brackets around an IPv6 address, while --host comes without them.
  // isIP knows only the bare form, so [::1] must become ::1 first.
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const family = isIP(h);
  return family !== 0 && LOOPBACK.check(h, family === 4 ? 'ipv4' : 'ipv6');
}

function appUrl(value: string, flag: string): string {
  const url = httpUrl(value, flag);
  // Parsed again because httpUrl returns text. The parsed hostname is in one standard form, so
  // short spellings such as 127.1 are caught as 127.0.0.1.
  if (isLoopback(new URL(url).hostname)) throw new UsageError(`${flag}: a loopback address reaches no phone: ${url}`);
  return url.replace(/\/+$/, '');
}

function vapidSubject(value: string, flag: string): string {
  // Text that does not parse and an address of the wrong scheme share one message, so a failed
  // parse is kept as undefined until the test below. Plain http is refused.
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:'))
    throw new UsageError(`${flag}: a mailto: or https: address, not ${value}`);
  return value;
}

function pushHosts(value: string, flag: string): string[] {
  // One bad entry refuses the whole list instead of being skipped. The normalised form is what is
  // kept: Push.Example.com:8443 becomes push.example.com:8443.
  return list(value).map((entry) => {
    const host = normaliseServiceHost(entry);
    if (host === null) throw new UsageError(`${flag}: not a host or host:port: ${entry}`);
    return host;
  });
}

function postgresUrl(value: string, flag: string): string {
  // Only the scheme is checked, in either spelling. The message leaves the value out, since such a
  // URL can hold a password.
  if (!/^postgres(ql)?:\/\//.test(value)) throw new UsageError(`${flag}: a postgres:// URL`);
  return value;
}

function smsKind(value: string, flag: string): 'log' | 'http' {
  if (value !== 'log' && value !== 'http') throw new UsageError(`${flag}: log or http, not ${value}`);
  return value;
}

/**
 * Stays text, because as a number a code such as 012345 would lose its leading zero.
 */
function sixDigits(value: string, flag: string): string {
  if (!/^\d{6}$/.test(value)) throw new UsageError(`${flag}: six digits`);
  return value;
}

function mapLink(value: string, flag: string): string {
  // An empty option counts as not given and would leave the default in place, so the word none is
  // the way to set the link to empty text.
  return value === 'none' ? '' : httpUrl(value, flag);
}

/**
 * The key is the flag without its dashes, and the order is that of the usage text. satisfies
 * checks the rows yet keeps the exact type of each, so port reads as a number; a plain OptionTable
 * annotation would make every value unknown. Readers see one option at a time, so rules between
 * options belong in serverConfigOf. app-url is no setting row because its default depends on host,
 * port and TLS.
 */
export const SERVER_OPTIONS = {
  port: withDefault('PORT', 'N', 'port to listen on; 0 picks a free one', '8080', port),
  host: withDefault('HOST', 'H', 'address to listen on', '127.0.0.1', text),
  db: optional('DB_FILE', 'FILE', `SQLite file (default ${DEFAULT_SQLITE_FILE})`, text),
  'database-url': optional('DATABASE_URL', 'URL', 'postgres:// URL, instead of a SQLite file', postgresUrl),
  'pool-size': optional(
    'DATABASE_POOL_SIZE',
    'N',
    `PostgreSQL connections of this process (default ${DEFAULT_POOL_SIZE})`,
    count(1),
  ),
  'read-database-url': optional(
    'READ_DATABASE_URL',
    'URL',
    'streaming replica of --database-url for the people list, tracks, messages and places lists',
    postgresUrl,
  ),
  'read-pool-size': optional(
    'READ_DATABASE_POOL_SIZE',
    'N',
    'connections of this process to it (default --pool-size)',
    count(1),
  ),
  'read-max-lag': withDefault(
    'READ_MAX_LAG',
    'S',
    'seconds the replica may lag before those reads go to the primary until it catches up',
    '5',
    count(1),
  ),
  sms: withDefault('SMS_SENDER', 'log|http', 'SMS sender; log is for development only', 'log', smsKind),
  'sms-url': optional('SMS_URL', 'URL', 'gateway the http sender posts to', text),
  'sms-secret': optional('SMS_SECRET', 'S', 'bearer secret for the gateway', text),
  'sms-fixed-code': optional('SMS_FIXED_CODE', 'C', 'always send this code (tests only; needs --sms log)', sixDigits),
  tz: setting('timeZone', 'TIME_ZONE', 'ZONE', 'time zone of "today"', timeZone),
  config: optional('CONFIG_FILE', 'FILE', 'JSON array answered by get_app_config_list', text),
  'tls-cert': optional('TLS_CERT', 'FILE', 'certificate to serve HTTPS with (needs --tls-key)', text),
  'tls-key': optional('TLS_KEY', 'FILE', 'private key of that certificate', text),
  'cors-origin': withDefault('CORS_ORIGIN', 'LIST', 'comma-separated app origins allowed to call the API', '', list),
  'trust-proxy': withDefault(
    'TRUST_PROXY',
    'LIST',
    'comma-separated addresses or CIDRs of the reverse proxies',
    '',
    list,
  ),
  static: withDefault('STATIC_DIR', 'DIR', 'built app to serve at /', 'dist', text),
  'geo-key': optional('GEO_KEY', 'KEY', 'map web-service key', text),
  'geo-url': optional('GEO_URL', 'URL', 'map web-service address', text),
  'cancel-wait-days': setting(
    'cancelWaitMs',
    'CANCEL_WAIT_DAYS',
    'N',
    'days before a cancelled account is deleted',
    days,
    (ms) => String(ms / DAY_MS),
  ),
  'retention-days': setting(
    'retentionDays',
    'RETENTION_DAYS',
    'N',
    'days positions and activations are kept; 0 keeps them all',
    count(0),
  ),
  'message-days': setting('messageDays', 'MESSAGE_DAYS', 'N', 'days messages are kept; 0 keeps them all', count(0)),
  'max-people': setting('maxPeoplePerUser', 'MAX_PEOPLE', 'N', 'people one user may add', count(1)),
  'max-contacts': setting('maxContactsPerUser', 'MAX_CONTACTS', 'N', 'emergency contacts one user may keep', count(1)),
  'max-places': setting('maxPlacesPerPerson', 'MAX_PLACES', 'N', 'places one user may set on one person', count(1)),
  'activations-per-minute': setting(
    'activationsPerAddressPerMinute',
    'ACTIVATIONS_PER_MINUTE',
    'N',
    'activation calls per client address',
    count(1),
  ),
  'geo-per-minute': setting(
    'geoRequestsPerMinute',
    'GEO_PER_MINUTE',
    'N',
    'place searches per client address',
    count(1),
  ),
  'reports-per-minute': setting(
    'reportsPerUserPerMinute',
    'REPORTS_PER_MINUTE',
    'N',
    'position reports per user; 0 for no limit',
    count(0),
  ),
  'vapid-subject': optional(
    'VAPID_SUBJECT',
    'S',
    'mailto: or https: contact the push services see; a placeholder and a note at start when none',
    vapidSubject,
  ),
  'push-service-hosts': withDefault(
    'PUSH_SERVICE_HOSTS',
    'LIST',
    "comma-separated host or host:port of push services allowed beside the browsers' own (self-hosted, tests)",
    '',
    pushHosts,
  ),
  'app-url': optional(
    'APP_URL',
    'URL',
    "the app's address in invitation texts (default: the address listened on, unless that is all interfaces or loopback)",
    appUrl,
  ),
  'map-link': setting(
    'mapLink',
    'MAP_LINK',
    'T',
    'map link of SOS texts, {lat} and {lng} replaced; none: coordinates only',
    mapLink,
  ),
} satisfies OptionTable;

/**
 * The type of each value follows from the reader in its row, so changing a row's helper changes
 * what serverConfigOf has to handle.
 */
type Values<T extends OptionTable> = { [K in keyof T]: ReturnType<T[K]['read']> };

export interface ReadOptions<T extends OptionTable> {
  values: Values<T>;
  /** The options given on the command line or in the environment. */
  given: ReadonlySet<string>;
  /**
   * Stays empty unless the caller allows positionals; without that, a stray word makes parseArgs
   * throw.
   */
  positionals: string[];
}

// Either one names the database: one given on the command line beats the other left in the environment.
const ALTERNATIVES: [string, string][] = [['db', 'database-url']];

/** Reads the options of `table` from the command line, then the environment; 'help' for --help or -h. */
export function readOptions<T extends OptionTable>(
  table: T,
  argv: string[],
  env: NodeJS.ProcessEnv,
  { positionals = false } = {},
): ReadOptions<T> | 'help' {
  // Strict parsing throws on an unknown flag or a missing value, and main.ts turns that into a
  // UsageError. Each table option takes text; a flag given twice keeps its last value. help is
  // added after the table, so a row of that name would be replaced.
  const parsed = parseArgs({
    args: argv,
    options: {
      ...Object.fromEntries(Object.keys(table).map((name) => [name, { type: 'string' as const }])),
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: positionals,
  });
  // Comes before any reader runs, so --help is answered even beside a bad port value.
  if (parsed.values.help) return 'help';
  const cliValues = parsed.values as Record<string, string | boolean | undefined>;
  // Empty text counts as present here. So --db with an empty value still shuts out DATABASE_URL,
  // and the server falls back to its default SQLite file.
  const onCommandLine = (name: string) => typeof cliValues[name] === 'string';
  // Holds the names whose environment variable is to be ignored. With --db on the command line and
  // DATABASE_URL set, that is database-url. When both or neither are on the command line it stays
  // empty, and databaseTargetOf can still refuse the pair.
  const overruled = new Set(
    ALTERNATIVES.flatMap(([a, b]) =>
      onCommandLine(a) && !onCommandLine(b) ? [b] : onCommandLine(b) && !onCommandLine(a) ? [a] : [],
    ),
  );
  const values: Record<string, unknown> = {};
  const given = new Set<string>();
  for (const [name, option] of Object.entries(table)) {
    const cli = cliValues[name];
    const fromEnv = overruled.has(name) ? undefined : env[option.env];
    // An empty value, on the command line or in the environment, is no value.
    const value = (typeof cli === 'string' ? cli : fromEnv) || undefined;
    // A fallback does not count as given; this is noted before the fallback comes in.
    if (value !== undefined) given.add(name);
    // Only undefined moves on to the fallback, and an empty fallback is still read: that is how
    // cors-origin becomes an empty list and not undefined.
    const read = value ?? option.fallback;
    values[name] = read === undefined ? undefined : option.read(read, `--${name}`);
  }
  return { values: values as Values<T>, given, positionals: parsed.positionals };
}

export function usageLines(table: OptionTable): string[] {
  return Object.entries(table).map(([name, option]) => {
    // A setting has shown and an option with a default has fallback. An empty one prints no
    // default, so the list options do not end in an empty pair of brackets.
    const shown = option.shown ?? option.fallback;
    const help = shown ? `${option.help} (default ${shown})` : option.help;
    // padEnd does not cut, so a flag with its argument must stay under 28 characters to keep a gap
    // before the help; --activations-per-minute N takes 26.
    return `  ${`--${name} ${option.arg}`.padEnd(28)}${help}  [${option.env}]`;
  });
}

/** The usage, naming the command that ran the server. */
export const serverUsage = (command: string) =>
  [
    `usage: ${command} [options]`,
    `  ${'--help, -h'.padEnd(28)}print this and exit`,
    ...usageLines(SERVER_OPTIONS),
  ].join('\n');

/**
 * The kind tells the two apart for the type checker: a url is certain only with http, and a fixed
 * code exists only with log.
 */
export type SmsChoice = { kind: 'log'; fixedCode?: string } | { kind: 'http'; url: string; secret?: string };

/** What the server starts with; main.ts opens the files and connections it names. */
export interface ServerConfig {
  port: number;
  host: string;
  database: DatabaseTarget;
  sms: SmsChoice;
  /**
   * Holds only the settings that were given, plus appUrl when known, so an absent key means the
   * setting's own default.
   */
  settings: Partial<Settings>;
  configFile?: string;
  /**
   * Paths, not contents, and both or neither; main.ts reads the files and serves HTTPS only when
   * this is present.
   */
  tlsFiles?: { cert: string; key: string };
  staticDir: string;
  corsOrigins: string[];
  trustProxy: string[];
  geo: { key?: string; baseUrl?: string };
  push: { subject?: string; serviceHosts: string[] };
}

/**
 * databaseTargetOf needs just these three rows, so options read from a smaller table with the same
 * rows fit it too.
 */
type DatabaseOptions = Pick<typeof SERVER_OPTIONS, 'db' | 'database-url' | 'pool-size'>;

export function databaseTargetOf({ values, given }: Omit<ReadOptions<DatabaseOptions>, 'positionals'>): DatabaseTarget {
  // Two on the command line or two in the environment end here. A mix of the two sources does not,
  // as readOptions has already dropped the one from the environment.
  if (given.has('db') && given.has('database-url')) throw new UsageError('give --db or --database-url, not both');
  const url = values['database-url'];
  // The pool size is passed on as undefined when not given; no default is filled in at this point.
  if (url !== undefined) return { postgresUrl: url, poolSize: values['pool-size'] };
  return { sqlite: values.db ?? DEFAULT_SQLITE_FILE };
}

/** The primary with its read replica, when one is given. */
function withReplica(target: DatabaseTarget, values: Values<typeof SERVER_OPTIONS>): DatabaseTarget {
  const url = values['read-database-url'];
  if (url === undefined) return target;
  // The default SQLite file counts as well, so a replica given with no database option at all is
  // refused too.
  if ('sqlite' in target) throw new UsageError('--read-database-url needs --database-url');
  // The lag is given in seconds and kept in milliseconds: the default 5 becomes 5000.
  return {
    ...target,
    replica: { url, poolSize: values['read-pool-size'], maxLagMs: values['read-max-lag'] * 1000 },
  };
}

function smsOf(values: Values<typeof SERVER_OPTIONS>): SmsChoice {
  const fixedCode = values['sms-fixed-code'];
  if (values.sms === 'log') return { kind: 'log', fixedCode };
  // The http choice has no field for a fixed code, so without this check the code would be dropped
  // without a word.
  if (fixedCode !== undefined) throw new UsageError('--sms-fixed-code is only accepted with --sms log');
  const url = values['sms-url'];
  if (!url) throw new UsageError('--sms http needs --sms-url');
  return { kind: 'http', url, secret: values['sms-secret'] };
}

/**
 * The address a person reaches the app at; unknown when the server listens on every interface,
 * on a port picked at start, or on loopback.
 */
function listenedUrl(host: string, port: number, tls: boolean): string {
  // Empty text means unknown, and serverConfigOf then leaves appUrl unset, upon which main.ts
  // prints a note.
  if (port === 0 || host === '0.0.0.0' || host === '::' || isLoopback(host)) return '';
  return `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Checks the rules between options and shapes the config, once each value has passed its own
 * reader. It throws a UsageError at the first rule broken.
 */
export function serverConfigOf(options: ReadOptions<typeof SERVER_OPTIONS>): ServerConfig {
  const { values } = options;
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  // True when exactly one of the two is missing.
  if ((cert === undefined) !== (key === undefined)) throw new UsageError('--tls-cert and --tls-key go together');
  const tlsFiles = cert !== undefined && key !== undefined ? { cert, key } : undefined;
  const settings: Partial<Settings> = {};
  // Driven by the table: a new row made with setting() reaches the config with no change here.
  for (const [name, option] of Object.entries(SERVER_OPTIONS) as [string, Option<unknown>][]) {
    const value = values[name as keyof typeof values];
    // Compared with undefined and not by truth, because 0 days of retention and an empty map link
    // are real choices. A key holding undefined would hide the default if these settings were
    // spread over it.
    if (option.setting && value !== undefined) Object.assign(settings, { [option.setting]: value });
  }
  const appUrl = values['app-url'] ?? listenedUrl(values.host, values.port, tlsFiles !== undefined);
  if (appUrl !== '') settings.appUrl = appUrl;
  return {
    port: values.port,
    host: values.host,
    database: withReplica(databaseTargetOf(options), values),
    sms: smsOf(values),
    settings,
    configFile: values.config,
    tlsFiles,
    staticDir: values.static,
    corsOrigins: values['cors-origin'],
    trustProxy: values['trust-proxy'],
    geo: { key: values['geo-key'], baseUrl: values['geo-url'] },
    push: { subject: values['vapid-subject'], serviceHosts: values['push-service-hosts'] },
  };
}
