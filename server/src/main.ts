import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { relative } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { buildApp, DEFAULT_VAPID_SUBJECT } from './app';
import { openDatabase } from './db/database';
import { readOptions, SERVER_OPTIONS, serverConfigOf, serverUsage, UsageError, type ServerConfig } from './options';
import { httpSmsSender, logSmsSender, type SmsSender } from './sms/sender';

/**
 * V8 lets a heap as small as this server's grow several times over before a full collection, and
 * under load nearly all that growth is requests' garbage, which the process then holds: some ten
 * MiB more resident. Here a full collection runs once the old objects have grown by a quarter; it
 * takes a few milliseconds, mostly beside the requests. Compacting on every one as well gave back
 * a few MiB more but cost the signed-in reads on PostgreSQL some 5% more CPU.
 */
const HEAP_FLAGS = '--heap-growing-percent=25';

function configOf(file: string | undefined): unknown[] {
  if (file === undefined) return [];
  // An unreadable file or broken JSON throws an ordinary error and exits with 1; valid JSON that
  // is not an array is a usage error and exits with 2.
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new UsageError(`--config: ${file} must hold a JSON array`);
  return parsed;
}

function smsSenderOf(choice: ServerConfig['sms']): SmsSender {
  return choice.kind === 'log' ? logSmsSender({ fixedCode: choice.fixedCode }) : httpSmsSender(choice);
}

/** The command that ran this process, as its user typed it: what npm start says, or node and the script. */
function commandRun(): string {
  if (process.env.SERVER_COMMAND) return process.env.SERVER_COMMAND;
  const loader = process.execArgv.join(' ').includes('--import tsx') ? ' --import tsx' : '';
  return `node${loader} ${relative(process.cwd(), process.argv[1] ?? 'server/src/main.ts')}`;
}

function configFromCommandLine(): ServerConfig | 'help' {
  let read: ReturnType<typeof readOptions<typeof SERVER_OPTIONS>>;
  try {
    read = readOptions(SERVER_OPTIONS, process.argv.slice(2), process.env);
  } catch (err) {
    throw new UsageError(`${(err as Error).message}\n${serverUsage(commandRun())}`);
  }
  return read === 'help' ? 'help' : serverConfigOf(read);
}

async function main(): Promise<void> {
  const config = configFromCommandLine();
  if (config === 'help') {
    console.log(serverUsage(commandRun()));
    return;
  }
  const { port, host, tlsFiles, settings } = config;
  const tls = tlsFiles ? { cert: readFileSync(tlsFiles.cert), key: readFileSync(tlsFiles.key) } : undefined;
  const sms = smsSenderOf(config.sms);
  const app = await buildApp({
    database: openDatabase(config.database),
    sms,
    settings: { ...settings, appConfig: configOf(config.configFile) },
    staticDir: config.staticDir,
    corsOrigins: config.corsOrigins,
    trustProxy: config.trustProxy,
    tls,
    geo: config.geo,
    push: config.push,
    logger: { level: 'warn', stream: process.stderr },
  });
  // Node's default queue of 511 unaccepted connections overflows when a thousand phones connect
  // at once (after a network blip or a restart): the kernel then drops them and the phones
  // retry only after 1 s and 3 s. The kernel caps this at net.core.somaxconn.
  await app.listen({ port, host, backlog: 4096 });

  // Before the listening line: whoever waits for it may signal at once.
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

  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  if (sms.kind === 'log') {
    console.log('warning: the log SMS sender is for development only: sign-in codes are printed here, not texted');
  }
  if (config.geo.key === undefined) {
    console.log('note: no --geo-key: addresses are the coordinates, and place search answers nothing');
  }
  if (config.push.subject === undefined) {
    console.log(
      `note: no --vapid-subject: push services are told to write to ${DEFAULT_VAPID_SUBJECT}; give an address of yours`,
    );
  }
  if (settings.appUrl === undefined) console.log('note: no --app-url: invitation texts carry no address of the app');
  console.log(`listening on ${tls ? 'https' : 'http'}://${shownHost}:${address.port}`);
}

setFlagsFromString(HEAP_FLAGS);
main().catch((err: unknown) => {
  console.error(err instanceof UsageError ? err.message : `failed to start: ${(err as Error).message ?? String(err)}`);
  process.exit(err instanceof UsageError ? 2 : 1);
});
