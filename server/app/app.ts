// The reference web service as one Fastify instance.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { TurnRelay } from '../callservice/turn';
import { registerCallService, socketErrorHandler } from '../callservice/index';
import { MAX_FRAME_BYTES } from '../../protocol/call-service';
import { facebook, readFacebookSettings, type FacebookSettings } from '../facebook/index';
import type { OperationTable } from '../ops/operation';
import { registerAdmin } from '../http/admin';
import { registerClient } from '../http/client';
import { registerCrossOrigin } from '../http/cross-origin';
import { registerEndpoint } from '../http/endpoint';
import { clientErrorHandler, registerErrorHandler } from '../http/errors';
import { parseForm } from '../http/form';
import { registerReplyHeaders } from '../http/headers';
import { registerMedia } from '../http/media';
import { registerOriginCheck } from '../http/origin';
import { registerReset } from '../http/reset';
import { registerBodyRate } from '../limits/body-rate';
import { createGuards } from '../limits/guards';
import { HashPool } from '../limits/hash-pool';
import { registerConnectionHold } from '../limits/hold';
import { realTimers, type Timers } from '../limits/timers';
import { freeDiskOf, type FreeDisk } from '../limits/uploads';
import { operations } from '../ops/index';
import { createPasswords } from '../credentials/passwords';
import { createSealer, loadSecretKey } from '../credentials/secrets';
import { DEFAULT_SEED_PASSWORD, seedIfEmpty } from './seed';
import { dataDirs } from '../files/dirs';
import type { Services } from './services';
import { sweepExpired } from '../http/session';
import { settingsWith, type Settings, type TrustProxy } from './settings';
import { openServiceStore } from './store';

export const FORM_BODY_LIMIT = 64 * 1024;
export const UPLOAD_LIMIT = 64 * 1024 * 1024;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const CONNECTION_CHECK_MS = 1000;

export interface AppOptions {
  dataDir: string;
  /** The built client to serve at /; no client is served without it. */
  staticDir?: string;
  logger?: boolean;
  /** The least level logged (default info). */
  logLevel?: string;
  /** Fill an empty database with the demo members (default true). */
  seed?: boolean;
  /** The demo members' password (default DEFAULT_SEED_PASSWORD). */
  seedPassword?: string;
  /** Clock in milliseconds since the epoch (default Date.now). */
  now?: () => number;
  /** Timers of the limits that wait (default Node's). */
  timers?: Timers;
  /** Largest uploaded file in bytes (default UPLOAD_LIMIT). */
  uploadLimit?: number;
  /**
   * Facebook sign-in (default: read from the built client's settings.json; without one, the
   * stand-in for the dialog and the Graph API).
   */
  facebook?: FacebookSettings;
  /**
   * The address the service will listen on (default 127.0.0.1): the Facebook stand-in serves on
   * a loopback address only, unless `facebookStandIn` asks for it anywhere.
   */
  listenHost?: string;
  /** Serve the Facebook stand-in whatever the address (FACEBOOK_STAND_IN=1). */
  facebookStandIn?: boolean;
  /** The Facebook app's secret, for Facebook's own Graph API (FB_APP_SECRET). Never logged. */
  fbAppSecret?: string;
  /** Limits and lifetimes; each one left out takes its default. */
  settings?: Partial<Settings>;
  /** Which proxies' X-Forwarded-For and -Proto to believe (default none). */
  trustProxy?: TrustProxy;
  /** Origins besides the service's own whose pages may post to it. */
  trustedOrigins?: readonly string[];
  /**
   * Origins whose pages use the service across origins (the phone shell's, say): answered with
   * CORS, let through the origin check, and given the session in a header (default none).
   */
  allowedOrigins?: readonly string[];
  /** Serve HTTPS with this key and certificate (PEM). */
  https?: { key: Buffer; cert: Buffer };
  /** Free bytes on the data folder's disk (default: asked of the file system). */
  freeDisk?: FreeDisk;
  /** The operation table (default every operation of the service); tests add their own. */
  operations?: OperationTable;
  /** A postgres:// address: keep the data there, shared with other instances (default SQLite). */
  databaseUrl?: string;
  /** The media folder, shared by every instance (default DATA_DIR/upload). */
  mediaDir?: string;
  /** The TURN relay whose short-lived credentials the call service hands out (default none). */
  turn?: TurnRelay;
  /** The operator's password of the moderation page; without one the page is off. */
  adminPassword?: string;
}

// Requests are logged by method and path only: no query (reset tokens), no headers, no bodies.
const logger = {
  level: 'info',
  serializers: {
    req: (req: { method: string; url: string }) => ({
      method: req.method,
      url: req.url.split('?')[0],
    }),
  },
};

/** The data folder and its subfolders are the service's alone. */
function makePrivateDirs(dirs: string[]): void {
  for (const dir of dirs) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const dirs = dataDirs(options.dataDir, options.mediaDir);
  makePrivateDirs([dirs.root, dirs.upload, dirs.incoming]);
  const settings = settingsWith(options.settings);

  const app = Fastify({
    logger: options.logger ? { ...logger, level: options.logLevel ?? logger.level } : false,
    trustProxy: options.trustProxy ?? false,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    clientErrorHandler,
    // Node checks the headers and request timeouts this often (its default is 30 s).
    http: { connectionsCheckingInterval: CONNECTION_CHECK_MS },
    ...(options.https
      ? { https: { ...options.https, connectionsCheckingInterval: CONNECTION_CHECK_MS } }
      : {}),
    // Bad URLs and the like are refused before routing; answer them in the same JSON form.
    frameworkErrors: (_error, _request, reply) => {
      // The hook's reply type is generic over the route; this answer fits every route.
      void (reply as unknown as FastifyReply)
        .code(400)
        .send({ status: 'failure', message: 'Bad request' });
    },
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);

  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const guards = createGuards(settings, now);
  const store = await openServiceStore({
    sqliteFile: join(dirs.root, 'lumora.sqlite'),
    databaseUrl: options.databaseUrl,
    settings,
    guards,
    now,
    timers,
    log: app.log,
  });
  const { repo, throttles, board } = store;
  const pool = new HashPool({ workers: settings.hashWorkers, queue: settings.hashQueue });
  app.addHook('onClose', async () => {
    await pool.close();
    await store.close();
  });
  const fbSettings = options.facebook ?? readFacebookSettings(options.staticDir);
  const fb = facebook(
    fbSettings,
    {
      listenHost: options.listenHost ?? '127.0.0.1',
      standInAnywhere: options.facebookStandIn ?? false,
      appSecret: options.fbAppSecret,
    },
    { repo, now, log: app.log },
  );
  const services: Services = {
    repo,
    sealer: createSealer(loadSecretKey(dirs.root, app.log)),
    dirs,
    now,
    timers,
    log: app.log,
    facebook: fb.graph,
    graphHost: fbSettings.hosts?.graphHost,
    settings,
    passwords: createPasswords(pool),
    guards,
    throttles,
    turn: options.turn,
    calls: board,
  };

  // Only form posts and multipart bodies are read; anything else is refused as 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, parseForm(body));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler: socketErrorHandler,
  });

  registerErrorHandler(app);
  registerReplyHeaders(app);
  registerConnectionHold(app, services.timers, settings.refusedHoldMs);
  const allowedOrigins = options.allowedOrigins ?? [];
  registerCrossOrigin(app, allowedOrigins);
  registerOriginCheck(app, [...(options.trustedOrigins ?? []), ...allowedOrigins]);
  registerBodyRate(app, {
    minBytesPerSecond: settings.minBodyBytesPerSecond,
    windowMs: settings.bodyRateWindowMs,
    timers: services.timers,
    now,
  });
  await registerEndpoint(app, services, {
    operations: options.operations ?? operations,
    freeDisk: options.freeDisk ?? freeDiskOf(dirs.root),
    uploadLimit: options.uploadLimit ?? UPLOAD_LIMIT,
  });
  registerReset(app, services);
  registerAdmin(app, services, options.adminPassword);
  registerCallService(app, services, board);
  fb.register(app);
  await registerMedia(app, dirs.upload);
  await registerClient(app, options.staticDir, services.graphHost);

  if (options.seed ?? true) {
    await seedIfEmpty(services, options.seedPassword ?? DEFAULT_SEED_PASSWORD);
  }
  const stopSweep = sweepExpired(services, SWEEP_EVERY_MS);
  app.addHook('preClose', async () => stopSweep());
  return app;
}
