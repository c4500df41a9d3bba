// Reading a multipart form post: the fields in order and at most one file, streamed to a fresh
// file under DATA_DIR/incoming. The fields come first: when the file part starts, `beforeFile`
// sees them and may refuse the request, so that no byte of a file is stored for an operation
// that would not take it. Size limits are enforced by @fastify/multipart as the bytes come.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { UploadedFile } from '../files/media-files';
import type { Refusal } from '../app/services';
import { BadRequest, type PostedFields } from './form';

export type MultipartResult =
  | { fields: PostedFields; file: UploadedFile | undefined }
  | { refused: Refusal; fields: PostedFields };

export async function readMultipart(
  request: FastifyRequest,
  incomingDir: string,
  beforeFile: (fields: PostedFields) => Promise<Refusal | undefined>,
): Promise<MultipartResult> {
  const fields: PostedFields = [];
  let file: UploadedFile | undefined;
  try {
    for await (const part of request.parts()) {
      if (typeof part.fieldname !== 'string' || part.fieldname === '') {
        if (part.type === 'file') part.file.resume();
        throw new BadRequest('Part without a name');
      }
      if (part.type === 'field') {
        if (file) throw new BadRequest('Fields must come before the file');
        if (part.valueTruncated || part.fieldnameTruncated) throw new BadRequest('Field too long');
        fields.push([part.fieldname, typeof part.value === 'string' ? part.value : '']);
        continue;
      }
      if (part.fieldname !== 'file' || file) {
        part.file.resume();
        throw new BadRequest('Unexpected file part');
      }
      const refused = await beforeFile(fields);
      // The rest of the body is not read: the caller answers and closes the connection.
      if (refused) return { refused, fields };
      await mkdir(incomingDir, { recursive: true, mode: 0o700 });
      const path = join(incomingDir, randomBytes(16).toString('hex'));
      file = { path, filename: part.filename, bytes: 0 };
      const sink = createWriteStream(path, { flags: 'wx', mode: 0o600 });
      await pipeline(part.file, sink);
      if (part.file.truncated) throw new BadRequest('Upload too large', 413);
      file.bytes = sink.bytesWritten;
    }
  } catch (err) {
    if (file) await rm(file.path, { force: true });
    throw asRequestError(err);
  }
  return { fields, file };
}

/** A parser complaint (no status, no system call) is the client's fault, not the service's. */
function asRequestError(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  if ('statusCode' in err || 'syscall' in err) return err;
  return new BadRequest('Malformed multipart body');
}
