import type { ScreenContext } from '../ui/screen';

/** Signs out at once and is never seen: the store is emptied, credentials included. */
export default function start(ctx: ScreenContext): void {
  ctx.store.clear();
  ctx.bridge.Qlogout();
  ctx.open('login');
}
