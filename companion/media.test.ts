import { describe, expect, test } from 'vitest';
import { callTime } from './call-view';
import { readSignal } from './media';

describe('readSignal', () => {
  test('keeps a description and candidates, and only their fields', () => {
    expect(
      readSignal({
        description: { type: 'offer', sdp: 'v=0', extra: 1 },
        candidates: [
          {
            candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
            sdpMid: '0',
            sdpMLineIndex: 0,
          },
          { candidate: '', sdpMid: null, sdpMLineIndex: null, usernameFragment: 'u' },
        ],
      }),
    ).toEqual({
      description: { type: 'offer', sdp: 'v=0' },
      candidates: [
        {
          candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
          usernameFragment: undefined,
        },
        { candidate: '', sdpMid: null, sdpMLineIndex: null, usernameFragment: 'u' },
      ],
    });
  });

  test.each([
    ['nothing', {}],
    ['not an object', 'offer'],
    ['a description of another type', { description: { type: 'rollback', sdp: '' } }],
    ['a description without sdp', { description: { type: 'answer' } }],
    ['candidates that are not a list', { candidates: { candidate: 'x' } }],
    ['a candidate without its text', { candidates: [{ sdpMid: '0' }] }],
    ['a candidate with a bad line index', { candidates: [{ candidate: 'x', sdpMLineIndex: -1 }] }],
  ])('gives null for %s', (_, data) => {
    expect(readSignal(data)).toBeNull();
  });
});

test.each([
  [0, '0:00'],
  [999, '0:00'],
  [61_500, '1:01'],
  [59 * 60_000 + 59_000, '59:59'],
  [3600_000 + 5 * 60_000 + 7_000, '1:05:07'],
  [-50, '0:00'],
])('a call of %i ms shows %s', (ms, text) => {
  expect(callTime(ms)).toBe(text);
});
