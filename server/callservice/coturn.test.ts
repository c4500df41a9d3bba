// The loopback relay that `npm start` runs beside the service when `turnserver` is on PATH and
// no relay is named: the call service hands out credentials for it, and it never outlives the
// service, however the service stops.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { startInstance, stopInstance } from '../app/instance.fixture';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../app/service.fixture';
import { hasTurnserver } from './coturn';
import { callMember } from './socket.fixture';

/**
 * Two levels above this file. The child process below runs here, so that the relative import in
 * its script resolves.
 */
const repoDir = fileURLToPath(new URL('../..', import.meta.url));

/** Whether something accepts TCP connections on 127.0.0.1:`port`. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // The probe needs only the handshake, so it drops the connection at once; an error of any
      // kind counts as not listening.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function closes(port: number): Promise<boolean> {
  // Up to 100 probes with 50 ms between them, so the relay has about five seconds to go.
  for (let i = 0; i < 100; i++) {
    if (!(await listening(port))) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

const portOf = (url: string) => Number(/:(\d+)\?/.exec(url)?.[1]);

describe.skipIf(!hasTurnserver())('the loopback relay', () => {
  test('runs with the service, which hands out credentials for it, and stops with it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-relay-'));
    const instance = await startInstance({ DATA_DIR: dataDir, TURN_URLS: '', TURN_SECRET: '' });
    try {
      const member = await callMember(instance.address, DEMO_EMAIL, DEMO_PASSWORD);
      const answer = await member.ask('turn');
      member.socket.terminate();
      const [server] = answer.iceServers as Array<{ urls: string[] }>;
      expect(server?.urls).toEqual([
        expect.stringMatching(/^turn:127\.0\.0\.1:\d+\?transport=udp$/),
        expect.stringMatching(/^turn:127\.0\.0\.1:\d+\?transport=tcp$/),
      ]);
      const port = portOf(server?.urls[0] ?? '');
      expect(await listening(port)).toBe(true);
      // The stop in `finally` comes on top of this one after a passing run, and is the only one if
      // a check above fails.
      await stopInstance(instance);
      expect(await closes(port)).toBe(true);
    } finally {
      await stopInstance(instance);
      rmSync(dataDir, { recursive: true, force: true });
    }
    // A service process of its own starts, seeds and is stopped; the relay with it.
  }, 60_000);

  test('goes when the process that started it is killed', async () => {
    // The printed URL is how the port reaches the test; the interval keeps the process alive until
    // it is killed.
    const script = `
      const { startCoturn } = await import('./server/callservice/coturn.ts');
      const coturn = await startCoturn({ ip: '127.0.0.1' });
      console.log(coturn.relay.urls[0]);
      setInterval(() => {}, 1000);`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: repoDir,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The URL is printed only after `startCoturn` has seen the port accept a connection, so one
    // probe is enough.
    const [first] = (await once(child.stdout, 'data')) as [Buffer];
    const port = portOf(first.toString());
    expect(await listening(port)).toBe(true);
    // SIGKILL cannot be caught, so no cleanup code of the child runs. Its pipe to the watching
    // shell closes with it, and that makes the shell stop the relay.
    child.kill('SIGKILL');
    expect(await closes(port)).toBe(true);
  }, 30_000);
});
