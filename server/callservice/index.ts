// The call-service stand-in at /lumora/callservice: accounts (login, logout, create) and calls
// (call, accept, decline, hangup, signal, resume) over one WebSocket per page; presence and the
// calls themselves live in the call board, which pushes events to the sockets: in memory for one
// process (calls.ts), in the database for instances on PostgreSQL (pg-calls.ts), both changed by
// the one call model (transition.ts). Frames are read and typed by protocol/call-service.ts. A socket's
// requests are answered one after the other, in the order they came, so that the signals of a
// call reach the other side in the order they were sent.
//
// Every socket is held to limits: it must log in soon after it opens, it is closed when it stops
// answering pings, it may have only a few requests in flight and send only so many frames a
// second, and it is closed when the answers waiting to be sent to it pile up (a client that
// does not read).
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { CallAccount } from '../store/types';
import { clientKey } from '../limits/client';
import { accountKey } from '../limits/guards';
import { beginSignIn } from '../limits/sign-in';
import { BUSY } from '../credentials/passwords';
import type { Services } from '../app/services';
import { memberOfSession, sessionHash } from '../http/session';
import type { Board, Party } from './board';
import { CallBoard } from './calls';
import { heartbeatOf } from './heartbeat';
import { FrameRate, openFileLimit, SocketCount } from './limits';
import { mayCall } from './rule';
import { turnCredentials } from './turn';
import {
  readRequest,
  type AnswerFrame,
  type CallAnswers,
  type CallOp,
  type CallRequest,
  type CallServiceEvent,
  type ErrorAnswer,
} from '../../protocol/call-service';
import type { Answered } from './transition';

export const CALLSERVICE_PATH = '/lumora/callservice';

/** Close codes: 1008 for a broken rule, 1013 ("try again later") for a full service. */
const POLICY = 1008;
const TRY_LATER = 1013;
/** Close codes of a socket its client closed on purpose (a page that closes or moves on). */
const CLOSED_ON_PURPOSE = new Set([1000, 1001]);

interface Connection {
  account: CallAccount | undefined;
  client: string;
  /** The web session the upgrade request carried; `create` acts for its member only. */
  session: Buffer | undefined;
}

const failure = (id: number, error: string): ErrorAnswer => ({ id, ok: false, error });

/** The answer to `req` on success, with what its op answers. */
const answered = <O extends CallOp>(
  req: { readonly id: number; readonly op: O },
  body: CallAnswers[O],
): AnswerFrame<O> => ({ id: req.id, ok: true, ...body });

/** The call board's answer as the answer frame to request `id`. */
function answerOf(id: number, answered: Answered): AnswerFrame {
  if (!answered.ok) return failure(id, answered.error);
  const { ok: _, ...rest } = answered;
  return { ...rest, id, ok: true } as AnswerFrame;
}
/** A call to anyone but a friend is answered as one to a member who is not there. */
async function placeCall(
  services: Services,
  account: CallAccount,
  board: Board,
  party: Party,
  to: number,
  video: boolean,
): Promise<Answered<CallAnswers['call']>> {
  if (!(await mayCall(services.repo, account.id, to))) return { ok: false, error: 'unavailable' };
  return board.place(party, to, video);
}

/** The call requests, answered by the call board for a logged-in socket. */
function callAnswer(
  services: Services,
  account: CallAccount,
  board: Board,
  party: Party,
  req: CallRequest,
): Promise<Answered> {
  switch (req.op) {
    case 'call':
      return placeCall(services, account, board, party, Number(req.to), req.video);
    case 'accept':
      return board.accept(party, req.call);
    case 'decline':
      return board.decline(party, req.call, req.busy);
    case 'hangup':
      return board.hangup(party, req.call);
    case 'signal':
      return board.signal(party, req.call, req.data);
    case 'resume':
      return board.resume(party, req.call);
    default:
      return Promise.resolve({ ok: false, error: 'unknown op' });
  }
}

async function answer(
  services: Services,
  conn: Connection,
  req: CallRequest,
  board: Board,
  party: Party,
): Promise<AnswerFrame> {
  const { repo, passwords, throttles } = services;
  switch (req.op) {
    case 'login': {
      // The secret travels in every sign-in reply, so it opens nothing alone: the upgrade must
      // carry a live web session of the account's own member.
      const member = await memberOfSession(services, conn.session);
      if (!member) return failure(req.id, 'not signed in');
      const account = await repo.callAccountByLogin(req.login);
      if (!account || account.id !== member.qid) return failure(req.id, 'Unauthorized');
      // Guesses here count with the member's web sign-ins, against the same limits.
      const attempt = await beginSignIn(throttles, accountKey(member.email), conn.client);
      if ('lockedFor' in attempt) return failure(req.id, 'too many failed logins');
      const ok = await passwords.verify(req.password, account.password_hash);
      if (ok === BUSY) {
        await attempt.unjudged();
        return failure(req.id, 'busy');
      }
      if (!ok) return failure(req.id, 'Unauthorized');
      await attempt.succeeded();
      conn.account = account;
      await board.online(party, { id: account.id, name: account.name });
      return answered(req, { user: { id: account.id, login: account.login, name: account.name } });
    }
    case 'logout':
      conn.account = undefined;
      await board.offline(party, true);
      return answered(req, {});
    case 'turn':
      // Credentials for the relay, for the logged-in account; none when there is no relay.
      if (!conn.account) return failure(req.id, 'not logged in');
      if (!services.turn) return answered(req, { iceServers: [], ttl: 0 });
      return answered(req, turnCredentials(services.turn, conn.account.id, services.now()));
    case 'create': {
      if ((await throttles.callCreate.take(conn.client)) > 0) {
        return failure(req.id, 'too many requests');
      }
      // Only a signed-in member may make an account, only under their own address, and once.
      const member = await memberOfSession(services, conn.session);
      if (!member) return failure(req.id, 'not signed in');
      if (accountKey(member.email) !== accountKey(req.login)) {
        return failure(req.id, 'login is not your e-mail address');
      }
      if (member.qid !== null) return failure(req.id, 'login taken');
      const password_hash = await passwords.hash(req.password);
      if (password_hash === BUSY) return failure(req.id, 'busy');
      const id = await repo.createCallAccount({ login: req.login, password_hash, name: req.name });
      if (id === undefined) return failure(req.id, 'login taken');
      // The answer's own `id` is the request's, so the new account goes under `user`.
      return answered(req, { user: { id, login: req.login, name: req.name } });
    }
    default:
      if (!conn.account) return failure(req.id, 'not logged in');
      return answerOf(req.id, await callAnswer(services, conn.account, board, party, req));
  }
}

/** The call board of one process, with the limits of the service's settings. */
export function callBoard(services: Services): CallBoard {
  const { settings, timers, now, throttles } = services;
  return new CallBoard({
    timers,
    now,
    resumeMs: settings.callResumeMs,
    placed: throttles.callPlace,
  });
}

export function handleSocket(
  services: Services,
  socket: WebSocket,
  conn: Connection,
  board: Board,
): void {
  const { settings, timers, now } = services;
  const stops: Array<() => void> = [];
  const close = (reason: string) => {
    if (socket.readyState === socket.OPEN) socket.close(POLICY, reason);
  };
  const send = (message: AnswerFrame | CallServiceEvent) => {
    if (socket.readyState !== socket.OPEN) return;
    // A client that does not read its answers is cut off instead of being buffered for.
    if (socket.bufferedAmount > settings.socketSendBufferBytes) {
      services.log.info('call-service socket closed: answers not read');
      socket.terminate();
      return;
    }
    socket.send(JSON.stringify(message));
  };

  // A socket must log in within the deadline, and again after each logout.
  let deadline = () => {};
  const awaitLogin = () => {
    deadline();
    deadline = timers.after(settings.socketLoginMs, () => {
      if (!conn.account) close('login deadline');
    });
  };
  awaitLogin();
  stops.push(() => deadline());

  // A socket that has not answered the last ping by the next one is gone.
  stops.push(heartbeatOf(timers, settings.socketPingMs).watch(socket));

  /** The socket's requests, answered in order; its leaving comes after them. */
  let queue: Promise<unknown> = Promise.resolve();
  const party: Party = {
    push: send,
    // Its login no longer holds (the secret changed): the socket leaves the board at once, as
    // one closed on purpose, without waiting for its client to finish the close.
    evict() {
      conn.account = undefined;
      queue = queue
        .then(() => board.offline(party, true))
        .catch((err: unknown) => services.log.error({ err }, 'call-service socket left badly'));
      close('signed out');
    },
  };
  const rate = new FrameRate(settings.socketFramesPerSecond, now);
  let inFlight = 0;
  socket.on('message', (data, isBinary) => {
    if (!rate.take()) {
      close('too many frames');
      return;
    }
    const frame = readRequest(isBinary ? undefined : data.toString('utf8'));
    if ('refused' in frame) {
      // A frame without an id has nothing to be answered to.
      if (frame.id !== undefined) send(failure(frame.id, frame.error));
      return;
    }
    if (inFlight >= settings.socketInFlight) return send(failure(frame.id, 'too many requests'));
    inFlight += 1;
    queue = queue.then(async () => {
      const loggedIn = conn.account !== undefined;
      try {
        const result = await answer(services, conn, frame, board, party);
        if (loggedIn && !conn.account) awaitLogin();
        // A logged-in socket holds no timer of its own.
        if (!loggedIn && conn.account) {
          deadline();
          deadline = () => {};
        }
        send(result);
      } catch (err) {
        services.log.error({ err }, 'call-service request failed');
        send(failure(frame.id, 'internal error'));
      } finally {
        inFlight -= 1;
      }
    });
  });
  socket.on('close', (code: number) => {
    stops.forEach((stop) => stop());
    queue = queue
      .then(() => board.offline(party, CLOSED_ON_PURPOSE.has(code)))
      .catch((err: unknown) => services.log.error({ err }, 'call-service socket left badly'));
  });
}

/** Errors a client causes (a bad frame, a dropped connection) are not faults of the service. */
function clientCaused(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return code.startsWith('WS_ERR_') || ['ECONNRESET', 'EPIPE', 'ETIMEDOUT'].includes(code);
}

export function socketErrorHandler(
  error: Error,
  socket: WebSocket,
  { log }: { log: FastifyBaseLogger },
): void {
  if (clientCaused(error)) {
    const code = (error as NodeJS.ErrnoException).code;
    log.info({ code }, `call-service socket closed: ${error.message}`);
  } else {
    log.error({ err: error }, 'call-service socket failed');
  }
  socket.terminate();
}

/**
 * Lets go of the upgrade's HTTP request and reply, which would otherwise stay reachable from an
 * open socket for as long as it lasts (kilobytes of every idle socket): the WebSocket plugin's
 * error listener holds them, and the TCP socket still names the reply as its message and keeps
 * the HTTP server's idle timer, which an upgraded socket does not use (pings watch it instead).
 */
function releaseUpgrade(socket: WebSocket, request: FastifyRequest, log: FastifyBaseLogger) {
  socket.removeAllListeners('error');
  socket.on('error', (error) => socketErrorHandler(error, socket, { log }));
  // Node's own field: the message the HTTP server last gave the connection.
  const tcp = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  tcp._httpMessage?.detachSocket(tcp);
  tcp.setTimeout(0);
}

export function registerCallService(app: FastifyInstance, services: Services, board: Board): void {
  const { settings } = services;
  const total = Math.max(0, Math.min(settings.socketsTotal, openFileLimit() - settings.fdReserve));
  const count = new SocketCount(settings.socketsPerClient, total);
  // Before the sockets are closed: on PostgreSQL their calls may then resume elsewhere.
  app.addHook('preClose', () => board.close());

  app.get(
    CALLSERVICE_PATH,
    {
      websocket: true,
      // Refused before the upgrade, with an HTTP answer, while the caps are reached.
      preValidation: async (request, reply) => {
        if (!request.ws) return;
        const refused = count.refusal(clientKey(request.ip));
        if (refused === 'client') {
          return reply.code(429).send({ status: 'failure', message: 'Too many connections' });
        }
        if (refused === 'total') {
          return reply.code(503).send({ status: 'failure', message: 'Service busy' });
        }
      },
    },
    (socket, request) => {
      const client = clientKey(request.ip);
      const session = sessionHash(request);
      releaseUpgrade(socket, request, services.log);
      if (count.refusal(client)) {
        socket.close(TRY_LATER, 'too many connections');
        return;
      }
      socket.on('close', count.open(client));
      handleSocket(services, socket, { account: undefined, client, session }, board);
    },
  );
}
