// A video call between two browsers signed in through two service processes on one PostgreSQL:
// the caller's companion talks to one instance, the callee's to the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  startInstance,
  stopInstance,
  type InstanceProcess,
} from '../../server/app/instance.fixture';
import {
  createDatabase,
  startPostgres,
  type ThrowawayPostgres,
} from '../../scripts/throwaway-postgres';
import {
  ALICE,
  DEMO,
  expect,
  expectRemoteFrames,
  layer,
  placeVideoCall,
  test,
  type Member,
} from './fixtures';

let postgres: ThrowawayPostgres;
let databaseUrl: string;
let dataDir: string;
/**
 * Starts empty, so the cleanup can loop over it even when the setup failed before an instance ran.
 */
let instances: InstanceProcess[] = [];

test.beforeAll(async () => {
  // The order is fixed: the database must exist before an instance can be given its address. Both
  // instances get the same environment, and so share the database and the data directory.
  postgres = await startPostgres();
  databaseUrl = (await createDatabase(postgres.url)).url;
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-call-instances-'));
  const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  // The first seeds the database; the second finds it seeded.
  instances.push(await startInstance(env));
  instances.push(await startInstance(env));
});

test.afterAll(async () => {
  // The instances stop before the database they use. The guards below cover a setup that failed
  // halfway, when some of these variables were never set.
  for (const instance of instances) await stopInstance(instance);
  instances = [];
  await postgres?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Asks PostgreSQL directly, because the qid fixture reads the SQLite file of the test's own
 * service, which these instances don't use.
 */
async function qidOf(member: Member): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ qid: number }>(
      'SELECT qid FROM members WHERE email = $1',
      [member.email],
    );
    return String(rows[0]?.qid);
  } finally {
    // Closes the connection even when the query throws, so none is left open when the database
    // stops.
    await client.end();
  }
}

test('a video call rings and connects between members on two instances', async ({ party }) => {
  const [one, two] = instances as [InstanceProcess, InstanceProcess];
  const demo = await party(DEMO, { at: one.address });
  const alice = await party(ALICE, { at: two.address });

  await placeVideoCall(demo, await qidOf(ALICE));
  await expect(alice.getByRole('dialog', { name: DEMO.name })).toBeVisible();
  await layer(alice).getByRole('button', { name: 'Accept', exact: true }).click();
  await expectRemoteFrames(demo);
  await expectRemoteFrames(alice);

  // Hung up at the callee's instance, the call must also end for the caller on the other one.
  await layer(alice).getByRole('button', { name: 'Hang up', exact: true }).click();
  await expect(layer(demo).getByRole('status')).toHaveText('Call ended');
});
