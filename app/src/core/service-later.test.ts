/*
 * Checks how `laterService` treats a screen's requests while the promise of the real service is
 * pending, once it resolves, and when it rejects. A test takes a fresh `rig`, whose `load` and
 * `fail` settle that promise, and a `screen` whose scope goes into `forScope`. The service behind
 * the promise is built by `createService`, so a request that gets through shows up as an encoded
 * body in `posted`. Effects travel through promise callbacks, so tests await `settle` between
 * settling the promise and checking.
 */
import { describe, expect, test, vi } from 'vitest';
import * as op from '../../../protocol/ops-account';
import { deferred } from './network.fixture';
import { Scope } from './scope';
import { createService, type Result, type Service } from './service';
import { laterService } from './service-later';
import { defaultSettings } from './settings';

const settings = defaultSettings('https://dating.example/');
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A screen whose overlay and alerts are logged. */
function screen() {
  const log: string[] = [];
  const scope = new Scope(document.createElement('div'), (text) => log.push(`alert ${text}`));
  scope.overlay = {
    show: () => log.push('show'),
    hide: () => log.push('hide'),
    requestStarted: () => log.push('started'),
    requestEnded: () => log.push('ended'),
  };
  return { scope, log };
}

/** The real service over a network whose replies the test gives, loaded when the test says. */
function rig() {
  const posted: string[] = [];
  const fetch = vi.fn<typeof globalThis.fetch>(async (_url, init) => {
    posted.push(String(init?.body));
    // The response has status 200, so the failure is read by the operation's own reader and comes
    // out as `refused`, not as `transport`.
    return new Response(JSON.stringify({ status: 'failure', message: 'No such member' }));
  });
  const loading = deferred<Service>();
  const later = laterService(loading.promise);
  const load = () =>
    loading.resolve(
      createService(settings, { fetch, files: { readLocalFile: async () => undefined } }),
    );
  return { later, load, fail: () => loading.reject(new Error('chunk failed')), posted };
}

const login = { email: 'ann@example.test', password: 'secret' };

describe('a request made before the service has loaded', () => {
  test('holds the screen from the call on in waiting mode, then goes out and is answered', async () => {
    const { later, load, posted } = rig();
    const { scope } = screen();
    const results: Result<unknown>[] = [];
    later.forScope(scope).send(op.login, login, 'waiting', (r) => results.push(r));
    expect(scope.held).toBe(true);
    await settle();
    expect(posted).toEqual([]);
    load();
    await settle();
    // Loading, posting and reading the reply are chained one after another, so a second turn is
    // allowed before the result is checked.
    await settle();
    expect(posted).toEqual(['email=ann%40example.test&password=secret&opt=login']);
    expect(results).toEqual([{ kind: 'refused', status: 'failure', message: 'No such member' }]);
    expect(scope.held).toBe(false);
  });

  test('in background mode leaves the screen usable meanwhile', async () => {
    const { later, load, posted } = rig();
    const { scope } = screen();
    later.forScope(scope).send(op.login, login, 'background');
    expect(scope.held).toBe(false);
    load();
    await settle();
    expect(posted).toHaveLength(1);
  });

  test('of a screen left meanwhile never goes out', async () => {
    const { later, load, posted } = rig();
    const { scope } = screen();
    later.forScope(scope).send(op.login, login, 'waiting', () => {});
    // The load is still pending here; `withService` looks at `scope.alive` only once it settles,
    // and then skips the post.
    scope.dispose();
    load();
    await settle();
    expect(posted).toEqual([]);
  });

  test('fails in transport when the service cannot load: overlay hidden, screen released', async () => {
    // `laterService` logs a failed load with `console.error`, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { later, fail } = rig();
    const { scope, log } = screen();
    const results: Result<unknown>[] = [];
    later.forScope(scope).send(op.login, login, 'waiting', (r) => results.push(r));
    fail();
    await settle();
    expect(results).toEqual([{ kind: 'transport' }]);
    expect(log).toContain('hide');
    expect(scope.held).toBe(false);
    vi.restoreAllMocks();
  });
});

test('once loaded, a request goes straight through', async () => {
  const { later, load, posted } = rig();
  load();
  // The wrapper learns of the service in a promise callback; without this turn the request would
  // still take the path of waiting for the load.
  await settle();
  const { scope } = screen();
  later.forScope(scope).send(op.login, login, 'waiting');
  // The service's own post has taken the hold and sent at once.
  expect(scope.held).toBe(true);
  await settle();
  expect(posted).toHaveLength(1);
});
