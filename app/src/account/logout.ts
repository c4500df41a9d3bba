import * as op from '../../../protocol/ops-account';
import type { ScreenContext } from '../ui/screen';

/**
 * Signs out at once and is never seen: the service is asked to end the session (in the
 * background; signing out goes on whatever comes of it), the store is emptied, credentials
 * included, the pictures and videos kept on this device are removed, and the companion logs out
 * of the call service.
 */
export default function start(ctx: ScreenContext): void {
  ctx.service.send(op.logout, {}, 'background');
  forgetMember(ctx);
}

/**
 * What the app keeps of a member goes, as at a sign-out: the store (credentials included), the
 * pictures and videos kept on this device, the companion's call-service login; `login` opens.
 */
export function forgetMember(ctx: ScreenContext): void {
  ctx.store.clear();
  void ctx.files.clear();
  ctx.bridge.Qlogout();
  ctx.open('login');
}
