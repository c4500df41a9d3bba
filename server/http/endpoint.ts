// POST /lumora/videowebservice.php: form posts and multipart uploads, dispatched by `opt`.
import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { dispatch, type OperationTable } from '../dispatch';
import { JsonText, type Services } from '../services';
import { fieldMap, type Fields } from './form';
import { readMultipart } from './multipart';

export const ENDPOINT = '/lumora/videowebservice.php';
export const MAX_FIELD_BYTES = 4096;

export function registerEndpoint(
  app: FastifyInstance,
  services: Services,
  operations: OperationTable,
): void {
  app.post(ENDPOINT, async (request, reply) => {
    let pairs: Fields = [];
    let file;
    if (request.isMultipart()) {
      ({ fields: pairs, file } = await readMultipart(request, services.dirs.incoming));
    } else if (Array.isArray(request.body)) {
      pairs = request.body as Fields;
    }
    try {
      const fields = fieldMap(pairs, MAX_FIELD_BYTES);
      const answer = await dispatch(operations, services, request, reply, fields, file);
      if (answer instanceof JsonText) {
        return reply.type('application/json; charset=utf-8').send(answer.text);
      }
      return answer;
    } finally {
      // An operation that keeps the file moves it away first.
      if (file) await rm(file.path, { force: true });
    }
  });
}
