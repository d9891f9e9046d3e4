import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { resolve, sep } from 'node:path';
import { migrateToLatest, type OpenDatabase } from './db/database';
import { ensureVapidKeys } from './db/push';
import { geoRoutes } from './geo/routes';
import { scheduleHousekeeping } from './housekeeping';
import { databaseRateLimitStore } from './http/rate_limit';
import { FAULT_BAD_REQUEST, FAULT_NOT_FOUND, FAULT_SERVER } from './http/envelope';
import { RepeatedErrorLog } from './http/error_log';
import { BUILD_ORIGINS_FILE, type BuildOrigins } from '../../common/wire';
import { JSON_REPLY_HEADERS, pageHeaders, sendHeaders, type PolicyInputs } from './http/security_headers';
import { operations, type Services } from './http/operations';
import { appInfoRoutes } from './routes/app_info';
import { articleRoutes } from './routes/articles';
import { authRoutes } from './routes/auth';
import { cancellationRoutes } from './routes/cancellation';
import { locationRequestRoutes } from './routes/location_requests';
import { locationRoutes } from './routes/locations';
import { messageRoutes } from './routes/messages';
import { peopleRoutes } from './routes/people';
import { pushRoutes } from './routes/push';
import { pushSender, type PushSender } from './push/push_sender';
import { newVapidKeys } from './secrets';
import { invitationRoutes } from './routes/invitations';
import { reminderRoutes } from './routes/reminders';
import { sosRoutes } from './routes/sos';
import { defaultSettings, systemClock, type Clock, type Settings } from './settings';
import type { SmsSender } from './sms/sender';

export interface AppOptions {
  /** An open database; the app migrates it and closes it when the app closes. */
  database: OpenDatabase;
  sms: SmsSender;
  clock?: Clock;
  settings?: Partial<Settings>;
  /** Folder of the built app served at /; none when absent. */
  staticDir?: string;
  /** Origins allowed to call the API from another origin; "*" allows any. */
  corsOrigins?: string[];
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front: from those, X-Forwarded-For names
   * the phone, whose address the per-address limits count. From anybody else it is ignored.
   */
  trustProxy?: string[];
  tls?: { cert: Buffer | string; key: Buffer | string };
  geo?: { key?: string; baseUrl?: string };
  logger?: FastifyServerOptions['logger'];
  push?: {
    /** mailto: or https: address the push services may contact about this server. */
    subject?: string;
    /** `host` or `host:port` of push services allowed beside the browsers' own. */
    serviceHosts?: string[];
    /** TLS agent for the push services; tests pass one that trusts their own. */
    agent?: Agent;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The alert sender, for those that need to wait until it has sent what was queued. */
    push: PushSender;
    /** Resolves once the background clean-up under way, if any, is done. */
    housekeepingDone(): Promise<void>;
  }
}

export const DEFAULT_VAPID_SUBJECT = 'mailto:webpush@example.com';

export const BODY_LIMIT = 64 * 1024;

/** The build's folder of content-hashed files (vite.config.ts). */
const HASHED_DIR = 'bundle';

const TEXT = 'text/plain; charset=utf-8';

/** What the build says the app talks to; a build without the file calls only its own origin. */
function buildOrigins(staticRoot: string): BuildOrigins | undefined {
  const file = resolve(staticRoot, BUILD_ORIGINS_FILE);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as BuildOrigins) : undefined;
}

/** The service page addresses of the configuration list, which the app opens in its web viewer. */
function servicePages(appConfig: unknown[]): string[] {
  return appConfig.flatMap((entry) => {
    const { type, content } = (entry ?? {}) as { type?: unknown; content?: unknown };
    return String(type) === '14' && typeof content === 'string' ? [content] : [];
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const app = Fastify({
    logger: options.logger ?? false,
    // Faults are logged where they are handled; a line per request would cost every request.
    logController: new LogController({ disableRequestLogging: true }),
    // Nothing logs per request, so a child logger naming each request would only cost each one.
    childLoggerFactory: (logger) => logger,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    bodyLimit: BODY_LIMIT,
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
  }) as unknown as FastifyInstance;

  app.addHook('onClose', async () => options.database.close());
  // Before the first await: the replica's first verdict may come while the migrations run.
  options.database.replica?.onChange((line) => app.log.warn(line));
  await migrateToLatest(options.database);

  const faults = new RepeatedErrorLog({
    first: (err) => app.log.error({ err }, 'server fault'),
    repeats: (kind, count) => app.log.error(`the same fault ${count} more times in the last minute: ${kind}`),
  });
  const faultCounts = setInterval(() => faults.flush(), 60_000).unref();
  app.addHook('onClose', async () => {
    clearInterval(faultCounts);
    faults.flush();
  });
  options.database.onConnectionError((err) => faults.report(err));

  // Counted in the database, so that limits hold however many server processes share it.
  const rateLimitStore = databaseRateLimitStore(options.database.db, options.clock ?? systemClock, (err) =>
    faults.report(err),
  );
  const clock = options.clock ?? systemClock;
  const push = pushSender({
    db: options.database.db,
    keys: await ensureVapidKeys(options.database.db, newVapidKeys, clock.now()),
    subject: options.push?.subject ?? DEFAULT_VAPID_SUBJECT,
    allowedHosts: options.push?.serviceHosts ?? [],
    report: (err) => faults.report(err),
    retryDelaysMs: settings.pushRetryDelaysMs,
    maxQueued: settings.pushQueueMax,
    agent: options.push?.agent,
  });
  // Before the database closes: a send under way may still delete a subscription its service called gone.
  app.addHook('preClose', () => push.close());
  app.decorate('push', push);
  const { replica } = options.database;
  const services: Services = {
    db: options.database.db,
    readMayLag: (run) => (replica ? replica.read(options.database.db, run) : run(options.database.db)),
    readsSeeWrites: async () => replica?.caughtUp(options.database.db),
    clock,
    settings,
    sms: options.sms,
    push,
    log: (line) => app.log.warn(line),
    fault: (err) => faults.report(err),
  };

  const staticRoot = options.staticDir ? resolve(options.staticDir) : undefined;
  const hasApp = staticRoot !== undefined && existsSync(resolve(staticRoot, 'index.html'));
  const corsOrigins = options.corsOrigins ?? [];
  const policy: PolicyInputs = {
    build: hasApp ? buildOrigins(staticRoot) : undefined,
    indexHtml: hasApp ? readFileSync(resolve(staticRoot, 'index.html'), 'utf8') : undefined,
    viewerPages: servicePages(settings.appConfig),
    appOrigins: corsOrigins,
  };

  // Faults below the envelope get a short plain text: some app calls show the raw body.
  app.setErrorHandler(async (error: { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(400).type(TEXT).send(FAULT_BAD_REQUEST);
    }
    faults.report(error);
    return reply.code(500).type(TEXT).send(FAULT_SERVER);
  });

  if (corsOrigins.length > 0) {
    await app.register(cors, {
      origin: corsOrigins.includes('*') ? '*' : corsOrigins,
      methods: ['POST'],
      allowedHeaders: ['authorization', 'content-type', 'product-id', 'version-name', 'version-code', 'channel-id'],
      // The app reads a renewed token from this response header.
      exposedHeaders: ['authorization'],
      maxAge: 600,
    });
  }

  // Each part of the server sends the security headers its own replies need.
  await app.register(
    async (api) => {
      await api.register(rateLimit, { global: false, store: rateLimitStore });
      const ops = operations(api, services);
      authRoutes(ops);
      peopleRoutes(ops);
      locationRoutes(ops);
      locationRequestRoutes(ops);
      reminderRoutes(ops);
      messageRoutes(ops);
      appInfoRoutes(ops);
      cancellationRoutes(ops);
      pushRoutes(ops);
      sosRoutes(ops);
      invitationRoutes(ops);
    },
    { prefix: '/api/v1' },
  );

  // Place search and reverse geocoding need no sign-in; the plugin bounds its own callers.
  await app.register(
    async (geo) => {
      sendHeaders(geo, JSON_REPLY_HEADERS);
      await geo.register(
        geoRoutes({
          key: options.geo?.key,
          baseUrl: options.geo?.baseUrl,
          requestsPerMinute: settings.geoRequestsPerMinute,
          rateLimitStore,
        }),
      );
    },
    { prefix: '/api/v1' },
  );

  await app.register(articleRoutes(settings, policy));
  scheduleHousekeeping(app, services);

  // The app's files, and whatever else nobody else answers.
  await app.register(async (pages) => {
    sendHeaders(pages, pageHeaders(policy));
    if (hasApp) {
      const hashedDir = resolve(staticRoot, HASHED_DIR) + sep;
      // Loaded only to serve the app: a server of the API alone never needs its file walker.
      const { default: fastifyStatic } = await import('@fastify/static');
      await pages.register(fastifyStatic, {
        root: staticRoot,
        prefix: '/',
        // The build writes .br and .gz twins of its text files.
        preCompressed: true,
        // The build's bookkeeping files (.complete) are no business of a browser.
        dotfiles: 'ignore',
        cacheControl: false,
        setHeaders: (res, path) => {
          // A hashed name changes with its content; everything else (index.html, sw.js) must be asked for again.
          res.setHeader(
            'cache-control',
            path.startsWith(hashedDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    }

    pages.setNotFoundHandler(async (request, reply) => {
      const isPage = request.method === 'GET' || request.method === 'HEAD';
      const path = request.url.split('?')[0]!;
      // The app's own addresses never end in a file name; a missing file must not be answered with the page.
      const isFile = path.startsWith(`/${HASHED_DIR}/`) || path.startsWith('/assets/') || /\.[^/]*$/.test(path);
      // Reloading a page of the app at a deep address still gets the app; a missing script does not.
      if (hasApp && isPage && !isFile && !request.url.startsWith('/api/') && !request.url.startsWith('/article/')) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).type(TEXT).send(FAULT_NOT_FOUND);
    });
  });

  return app;
}
