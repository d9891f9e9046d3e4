import { readFileSync } from 'node:fs';
import { BlockList, isIP, type AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { buildApp, DEFAULT_VAPID_SUBJECT } from './app';
import { openDatabase, type DatabaseTarget } from './db/database';
import { normaliseServiceHost } from './push/endpoints';
import { defaultSettings } from './settings';
import { httpSmsSender, logSmsSender, type SmsSender } from './sms/sender';
import { assertTimeZone } from './time';

/** Each option of the command line, and the environment variable read when it is not given. */
const OPTIONS = {
  port: 'PORT',
  host: 'HOST',
  db: 'DB_FILE',
  'database-url': 'DATABASE_URL',
  'pool-size': 'DATABASE_POOL_SIZE',
  sms: 'SMS_SENDER',
  'sms-url': 'SMS_URL',
  'sms-secret': 'SMS_SECRET',
  'sms-fixed-code': 'SMS_FIXED_CODE',
  tz: 'TIME_ZONE',
  config: 'CONFIG_FILE',
  'tls-cert': 'TLS_CERT',
  'tls-key': 'TLS_KEY',
  'cors-origin': 'CORS_ORIGIN',
  'trust-proxy': 'TRUST_PROXY',
  static: 'STATIC_DIR',
  'geo-key': 'GEO_KEY',
  'geo-url': 'GEO_URL',
  'cancel-wait-days': 'CANCEL_WAIT_DAYS',
  'retention-days': 'RETENTION_DAYS',
  'message-days': 'MESSAGE_DAYS',
  'max-people': 'MAX_PEOPLE',
  'max-contacts': 'MAX_CONTACTS',
  'max-places': 'MAX_PLACES',
  'activations-per-minute': 'ACTIVATIONS_PER_MINUTE',
  'geo-per-minute': 'GEO_PER_MINUTE',
  'reports-per-minute': 'REPORTS_PER_MINUTE',
  'vapid-subject': 'VAPID_SUBJECT',
  'push-service-hosts': 'PUSH_SERVICE_HOSTS',
  'app-url': 'APP_URL',
  'map-link': 'MAP_LINK',
} as const;

type Name = keyof typeof OPTIONS;

const USAGE = `usage: node --import tsx server/src/main.ts [options]
  --help, -h          print this and exit
  --port N            port to listen on (default 8080; 0 picks a free one)      [PORT]
  --host H            address to listen on (default 127.0.0.1)                  [HOST]
  --db FILE           SQLite file (default ./data/app.sqlite)                   [DB_FILE]
  --database-url URL  postgres:// URL, instead of a SQLite file                 [DATABASE_URL]
  --pool-size N       PostgreSQL connections of this process (default 20)       [DATABASE_POOL_SIZE]
  --sms log|http      SMS sender (default log, for development only)            [SMS_SENDER]
  --sms-url URL       gateway the http sender posts to                          [SMS_URL]
  --sms-secret S      bearer secret for the gateway                             [SMS_SECRET]
  --sms-fixed-code C  always send this code (tests only; needs --sms log)       [SMS_FIXED_CODE]
  --tz ZONE           time zone of "today" (default Asia/Shanghai)              [TIME_ZONE]
  --config FILE       JSON array answered by get_app_config_list                [CONFIG_FILE]
  --tls-cert FILE, --tls-key FILE   serve HTTPS                                 [TLS_CERT, TLS_KEY]
  --cors-origin LIST  comma-separated app origins allowed to call the API       [CORS_ORIGIN]
  --trust-proxy LIST  comma-separated addresses or CIDRs of the reverse proxies  [TRUST_PROXY]
  --static DIR        built app to serve at / (default dist)                    [STATIC_DIR]
  --geo-key KEY, --geo-url URL      map web-service key and address             [GEO_KEY, GEO_URL]
  --cancel-wait-days N  days before a cancelled account is deleted (default 15) [CANCEL_WAIT_DAYS]
  --retention-days N  days positions and activations are kept (default 30;
                      0 keeps them all)                                         [RETENTION_DAYS]
  --message-days N    days messages are kept (default 90; 0 keeps them all)     [MESSAGE_DAYS]
  --max-people N      people one user may add (default 50)                      [MAX_PEOPLE]
  --max-contacts N    emergency contacts one user may keep (default 20)         [MAX_CONTACTS]
  --max-places N      places one user may set on one person (default 20)        [MAX_PLACES]
  --activations-per-minute N  activation calls per client address (default 60)  [ACTIVATIONS_PER_MINUTE]
  --geo-per-minute N  place searches per client address (default 120)           [GEO_PER_MINUTE]
  --reports-per-minute N  position reports per user (default 120; 0 for no limit) [REPORTS_PER_MINUTE]
  --vapid-subject S   mailto: or https: contact the push services see           [VAPID_SUBJECT]
  --push-service-hosts LIST  comma-separated host or host:port of push services
                      allowed beside the browsers' own (self-hosted, tests)     [PUSH_SERVICE_HOSTS]
  --app-url URL       the app's address in invitation texts (default: the
                      address listened on, unless that is all interfaces
                      or loopback)                                              [APP_URL]
  --map-link T        map link of SOS texts, {lat} and {lng} replaced
                      (default https://uri.amap.com/marker?position={lng},{lat};
                      none: coordinates only)                                   [MAP_LINK]`;

class UsageError extends Error {}

function readOptions(argv: string[], env: NodeJS.ProcessEnv): Partial<Record<Name, string>> | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      ...(Object.fromEntries(Object.keys(OPTIONS).map((k) => [k, { type: 'string' as const }])) as Record<
        Name,
        { type: 'string' }
      >),
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return 'help';
  const out: Partial<Record<Name, string>> = {};
  for (const [name, envName] of Object.entries(OPTIONS) as [Name, string][]) {
    const v = (values[name] as string | undefined) ?? env[envName];
    if (v !== undefined && v !== '') out[name] = v;
  }
  // A file given on the command line beats a URL left in the environment, and the other way round.
  if (values.db !== undefined && values['database-url'] === undefined) delete out['database-url'];
  if (values['database-url'] !== undefined && values.db === undefined) delete out.db;
  return out;
}

function portOf(text: string | undefined): number {
  if (text === undefined) return 8080;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`--port: not a port: ${text}`);
  return Number(text);
}

function smsOf(o: Partial<Record<Name, string>>): SmsSender {
  const kind = o.sms ?? 'log';
  if (kind === 'log') {
    const fixed = o['sms-fixed-code'];
    if (fixed !== undefined && !/^\d{6}$/.test(fixed)) throw new UsageError('--sms-fixed-code: six digits');
    return logSmsSender({ fixedCode: fixed });
  }
  if (kind === 'http') {
    if (o['sms-fixed-code'] !== undefined) throw new UsageError('--sms-fixed-code is only accepted with --sms log');
    if (!o['sms-url']) throw new UsageError('--sms http needs --sms-url');
    return httpSmsSender({ url: o['sms-url'], secret: o['sms-secret'] });
  }
  throw new UsageError(`--sms: log or http, not ${kind}`);
}

function databaseOf(o: Partial<Record<Name, string>>): DatabaseTarget {
  if (o.db !== undefined && o['database-url'] !== undefined)
    throw new UsageError('give --db or --database-url, not both');
  const url = o['database-url'];
  if (url !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new UsageError('--database-url: a postgres:// URL');
    const pool = o['pool-size'];
    if (pool !== undefined && (!/^\d{1,4}$/.test(pool) || Number(pool) < 1))
      throw new UsageError(`--pool-size: not a count: ${pool}`);
    return { postgresUrl: url, poolSize: pool === undefined ? undefined : Number(pool) };
  }
  return { sqlite: o.db ?? './data/app.sqlite' };
}

/** A whole number of an option, or its default when the option is not given. */
function countOf(o: Partial<Record<Name, string>>, name: Name, fallback: number, min = 0): number {
  const text = o[name];
  if (text === undefined) return fallback;
  if (!/^\d{1,6}$/.test(text) || Number(text) < min)
    throw new UsageError(`--${name}: a whole number from ${min}, not ${text}`);
  return Number(text);
}

function cancelWaitOf(text: string | undefined): number {
  if (text === undefined) return defaultSettings.cancelWaitMs;
  if (!/^\d{1,4}$/.test(text)) throw new UsageError(`--cancel-wait-days: whole days, not ${text}`);
  return Number(text) * 24 * 60 * 60 * 1000;
}

function vapidSubjectOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:'))
    throw new UsageError(`--vapid-subject: a mailto: or https: address, not ${text}`);
  return text;
}

function pushHostsOf(list: string[]): string[] {
  return list.map((entry) => {
    const host = normaliseServiceHost(entry);
    if (host === null) throw new UsageError(`--push-service-hosts: not a host or host:port: ${entry}`);
    return host;
  });
}

function httpUrlOf(name: Name, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--${name}: not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new UsageError(`--${name}: an http(s) address, not ${text}`);
  return text;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** This machine's own address, which reaches nobody's phone. */
function isLoopback(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const family = isIP(h);
  return family !== 0 && LOOPBACK.check(h, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The address a person reaches the app at; unknown when the server listens on every interface,
 * on a port picked at start, or on loopback.
 */
function appUrlOf(o: Partial<Record<Name, string>>, host: string, port: number, tls: boolean): string {
  if (o['app-url'] !== undefined) {
    const url = httpUrlOf('app-url', o['app-url']);
    if (isLoopback(new URL(url).hostname))
      throw new UsageError(`--app-url: a loopback address reaches no phone: ${url}`);
    return url.replace(/\/+$/, '');
  }
  if (port === 0 || host === '0.0.0.0' || host === '::' || isLoopback(host)) return '';
  return `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function mapLinkOf(text: string | undefined): string {
  if (text === undefined) return defaultSettings.mapLink;
  if (text === 'none') return '';
  return httpUrlOf('map-link', text);
}

function configOf(file: string | undefined): unknown[] {
  if (file === undefined) return [];
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new UsageError(`--config: ${file} must hold a JSON array`);
  return parsed;
}

async function main(): Promise<void> {
  let o: Partial<Record<Name, string>> | 'help';
  try {
    o = readOptions(process.argv.slice(2), process.env);
  } catch (err) {
    throw new UsageError(`${(err as Error).message}\n${USAGE}`);
  }
  if (o === 'help') {
    console.log(USAGE);
    return;
  }
  const port = portOf(o.port);
  const host = o.host ?? '127.0.0.1';
  const sms = smsOf(o);
  const timeZone = o.tz ?? 'Asia/Shanghai';
  try {
    assertTimeZone(timeZone);
  } catch {
    throw new UsageError(`--tz: unknown time zone ${timeZone}`);
  }
  if ((o['tls-cert'] === undefined) !== (o['tls-key'] === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const tls = o['tls-cert'] ? { cert: readFileSync(o['tls-cert']), key: readFileSync(o['tls-key']!) } : undefined;
  const listOf = (text: string | undefined) =>
    (text ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const corsOrigins = listOf(o['cors-origin']);
  const target = databaseOf(o);
  const vapidSubject = vapidSubjectOf(o['vapid-subject']);
  const pushServiceHosts = pushHostsOf(listOf(o['push-service-hosts']));
  const appUrl = appUrlOf(o, host, port, tls !== undefined);

  const app = await buildApp({
    database: openDatabase(target),
    sms,
    settings: {
      timeZone,
      appConfig: configOf(o.config),
      cancelWaitMs: cancelWaitOf(o['cancel-wait-days']),
      retentionDays: countOf(o, 'retention-days', defaultSettings.retentionDays),
      messageDays: countOf(o, 'message-days', defaultSettings.messageDays),
      maxPeoplePerUser: countOf(o, 'max-people', defaultSettings.maxPeoplePerUser, 1),
      maxContactsPerUser: countOf(o, 'max-contacts', defaultSettings.maxContactsPerUser, 1),
      maxPlacesPerPerson: countOf(o, 'max-places', defaultSettings.maxPlacesPerPerson, 1),
      activationsPerAddressPerMinute: countOf(
        o,
        'activations-per-minute',
        defaultSettings.activationsPerAddressPerMinute,
        1,
      ),
      geoRequestsPerMinute: countOf(o, 'geo-per-minute', defaultSettings.geoRequestsPerMinute, 1),
      reportsPerUserPerMinute: countOf(o, 'reports-per-minute', defaultSettings.reportsPerUserPerMinute),
      appUrl,
      mapLink: mapLinkOf(o['map-link']),
    },
    staticDir: o.static ?? 'dist',
    corsOrigins,
    trustProxy: listOf(o['trust-proxy']),
    tls,
    geo: { key: o['geo-key'], baseUrl: o['geo-url'] },
    push: { subject: vapidSubject, serviceHosts: pushServiceHosts },
    logger: { level: 'warn', stream: process.stderr },
  });
  // Node's default queue of 511 unaccepted connections overflows when a thousand phones connect
  // at once (after a network blip or a restart): the kernel then drops them and the phones
  // retry only after 1 s and 3 s. The kernel caps this at net.core.somaxconn.
  await app.listen({ port, host, backlog: 4096 });

  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  if (sms.kind === 'log') {
    console.log('warning: the log SMS sender is for development only: sign-in codes are printed here, not texted');
  }
  if (o['geo-key'] === undefined) {
    console.log('note: no --geo-key: addresses are the coordinates, and place search answers nothing');
  }
  if (vapidSubject === undefined) {
    console.log(
      `note: no --vapid-subject: push services are told to write to ${DEFAULT_VAPID_SUBJECT}; give an address of yours`,
    );
  }
  if (appUrl === '') console.log('note: no --app-url: invitation texts carry no address of the app');
  console.log(`listening on ${tls ? 'https' : 'http'}://${shownHost}:${address.port}`);

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down`);
    app.close().then(
      () => {
        console.log('stopped; database closed');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`failed to stop cleanly: ${(err as Error).message ?? String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof UsageError ? err.message : `failed to start: ${(err as Error).message ?? String(err)}`);
  process.exit(err instanceof UsageError ? 2 : 1);
});
