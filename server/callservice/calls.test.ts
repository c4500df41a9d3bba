// One suite for both call boards: the in-memory board of one process, and the board shared
// through PostgreSQL, where the sockets are spread over two instances in turn (Ana on one, Bo on
// the other, a member's second socket on the first again), so that every call crosses them.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { freshPostgresDatabase, withPostgres } from '../store/engines.fixture';
import { openPgRepository } from '../store/pg';
import { PgCallBoard } from './pg-calls';
import { RateLimit } from '../limits/throttle';
import { manualClock, type ManualClock } from '../limits/timers';
import type { CallServiceEvent, CallUser } from '../../protocol/call-service';
import type { Board, Party } from './board';
import { CallBoard } from './calls';

/**
 * These members exist only as ids and names given to `online`; the suite creates no accounts for
 * them.
 */
const ANA = { id: 1, name: 'Ana' };
const BO = { id: 2, name: 'Bo' };
const CY = { id: 3, name: 'Cy' };
const DEE = { id: 4, name: 'Dee' };
const RESUME_MS = 5000;
const PRESENCE_MS = 15_000;
const quiet = { warn() {}, error() {} };

interface Setup {
  /**
   * The live instances, in the order `online` deals sockets to them: one in memory, two on
   * PostgreSQL.
   */
  boards: Board[];
  /** Instances on the same database whose clock stands still: they stop being seen. */
  stuck?: () => Promise<Board>;
  drop(): Promise<void>;
}

interface Kind {
  engine: string;
  open(clock: ManualClock): Promise<Setup>;
}

const memory: Kind = {
  engine: 'memory',
  async open(clock) {
    // Three calls a minute is low enough for the limit test to reach. The limiter reads the test's
    // manual clock, so advancing that clock is what opens the window again.
    const placed = new RateLimit({ limit: 3, windowMs: 60_000, now: clock.now });
    const board = new CallBoard({
      timers: clock,
      now: clock.now,
      resumeMs: RESUME_MS,
      placed: { take: async (key) => placed.take(key) },
    });
    return { boards: [board], drop: () => board.close() };
  },
};

const postgres: Kind = {
  engine: 'postgres',
  async open(clock) {
    const db = await freshPostgresDatabase();
    const repo = await openPgRepository(db.url, { poolSize: 6 });
    // Both instances share this one in-memory limiter, so a member's calls add up whichever
    // instance places them. The database throttles play no part here.
    const placed = new RateLimit({ limit: 3, windowMs: 60_000, now: clock.now });
    // Holds the boards opened later through `stuck` as well, which `boards` does not, so that
    // `drop` closes them too.
    const opened: Board[] = [];
    // The clock is a parameter because a board's timers run only when its own clock is advanced.
    const open = async (on: ManualClock) => {
      const board = await PgCallBoard.open({
        pool: repo.pool,
        timers: on,
        now: on.now,
        resumeMs: RESUME_MS,
        presenceMs: PRESENCE_MS,
        placed: { take: async (key) => placed.take(key) },
        log: quiet,
      });
      opened.push(board);
      return board;
    };
    const boards = [await open(clock), await open(clock)];
    return {
      boards,
      // The new clock starts at the present reading, so this instance agrees with the others when
      // it opens. `advance` moves only `h.clock`, so from then on it falls behind and its timers
      // do not fire.
      stuck: () => open(manualClock(clock.now())),
      async drop() {
        // The order matters: the boards work through the repository's pool, and the pool holds
        // connections to the database that is dropped last.
        for (const board of opened) await board.close();
        await repo.close();
        await db.drop();
      },
    };
  },
};

const kinds = withPostgres ? [memory, postgres] : [memory];

/** A fresh board (or boards) for each test, and sockets on them. */
function useBoards(open: Kind['open']) {
  // One object is changed in place because the suites destructure `h` while tests are being
  // collected, before `beforeEach` has run. Its fields must therefore be read inside a test:
  // `setup` is undefined until then, and a `clock` read earlier would be the wrong one.
  const h = { clock: manualClock(), setup: undefined as unknown as Setup, next: 0 };
  beforeEach(async () => {
    // The clock is replaced before `open`, because the boards and the limiter take hold of it as
    // they are built.
    h.clock = manualClock();
    h.setup = await open(h.clock);
    // Starting from 0 puts the first socket of each test on the first instance, whatever earlier
    // tests opened.
    h.next = 0;
  });
  afterEach(() => h.setup.drop());

  /** A socket that keeps what its board pushes to it. */
  class Socket implements Party {
    events: CallServiceEvent[] = [];
    constructor(readonly board: Board) {}
    evictions = 0;
    push(event: CallServiceEvent) {
      this.events.push(event);
    }
    /** As the socket layer does: the socket leaves the board as one closed on purpose. */
    left: Promise<void> = Promise.resolve();
    /**
     * `Party.evict` returns nothing, so the promise of leaving the board is kept in `left`, where
     * a test can await it.
     */
    evict() {
      this.evictions += 1;
      this.left = this.board.offline(this, true);
    }
    /** The events pushed since the last look, once every board has pushed what it has. */
    async take(): Promise<CallServiceEvent[]> {
      // Without this wait an event still on its way between instances would be missed, and an
      // empty list would prove nothing. Emptying the array afterwards means each look sees only
      // what came since the last one.
      await settled();
      return this.events.splice(0);
    }
    place = (to: number, video = true) => this.board.place(this, to, video);
    accept = (id: string) => this.board.accept(this, id);
    decline = (id: string, busy?: boolean) => this.board.decline(this, id, busy);
    hangup = (id: string) => this.board.hangup(this, id);
    signal = (id: string, data: Record<string, unknown>) => this.board.signal(this, id, data);
    resume = (id: string) => this.board.resume(this, id);
    offline = (onPurpose: boolean) => this.board.offline(this, onPurpose);
  }

  // Waits for all the boards, since an event for a socket on one instance can stem from a change
  // made on another.
  const settled = () => Promise.all(h.setup.boards.map((b) => b.settled()));

  /** Moves the clock on a second at a time, letting the boards do their work on the way. */
  async function advance(ms: number) {
    // Small steps let asynchronous work started by one timer finish before time moves on. For 4999
    // ms the clock moves four times by 1000 and then by 999, so the total is exact.
    for (let left = ms; left > 0; left -= 1000) {
      h.clock.advance(Math.min(left, 1000));
      await settled();
    }
  }

  /** A logged-in socket of the member, on the next instance in turn (or on `board`). */
  async function online(user: CallUser, board?: Board): Promise<Socket> {
    // With two instances the sockets go to boards 0, 1, 0, 1 and so on. Passing `board` leaves the
    // counter alone, because the right side of `??` is then not evaluated.
    const socket = new Socket(board ?? (h.setup.boards[h.next++ % h.setup.boards.length] as Board));
    await socket.board.online(socket, user);
    return socket;
  }

  /** Ana calls Bo; Bo accepts when `accept` is set. Gives the sockets and the call id. */
  async function call(accept: boolean) {
    const ana = await online(ANA);
    const bo = await online(BO);
    const placed = await ana.place(BO.id);
    // A refusal here is a broken setup, so it throws; this also narrows the type so that
    // `placed.call` can be read below.
    if (!placed.ok) throw new Error(placed.error);
    // Throws away Bo's "incoming", as the look at Ana's events below does with "accepted", so that
    // tests start with nothing pending.
    await bo.take();
    if (accept) {
      expect(await bo.accept(placed.call)).toEqual({ ok: true });
      await ana.take();
    }
    return { ana, bo, id: placed.call };
  }

  return { h, Socket, online, call, advance };
}

describe.each(kinds)('the call board ($engine)', ({ open }) => {
  // Called in the body of the suite so that its hooks are registered for this engine's tests, each
  // of which then gets new boards.
  const { h, Socket, online, call, advance } = useBoards(open);

  describe('placing a call', () => {
    test('rings every socket of the callee with who calls; the caller learns the callee', async () => {
      const ana = await online(ANA);
      const phone = await online(BO);
      const laptop = await online(BO);
      const placed = await ana.place(BO.id, false);
      expect(placed).toEqual({ ok: true, call: expect.any(String), to: BO });
      const id = placed.ok ? placed.call : '';
      for (const socket of [phone, laptop]) {
        // On PostgreSQL the phone is on the second instance and the laptop on the first with Ana,
        // so ringing is checked both across instances and within one.
        expect(await socket.take()).toEqual([
          { event: 'incoming', call: id, from: ANA, video: false },
        ]);
      }
      // The caller learns the outcome from the answer to `place`; no event repeats it.
      expect(await ana.take()).toEqual([]);
    });

    // The second column holds functions because some cases need sockets, and the boards do not
    // exist yet while the table is built. The comma expressions do the preparation and then give
    // the id to call.
    test.each([
      ['a member with no logged-in socket', async () => CY.id, 'unavailable'],
      [
        'a member who logged out',
        async () => (await (await online(CY)).offline(true), CY.id),
        'unavailable',
      ],
      ['an unknown member', async () => 99, 'unavailable'],
      ['an id past any account', async () => 10 ** 14, 'unavailable'],
      ['oneself', async () => ANA.id, 'unavailable'],
      ['a member in a call', async () => (await (await online(CY)).place(BO.id), BO.id), 'busy'],
    ])('to %s is refused', async (_, to, error) => {
      // Ana and Bo log in before `to()` runs, since in the last case Cy has to ring Bo first to
      // make him busy.
      const ana = await online(ANA);
      await online(BO);
      expect(await ana.place(await to())).toEqual({ ok: false, error });
    });

    test('needs a login, and one call at a time, from any of the member’s sockets', async () => {
      const board = h.setup.boards[0] as Board;
      // This socket is built directly instead of through `online`, so the board has never been
      // told who it belongs to.
      expect(await new Socket(board).place(BO.id)).toEqual({ ok: false, error: 'not logged in' });
      const { ana } = await call(false);
      await online(CY);
      expect(await ana.place(CY.id)).toEqual({ ok: false, error: 'in a call' });
      // Ana's second socket is on the other instance on PostgreSQL, so the refusal has to come
      // from state the instances share and not from what one of them remembers.
      expect(await (await online(ANA)).place(CY.id)).toEqual({ ok: false, error: 'in a call' });
    });

    test('two members calling each other at once: one call is placed, the other is busy', async () => {
      const ana = await online(ANA);
      const bo = await online(BO);
      const placed = await Promise.all([ana.place(BO.id), bo.place(ANA.id)]);
      expect(placed.filter((p) => p.ok)).toHaveLength(1);
      // Which call wins is left open, and so is the loser's error: it may be told that the callee
      // is busy or that it is in a call itself.
      expect(placed.filter((p) => !p.ok)).toEqual([
        { ok: false, error: expect.stringMatching(/^(busy|in a call)$/) },
      ]);
    });

    test('is limited per member and minute', async () => {
      const ana = await online(ANA);
      const bo = await online(BO);
      for (let i = 0; i < 3; i++) {
        const placed = await ana.place(BO.id);
        expect(placed.ok).toBe(true);
        // Hanging up frees both members; otherwise the next attempt would fail with "in a call"
        // before the limit was reached.
        if (placed.ok) await ana.hangup(placed.call);
      }
      expect(await ana.place(BO.id)).toEqual({ ok: false, error: 'too many calls' });
      // Exactly the limiter's window, after which the three calls no longer count.
      await advance(60_000);
      expect((await ana.place(BO.id)).ok).toBe(true);
      expect((await bo.take()).length).toBeGreaterThan(0);
    });
  });

  describe('answering', () => {
    test('accept joins the accepting socket; the callee’s other sockets stop ringing', async () => {
      const ana = await online(ANA);
      const phone = await online(BO);
      const laptop = await online(BO);
      const placed = await ana.place(BO.id);
      const id = placed.ok ? placed.call : '';
      // Both "incoming" events are cleared so that the looks below show only what accepting
      // causes.
      await phone.take();
      await laptop.take();

      // The laptop shares Ana's instance on PostgreSQL while the phone is on the other, so the
      // news that the ringing is over has to cross.
      expect(await laptop.accept(id)).toEqual({ ok: true });
      expect(await ana.take()).toEqual([{ event: 'accepted', call: id }]);
      expect(await phone.take()).toEqual([
        { event: 'ended', call: id, reason: 'answered elsewhere' },
      ]);
      expect(await laptop.take()).toEqual([]);
      // The call still exists, but it has stopped ringing for the phone, which is therefore
      // answered as if there were none.
      expect(await phone.accept(id)).toEqual({ ok: false, error: 'no such call' });

      // The signal shows which socket was joined: it must reach the laptop and not the phone.
      expect(await ana.signal(id, { description: 'offer' })).toEqual({ ok: true });
      expect(await laptop.take()).toEqual([
        { event: 'signal', call: id, data: { description: 'offer' } },
      ]);
      expect(await phone.take()).toEqual([]);
    });

    test('two sockets accepting at once: one joins, the other is refused', async () => {
      const ana = await online(ANA);
      const phone = await online(BO);
      const laptop = await online(BO);
      const placed = await ana.place(BO.id);
      const id = placed.ok ? placed.call : '';
      const answers = await Promise.all([phone.accept(id), laptop.accept(id)]);
      // Either socket may win, so the order of the two answers is not checked.
      expect(answers).toEqual(
        expect.arrayContaining([{ ok: true }, { ok: false, error: 'no such call' }]),
      );
      // A second "accepted" here would mean that both sockets had joined.
      expect(await ana.take()).toEqual([{ event: 'accepted', call: id }]);
    });

    test.each([
      ['declined', false],
      ['busy', true],
    ])('a decline ends the call for the caller as %s', async (reason, busy) => {
      const { ana, bo, id } = await call(false);
      expect(await bo.decline(id, busy)).toEqual({ ok: true });
      expect(await ana.take()).toEqual([{ event: 'ended', call: id, reason }]);
      expect(await bo.take()).toEqual([]);
      // Both are free again.
      expect((await bo.place(ANA.id)).ok).toBe(true);
    });

    test('only the callee’s ringing sockets may accept or decline', async () => {
      const { ana, id } = await call(false);
      const cy = await online(CY);
      // Ana is a party to this call but as its caller, and so cannot accept it. A stranger and an
      // invented id get the same answer, which does not reveal whether the call exists.
      expect(await ana.accept(id)).toEqual({ ok: false, error: 'no such call' });
      expect(await cy.accept(id)).toEqual({ ok: false, error: 'no such call' });
      expect(await cy.decline(id)).toEqual({ ok: false, error: 'no such call' });
      expect(await cy.accept('made-up')).toEqual({ ok: false, error: 'no such call' });
    });
  });

  describe('signals', () => {
    test('go only to the other party of an accepted call', async () => {
      const { ana, bo, id } = await call(true);
      const cy = await online(CY);
      expect(await bo.signal(id, { candidates: [] })).toEqual({ ok: true });
      expect(await ana.take()).toEqual([{ event: 'signal', call: id, data: { candidates: [] } }]);
      expect(await bo.take()).toEqual([]);
      expect(await cy.signal(id, { x: 1 })).toEqual({ ok: false, error: 'no such call' });
      // The party to a call is one socket, not the member: another socket of Ana's cannot signal
      // in it.
      expect(await (await online(ANA)).signal(id, { x: 1 })).toEqual({
        ok: false,
        error: 'no such call',
      });
      expect(await ana.take()).toEqual([]);
      expect(await bo.take()).toEqual([]);
    });

    test('arrive whole and in the order sent, however large', async () => {
      const { ana, bo, id } = await call(true);
      // A session description with many candidates runs past what one notification carries.
      const sdp = 'a=candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host\r\n'.repeat(250);
      // The repeated line has 57 characters, so `sdp` runs to 14,250, while a PostgreSQL
      // notification by default carries less than 8,000 bytes. The small signal sits between two
      // large ones, where it would overtake the first if large data arrived later than small.
      const sent = [{ description: { type: 'offer', sdp } }, { candidate: 'c1' }, { sdp }];
      for (const data of sent) expect(await ana.signal(id, data)).toEqual({ ok: true });
      // Comparing the whole list at once checks the contents and the order together.
      expect(await bo.take()).toEqual(sent.map((data) => ({ event: 'signal', call: id, data })));
    });

    test('are not relayed before the call is accepted', async () => {
      const { ana, bo, id } = await call(false);
      expect(await ana.signal(id, { x: 1 })).toEqual({ ok: false, error: 'no such call' });
      // Bo's "incoming" was already taken in `call`, so an empty list means that nothing was
      // relayed.
      expect(await bo.take()).toEqual([]);
    });
  });

  describe('ending', () => {
    // The columns are whether the call was accepted, who hangs up, and the reason the other side
    // is given. The same request from the callee counts as a decline while the call rings and as a
    // hangup once it is accepted.
    test.each([
      ['the caller cancels while it rings', false, 'ana', 'cancelled'],
      ['the caller hangs up', true, 'ana', 'hangup'],
      ['the callee hangs up', true, 'bo', 'hangup'],
      ['the callee hangs up while it rings', false, 'bo', 'declined'],
    ] as const)('%s', async (_, accepted, who, reason) => {
      const sockets = await call(accepted);
      const [actor, other] = who === 'ana' ? [sockets.ana, sockets.bo] : [sockets.bo, sockets.ana];
      expect(await actor.hangup(sockets.id)).toEqual({ ok: true });
      expect(await other.take()).toEqual([{ event: 'ended', call: sockets.id, reason }]);
      // The one who hangs up has the answer to the request and gets no "ended" event as well.
      expect(await actor.take()).toEqual([]);
      expect(await actor.hangup(sockets.id)).toEqual({ ok: false, error: 'no such call' });
    });

    test.each([
      ['the caller logs out while it rings', false, 'ana', 'cancelled'],
      ['the last ringing socket goes', false, 'bo', 'gone'],
      ['a party closes its socket on purpose', true, 'bo', 'gone'],
    ] as const)('%s: the call ends at once', async (_, accepted, who, reason) => {
      const sockets = await call(accepted);
      const [leaving, other] =
        who === 'ana' ? [sockets.ana, sockets.bo] : [sockets.bo, sockets.ana];
      // The clock is not advanced after this, so the end cannot come from the resume time running
      // out: leaving on purpose skips that wait even for an accepted call.
      await leaving.offline(true);
      expect(await other.take()).toEqual([{ event: 'ended', call: sockets.id, reason }]);
      // The member who left can no longer be called.
      const cy = await online(CY);
      expect(await cy.place(who === 'ana' ? ANA.id : BO.id)).toEqual({
        ok: false,
        error: 'unavailable',
      });
    });

    test('evicting an account closes its sockets on every instance and ends its call', async () => {
      const sockets = await call(true);
      const laptop = await online(BO);
      const cy = await online(CY);
      // The eviction is asked for on Ana's board. On PostgreSQL Bo's calling socket is on the
      // other instance and his laptop on this one, so both ways are covered.
      await sockets.ana.board.evict(BO.id);
      const events = await sockets.ana.take();
      // The look above waited for the boards, so `evict` has been called by now and `left` holds
      // the real departures. Awaited any earlier, it would still be the resolved promise it starts
      // with.
      await Promise.all([sockets.bo.left, laptop.left]);
      // "ended" may show up in either look, so the two are joined; exactly one such event may
      // reach Ana although two sockets left.
      events.push(...(await sockets.ana.take()));
      expect(events).toEqual([{ event: 'ended', call: sockets.id, reason: 'gone' }]);
      expect([sockets.bo.evictions, laptop.evictions, sockets.ana.evictions]).toEqual([1, 1, 0]);
      expect(await cy.place(BO.id)).toEqual({ ok: false, error: 'unavailable' });
    });

    test('a ringing socket that goes leaves the callee’s others ringing', async () => {
      const ana = await online(ANA);
      const phone = await online(BO);
      const laptop = await online(BO);
      const placed = await ana.place(BO.id);
      // Even a broken socket holds no place in a ringing call; what keeps this one alive is the
      // laptop that still rings.
      await phone.offline(false);
      expect(await ana.take()).toEqual([]);
      expect(await laptop.accept(placed.ok ? placed.call : '')).toEqual({ ok: true });
    });
  });

  describe('a party whose socket broke', () => {
    test('ends the call for the other side once the resume time has passed', async () => {
      const { ana, bo, id } = await call(true);
      await bo.offline(false);
      // "peer away" rather than "no such call" shows that the call is still there while Bo may
      // come back.
      expect(await ana.signal(id, { x: 1 })).toEqual({ ok: false, error: 'peer away' });
      // Stops 1 ms short of the 5000 ms limit; the single millisecond added further down is what
      // ends the call.
      await advance(RESUME_MS - 1);
      expect(await ana.take()).toEqual([]);
      // Still in the call meanwhile: a call to either is busy.
      expect(await (await online(CY)).place(ANA.id)).toEqual({ ok: false, error: 'busy' });
      await advance(1);
      expect(await ana.take()).toEqual([{ event: 'ended', call: id, reason: 'gone' }]);
    });

    test('resumes on a new socket of the same member and gets signals there', async () => {
      const { ana, bo, id } = await call(true);
      await bo.offline(false);
      const cy = await online(CY);
      // Knowing the id is not enough: the vacant place belongs to Bo, so another member is
      // refused.
      expect(await cy.resume(id)).toEqual({ ok: false, error: 'no such call' });
      const back = await online(BO);
      expect(await back.resume(id)).toEqual({ ok: true });
      // The place was filled a moment ago, so there is nothing left to resume, even for the socket
      // that holds it.
      expect(await back.resume(id)).toEqual({ ok: false, error: 'no such call' });
      // Twice the resume time passes, which shows that coming back called off the pending end of
      // the call.
      await advance(RESUME_MS * 2);
      expect(await ana.take()).toEqual([]);
      expect(await ana.signal(id, { y: 2 })).toEqual({ ok: true });
      expect(await back.take()).toEqual([{ event: 'signal', call: id, data: { y: 2 } }]);
      // Signals now go to the new socket alone; the broken one gets none.
      expect(await bo.take()).toEqual([]);
      await back.hangup(id);
      expect(await ana.take()).toEqual([{ event: 'ended', call: id, reason: 'hangup' }]);
    });

    test('cannot take the place of a party that is still there', async () => {
      const { id } = await call(true);
      // Being the same member does not help here: Bo's first socket is still connected, so no
      // place is vacant.
      expect(await (await online(BO)).resume(id)).toEqual({ ok: false, error: 'no such call' });
    });
  });
});

describe.skipIf(!withPostgres)('an instance on PostgreSQL that stops being seen', () => {
  const { h, online, advance } = useBoards(postgres.open);

  test('loses its sockets: a call ringing there ends, an accepted one waits for a resume, then ends', async () => {
    // `stuck` is optional because the in-memory kind has no second instance to stop.
    const stuck = await h.setup.stuck?.();
    if (!stuck) throw new Error('no instance to stop');
    const [one, two] = h.setup.boards;
    // The boards are named instead of dealt in turn: Ana and Dee are on live instances, Bo and Cy
    // on the one whose clock stands still.
    const ana = await online(ANA, one);
    const dee = await online(DEE, two);
    const bo = await online(BO, stuck);
    const cy = await online(CY, stuck);
    const placed = await ana.place(BO.id);
    const id = placed.ok ? placed.call : '';
    expect(await bo.accept(id)).toEqual({ ok: true });
    // A second call is left ringing, so that both states are lost with the same instance and can
    // be compared below.
    const ringing = await dee.place(CY.id);
    expect(ringing.ok).toBe(true);
    await Promise.all([ana.take(), cy.take()]);

    // The stopped instance is taken for gone at the first look past the presence time.
    await advance(PRESENCE_MS + PRESENCE_MS / 3);
    // 15,000 + 5,000 = 20,000 ms have passed. Cy's only socket is gone with its instance, and a
    // ringing call has nobody to wait for, so it ends at once.
    expect(await dee.take()).toEqual([
      { event: 'ended', call: ringing.ok ? ringing.call : '', reason: 'gone' },
    ]);
    // Bo may come back through a live instance within the resume time…
    expect(await ana.take()).toEqual([]);
    // Dee is free again after her own call ended, so "busy" here is about Ana, who is still held
    // in the call with Bo.
    expect(await dee.place(ANA.id)).toEqual({ ok: false, error: 'busy' });
    await advance(RESUME_MS);
    // …and did not: the call ends for Ana, and Bo's old socket is no longer on the board.
    expect(await ana.take()).toEqual([{ event: 'ended', call: id, reason: 'gone' }]);
    // "unavailable" tells two things: Ana is free to place calls again, since she is not told "in
    // a call", and Bo has no socket left that could ring.
    expect(await ana.place(BO.id)).toEqual({ ok: false, error: 'unavailable' });
  });
});
