// POST /lumora/videowebservice.php: form posts and multipart uploads, dispatched by `opt`.
import { rm } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { admit, dispatch, type OperationTable, type UploadedFile } from './dispatch';
import { clientKey } from '../limits/client';
import { holdConnection } from '../limits/hold';
import { operationLimit } from '../limits/operations';
import { UploadSlots, type FreeDisk } from '../limits/uploads';
import { JsonText, refusal, type Reply, type Services } from '../app/services';
import { fieldMap, type Fields } from './form';
import { readMultipart } from './multipart';

export const ENDPOINT = '/lumora/videowebservice.php';
export const MAX_FIELD_BYTES = 4096;

/**
 * The status of a refused upload. The client reads no reply of an upload, only whether the
 * transfer succeeded, so a refusal must fail the transfer rather than answer 200.
 */
const REFUSED_UPLOAD = 400;

const isRefusal = (answer: Reply) => 'status' in answer && answer.status !== 'success';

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
  const { settings, throttles } = services;
  const uploads = new UploadSlots({
    perClient: settings.uploadsPerClient,
    total: settings.uploadsTotal,
    minFreeBytes: settings.minFreeDiskBytes,
    freeDisk,
  });

  /** A multipart post: its slot, its checks before the file, then the operation. */
  async function upload(request: FastifyRequest, reply: FastifyReply, client: string) {
    const slot = await uploads.enter(client);
    if (typeof slot !== 'function') return answerUnread(reply, refusal(slot.message), slot.status);
    let file: UploadedFile | undefined;
    try {
      let limited = false;
      const read = await readMultipart(request, services.dirs.incoming, async (before) => {
        const fields = fieldMap(before, MAX_FIELD_BYTES);
        limited = true;
        const limitedReply = await operationLimit(throttles, fields, client);
        if (limitedReply) return limitedReply;
        const admitted = await admit(operations, services, request, fields, true);
        return 'refused' in admitted ? admitted.refused : undefined;
      });
      if ('refused' in read) return answerUnread(reply, read.refused, REFUSED_UPLOAD);
      file = read.file;
      const fields = fieldMap(read.fields, MAX_FIELD_BYTES);
      const limitedReply = limited ? undefined : await operationLimit(throttles, fields, client);
      const answer =
        limitedReply ??
        (await dispatch(operations, services, request, reply, fields, file, client));
      if (file && isRefusal(answer)) reply.code(REFUSED_UPLOAD);
      return sendAnswer(reply, answer);
    } finally {
      slot();
      // An operation that keeps the file moves it away first.
      if (file) await rm(file.path, { force: true });
    }
  }

  app.post(ENDPOINT, async (request, reply) => {
    const client = clientKey(request.ip);
    if (request.isMultipart()) return upload(request, reply, client);
    const fields = fieldMap(
      Array.isArray(request.body) ? (request.body as Fields) : [],
      MAX_FIELD_BYTES,
    );
    const limited = await operationLimit(throttles, fields, client);
    if (!limited) {
      return sendAnswer(
        reply,
        await dispatch(operations, services, request, reply, fields, undefined, client),
      );
    }
    holdConnection(request);
    return limited;
  });
}

/** An answer the store made as JSON text already goes out as it stands. */
function sendAnswer(reply: FastifyReply, answer: Reply): unknown {
  if (answer instanceof JsonText) {
    return reply.type('application/json; charset=utf-8').send(answer.text);
  }
  return answer;
}
