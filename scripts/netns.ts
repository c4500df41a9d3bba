/**
 * Runs a command inside a private network namespace that has only loopback, for what places
 * calls between browsers (the call tests, the call benchmark): there Chromium's peer
 * connections meet on 127.0.0.1, and nothing they send can leave the machine.
 *
 *     node --import tsx scripts/netns.ts playwright test --project=calls
 *
 * It re-runs itself under `unshare -n` (root) or `unshare -rn` (a user namespace otherwise),
 * brings `lo` up and runs the command there; the service the command starts lives inside the
 * namespace too. Where the machine does not allow a namespace (no unshare, no `ip`, user
 * namespaces switched off) it says so and exits 0 without running the command, unless
 * REQUIRE_NETNS=1 is set, which makes that a failure (CI sets it).
 */
import { spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';

const INSIDE = 'LUMORA_NETNS';

/** Whether this process sees loopback alone: no interface but `lo` has an address. */
export function onlyLoopback(): boolean {
  return Object.keys(networkInterfaces()).every((name) => name === 'lo');
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function runInside(command: string[]): never {
  const up = spawnSync('ip', ['link', 'set', 'lo', 'up'], { stdio: 'inherit' });
  if (up.status !== 0) fail('netns: could not bring lo up in the private network namespace');
  if (!onlyLoopback()) fail('netns: the namespace has interfaces besides lo');
  const [cmd = '', ...args] = command;
  const run = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (run.error) fail(`netns: ${cmd}: ${run.error.message}`);
  process.exit(run.status ?? 1);
}

/** Why no namespace can be made here, or undefined when one can. */
function whyNot(unshareArgs: string[]): string | undefined {
  const ip = spawnSync('sh', ['-c', 'command -v ip'], { stdio: 'ignore' });
  if (ip.status !== 0) return 'the `ip` tool is missing (Debian: apt-get install iproute2)';
  const probe = spawnSync('unshare', [...unshareArgs, 'true'], { encoding: 'utf8' });
  if (probe.error) return `unshare could not run: ${probe.error.message}`;
  if (probe.status !== 0) {
    return `unshare ${unshareArgs.join(' ')} is not allowed here: ${probe.stderr.trim()}`;
  }
  return undefined;
}

function main(): void {
  const command = process.argv.slice(2);
  if (command.length === 0) fail('usage: netns.ts <command> [args...]');
  if (process.env[INSIDE] === '1') runInside(command);

  const unshareArgs = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  const reason = whyNot(unshareArgs);
  if (reason) {
    const required = process.env.REQUIRE_NETNS === '1';
    const message = `netns: \`${command.join(' ')}\` needs a private network namespace with only loopback, and ${reason}; ${required ? 'failing (REQUIRE_NETNS=1)' : 'skipped'}.`;
    if (required) fail(message);
    console.warn(message);
    process.exit(0);
  }
  const self = fileURLToPath(import.meta.url);
  const again = spawnSync(
    'unshare',
    [...unshareArgs, process.execPath, ...process.execArgv, self, ...command],
    { stdio: 'inherit', env: { ...process.env, [INSIDE]: '1' } },
  );
  process.exit(again.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
