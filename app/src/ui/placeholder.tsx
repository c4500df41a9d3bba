import { render } from 'preact';
import { isMenuMode } from './query';
import { Frame } from './frame';
import type { ScreenContext } from './screen';

/**
 * A signed-in screen whose content is still to come: the frame that carries it is whole, so the
 * side menu leads everywhere.
 */
export default function start(ctx: ScreenContext): void {
  const registration = !isMenuMode(ctx.query);
  const framed = ctx.name !== 'register';
  const header = !(registration && (ctx.name === 'seeking' || ctx.name === 'recordvideo'));
  const menuButton = !(registration && ctx.name === 'dpupload');
  render(framed ? <Frame ctx={ctx} header={header} menuButton={menuButton} /> : <main />, ctx.body);
  ctx.scope.onDispose(() => render(null, ctx.body));
}
