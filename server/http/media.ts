// Uploaded and seeded media under /lumora/upload/, straight from DATA_DIR/upload/.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export async function registerMedia(app: FastifyInstance, uploadDir: string) {
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/lumora/upload/',
    decorateReply: false,
    index: false,
    list: false,
    // Members' files are shown, never run: no script in an uploaded picture gets the origin.
    setHeaders(reply) {
      reply.header('x-content-type-options', 'nosniff');
      reply.header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      );
    },
  });
}
