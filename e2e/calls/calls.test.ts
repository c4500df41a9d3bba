/*
 * Runs calls between members signed in in separate browsers and checks what each side's call layer
 * shows. A test opens its parties, starts a call through the page's native interface or the
 * videochat list, then reads the layer's status, buttons and media streams on both pages. Tests
 * about a connected call wait until frames arrive on both sides, while the ones about a call that
 * fails stop at the ringing stage. Many steps wait for the other side first, because a press made
 * before the call has rung there would test a different case.
 */
import {
  ALICE,
  BEN,
  breakSocket,
  cspViolations,
  socketCount,
  DEMO,
  KIRA,
  expect,
  expectRemoteFrames,
  layer,
  placeCall,
  placeVideoCall,
  streams,
  test,
  type Page,
} from './fixtures';
import { axeFindings } from '../a11y';

/**
 * The exact match matters: by default a role name matches as a case-insensitive substring, so
 * "Mute" would also find "Unmute".
 */
const button = (page: Page, name: string) => layer(page).getByRole('button', { name, exact: true });

/** Demo video-calls Alice and Alice accepts; both see each other. */
async function videoCall(demo: Page, alice: Page, aliceQid: string): Promise<void> {
  // The callee's dialog carries the caller's name, so seeing it shows that the right call rang
  // before Accept is pressed. The helper returns only after frames have arrived on both pages,
  // which lets a test break, hang up or compete with a call that is known to be running.
  await placeVideoCall(demo, aliceQid);
  await expect(alice.getByRole('dialog', { name: DEMO.name })).toBeVisible();
  await button(alice, 'Accept').click();
  await expectRemoteFrames(demo);
  await expectRemoteFrames(alice);
}

test.describe('a video call', () => {
  test('rings with who calls, connects both ways, and its controls act on the call', async ({
    party,
    qid,
  }) => {
    const demo = await party(DEMO);
    const alice = await party(ALICE);
    await placeVideoCall(demo, qid(ALICE));

    // The caller rings out, with the callee's name and picture from the deck, and a preview.
    const outgoing = demo.getByRole('dialog', { name: ALICE.name });
    await expect(outgoing.getByRole('status')).toHaveText('Calling…');
    await expect(outgoing.locator('img')).toHaveAttribute('src', /upload\/images\/alice\.svg$/);
    // Focus decides what Enter does, so the caller's first key press would cancel and the callee's
    // would accept.
    await expect(button(demo, 'Cancel')).toBeFocused();
    await expect(demo.locator('.lumora-call-local')).toBeVisible();

    // The callee's companion rings in a modal layer over the screen, which stays as it was.
    const incoming = alice.getByRole('dialog', { name: DEMO.name });
    await expect(incoming.getByRole('status')).toHaveText('Incoming video call');
    await expect(incoming.locator('img')).toHaveAttribute('src', /upload\/images\/demo\.svg$/);
    // A dialog matches :modal when opened with showModal(), not with show() or the open attribute.
    // The value is read once without retrying, which works because the lines above have already
    // waited for the dialog.
    expect(await incoming.evaluate((d: HTMLDialogElement) => d.matches(':modal'))).toBe(true);
    // Attached rather than visible: the point is that the screen is still in the document beneath
    // the layer.
    await expect(alice.locator('[data-screen="userlist"]')).toBeAttached();
    await expect(button(alice, 'Accept')).toBeFocused();
    // The key goes to whatever has focus, so this accepts the call only because Accept was focused
    // just before.
    await alice.keyboard.press('Enter');

    await expectRemoteFrames(demo);
    await expectRemoteFrames(alice);
    for (const page of [demo, alice]) {
      // Sorting makes the order of the tracks irrelevant. Without a remote stream the left side is
      // undefined, and the comparison fails instead of throwing.
      expect((await streams(page)).remote?.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
      // The status turns into a running time once connected. The pattern takes 0:00 to 0:09, so
      // 0:07 passes and 0:10 does not: both sides have to be read within the first ten seconds.
      await expect(layer(page).getByRole('status')).toHaveText(/^0:0\d$/);
    }

    // Mute and camera act on the tracks that are sent, and say what the next press does.
    await button(demo, 'Mute').click();
    await expect(button(demo, 'Unmute')).toBeVisible();
    // Muting disables the audio track but leaves it live, so unmuting needs no new microphone
    // request. Other tracks in the stream don't affect this check.
    expect((await streams(demo)).local).toContainEqual({
      kind: 'audio',
      enabled: false,
      state: 'live',
    });
    await button(demo, 'Camera off').click();
    await expect(demo.locator('.lumora-call-local')).toBeHidden();
    await button(demo, 'Camera on').click();
    await expect(demo.locator('.lumora-call-local')).toBeVisible();
    expect((await streams(demo)).local).toContainEqual({
      kind: 'video',
      enabled: true,
      state: 'live',
    });

    // Two cameras: switching sends the other one, and back. (Chromium's second fake camera
    // gives depth frames, which no encoder takes, so the picture is looked at once back.)
    const deviceOf = () =>
      demo.locator('.lumora-call-local').evaluate((v: HTMLVideoElement) => {
        // The track's settings name the camera that really feeds the preview, so this follows the
        // device and not just the button's state.
        const stream = v.srcObject as MediaStream;
        return stream.getVideoTracks()[0]?.getSettings().deviceId;
      });
    const first = await deviceOf();
    await button(demo, 'Switch camera').click();
    // Switching takes a moment, so the id is polled. Both polls compare with the id read before
    // the first press: it must differ after one press and be the same again after two.
    await expect.poll(deviceOf).not.toBe(first);
    await button(demo, 'Switch camera').click();
    await expect.poll(deviceOf).toBe(first);
    await expectRemoteFrames(alice);

    // The layer's own stylesheet applies under the app's Content-Security-Policy.
    expect(await layer(demo).evaluate((d) => getComputedStyle(d).position)).toBe('fixed');
    // The list has been filling since before the page booted, so it covers the whole call and not
    // only this moment.
    expect(await cspViolations(demo)).toEqual([]);
    expect(await cspViolations(alice)).toEqual([]);
  });

  test('goes on when a call-service socket breaks: it reconnects, logs in and resumes', async ({
    party,
    qid,
  }) => {
    const demo = await party(DEMO);
    const alice = await party(ALICE);
    await videoCall(demo, alice, qid(ALICE));
    // The count returned includes the socket just closed, and closing opens none. With one socket
    // so far it is 1, and the poll then waits for exactly 2: a single new connection.
    const before = await breakSocket(alice);
    await expect.poll(() => socketCount(alice)).toBe(before + 1);
    // Logged in again and back in the call: the connection restarts, and the call goes on
    // past the time the service waits for a party to come back.
    await demo.waitForTimeout(6000);
    for (const page of [demo, alice]) {
      // Two digits of seconds here, since after the wait of six seconds the time may well have
      // passed 0:09.
      await expect(layer(page).getByRole('status')).toHaveText(/^0:\d\d$/);
      await expectRemoteFrames(page);
    }
    // The side whose socket stayed up hangs up, so the side that reconnected has to learn of it.
    await button(demo, 'Hang up').click();
    await expect(layer(alice).getByRole('status')).toHaveText('Call ended');
  });

  // Makes one test per side, so a failure names who hung up.
  for (const who of ['caller', 'callee'] as const) {
    test(`hung up by the ${who}, it ends on both sides`, async ({ party, qid }) => {
      const demo = await party(DEMO);
      const alice = await party(ALICE);
      await videoCall(demo, alice, qid(ALICE));
      const [hanging, other] = who === 'caller' ? [demo, alice] : [alice, demo];
      await button(hanging, 'Hang up').click();
      // Both pages are checked for the ended state before either is awaited as hidden, because the
      // layer closes by itself and the status could then no longer be read. A null remote means
      // that the video element holds no stream any more.
      for (const page of [hanging, other]) {
        await expect(layer(page).getByRole('status')).toHaveText('Call ended');
        expect((await streams(page)).remote).toBeNull();
      }
      // The camera is off again, and the layer gives the screen back.
      for (const page of [hanging, other]) await expect(layer(page)).toBeHidden();
      await expect(demo.locator('[data-screen="userlist"]')).toBeVisible();
    });
  }

  test('whose other side vanishes ends within a few seconds', async ({ party, qid }) => {
    const demo = await party(DEMO);
    const alice = await party(ALICE);
    await videoCall(demo, alice, qid(ALICE));
    // Closing the context takes the page away without a press on Hang up, so Demo's side has to
    // end the call by itself.
    await alice.context().close();
    await expect(layer(demo).getByRole('status')).toHaveText('Call ended', { timeout: 6000 });
  });
});

test('a tap on a friend on videochat video-calls them; the list stays underneath', async ({
  party,
}) => {
  const demo = await party(DEMO);
  const alice = await party(ALICE);
  // Goes through the menu and the list instead of calling the native interface, so the entry's own
  // tap handling is covered too.
  await demo.getByRole('button', { name: 'Menu' }).click();
  await demo.locator('.side-menu a[href="videochat"]').click();
  await demo.locator('.member-entry', { hasText: ALICE.name }).click();
  await expect(layer(alice).getByRole('status')).toHaveText('Incoming video call');
  await button(alice, 'Accept').click();
  await expectRemoteFrames(demo);
  await expectRemoteFrames(alice);
  // The address is unchanged, so the call was laid over the list and did not navigate away from
  // it.
  await expect(demo).toHaveURL(/\/videochat$/);
  await button(demo, 'Hang up').click();
  await expect(layer(demo)).toBeHidden();
  await expect(demo.locator('.member-entry', { hasText: ALICE.name })).toBeVisible();
});

test('a voice call carries sound only', async ({ party, qid }) => {
  const demo = await party(DEMO);
  const alice = await party(ALICE);
  await placeCall(demo, qid(ALICE));
  await expect(layer(alice).getByRole('status')).toHaveText('Incoming call');
  await button(alice, 'Accept').click();
  for (const page of [demo, alice]) {
    await expect(layer(page).getByRole('status')).toHaveText(/^0:0\d$/);
    // The whole array is compared, so an additional video track would fail as surely as a missing
    // audio one.
    await expect
      .poll(async () => (await streams(page)).remote)
      .toEqual([{ kind: 'audio', enabled: true, state: 'live' }]);
    // The sound plays: the remote element's time moves on.
    await expect
      .poll(() =>
        page.locator('.lumora-call-remote').evaluate((v: HTMLVideoElement) => v.currentTime),
      )
      .toBeGreaterThan(0.5);
    await expect(page.locator('.lumora-call-local')).toBeHidden();
    await expect(button(page, 'Camera off')).toBeHidden();
    await expect(button(page, 'Switch camera')).toBeHidden();
    await expect(button(page, 'Mute')).toBeVisible();
  }
  // The preview element holds no stream in a voice call, so the microphone track can't be read
  // through it.
  expect((await streams(demo)).local).toEqual(null);
});

test.describe('a call that does not connect', () => {
  test('declined by keyboard shows "Declined" to the caller; the callee’s layer closes', async ({
    party,
    qid,
  }) => {
    const demo = await party(DEMO);
    const alice = await party(ALICE);
    await placeVideoCall(demo, qid(ALICE));
    // Shift+Tab moves relative to the current focus, so the test waits for Accept to have it;
    // Decline is the stop before it.
    await expect(button(alice, 'Accept')).toBeFocused();
    await alice.keyboard.press('Shift+Tab');
    await expect(button(alice, 'Decline')).toBeFocused();
    await alice.keyboard.press('Enter');
    await expect(layer(alice)).toBeHidden();
    await expect(layer(demo).getByRole('status')).toHaveText('Declined');
    await expect(layer(demo)).toBeHidden();
  });

  test('cancelled by the caller stops the ringing', async ({ party, qid }) => {
    const demo = await party(DEMO);
    const alice = await party(ALICE);
    await placeVideoCall(demo, qid(ALICE));
    // The call must have rung at Alice's first. Cancelled earlier, there might be no layer on her
    // page to show that it ended.
    await expect(button(alice, 'Accept')).toBeVisible();
    await button(demo, 'Cancel').click();
    await expect(layer(demo)).toBeHidden();
    await expect(layer(alice).getByRole('status')).toHaveText('Call ended');
  });

  test('unanswered ends as "No answer" after the ringing time', async ({ party, qid }) => {
    // Only the caller's page gets the movable clock, while Alice's runs in real time. Still
    // calling after 29 seconds and given up after 29 + 1 = 30 shows that the caller's side keeps
    // the limit, and that the callee is told.
    const demo = await party(DEMO, { clock: true });
    const alice = await party(ALICE);
    await placeVideoCall(demo, qid(ALICE));
    await expect(button(alice, 'Accept')).toBeVisible();
    await demo.clock.fastForward(29_000);
    await expect(layer(demo).getByRole('status')).toHaveText('Calling…');
    await demo.clock.fastForward(1_000);
    await expect(layer(demo).getByRole('status')).toHaveText('No answer');
    await expect(layer(alice).getByRole('status')).toHaveText('Call ended');
  });

  test('to a member in a call is "Busy", and their call goes on', async ({ party, qid }) => {
    const demo = await party(DEMO);
    const alice = await party(ALICE);
    const kira = await party(KIRA);
    await videoCall(demo, alice, qid(ALICE));
    await placeVideoCall(kira, qid(ALICE));
    await expect(layer(kira).getByRole('status')).toHaveText('Busy');
    // The dialog still bears Demo's name, so Kira's attempt did not replace the running call.
    await expect(alice.getByRole('dialog', { name: DEMO.name })).toBeVisible();
    await expectRemoteFrames(alice);
  });

  test('to a member who is not signed in, or signed out, ends at once as "Unavailable"', async ({
    party,
    qid,
  }) => {
    const demo = await party(DEMO);
    // Ben has no page in this test; his id comes straight from the database.
    await placeVideoCall(demo, qid(BEN));
    await expect(layer(demo).getByRole('status')).toHaveText('Unavailable');
    // It closes by itself, or at once with its button, which has focus.
    await expect(button(demo, 'Close')).toBeFocused();
    await demo.keyboard.press('Enter');
    await expect(layer(demo)).toBeHidden();

    const alice = await party(ALICE);
    await alice.getByRole('button', { name: 'Menu' }).click();
    await alice.getByRole('link', { name: 'Logout' }).click();
    // Waits for the login page so that the logout is through before the next call is placed.
    await expect(alice).toHaveURL(/\/login$/);
    await placeCall(demo, qid(ALICE));
    await expect(layer(demo).getByRole('status')).toHaveText('Unavailable');
    // Stricter than hidden: no call layer may exist in her document at all.
    await expect(layer(alice)).toHaveCount(0);
  });
});

test('a ringing and a connected call pass axe; each side sees what the other turned off', async ({
  party,
  qid,
}) => {
  const demo = await party(DEMO);
  const alice = await party(ALICE);
  await placeVideoCall(demo, qid(ALICE));
  await expect(button(alice, 'Accept')).toBeFocused();
  for (const page of [demo, alice]) expect(await axeFindings(page)).toEqual([]);
  await button(alice, 'Accept').click();
  await expectRemoteFrames(demo);
  await expectRemoteFrames(alice);
  for (const page of [demo, alice]) expect(await axeFindings(page)).toEqual([]);

  const peer = (page: Page) => layer(page).locator('.lumora-call-peer');
  // The note is hidden while nothing is turned off, and with both off it joins the two parts, mute
  // first.
  await expect(peer(alice)).toBeHidden();
  await button(demo, 'Mute').click();
  await expect(peer(alice)).toHaveText('Muted');
  await button(demo, 'Camera off').click();
  await expect(peer(alice)).toHaveText('Muted · Camera off');
  // Without the other side's camera, their picture shows instead of a dark video.
  await expect(layer(alice).locator('.lumora-call-picture')).toBeVisible();
  await button(demo, 'Unmute').click();
  await button(demo, 'Camera on').click();
  await expect(peer(alice)).toBeHidden();
  await button(alice, 'Mute').click();
  await expect(peer(demo)).toHaveText('Muted');
  await button(demo, 'Hang up').click();
  for (const page of [demo, alice]) {
    // Waiting for this status first makes the scan below cover the ended layer, the third state
    // after ringing and connected.
    await expect(layer(page).getByRole('status')).toHaveText('Call ended');
    expect(await axeFindings(page)).toEqual([]);
  }
});

test('a call that rang unanswered reads "Missed call" on the caller’s entry, once', async ({
  party,
  qid,
}) => {
  const demo = await party(DEMO);
  const alice = await party(ALICE);
  await placeVideoCall(demo, qid(ALICE));
  await expect(button(alice, 'Accept')).toBeVisible();
  await button(demo, 'Cancel').click();
  await expect(layer(alice).getByRole('status')).toHaveText('Call ended');
  // The layer is modal and blocks the menu beneath it, so it is closed before the list is opened.
  await button(alice, 'Close').click();
  const openList = async () => {
    await alice.getByRole('button', { name: 'Menu' }).click();
    await alice.locator('.side-menu a[href="videochat"]').click();
    await expect(alice.locator('.member-entry').first()).toBeVisible();
  };
  await openList();
  const entry = alice.locator('.member-entry', { hasText: DEMO.name });
  await expect(entry.locator('.missed-call')).toHaveText('Missed call');
  await expect(alice.locator('.missed-call')).toHaveCount(1);
  // Seen once: the next opening of the list shows it no more.
  await openList();
  await expect(alice.locator('.missed-call')).toHaveCount(0);
});
