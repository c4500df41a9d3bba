/**
 * The side menu's movement: closed, opening, open, closing. The button's state changes at the
 * tap; a tap while a slide runs starts the opposite slide once the running one has finished.
 */
export type MenuPhase = 'closed' | 'opening' | 'open' | 'closing';

export const SLIDE_MS = 800;

export class MenuMotion {
  phase: MenuPhase = 'closed';
  /** Where the button says the menu should be. */
  wanted: 'open' | 'closed' = 'closed';
  private readonly schedule: (fn: () => void, ms: number) => void;
  private readonly changed: (phase: MenuPhase) => void;

  constructor(schedule: (fn: () => void, ms: number) => void, changed: (phase: MenuPhase) => void) {
    this.schedule = schedule;
    this.changed = changed;
  }

  toggle(): void {
    this.wanted = this.wanted === 'open' ? 'closed' : 'open';
    if (this.phase === 'open' || this.phase === 'closed') this.slide();
  }

  private slide(): void {
    if (this.wanted === this.phase) return;
    this.set(this.wanted === 'open' ? 'opening' : 'closing');
    this.schedule(() => {
      this.set(this.phase === 'opening' ? 'open' : 'closed');
      this.slide();
    }, SLIDE_MS);
  }

  private set(phase: MenuPhase): void {
    this.phase = phase;
    this.changed(phase);
  }
}
