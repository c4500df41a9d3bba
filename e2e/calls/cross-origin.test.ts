// A video call placed from the app served on another origin than its service (the phone shell's
// case): the caller's companion reaches the call service across origins with the session the
// sign-in handed out, the callee is on the service's own origin.
import { readDb } from '../../server/app/service.fixture';
import { serveAcrossOrigins, type AcrossOrigins } from '../other-origin';
import {
  ALICE,
  DEMO,
  expect,
  expectRemoteFrames,
  layer,
  placeVideoCall,
  socketProtocol,
  test,
} from './fixtures';

let across: AcrossOrigins;
test.beforeEach(async () => {
  across = await serveAcrossOrigins();
});
test.afterEach(() => across.close());

test('a member signed in on another origin places a video call that connects', async ({
  party,
}) => {
  const demo = await party(DEMO, { at: across.appOrigin });
  const alice = await party(ALICE, { at: across.service });
  const [row] = readDb<{ qid: number }>(
    across.serviceData,
    'SELECT qid FROM members WHERE email = ?',
    ALICE.email,
  );

  // The caller's socket carries the web session; the callee's, on the service's origin, the cookie.
  expect(await socketProtocol(demo)).toBe('lumora');
  expect(await socketProtocol(alice)).toBe('');
  await placeVideoCall(demo, String(row?.qid));
  await expect(alice.getByRole('dialog', { name: DEMO.name })).toBeVisible();
  await layer(alice).getByRole('button', { name: 'Accept', exact: true }).click();
  await expectRemoteFrames(demo);
  await expectRemoteFrames(alice);
  await layer(alice).getByRole('button', { name: 'Hang up', exact: true }).click();
  await expect(layer(demo).getByRole('status')).toHaveText('Call ended');
});
