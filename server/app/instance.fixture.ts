// Starts the service as a process of its own (`server/main.ts`), for tests and benchmarks that
// run several instances, on a free loopback port. Stopped by its PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/throwaway-postgres';

export interface InstanceProcess {
  address: string;
  child: ChildProcess;
}

const repoDir = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Resolves with the instance's address once it answers (whatever it logs); rejects with the
 * start of its output if it stops first.
 */
export async function startInstance(env: Record<string, string>): Promise<InstanceProcess> {
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Its output is read to the end, so that a full pipe never stalls it; only the start is kept.
  let out = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      if (out.length < 64 * 1024) out += chunk;
    });
  }
  const exited = once(child, 'exit').then(() => {
    throw new Error(`the service stopped: ${out}`);
  });
  exited.catch(() => undefined);
  for (;;) {
    const up = fetch(address, { method: 'HEAD' }).then(
      () => true,
      () => false,
    );
    if (await Promise.race([up, exited])) return { address, child };
    await Promise.race([new Promise((r) => setTimeout(r, 100)), exited]);
  }
}

export async function stopInstance({ child }: InstanceProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = once(child, 'exit');
  // Stopped by its PID; one that was killed and has not been seen to exit yet exits all the same.
  child.kill('SIGTERM');
  await exited;
}
