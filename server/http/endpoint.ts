// POST /lumora/videowebservice.php: form posts and multipart uploads, dispatched by `opt`.
import { rm } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { admit, dispatch, type OperationTable, type UploadedFile } from '../dispatch';
import { clientKey } from '../limits/client';
import { operationLimit } from '../limits/operations';
import { UploadSlots, type FreeDisk } from '../limits/uploads';
import { refusal, type Reply, type Services } from '../services';
import { fieldMap, type Fields } from './form';
import { readMultipart } from './multipart';

export const ENDPOINT = '/lumora/videowebservice.php';
export const MAX_FIELD_BYTES = 4096;

/** Answers before the body has been read: the connection closes so the rest is never read. */
function answerUnread(reply: FastifyReply, answer: Reply, status = 200) {
  return reply.code(status).header('connection', 'close').send(answer);
}

export function registerEndpoint(
  app: FastifyInstance,
  services: Services,
  operations: OperationTable,
  freeDisk: FreeDisk,
): void {
  const { settings } = services;
  const uploads = new UploadSlots({
    perClient: settings.uploadsPerClient,
    total: settings.uploadsTotal,
    minFreeBytes: settings.minFreeDiskBytes,
    freeDisk,
  });

  app.post(ENDPOINT, async (request, reply) => {
    const client = clientKey(request.ip);
    let pairs: Fields = [];
    let file: UploadedFile | undefined;
    let limited = false;
    const limit = (fields: Map<string, string>) => {
      limited = true;
      return operationLimit(services.guards, fields.get('opt'), client);
    };

    let release = () => {};
    try {
      if (request.isMultipart()) {
        const slot = await uploads.enter(client);
        if (typeof slot !== 'function') {
          return answerUnread(reply, refusal(slot.message), slot.status);
        }
        release = slot;
        const read = await readMultipart(request, services.dirs.incoming, async (before) => {
          const fields = fieldMap(before, MAX_FIELD_BYTES);
          const limitedReply = limit(fields);
          if (limitedReply) return limitedReply;
          const admitted = await admit(operations, services, request, fields, true);
          return 'refused' in admitted ? admitted.refused : undefined;
        });
        if ('refused' in read) return answerUnread(reply, read.refused);
        ({ fields: pairs, file } = read);
      } else if (Array.isArray(request.body)) {
        pairs = request.body as Fields;
      }
      const fields = fieldMap(pairs, MAX_FIELD_BYTES);
      const limitedNow = limited ? undefined : limit(fields);
      return limitedNow ?? (await dispatch(operations, services, request, reply, fields, file));
    } finally {
      release();
      // An operation that keeps the file moves it away first.
      if (file) await rm(file.path, { force: true });
    }
  });
}
