/**
 * Calls through the TURN relay: with every peer connection held to relayed candidates (as from
 * behind a NAT that lets nothing else through), a call connects only through coturn, with the
 * credentials the call service handed out. The relay runs on loopback beside the service.
 */
import { hasTurnserver, startCoturn, type Coturn } from '../../server/callservice/coturn';
import { serve, type Service } from '../fixtures';
import {
  ALICE,
  DEMO,
  expect,
  expectRemoteFrames,
  layer,
  placeVideoCall,
  test as base,
  type Page,
} from './fixtures';

interface Seen {
  configs: RTCConfiguration[];
  peers: RTCPeerConnection[];
}

/** Runs before the page boots: every peer connection relayed only, and kept for the test. */
function relayOnly(): void {
  const w = window as unknown as Seen & { RTCPeerConnection: typeof RTCPeerConnection };
  w.configs = [];
  w.peers = [];
  const Real = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends Real {
    constructor(config: RTCConfiguration = {}) {
      super({ ...config, iceTransportPolicy: 'relay' });
      w.configs.push(config);
      w.peers.push(this);
    }
    override setConfiguration(config: RTCConfiguration = {}): void {
      super.setConfiguration({ ...config, iceTransportPolicy: 'relay' });
    }
  };
}

/** The kinds of the local and remote candidates of the pair the last peer connection uses. */
function selectedPair(page: Page) {
  return page.evaluate(async () => {
    const pc = (window as unknown as Seen).peers.at(-1);
    if (!pc) return null;
    const stats: Array<Record<string, unknown>> = [];
    (await pc.getStats()).forEach((s: Record<string, unknown>) => stats.push(s));
    const transport = stats.find((s) => s.type === 'transport');
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    const kind = (id: unknown) => stats.find((s) => s.id === id)?.candidateType;
    return pair
      ? { local: kind(pair.localCandidateId), remote: kind(pair.remoteCandidateId) }
      : null;
  });
}

const test = base.extend<object, { coturn: Coturn; workerService: Service }>({
  coturn: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const coturn = await startCoturn({ ip: '127.0.0.1', loopbackPeers: true });
      try {
        await use(coturn);
      } finally {
        await coturn.stop();
      }
    },
    { scope: 'worker' },
  ],
  workerService: [
    async ({ coturn }, use) => serve(use, { turn: coturn.relay }),
    { scope: 'worker' },
  ],
});

test.skip(!hasTurnserver(), 'needs coturn: apt-get install coturn');

test('a call held to relayed candidates connects through coturn, both ways', async ({
  party,
  qid,
}) => {
  const demo = await party(DEMO, { init: relayOnly });
  const alice = await party(ALICE, { init: relayOnly });
  await placeVideoCall(demo, qid(ALICE));
  await layer(alice).getByRole('button', { name: 'Accept', exact: true }).click();
  await expectRemoteFrames(demo);
  await expectRemoteFrames(alice);
  for (const page of [demo, alice]) {
    expect(await selectedPair(page)).toEqual({ local: 'relay', remote: 'relay' });
    // The connection was made with the service's short-lived credentials for this member.
    const configs = await page.evaluate(() => (window as unknown as Seen).configs);
    const server = configs.at(-1)?.iceServers?.find((s) => String(s.urls).includes('turn:'));
    expect(server?.username).toMatch(/^\d{10}:\d+$/);
    expect(Number(server?.username?.split(':')[0]) * 1000).toBeGreaterThan(Date.now());
    expect(server?.credential).toBeTruthy();
  }
});
