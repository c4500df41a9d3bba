// Starts the service: PORT (8080), HOST (127.0.0.1), DATA_DIR (<repo>/data), SEED_PASSWORD.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';

const repoDir = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const app = await buildApp({
  dataDir: process.env.DATA_DIR ?? join(repoDir, 'data'),
  staticDir: join(repoDir, 'dist'),
  logger: true,
  seedPassword: process.env.SEED_PASSWORD || undefined,
});

const address = await app.listen({ port, host });
app.log.info(`Lumora service listening on ${address}`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: stopping`);
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      app.log.error({ err }, 'stop failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
