// The built client (dist/) at /, with the screens' addresses answered by index.html so a
// reload of /userlist works. Anything else unknown is a 404, JSON under /lumora/.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appCsp, serviceOriginsOf } from './csp';

const NOT_BUILT = 'The client is not built yet. Run `npm run build`, then reload this page.\n';

function isScreenAddress(path: string): boolean {
  if (path.startsWith('/lumora/') || path === '/lumora') return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** The client's settings file as an object; empty when it is missing or not a JSON object. */
function clientSettings(staticDir: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(staticDir, 'settings.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function registerClient(
  app: FastifyInstance,
  staticDir: string | undefined,
  /** Facebook's Graph API host, whose pictures the pages may show. */
  graphHost?: string,
) {
  const csp = appCsp({
    graphHost,
    serviceOrigins: staticDir === undefined ? [] : serviceOriginsOf(clientSettings(staticDir)),
  });
  if (staticDir !== undefined) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz copies of its code and pages beside them.
      preCompressed: true,
      setHeaders: (res) => res.header('content-security-policy', csp),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const get = request.method === 'GET' || request.method === 'HEAD';
    if (staticDir !== undefined && get && isScreenAddress(path)) {
      if (existsSync(join(staticDir, 'index.html'))) return reply.sendFile('index.html', staticDir);
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    if (path.startsWith('/lumora/')) {
      return reply.code(404).send({ status: 'failure', message: 'Not found' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}
