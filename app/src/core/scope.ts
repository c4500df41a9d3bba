import { focusHeading, markFocus, restoreFocus, type FocusMark } from './focus';

/**
 * The screen scope: everything a screen starts (timers, requests, native results, alerts)
 * belongs to the scope of that screen and dies with it. The scope is also the screen's one
 * thread of control: timers, replies and native results are delivered through `deliver`, one at
 * a time, and while the screen is held by a waiting request they are queued and run only after
 * the waiting handler has finished.
 */

export interface Overlay {
  show(): void;
  hide(): void;
  /**
   * The service client reports every request's start and end; an overlay that follows requests
   * shows itself while any is outstanding, one that its screen drives ignores these.
   */
  requestStarted(): void;
  requestEnded(): void;
}

/** Shows a one-button modal message; `then` runs on the screen once it is dismissed. */
export type AlertFn = (text: string, then?: () => void) => void;

/** Where a screen's time comes from: the page's timers, or a test's. */
export interface ScopeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const pageTimers: ScopeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

const noOverlay: Overlay = { show() {}, hide() {}, requestStarted() {}, requestEnded() {} };

export class Scope {
  readonly root: HTMLElement;
  /** The screen's busy overlay; screens without one get a stand-in that does nothing. */
  overlay: Overlay = noOverlay;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];
  private readonly queue: (() => void)[] = [];
  private holds = 0;
  private running = false;
  private alertFn: AlertFn | undefined;
  /** Where focus was when the screen was last held, or when the alerts now shown opened. */
  private focusMark: FocusMark | undefined;
  private alertsShown = 0;

  private readonly timers: ScopeTimers;

  constructor(root: HTMLElement, alert?: AlertFn, timers: ScopeTimers = pageTimers) {
    this.root = root;
    this.alertFn = alert;
    this.timers = timers;
  }

  get alive(): boolean {
    return !this.disposed;
  }

  get held(): boolean {
    return this.holds > 0;
  }

  /**
   * Runs `fn` on the screen's thread: now when the screen is free, later when it is held or
   * another event is running, never once the screen has been left.
   */
  deliver(fn: () => void): void {
    if (!this.alive) return;
    if (this.holds > 0 || this.running) {
      this.queue.push(fn);
      return;
    }
    this.run(fn);
    this.flush();
  }

  /**
   * Runs `fn` now, even while held: the handler of the waiting request itself uses this, since it
   * is the one event that a hold waits for.
   */
  runHeld(fn: () => void): void {
    if (!this.alive) return;
    this.run(fn);
  }

  /** A timer owned by the screen; returns a function that cancels it. */
  timeout(fn: () => void, ms: number): () => void {
    const id = this.timers.setTimeout(() => this.deliver(fn), ms);
    const cancel = () => this.timers.clearTimeout(id);
    this.onDispose(cancel);
    return cancel;
  }

  /**
   * Holds the screen: no input reaches it (the root is inert) and delivered events wait.
   * Returns the release, which may be called more than once.
   */
  hold(): () => void {
    if (!this.alive) return () => {};
    if (this.holds === 0 && this.alertsShown === 0) this.focusMark = markFocus(this.root);
    this.holds += 1;
    this.root.inert = true;
    let released = false;
    return () => {
      if (released || !this.alive) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) {
        this.root.inert = false;
        this.flush();
        this.settleFocus();
      }
    };
  }

  /**
   * Holds the screen for `ms`, then runs `fn` while still held and releases: a pause that no
   * input can cut into (`login` waits like this before it signs in).
   */
  holdFor(ms: number, fn: () => void): void {
    const release = this.hold();
    const id = this.timers.setTimeout(() => {
      this.runHeld(fn);
      release();
    }, ms);
    this.onDispose(() => this.timers.clearTimeout(id));
  }

  /**
   * Shows an alert; once it is dismissed, focus goes back to where it was before the alert (or
   * before the hold it came in) and `then` runs on the screen.
   */
  alert(text: string, then?: () => void): void {
    if (!this.alive) return;
    if (!this.alertFn) {
      if (then) this.deliver(then);
      return;
    }
    if (this.alertsShown === 0 && this.holds === 0) this.focusMark = markFocus(this.root);
    this.alertsShown += 1;
    this.alertFn(text, () => {
      this.alertsShown -= 1;
      this.settleFocus();
      if (then) this.deliver(then);
    });
  }

  /**
   * Gives focus a home once the screen has opened: its heading, unless the screen is held (its
   * release does the same) or something inside it has focus already.
   */
  opened(): void {
    if (!this.alive || this.holds > 0) return;
    const active = this.root.ownerDocument.activeElement;
    if (!active || !this.root.contains(active)) focusHeading(this.root);
  }

  /**
   * Once the screen is free and no alert is shown, focus returns after the replies' redraw
   * (a microtask later) to the control that had it, or what took its place.
   */
  private settleFocus(): void {
    if (this.holds > 0 || this.alertsShown > 0) return;
    const mark = this.focusMark;
    this.focusMark = undefined;
    this.restoreLater(mark);
  }

  onDispose(fn: () => void): void {
    if (!this.alive) {
      fn();
      return;
    }
    this.cleanups.push(fn);
  }

  dispose(): void {
    if (!this.alive) return;
    this.disposed = true;
    this.queue.length = 0;
    this.alertFn = undefined;
    for (const fn of this.cleanups.splice(0).reverse()) {
      try {
        fn();
      } catch (err) {
        console.error('screen cleanup failed', err);
      }
    }
  }

  private run(fn: () => void): void {
    const outer = this.running;
    // A background reply or a timer may hide or replace the control that has focus.
    const mark = outer || this.holds > 0 ? undefined : markFocus(this.root);
    this.running = true;
    try {
      fn();
    } catch (err) {
      // A fault in one handler must not take the screen down with it.
      console.error('screen handler failed', err);
    } finally {
      this.running = outer;
    }
    if (mark) this.restoreLater(mark);
  }

  private restoreLater(mark: FocusMark | undefined): void {
    queueMicrotask(() => {
      if (this.alive && this.holds === 0 && this.alertsShown === 0) restoreFocus(this.root, mark);
    });
  }

  private flush(): void {
    while (this.alive && this.holds === 0 && !this.running && this.queue.length > 0) {
      const next = this.queue.shift();
      if (next) this.run(next);
    }
  }
}
