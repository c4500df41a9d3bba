// Starts the service as a process of its own (`server/main.ts`), for tests and benchmarks that
// run several instances. Stopped by its PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

export interface InstanceProcess {
  address: string;
  child: ChildProcess;
}

const repoDir = fileURLToPath(new URL('..', import.meta.url));

/** Resolves with the instance's address once it listens; rejects with its output if it stops. */
export function startInstance(env: Record<string, string>): Promise<InstanceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoDir,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let listening = false;
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  // Its output is read to the end, so that a full pipe never stalls it; only the start is kept.
  child.stderr.on('data', (chunk: string) => {
    if (!listening) out += chunk;
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      if (listening) return;
      out += chunk;
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found?.[1]) {
        listening = true;
        resolve({ address: found[1], child });
      }
    });
    child.once('exit', () => reject(new Error(`the service stopped: ${out}`)));
  });
}

export async function stopInstance({ child }: InstanceProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  process.kill(child.pid, 'SIGTERM');
  await once(child, 'exit');
}
