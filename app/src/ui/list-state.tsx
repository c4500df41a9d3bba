import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import './list-state.css';

/** A list's reply that comes sooner than this shows no loading line: no flash on a fast reply. */
export const LOADING_LINE_MS = 300;

/**
 * The quiet line a list shows while its reply is slow to come: nothing for the first
 * `LOADING_LINE_MS`, then "Loading…" until `loaded`. Its timer is the page's own, not the
 * screen's: the list's waiting request holds the screen's timers until its reply.
 */
export function LoadingLine({ loaded }: { loaded: boolean }) {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (loaded) return;
    const id = setTimeout(() => setSlow(true), LOADING_LINE_MS);
    return () => clearTimeout(id);
  }, [loaded]);
  return (
    <p class="loading-line" role="status">
      {slow && !loaded && (
        <>
          <span class="loading-dots" aria-hidden="true" />
          Loading…
        </>
      )}
    </p>
  );
}

/** The one short line a list shows when its reply lists nobody. */
export function EmptyLine({ children }: { children: ComponentChildren }) {
  return <p class="empty-line">{children}</p>;
}
