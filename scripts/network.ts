/**
 * A small internet in network namespaces, for calls between phones behind NATs of their own:
 *
 *     NET   bridge br0: the service on 10.77.0.1, coturn on 10.77.0.2
 *      ├── RA (10.77.0.11, NAT) ── A 192.168.1.2    (veth)
 *      ├── RB (10.77.0.12, NAT) ── B 192.168.1.2    (veth)
 *      └── RD (10.77.0.13, NAT) ── D 192.168.1.2    (vde wirefilter: a delay each way)
 *
 * Each router masquerades its phone's traffic (nftables) and has a filter chain that the network
 * conditions of a cell go into (UDP blocked, only TCP 443 open). Every phone has the same
 * private address, as phones behind different home routers do, so that only the routers'
 * addresses (server-reflexive candidates) or the relay connect them. Names start with a prefix
 * of this process's own; everything is torn down by name, and the delay's processes by PID.
 * Needs root, `ip`, `nft` and, for the delayed phone, vde2's `vde_switch` and `wirefilter`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SERVICE_IP = '10.77.0.1';
export const RELAY_IP = '10.77.0.2';
const PHONE_IP = '192.168.1.2';
const ROUTER_LAN_IP = '192.168.1.1';
const PREFIX = 'lmx';

export type Phone = 'a' | 'b' | 'd';
const PHONES: Record<Phone, { wan: string; delayed: boolean }> = {
  a: { wan: '10.77.0.11', delayed: false },
  b: { wan: '10.77.0.12', delayed: false },
  d: { wan: '10.77.0.13', delayed: true },
};

/** What a cell does to one side's router. */
export type Condition = 'open' | 'no-udp' | 'tcp-443';

export interface Network {
  /** What every namespace's name starts with; `networkNamed` finds the network again by it. */
  readonly base: string;
  /** The namespace of the bridge, the service and the relay. */
  readonly net: string;
  /** The namespace a phone's browser runs in. */
  phone(phone: Phone): string;
  /** Puts `condition` on the router of `phone` (replacing the one before). */
  condition(phone: Phone, condition: Condition): void;
  /** Takes the link between `phone` and its router down, or up again. */
  link(phone: Phone, up: boolean): void;
}

export interface BuiltNetwork extends Network {
  /** Tears the network down: its processes by PID, its namespaces by name. */
  stop(): Promise<void>;
}

/** Runs `ip`/`nft`/... and fails with its error text. */
function run(cmd: string, args: string[], input?: string): string {
  const result = spawnSync(cmd, args, { encoding: 'utf8', input });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')}: ${result.stderr?.trim() || result.error?.message}`);
  }
  return result.stdout;
}
const ip = (...args: string[]) => run('ip', args);
const inNs = (ns: string, cmd: string, args: string[], input?: string) =>
  run('ip', ['netns', 'exec', ns, cmd, ...args], input);

/** Why this machine cannot build the network, or undefined when it can. */
export function networkUnavailable(delay = true): string | undefined {
  if (process.getuid?.() !== 0) return 'named network namespaces need root';
  const tools = ['ip', 'nft', ...(delay ? ['vde_switch', 'wirefilter'] : [])];
  for (const tool of tools) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) {
      return `\`${tool}\` is missing (Debian: apt-get install iproute2 nftables vde2)`;
    }
  }
  return undefined;
}

/** Namespaces of earlier runs whose process is gone (a run that was killed). */
function sweepStale(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const name of listed.split('\n').map((l) => l.split(' ')[0] ?? '')) {
    const pid = new RegExp(`^${PREFIX}(\\d+)-`).exec(name)?.[1];
    if (!pid) continue;
    let alive = true;
    try {
      process.kill(Number(pid), 0);
    } catch {
      alive = false;
    }
    if (!alive) spawnSync('ip', ['netns', 'del', name]);
  }
}

// Unasked packets from the internet are dropped before the router keeps track of them, as home
// routers do: a kept one would take the port the phone's own packets to that sender need, and
// the NAT would give those another (no STUN path, only the relay).
const ROUTER_RULES = `
table ip nat {
  chain post { type nat hook postrouting priority srcnat; oifname "wan" masquerade; }
}
table inet guard {
  chain input { type filter hook input priority filter; iifname "wan" ct state new drop; }
}
table inet cell {
  chain forward { type filter hook forward priority filter; policy accept; }
}`;

const CONDITION_RULES: Record<Condition, string> = {
  open: '',
  // Nothing over UDP in either direction: a relay over TCP is the only way.
  'no-udp': 'meta l4proto udp drop',
  // Out through TCP 443 only, and the answers to it.
  'tcp-443':
    'meta l4proto != tcp drop\ntcp dport 443 accept\nct state established,related accept\ndrop',
};

/** Waits until `name` shows up in `ns` (a tap device that a vde process makes). */
function waitForLink(ns: string, name: string): void {
  for (let i = 0; i < 100; i++) {
    if (spawnSync('ip', ['-n', ns, 'link', 'show', name], { stdio: 'ignore' }).status === 0) return;
    spawnSync('sleep', ['0.05']);
  }
  throw new Error(`${name} did not appear in ${ns}`);
}

/**
 * Builds the network; `delayMs` is the delay the phone D's link adds in each direction. On a
 * failure half way, what was built is torn down before the error goes on.
 */
export function buildNetwork(delayMs: number): BuiltNetwork {
  sweepStale();
  const base = `${PREFIX}${process.pid}`;
  const net = `${base}-net`;
  const names: string[] = [];
  const processes: ChildProcess[] = [];
  const vdeDir = mkdtempSync(join(tmpdir(), 'lumora-vde-'));
  const stop = async () => {
    await Promise.all(
      processes.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }),
    );
    for (const name of names.reverse()) spawnSync('ip', ['netns', 'del', name]);
    rmSync(vdeDir, { recursive: true, force: true });
  };
  const router = (p: Phone) => `${base}-r${p}`;
  const phone = (p: Phone) => `${base}-${p}`;
  try {
    const add = (name: string) => {
      ip('netns', 'add', name);
      names.push(name);
      ip('-n', name, 'link', 'set', 'lo', 'up');
    };
    add(net);
    ip('-n', net, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', net, 'addr', 'add', `${SERVICE_IP}/24`, 'dev', 'br0');
    ip('-n', net, 'addr', 'add', `${RELAY_IP}/24`, 'dev', 'br0');
    ip('-n', net, 'link', 'set', 'br0', 'up');
    // The rest of the internet: what the relay sends to an address that is nowhere (a phone's
    // private address, say) goes out and is lost, as it would be, instead of failing to send.
    // (A pair of its own ends: the far end takes the packets and, forwarding nothing, drops them.)
    ip('-n', net, 'link', 'add', 'world', 'type', 'veth', 'peer', 'name', 'void');
    ip('-n', net, 'addr', 'add', '10.99.0.1/30', 'dev', 'world');
    ip('-n', net, 'addr', 'add', '10.99.0.2/30', 'dev', 'void');
    ip('-n', net, 'link', 'set', 'world', 'up');
    ip('-n', net, 'link', 'set', 'void', 'up');
    ip('-n', net, 'route', 'add', 'default', 'via', '10.99.0.2', 'dev', 'world');

    for (const [p, { wan, delayed }] of Object.entries(PHONES) as Array<
      [Phone, (typeof PHONES)[Phone]]
    >) {
      const r = router(p);
      const ph = phone(p);
      add(r);
      add(ph);
      ip('-n', r, 'link', 'add', 'wan', 'type', 'veth', 'peer', 'name', `up-${p}`, 'netns', net);
      ip('-n', net, 'link', 'set', `up-${p}`, 'master', 'br0', 'up');
      ip('-n', r, 'addr', 'add', `${wan}/24`, 'dev', 'wan');
      ip('-n', r, 'link', 'set', 'wan', 'up');
      if (delayed) {
        // A hub with the phone's tap on one side, and a wire that delays each packet between
        // the hub and the router's tap. Both stay in the foreground, reading an open stdin.
        const sock = join(vdeDir, p);
        const hub = spawn(
          'ip',
          ['netns', 'exec', ph, 'vde_switch', '--hub', '--tap', 'eth0', '--sock', sock],
          { stdio: ['pipe', 'ignore', 'ignore'] },
        );
        processes.push(hub);
        waitForLink(ph, 'eth0');
        const wire = spawn(
          'ip',
          ['netns', 'exec', r, 'wirefilter', '-v', `${sock}:tap://lan`, '-d', String(delayMs)],
          { stdio: ['pipe', 'ignore', 'ignore'] },
        );
        processes.push(wire);
        waitForLink(r, 'lan');
      } else {
        ip('-n', r, 'link', 'add', 'lan', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ph);
      }
      ip('-n', r, 'addr', 'add', `${ROUTER_LAN_IP}/24`, 'dev', 'lan');
      ip('-n', r, 'link', 'set', 'lan', 'up');
      ip('-n', ph, 'addr', 'add', `${PHONE_IP}/24`, 'dev', 'eth0');
      ip('-n', ph, 'link', 'set', 'eth0', 'up');
      ip('-n', ph, 'route', 'add', 'default', 'via', ROUTER_LAN_IP);
      inNs(r, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
      inNs(r, 'nft', ['-f', '-'], ROUTER_RULES);
    }
  } catch (error) {
    void stop();
    throw error;
  }

  return { ...networkNamed(base), stop };
}

/** The network built under `base` (by another process, say), to change its conditions. */
export function networkNamed(base: string): Network {
  const router = (p: Phone) => `${base}-r${p}`;
  return {
    base,
    net: `${base}-net`,
    phone: (p) => `${base}-${p}`,
    condition(p, condition) {
      const rules = CONDITION_RULES[condition]
        .split('\n')
        .filter(Boolean)
        .map((rule) => `add rule inet cell forward ${rule}`);
      inNs(router(p), 'nft', ['-f', '-'], ['flush chain inet cell forward', ...rules].join('\n'));
    },
    link(p, up) {
      ip('-n', router(p), 'link', 'set', 'lan', up ? 'up' : 'down');
    },
  };
}
