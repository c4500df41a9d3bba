// The reference web service as one Fastify instance.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { registerCallService } from './callservice/index';
import { MAX_FRAME_BYTES } from './callservice/protocol';
import { openSqliteRepository } from './db/sqlite';
import { facebook, readFacebookSettings, type FacebookSettings } from './facebook/index';
import { registerClient } from './http/client';
import { MAX_FIELD_BYTES, registerEndpoint } from './http/endpoint';
import { registerErrorHandler } from './http/errors';
import { parseForm } from './http/form';
import { registerMedia } from './http/media';
import { registerReset } from './http/reset';
import { operations } from './ops/index';
import { createSealer, loadSecretKey } from './secrets';
import { DEFAULT_SEED_PASSWORD, seedIfEmpty } from './seed';
import { dataDirs, type Services } from './services';

export const FORM_BODY_LIMIT = 64 * 1024;
export const UPLOAD_LIMIT = 64 * 1024 * 1024;

export interface AppOptions {
  dataDir: string;
  /** The built client to serve at /; no client is served without it. */
  staticDir?: string;
  logger?: boolean;
  /** Fill an empty database with the demo members (default true). */
  seed?: boolean;
  /** The demo members' password (default DEFAULT_SEED_PASSWORD). */
  seedPassword?: string;
  /** Clock in milliseconds since the epoch (default Date.now). */
  now?: () => number;
  /** Largest uploaded file in bytes (default UPLOAD_LIMIT). */
  uploadLimit?: number;
  /**
   * Facebook sign-in (default: read from the built client's settings.json; without one, the
   * stand-in for the dialog and the Graph API).
   */
  facebook?: FacebookSettings;
}

// Requests are logged by method and path only: no query (reset tokens), no headers, no bodies.
const logger: FastifyServerOptions['logger'] = {
  level: 'info',
  serializers: {
    req: (req: { method: string; url: string }) => ({
      method: req.method,
      url: req.url.split('?')[0],
    }),
  },
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const dirs = dataDirs(options.dataDir);
  for (const dir of [dirs.root, dirs.upload, dirs.incoming]) mkdirSync(dir, { recursive: true });

  const app = Fastify({
    logger: options.logger ? logger : false,
    // Bad URLs and the like are refused before routing; answer them in the same JSON form.
    frameworkErrors: (_error, _request, reply) => {
      // The hook's reply type is generic over the route; this answer fits every route.
      void (reply as unknown as FastifyReply)
        .code(400)
        .send({ status: 'failure', message: 'Bad request' });
    },
  });
  const repo = openSqliteRepository(join(dirs.root, 'lumora.sqlite'));
  app.addHook('onClose', () => repo.close());
  const now = options.now ?? Date.now;
  const fb = facebook(options.facebook ?? readFacebookSettings(options.staticDir), now);
  const services: Services = {
    repo,
    sealer: createSealer(loadSecretKey(dirs.root)),
    dirs,
    now,
    log: app.log,
    facebook: fb.graph,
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
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: options.uploadLimit ?? UPLOAD_LIMIT,
      files: 1,
      fields: 64,
      fieldSize: MAX_FIELD_BYTES,
      fieldNameSize: 256,
      parts: 65,
    },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  registerErrorHandler(app);
  registerEndpoint(app, services, operations);
  registerReset(app, services);
  registerCallService(app, services);
  fb.register(app);
  await registerMedia(app, dirs.upload);
  await registerClient(app, options.staticDir);

  if (options.seed ?? true) {
    await seedIfEmpty(services, options.seedPassword ?? DEFAULT_SEED_PASSWORD);
  }
  return app;
}
