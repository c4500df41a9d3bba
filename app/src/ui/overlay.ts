import type { Overlay } from '../core/scope';

/**
 * The busy overlay: a full-screen layer above everything on its screen that takes every touch
 * while shown. A screen either drives it (`show`/`hide`) or lets it follow its requests: shown
 * when a request starts while none is outstanding, hidden when the last one has ended.
 */
export class BusyOverlay implements Overlay {
  readonly el: HTMLDivElement;
  follow = false;
  private outstanding = 0;

  constructor() {
    this.el = document.createElement('div');
    this.el.className = 'busy-overlay';
    this.el.hidden = true;
    this.el.setAttribute('aria-busy', 'true');
    const picture = document.createElement('img');
    // Fetched when first shown, not with the screen it covers.
    picture.loading = 'lazy';
    picture.src = 'img/loading.svg';
    picture.alt = 'Loading';
    this.el.append(picture);
  }

  get shown(): boolean {
    return !this.el.hidden;
  }

  show(): void {
    this.el.hidden = false;
  }

  hide(): void {
    this.el.hidden = true;
  }

  requestStarted(): void {
    this.outstanding += 1;
    if (this.follow && this.outstanding === 1) this.show();
  }

  requestEnded(): void {
    this.outstanding = Math.max(0, this.outstanding - 1);
    if (this.follow && this.outstanding === 0) this.hide();
  }
}
