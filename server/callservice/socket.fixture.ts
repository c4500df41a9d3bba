// Test helpers: a call-service socket that tells answers (by id) from pushed events, and a
// member signed in with one.
import WebSocket from 'ws';
import { ENDPOINT } from '../http/endpoint';
import { CALLSERVICE_PATH } from './index';

export type Frame = Record<string, unknown>;

/** A socket whose upgrade carries `cookie` (a web session), as a page's would. */
export async function callSocket(url: string, cookie?: string) {
  const socket = new WebSocket(url, cookie === undefined ? {} : { headers: { cookie } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const frames: Frame[] = [];
  let wake = () => {};
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    wake();
  });
  /** The first frame that matches, once it has come. */
  const take = async (match: (f: Frame) => boolean): Promise<Frame> => {
    for (;;) {
      const at = frames.findIndex(match);
      if (at >= 0) return frames.splice(at, 1)[0] as Frame;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  let nextId = 1;
  /** Sends a request; resolves with its answer. */
  const ask = (op: string, fields: Frame = {}) => {
    const id = nextId++;
    socket.send(JSON.stringify({ ...fields, id, op }));
    return take((f) => f.id === id);
  };
  const event = (name: string) => take((f) => f.event === name);
  /** Events pushed so far that nobody took. */
  const pending = () => frames.filter((f) => 'event' in f);
  return { socket, ask, event, pending };
}

/**
 * A member signed in at the service at `address` (a running one, over loopback), with a
 * call-service socket logged in under the account their sign-in hands out.
 */
export async function callMember(address: string, email: string, password: string) {
  const res = await fetch(address + ENDPOINT, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, opt: 'login' }).toString(),
  });
  const { users } = (await res.json()) as {
    users?: { qlogin: string; qpassword: string; qid: number };
  };
  if (!users) throw new Error(`${email} could not sign in`);
  // The session cookie, as a browser would send it with the socket's upgrade.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const opened = await callSocket(address.replace(/^http/, 'ws') + CALLSERVICE_PATH, cookie);
  const login = await opened.ask('login', { login: users.qlogin, password: users.qpassword });
  if (!login.ok) {
    opened.socket.terminate();
    throw new Error(`${email}: call-service login refused`);
  }
  return { ...opened, cookie, qid: String(users.qid), secret: users.qpassword };
}
