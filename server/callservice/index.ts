// The call-service stand-in at /lumora/callservice: accounts (login, logout, create) over one
// WebSocket per page. Call placing will extend the request table.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { CallAccount } from '../db/types';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../passwords';
import type { Services } from '../services';
import { readFrame, type Answer, type Request } from './protocol';

export const CALLSERVICE_PATH = '/lumora/callservice';

interface Connection {
  account: CallAccount | undefined;
}

async function answer(services: Services, conn: Connection, req: Request): Promise<Answer> {
  const { repo } = services;
  switch (req.op) {
    case 'login': {
      const account = await repo.callAccountByLogin(req.login);
      const ok = account
        ? await verifyPassword(req.password, account.password_hash)
        : await verifyAgainstNothing(req.password);
      if (!account || !ok) return { id: req.id, ok: false, error: 'Unauthorized' };
      conn.account = account;
      return {
        id: req.id,
        ok: true,
        user: { id: account.id, login: account.login, name: account.name },
      };
    }
    case 'logout':
      conn.account = undefined;
      return { id: req.id, ok: true };
    case 'create': {
      const password_hash = await hashPassword(req.password);
      const id = await repo.createCallAccount({ login: req.login, password_hash, name: req.name });
      if (id === undefined) return { id: req.id, ok: false, error: 'login taken' };
      // The answer's own `id` is the request's, so the new account goes under `user`.
      return { id: req.id, ok: true, user: { id, login: req.login, name: req.name } };
    }
  }
}

export function handleSocket(services: Services, socket: WebSocket): void {
  const conn: Connection = { account: undefined };
  const send = (message: Answer) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  socket.on('message', (data, isBinary) => {
    const frame = readFrame(isBinary ? undefined : data.toString('utf8'));
    if (!frame) return;
    if ('ok' in frame) return send(frame);
    answer(services, conn, frame).then(send, (err: unknown) => {
      services.log.error({ err }, 'call-service request failed');
      send({ id: frame.id, ok: false, error: 'internal error' });
    });
  });
  socket.on('error', () => socket.terminate());
}

export function registerCallService(app: FastifyInstance, services: Services): void {
  app.get(CALLSERVICE_PATH, { websocket: true }, (socket) => handleSocket(services, socket));
}
