/*
 * Tests of the three readers of the call service's frames: requests as the service reads them,
 * pushed frames as a client reads them, and answers read by the op that asked. Each table pairs a
 * frame with the exact result, since the readers return refusals as values and never throw. The
 * client side takes two steps: readServiceFrame finds the id, and readAnswer then reads the body.
 */
import { describe, expect, test } from 'vitest';
import {
  MALFORMED_ANSWER,
  MAX_SIGNAL_BYTES,
  readAnswer,
  readRequest,
  readServiceFrame,
  UNREADABLE,
  type CallOp,
} from './call-service';

const text = (frame: unknown) => JSON.stringify(frame);

describe('a request, as the service reads it', () => {
  test.each([
    ['a login', { id: 1, op: 'login', login: 'a@example.com', password: 'pw' }],
    ['a logout', { id: 2, op: 'logout' }],
    ['a call', { id: 3, op: 'call', to: '42', video: false }],
    ['a decline without busy', { id: 4, op: 'decline', call: 'c-1' }],
    ['a decline as busy', { id: 4, op: 'decline', call: 'c-1', busy: true }],
    ['a signal', { id: 5, op: 'signal', call: 'c-1', data: { candidates: [] } }],
  ])('%s reads as sent', (_, frame) => {
    expect(readRequest(text(frame))).toEqual(frame);
  });

  test('keeps only the fields of its op', () => {
    // Both from and extra are unknown to accept, so neither reaches the code behind the reader,
    // even though from is a field of another frame.
    const frame = { id: 1, op: 'accept', call: 'c1', from: { id: 9 }, extra: 'x' };
    expect(readRequest(text(frame))).toEqual({ id: 1, op: 'accept', call: 'c1' });
  });

  // The rows follow the order of the checks: object, id, op, then the op's fields. Until an id has
  // been read the refusal carries none, so the first four rows expect undefined. toString is a
  // name every object inherits; it is refused because the op is looked up among the table's own
  // keys. The oversized signal passes the limit by its wrapping alone: 16384 letters plus the 10
  // characters of {"sdp":""} make 16394.
  test.each([
    ['a binary frame', new Uint8Array([1]), undefined, 'not a JSON object'],
    ['text that is not JSON', '{', undefined, 'not a JSON object'],
    ['a list', '[1]', undefined, 'not a JSON object'],
    ['no id', text({ op: 'logout' }), undefined, 'missing id'],
    ['no op', text({ id: 7 }), 7, 'missing op'],
    ['an unknown op', text({ id: 7, op: 'toString' }), 7, 'unknown op'],
    [
      'a callee that is no id',
      text({ id: 7, op: 'call', to: '0', video: true }),
      7,
      'bad field: to',
    ],
    ['a call id out of form', text({ id: 7, op: 'accept', call: 'a b' }), 7, 'bad field: call'],
    [
      'busy that is no boolean',
      text({ id: 7, op: 'decline', call: 'c', busy: 1 }),
      7,
      'bad field: busy',
    ],
    [
      'a signal that is a list',
      text({ id: 7, op: 'signal', call: 'c', data: [] }),
      7,
      'bad field: data',
    ],
    [
      'a signal too large',
      text({ id: 7, op: 'signal', call: 'c', data: { sdp: 'x'.repeat(MAX_SIGNAL_BYTES) } }),
      7,
      'signal too large',
    ],
  ])('%s is refused', (_, data, id, error) => {
    expect(readRequest(data)).toEqual({
      refused: true,
      error,
      ...(id === undefined ? {} : { id }),
    });
  });
});

describe('a frame, as a client reads it', () => {
  const from = { id: 3, name: 'Ana' };
  test.each([
    ['an incoming call', { event: 'incoming', call: 'c1', from, video: true }],
    ['an accepted call', { event: 'accepted', call: 'c1' }],
    ['a signal', { event: 'signal', call: 'c1', data: { peer: { muted: true } } }],
    ['an end', { event: 'ended', call: 'c1', reason: 'answered elsewhere' }],
  ])('%s reads as an event', (_, event) => {
    expect(readServiceFrame(text(event))).toEqual({ event });
  });

  // An unknown reason must not make the frame unreadable, or the client would miss that the call
  // is over; moved becomes ended.
  test('an end for a reason this client does not know is an end', () => {
    expect(readServiceFrame(text({ event: 'ended', call: 'c1', reason: 'moved' }))).toEqual({
      event: { event: 'ended', call: 'c1', reason: 'ended' },
    });
  });

  // Unlike an unknown end reason, an unknown event kind is refused, as is an event that lacks a
  // field it needs.
  test.each([
    ['an incoming call without its caller', { event: 'incoming', call: 'c1', video: true }],
    [
      'an incoming call with a caller id in text',
      { event: 'incoming', call: 'c1', from: { id: '3', name: 'A' }, video: true },
    ],
    ['an event without a call', { event: 'accepted' }],
    ['a signal without data', { event: 'signal', call: 'c1' }],
    ['an event of an unknown kind', { event: 'moved', call: 'c1' }],
    ['neither answer nor event', { ok: true }],
  ])('%s is refused', (_, frame) => {
    expect(readServiceFrame(text(frame))).toEqual(UNREADABLE);
  });

  test('an answer is handed on by its id, to be read as its op’s', () => {
    // The body stays unread here, because the frame names no op; only the caller knows which op id
    // 4 stood for.
    const frame = { id: 4, ok: true, call: 'c1', to: from };
    expect(readServiceFrame(text(frame))).toEqual({ answer: 4, frame });
  });
});

describe('an answer, as its op answers it', () => {
  const user = { id: 3, login: 'a@example.com', name: 'Ana' };
  // The third column is what is left after reading: create loses the extra field of its user, and
  // accept, which answers nothing, loses its whole body. No servers with a ttl of 0 is a valid
  // turn answer, not a malformed one.
  test.each([
    ['login', { user }, { user }],
    ['create', { user: { ...user, extra: 1 } }, { user }],
    ['call', { call: 'c1', to: { id: 4, name: 'Bo' } }, { call: 'c1', to: { id: 4, name: 'Bo' } }],
    ['accept', { anything: 1 }, {}],
    ['turn', { iceServers: [], ttl: 0 }, { iceServers: [], ttl: 0 }],
  ] as Array<[CallOp, object, object]>)('%s', (op, body, answer) => {
    expect(readAnswer(op, { id: 1, ok: true, ...body })).toEqual({ ok: true, answer });
  });

  // These frames say ok but lack what their op answers, so they become refusals that keep the id,
  // not failures reported by the service.
  test.each([
    ['login', {}],
    ['create', { user: { id: 3 } }],
    ['call', { call: 'c1' }],
    ['call', { to: { id: 4, name: 'Bo' } }],
    ['turn', { ttl: 60 }],
  ] as Array<[CallOp, object]>)('%s out of form: %j', (op, body) => {
    expect(readAnswer(op, { id: 1, ok: true, ...body })).toEqual({
      refused: true,
      error: MALFORMED_ANSWER,
      id: 1,
    });
  });

  // Only ok being exactly true counts as success, so the text yes reads as a failure. A missing
  // error becomes the empty string.
  test.each([
    [
      { ok: false, error: 'busy' },
      { ok: false, error: 'busy' },
    ],
    [
      { ok: 'yes', error: 'odd' },
      { ok: false, error: 'odd' },
    ],
    [
      { ok: false, error: '' },
      { ok: false, error: '' },
    ],
    [{ ok: false }, { ok: false, error: '' }],
  ])('a refusal %j', (frame, read) => {
    expect(readAnswer('hangup', { id: 1, ...frame })).toEqual(read);
  });

  const relay = {
    urls: ['turn:relay.example:3478?transport=udp', 'turns:relay.example:443?transport=tcp'],
    username: '1:7',
    credential: 'secret',
  };
  // Servers are judged one by one, so a bad entry is dropped without spoiling the answer. A lone
  // address is wrapped in a list, and the bare string turn:x is dropped because it is no object.
  test.each([
    ['a server of another kind', [{ ...relay, urls: ['http://x'] }], []],
    ['a server without a credential', [{ urls: ['turn:x'] }], []],
    [
      'one address in place of a list',
      [{ ...relay, urls: 'stun:x' }],
      [{ ...relay, urls: ['stun:x'] }],
    ],
    ['one good and one bad', [relay, 'turn:x'], [relay]],
  ])('relay credentials with %s keep only the servers held whole', (_, iceServers, kept) => {
    // The ttl is read apart from the servers: it stays 60 even when none of them is kept.
    expect(readAnswer('turn', { id: 1, ok: true, iceServers, ttl: 60 })).toEqual({
      ok: true,
      answer: { iceServers: kept, ttl: 60 },
    });
  });
});
