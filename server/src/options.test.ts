/*
 * Feeds argument lists and made-up environments to readOptions, passes the result on to
 * serverConfigOf, and checks the config that comes out. Each row of the value table runs twice,
 * once as arguments and once as environment variables, and is compared by the leaves that differ
 * from a config of no options. The later tables cover precedence between the two sources, refusals
 * and the help answer. No state is shared between tests: each config is built afresh from plain
 * values, and the environment is passed in rather than taken from the process.
 */
import { describe, expect, it } from 'vitest';
import { readOptions, SERVER_OPTIONS, serverConfigOf, UsageError, type ServerConfig } from './options';

/**
 * Kept in milliseconds because --cancel-wait-days is given in days but stored as cancelWaitMs: 2
 * days must come out as 172,800,000.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * The environment is empty unless a test gives one, so a PORT or DATABASE_URL set on the machine
 * running the tests cannot change a result.
 */
function configOf(argv: string[], env: NodeJS.ProcessEnv = {}): ServerConfig {
  const read = readOptions(SERVER_OPTIONS, argv, env);
  // Narrows the type to the options read. It is a plain Error, so a refusal row that reached it
  // would still fail its UsageError check.
  if (read === 'help') throw new Error('no help expected');
  return serverConfigOf(read);
}

/** Every leaf of a config by its path, so two configs compare leaf by leaf. */
function leaves(value: unknown, path = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (value !== null && typeof value === 'object') {
    // Arrays are walked too, with their indexes as keys: corsOrigins holding one origin gives the
    // path corsOrigins.0. An empty array or object gives no leaf at all, so filling one shows up
    // only as its new entries.
    for (const [key, inner] of Object.entries(value)) {
      for (const [p, v] of leaves(inner, path ? `${path}.${key}` : key)) out.set(p, v);
    }
  } else if (value !== undefined) {
    // An undefined field is left out, so a config with configFile: undefined compares equal to one
    // without that key.
    out.set(path, value);
  }
  return out;
}

/** The leaves of `config` that differ from the config of no options at all. */
function changes(config: ServerConfig): Record<string, unknown> {
  const base = leaves(configOf([]));
  const now = leaves(config);
  const out: Record<string, unknown> = {};
  // The paths of both sides are needed: with --database-url the leaf database.sqlite exists only
  // in the base, and it is reported as undefined because it has gone.
  for (const path of new Set([...base.keys(), ...now.keys()])) {
    if (base.get(path) !== now.get(path)) out[path] = now.get(path);
  }
  return out;
}

/** The same options as environment variables. */
function asEnvironment(argv: string[]): NodeJS.ProcessEnv {
  // The arguments must be strict pairs of flag and value, as the loop steps by two; a lone flag
  // such as --help would shift all that follow. The flag loses its two dashes and is looked up in
  // the table, so --port 9000 becomes PORT=9000.
  const env: NodeJS.ProcessEnv = {};
  for (let i = 0; i < argv.length; i += 2) {
    env[SERVER_OPTIONS[argv[i]!.slice(2) as keyof typeof SERVER_OPTIONS].env] = argv[i + 1];
  }
  return env;
}

describe('server options', () => {
  it('start from the defaults', () => {
    expect(configOf([])).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: { sqlite: './data/app.sqlite' },
      sms: { kind: 'log' },
      settings: {},
      staticDir: 'dist',
      corsOrigins: [],
      trustProxy: [],
      geo: {},
      push: { serviceHosts: [] },
    });
  });

  // Each value must change its own field of the config and no other.
  describe.each([
    ['command line', (argv: string[]) => configOf(argv)],
    ['environment', (argv: string[]) => configOf([], asEnvironment(argv))],
  ])('given on the %s', (_source, configFor) => {
    it.each<[string[], Record<string, unknown>]>([
      [['--port', '9000'], { port: 9000 }],
      [['--host', '0.0.0.0'], { host: '0.0.0.0' }],
      [['--host', 'localhost'], { host: 'localhost' }],
      [['--host', '192.168.1.5'], { host: '192.168.1.5', 'settings.appUrl': 'http://192.168.1.5:8080' }],
      [
        ['--host', 'fd00::5', '--port', '8443'],
        { host: 'fd00::5', port: 8443, 'settings.appUrl': 'http://[fd00::5]:8443' },
      ],
      [['--host', '192.168.1.5', '--port', '0'], { host: '192.168.1.5', port: 0 }],
      [
        ['--host', '192.168.1.5', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
        {
          host: '192.168.1.5',
          'settings.appUrl': 'https://192.168.1.5:8080',
          'tlsFiles.cert': 'c.pem',
          'tlsFiles.key': 'k.pem',
        },
      ],
      [['--db', 'x.sqlite'], { 'database.sqlite': 'x.sqlite' }],
      [
        ['--database-url', 'postgresql://h/d', '--pool-size', '5'],
        { 'database.sqlite': undefined, 'database.postgresUrl': 'postgresql://h/d', 'database.poolSize': 5 },
      ],
      [
        ['--database-url', 'postgres://h/d', '--read-database-url', 'postgres://r/d'],
        {
          'database.sqlite': undefined,
          'database.postgresUrl': 'postgres://h/d',
          'database.replica.url': 'postgres://r/d',
          'database.replica.maxLagMs': 5000,
        },
      ],
      [
        [
          '--database-url',
          'postgres://h/d',
          '--read-database-url',
          'postgres://r/d',
          '--read-pool-size',
          '8',
          '--read-max-lag',
          '2',
        ],
        {
          'database.sqlite': undefined,
          'database.postgresUrl': 'postgres://h/d',
          'database.replica.url': 'postgres://r/d',
          'database.replica.poolSize': 8,
          'database.replica.maxLagMs': 2000,
        },
      ],
      [
        ['--sms', 'http', '--sms-url', 'https://gw.example/send', '--sms-secret', 's3'],
        { 'sms.kind': 'http', 'sms.url': 'https://gw.example/send', 'sms.secret': 's3' },
      ],
      [['--sms-fixed-code', '123456'], { 'sms.fixedCode': '123456' }],
      [['--tz', 'Europe/Berlin'], { 'settings.timeZone': 'Europe/Berlin' }],
      [['--config', 'c.json'], { configFile: 'c.json' }],
      [
        ['--cors-origin', 'https://a.example, https://b.example'],
        { 'corsOrigins.0': 'https://a.example', 'corsOrigins.1': 'https://b.example' },
      ],
      [['--trust-proxy', '10.0.0.1,10.1.0.0/16'], { 'trustProxy.0': '10.0.0.1', 'trustProxy.1': '10.1.0.0/16' }],
      [['--static', 'build'], { staticDir: 'build' }],
      [
        ['--geo-key', 'k1', '--geo-url', 'https://geo.example'],
        { 'geo.key': 'k1', 'geo.baseUrl': 'https://geo.example' },
      ],
      [['--cancel-wait-days', '2'], { 'settings.cancelWaitMs': 2 * DAY }],
      [['--retention-days', '0'], { 'settings.retentionDays': 0 }],
      [['--message-days', '7'], { 'settings.messageDays': 7 }],
      [['--max-people', '3'], { 'settings.maxPeoplePerUser': 3 }],
      [['--max-contacts', '4'], { 'settings.maxContactsPerUser': 4 }],
      [['--max-places', '7'], { 'settings.maxPlacesPerPerson': 7 }],
      [['--activations-per-minute', '8'], { 'settings.activationsPerAddressPerMinute': 8 }],
      [['--geo-per-minute', '9'], { 'settings.geoRequestsPerMinute': 9 }],
      [['--reports-per-minute', '0'], { 'settings.reportsPerUserPerMinute': 0 }],
      [['--vapid-subject', 'mailto:ops@example.com'], { 'push.subject': 'mailto:ops@example.com' }],
      [['--push-service-hosts', 'Push.Example.com:8443'], { 'push.serviceHosts.0': 'push.example.com:8443' }],
      [['--app-url', 'https://family.example.com/'], { 'settings.appUrl': 'https://family.example.com' }],
      [['--map-link', 'none'], { 'settings.mapLink': '' }],
      [
        ['--map-link', 'https://maps.example/?q={lat},{lng}'],
        { 'settings.mapLink': 'https://maps.example/?q={lat},{lng}' },
      ],
    ])('%j', (argv, changed) => {
      expect(changes(configFor(argv))).toEqual(changed);
    });
  });

  // Here both sources are given at once. The empty --port row expects 8080 and not 7000: an empty
  // argument hides the variable and then counts as no value, so the default is read.
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<ServerConfig>]>([
    ['a value on the command line beats the environment', ['--port', '9000'], { PORT: '7000' }, { port: 9000 }],
    ['an empty environment value counts as none', [], { PORT: '', DB_FILE: '' }, { port: 8080 }],
    ['an empty value on the command line counts as none', ['--port', ''], { PORT: '7000' }, { port: 8080 }],
    [
      'a file on the command line beats a URL in the environment',
      ['--db', 'a.sqlite'],
      { DATABASE_URL: 'postgres://h/d' },
      { database: { sqlite: 'a.sqlite' } },
    ],
    [
      'a URL on the command line beats a file in the environment',
      ['--database-url', 'postgres://h/d'],
      { DB_FILE: 'a.sqlite' },
      { database: { postgresUrl: 'postgres://h/d' } },
    ],
  ])('%s', (_case, argv, env, expected) => {
    // toMatchObject looks only at the fields a row names, so each row states just the outcome of
    // its own conflict.
    expect(configOf(argv, env)).toMatchObject(expected);
  });

  // Some rows fail in the reader of a single option, such as port 65536. Others pass every reader
  // and fail only when serverConfigOf sees the options together, such as half of a TLS pair.
  it.each([
    [
      'an app address that is no web address',
      ['--app-url', 'ftp://family.example.com'],
      /--app-url: an http\(s\) address/,
    ],
    ['an app address on loopback', ['--app-url', 'http://localhost:8080'], /--app-url: a loopback address/],
    ['an app address on another loopback', ['--app-url', 'https://[::ffff:127.0.0.2]/'], /--app-url: a loopback/],
    ['a map link that is no address', ['--map-link', 'amap'], /--map-link: not an address/],
    [
      'a fixed code without the log sender',
      ['--sms', 'http', '--sms-url', 'http://127.0.0.1:9/', '--sms-fixed-code', '123456'],
      /only accepted with --sms log/,
    ],
    ['a fixed code that is not six digits', ['--sms-fixed-code', '12345'], /--sms-fixed-code: six digits/],
    ['the http sender without a gateway', ['--sms', 'http'], /needs --sms-url/],
    ['an unknown sender', ['--sms', 'carrier-pigeon'], /--sms: log or http/],
    ['an unknown time zone', ['--tz', 'Mars/Olympus'], /unknown time zone/],
    ['a port out of range', ['--port', '65536'], /--port: not a port/],
    ['a database URL of another kind', ['--database-url', 'mysql://h/d'], /--database-url: a postgres:\/\/ URL/],
    ['a file and a URL together', ['--db', 'x.sqlite', '--database-url', 'postgres://x/y'], /not both/],
    ['a read replica beside a SQLite file', ['--read-database-url', 'postgres://r/d'], /needs --database-url/],
    [
      'a read replica that may lag no seconds',
      ['--database-url', 'postgres://h/d', '--read-database-url', 'postgres://r/d', '--read-max-lag', '0'],
      /--read-max-lag: a whole number from 1/,
    ],
    ['a pool of no connections', ['--database-url', 'postgres://x/y', '--pool-size', '0'], /--pool-size: a whole/],
    ['half of a TLS pair', ['--tls-cert', 'cert.pem'], /go together/],
    ['a waiting period that is not whole days', ['--cancel-wait-days', '1.5'], /whole days/],
    ['a retention that is not a whole number of days', ['--retention-days', '30d'], /--retention-days: a whole number/],
    ['a message time that is not a whole number of days', ['--message-days', '90d'], /--message-days: a whole number/],
    ['a cap of no people', ['--max-people', '0'], /--max-people: a whole number from 1/],
    [
      'a push contact that is no mailto: or https: address',
      ['--vapid-subject', 'http://example.com'],
      /--vapid-subject: a mailto: or https:/,
    ],
    [
      'a push service host with a path',
      ['--push-service-hosts', 'push.example.com/send'],
      /--push-service-hosts: not a host or host:port/,
    ],
  ])('refuse %s', (_case, argv, message) => {
    // Two calls because one toThrow checks either the class or the text. The class matters as much
    // as the message: main.ts exits with 2 for a UsageError and with 1 for other errors.
    expect(() => configOf(argv)).toThrow(UsageError);
    expect(() => configOf(argv)).toThrow(message);
  });

  it('refuse a file and a URL both left in the environment', () => {
    // With neither on the command line, no rule picks a winner, so both count as given and
    // databaseTargetOf refuses them.
    expect(() => configOf([], { DB_FILE: 'a.sqlite', DATABASE_URL: 'postgres://h/d' })).toThrow(/not both/);
  });

  // Each row is spread into arguments and gathered again by the rest parameter, so rows may differ
  // in length. The last row shows that help wins wherever it stands among other options.
  it.each([['--help'], ['-h'], ['--port', '0', '--help']])('answer help for %j', (...argv) => {
    expect(readOptions(SERVER_OPTIONS, argv, {})).toBe('help');
  });
});
