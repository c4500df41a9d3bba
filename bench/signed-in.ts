// A cheap signed-in operation (like_option asking whether a like is set: the session check, the
// other member's reach, one relation row) beside a bare Fastify form route, in the same run and
// the same process. Run alone (`node --import tsx bench/signed-in.ts [seconds]`) it prints the
// two results as JSON, which is how it is profiled with --cpu-prof.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app/app';
import { DEFAULT_SEED_PASSWORD, DEMO_EMAIL } from '../server/app/seed';
import { ENDPOINT } from '../server/http/endpoint';
import { SESSION_COOKIE } from '../server/http/session';
import { bareServer, encode, hammer, postForm, type LoadResult } from './load';

export interface SignedInResults {
  bare: LoadResult;
  like: LoadResult;
}

export async function measureSignedIn(seconds: number): Promise<SignedInResults> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-signed-in-'));
  const app = await buildApp({ dataDir });
  const bare = await bareServer();
  try {
    const endpoint = (await app.listen({ port: 0, host: '127.0.0.1' })) + ENDPOINT;
    const bareUrl = (await bare.listen({ port: 0, host: '127.0.0.1' })) + '/bare';
    const login = await postForm(
      endpoint,
      encode({ email: DEMO_EMAIL, password: DEFAULT_SEED_PASSWORD, opt: 'login' }),
    );
    const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(login.setCookie)?.[1];
    const users = login.json.users as { regid?: unknown } | undefined;
    const me = String(users?.regid ?? '');
    if (!token || me === '') throw new Error('the demo sign-in failed');
    const cookie = { cookie: `${SESSION_COOKIE}=${token}` };
    // The demo member's first deck entry is the other member asked about.
    const deck = await postForm(endpoint, encode({ email: DEMO_EMAIL, opt: 'userlist' }), cookie);
    const details = deck.json.details as Array<{ regid?: unknown }> | undefined;
    const other = String(details?.[0]?.regid ?? '');
    if (other === '') throw new Error('the demo deck is empty');
    const body = encode({ userid: me, requestid: other, types: 'select', opt: 'like_option' });
    const answer = (await postForm(endpoint, body, cookie)).json;
    if (answer.status !== 'success' && answer.message !== 'Not liked') {
      throw new Error(`like_option answered ${JSON.stringify(answer)}`);
    }
    await hammer('warm-up', bareUrl, body, {}, 1);
    await hammer('warm-up', endpoint, body, cookie, 1);
    return {
      bare: await hammer('bare Fastify form route', bareUrl, body, {}, seconds),
      like: await hammer('like_option (select), signed in', endpoint, body, cookie, seconds),
    };
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await measureSignedIn(Number(process.argv[2] ?? 5))));
}
