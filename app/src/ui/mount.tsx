import { render, type FunctionComponent } from 'preact';
import { useLayoutEffect, type EffectCallback } from 'preact/hooks';
import type { ScreenContext, ScreenStart } from './screen';

export interface ScreenProps {
  ctx: ScreenContext;
}

/**
 * The one way a screen is written: a component with hooks, given its context. It is rendered
 * into the screen's body when the screen opens and unmounted when the screen is left.
 */
export function mountScreen(Screen: FunctionComponent<ScreenProps>): ScreenStart {
  return (ctx) => {
    render(<Screen ctx={ctx} />, ctx.body);
    ctx.scope.onDispose(() => render(null, ctx.body));
  };
}

/**
 * Runs the screen's start-up once, right after its first render and before the page is painted:
 * the place for the requests a screen sends when it opens.
 */
export function useStartup(start: EffectCallback): void {
  // No dependencies: a screen's component is mounted once per opening.
  useLayoutEffect(start, []);
}
