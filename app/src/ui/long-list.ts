/**
 * What makes a long list quick to show: its entries are drawn a screenful first and the rest
 * right after, slice by slice, one slice per task on the screen's thread (so no task runs long
 * and the first entries answer at once); and an entry is drawn again only when one of its props
 * changes, so a reply that changes one entry redraws that entry alone.
 */
import { Component, type ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Scope } from '../core/scope';

/** More entries than any screen shows at once: drawn with the list, before the first paint. */
export const FIRST_ENTRIES = 30;
/** The rest follow in slices this large. */
export const ENTRIES_PER_SLICE = 150;

/** Runs `fn` soon, on the screen's thread; gives the function that cancels it. */
export type Later = (fn: () => void) => () => void;

/** `Later` on a screen's scope: the next task, once the screen is free. */
export const laterOn =
  (scope: Pick<Scope, 'timeout'>): Later =>
  (fn) =>
    scope.timeout(fn, 0);

/** How many of `total` entries to draw by now. */
export function useDrawnCount(total: number, later: Later): number {
  // The first screenful is drawn whenever the entries come, even into a list drawn empty first.
  const [drawn, setDrawn] = useState(FIRST_ENTRIES);
  useEffect(() => {
    if (drawn >= total) return undefined;
    return later(() => setDrawn((n) => n + ENTRIES_PER_SLICE));
  }, [drawn, total, later]);
  return Math.min(drawn, total);
}

/**
 * An entry component that is drawn again only when a prop changes by identity: its callbacks
 * must stay the same objects from one render to the next.
 */
export function entryComponent<P extends object>(draw: (props: P) => ComponentChild) {
  return class Entry extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      const now = this.props as P;
      return (Object.keys(next) as (keyof P)[]).some((key) => next[key] !== now[key]);
    }

    override render() {
      return draw(this.props as P);
    }
  };
}
