// Test helper: a call-service socket that tells answers (by id) from pushed events.
import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

export async function callSocket(url: string) {
  const socket = new WebSocket(url);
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
