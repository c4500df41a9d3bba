// POST /lumora/videowebservice.php: form posts and multipart uploads, dispatched by `opt`. The two
// are told apart when the request is routed: uploads go to a route of their own, in the only
// context that has the multipart plugin, so that form posts (nearly every request) run none of
// its hooks.
import type { IncomingMessage } from 'node:http';
import { rm } from 'node:fs/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RefusalWire } from '../../protocol';
import { admit, runAdmitted, type Admitted } from './dispatch';
import type { OperationTable, UploadedFile } from '../ops/operation';
import { clientKey } from '../limits/client';
import { holdConnection } from '../limits/hold';
import { operationLimit } from '../limits/operations';
import { UploadSlots, type FreeDisk } from '../limits/uploads';
import { JsonText, Refusal, type Reply, type Services } from '../app/services';
import { fieldMap, type PostedFields } from './form';
import { readMultipart } from './multipart';

export const ENDPOINT = '/lumora/videowebservice.php';
export const MAX_FIELD_BYTES = 4096;

/**
 * The status of a refused upload that names none. The client reads no reply of an upload, only
 * whether the transfer succeeded, so a refusal must fail the transfer rather than answer 200.
 */
const REFUSED_UPLOAD = 400;

/** A refusal as the wire carries it. */
function wireRefusal(refusal: Refusal): RefusalWire {
  return { status: 'failure', message: refusal.message };
}

/**
 * The HTTP status of a refusal. A form post's refusal answers 200: the app reads its message. An
 * upload's answers the refusal's own status, or 400, since only a failed transfer tells the app.
 */
function refusalStatus(refusal: Refusal, upload: boolean): number {
  return upload ? (refusal.httpStatus ?? REFUSED_UPLOAD) : 200;
}

/** Refuses an upload before its body has been read: the connection closes so the rest never is. */
function refuseUnread(reply: FastifyReply, refusal: Refusal) {
  return reply
    .code(refusalStatus(refusal, true))
    .header('connection', 'close')
    .send(wireRefusal(refusal));
}

/** The routing constraint that sends multipart posts to the upload route. */
const BODY = 'body';
const MULTIPART = 'multipart';

/** Whether the request's media type is the one the multipart plugin reads. */
function multipartPost(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  if (type === undefined) return false;
  const end = type.indexOf(';');
  return (end < 0 ? type : type.slice(0, end)).trim().toLowerCase() === 'multipart/form-data';
}

export interface EndpointOptions {
  operations: OperationTable;
  freeDisk: FreeDisk;
  /** Largest uploaded file in bytes. */
  uploadLimit: number;
}

export async function registerEndpoint(
  app: FastifyInstance,
  services: Services,
  { operations, freeDisk, uploadLimit }: EndpointOptions,
): Promise<void> {
  const { settings, throttles } = services;
  const uploads = new UploadSlots({
    perClient: settings.uploadsPerClient,
    total: settings.uploadsTotal,
    minFreeBytes: settings.minFreeDiskBytes,
    freeDisk,
  });

  /** The limit of the operation's requests per client, then the checks before it runs. */
  async function check(
    request: FastifyRequest,
    fields: ReadonlyMap<string, string>,
    client: string,
    withFile: boolean,
  ): Promise<Admitted | Refusal> {
    return (
      (await operationLimit(throttles, fields, client)) ??
      admit(operations, services, request, fields, withFile)
    );
  }

  /** The admitted operation's answer, or the refusal of the checks. */
  function answerOf(
    checked: Admitted | Refusal,
    request: FastifyRequest,
    reply: FastifyReply,
    file: UploadedFile | undefined,
    client: string,
  ): Promise<Reply> | Refusal {
    if (checked instanceof Refusal) return checked;
    return runAdmitted(checked, services, request, reply, file, client);
  }

  /**
   * A multipart post: its slot, then its checks once (when its file starts, before a byte of it
   * is stored, or after the body when it carries no file), then the operation.
   */
  async function upload(request: FastifyRequest, reply: FastifyReply, client: string) {
    const slot = await uploads.enter(client);
    if (typeof slot !== 'function')
      return refuseUnread(reply, new Refusal(slot.message, slot.status));
    let file: UploadedFile | undefined;
    let answer: Reply;
    try {
      let beforeFile: Admitted | undefined;
      const read = await readMultipart(request, services.dirs.incoming, async (fields) => {
        const checked = await check(request, fieldMap(fields, MAX_FIELD_BYTES), client, true);
        if (checked instanceof Refusal) return checked;
        beforeFile = checked;
        return undefined;
      });
      if ('refused' in read) return refuseUnread(reply, read.refused);
      file = read.file;
      const checked =
        beforeFile ?? (await check(request, fieldMap(read.fields, MAX_FIELD_BYTES), client, false));
      answer = await answerOf(checked, request, reply, file, client);
    } finally {
      slot();
      // An operation that keeps the file moves it away first; the rest goes before the answer.
      if (file) await rm(file.path, { force: true });
    }
    return sendAnswer(reply, answer, file !== undefined);
  }

  app.addConstraintStrategy({
    name: BODY,
    storage<Handler>() {
      const handlers = new Map<unknown, Handler>();
      return {
        get: (kind: unknown) => handlers.get(kind) ?? null,
        set(kind: unknown, handler: Handler) {
          handlers.set(kind, handler);
        },
      };
    },
    deriveConstraint: (req: IncomingMessage) => (multipartPost(req) ? MULTIPART : undefined),
    mustMatchWhenDerived: false,
  });
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      limits: {
        fileSize: uploadLimit,
        files: 1,
        fields: 64,
        fieldSize: MAX_FIELD_BYTES,
        fieldNameSize: 256,
        parts: 65,
      },
    });
    uploads.post(ENDPOINT, { constraints: { [BODY]: MULTIPART } }, (request, reply) =>
      upload(request, reply, clientKey(request.ip)),
    );
  });

  app.post(ENDPOINT, async (request, reply) => {
    const client = clientKey(request.ip);
    const fields = fieldMap(
      Array.isArray(request.body) ? (request.body as PostedFields) : [],
      MAX_FIELD_BYTES,
    );
    const limited = await operationLimit(throttles, fields, client);
    if (limited) {
      holdConnection(request);
      return sendAnswer(reply, limited, false);
    }
    const checked = await admit(operations, services, request, fields, false);
    return sendAnswer(reply, await answerOf(checked, request, reply, undefined, client), false);
  });
}

/**
 * The answer over HTTP: a refusal in the wire's form with its status, and an answer the store
 * made as JSON text already as it stands.
 */
function sendAnswer(reply: FastifyReply, answer: Reply, upload: boolean): unknown {
  if (answer instanceof Refusal) {
    const status = refusalStatus(answer, upload);
    if (status !== 200) reply.code(status);
    return wireRefusal(answer);
  }
  if (answer instanceof JsonText) {
    return reply.type('application/json; charset=utf-8').send(answer.text);
  }
  return answer;
}
