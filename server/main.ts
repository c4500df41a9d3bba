// Starts the service: PORT (8080), HOST (127.0.0.1), DATA_DIR (<repo>/data), SEED_PASSWORD,
// DATABASE_URL (postgres://…: PostgreSQL in place of SQLite), MEDIA_DIR (the shared media folder),
// ADMIN_PASSWORD (the moderation page at /lumora/admin; off without it),
// LOG_LEVEL (info), TLS_CERT and TLS_KEY (PEM files: serve HTTPS), TRUST_PROXY, TRUSTED_ORIGINS,
// ALLOWED_ORIGINS (pages of other origins that use the service: the phone shell's, say),
// FACEBOOK_STAND_IN (1: the Facebook stand-in on any address), FB_APP_SECRET, TURN_URLS and
// TURN_SECRET (the TURN relay the calls use; without them, a loopback coturn when `turnserver`
// is on PATH), and the limits of server/app/settings.ts (docs/service.md lists them all).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app/app';
import { hasTurnserver, startCoturn, type Coturn } from './callservice/coturn';
import { turnFromEnv } from './callservice/turn';
import {
  allowedOriginsFromEnv,
  flagFromEnv,
  isLoopback,
  originsFromEnv,
  settingsFromEnv,
  trustProxyFromEnv,
} from './app/settings';

const repoDir = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '127.0.0.1';
const tls =
  env.TLS_CERT && env.TLS_KEY
    ? { cert: readFileSync(env.TLS_CERT), key: readFileSync(env.TLS_KEY) }
    : undefined;

const settings = settingsFromEnv(env);

// A relay of its own on loopback when none is named and the service itself is on loopback:
// calls on this machine go through it when they are held to relayed candidates, as from a phone
// behind a strict NAT they would be. (Browsers elsewhere could not reach it.)
let coturn: Coturn | undefined;
let turn = turnFromEnv(env, settings.turnTtlMs);
if (!turn && isLoopback(host) && hasTurnserver()) {
  try {
    coturn = await startCoturn({ ip: '127.0.0.1', loopbackPeers: true, ttlMs: settings.turnTtlMs });
    turn = coturn.relay;
  } catch (error) {
    console.warn(`No TURN relay: ${(error as Error).message}`);
  }
}

const app = await buildApp({
  dataDir: env.DATA_DIR ?? join(repoDir, 'data'),
  staticDir: join(repoDir, 'dist'),
  logger: true,
  logLevel: env.LOG_LEVEL || undefined,
  seedPassword: env.SEED_PASSWORD || undefined,
  settings,
  turn,
  trustProxy: trustProxyFromEnv(env.TRUST_PROXY),
  trustedOrigins: originsFromEnv(env.TRUSTED_ORIGINS),
  allowedOrigins: allowedOriginsFromEnv(env.ALLOWED_ORIGINS),
  https: tls,
  databaseUrl: env.DATABASE_URL || undefined,
  mediaDir: env.MEDIA_DIR || undefined,
  adminPassword: env.ADMIN_PASSWORD || undefined,
  listenHost: host,
  facebookStandIn: flagFromEnv('FACEBOOK_STAND_IN', env.FACEBOOK_STAND_IN),
  fbAppSecret: env.FB_APP_SECRET || undefined,
});

const address = await app.listen({ port, host });
app.log.info(`Lumora service listening on ${address}`);
if (coturn) app.log.info(`TURN relay (coturn) on ${coturn.relay.urls.join(', ')}`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: stopping`);
  app
    .close()
    .then(() => coturn?.stop())
    .then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
