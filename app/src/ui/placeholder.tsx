import { useState } from 'preact/hooks';
import { Frame, friendRequestText } from './frame';
import { mountScreen, type ScreenProps } from './mount';

/**
 * A signed-in screen whose content is still to come: the frame that carries it is whole, so the
 * side menu leads everywhere.
 */
function NotBuilt({ ctx }: ScreenProps) {
  const [friendEntry] = useState(() => friendRequestText(ctx.store));
  return (
    <Frame ctx={ctx} friendEntry={friendEntry}>
      <p class="not-built">This screen is not built yet.</p>
    </Frame>
  );
}

export default mountScreen(NotBuilt);
