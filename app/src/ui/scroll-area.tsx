import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ScreenContext } from './screen';

/** How long after layout a scrolling area is set up. */
export const SCROLL_SETUP_MS = 200;

interface Props {
  ctx: ScreenContext;
  class?: string;
  /** No input reaches the area (the side menu is open above it). */
  inert?: boolean;
  children?: ComponentChildren;
}

/**
 * A native scrolling area inside the fixed frame (the page itself never scrolls). The browser
 * measures its content by itself, so re-measuring needs nothing; the area is switched to
 * scrolling a moment after layout, the way the frame has always set its areas up.
 */
export function ScrollArea({ ctx, class: className, inert, children }: Props) {
  const [ready, setReady] = useState(false);
  useEffect(() => ctx.scope.timeout(() => setReady(true), SCROLL_SETUP_MS), [ctx]);
  return (
    <div
      class={`scroll-area ${className ?? ''}`}
      data-scroll={ready ? 'ready' : 'pending'}
      inert={inert}
    >
      {children}
    </div>
  );
}
