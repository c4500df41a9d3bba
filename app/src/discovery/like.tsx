import { useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-discovery';
import type { ScreenContext } from '../ui/screen';

/**
 * The like button of `user_detail` and `uservideopage`: open until the service says the member
 * already likes the one shown, then done for the rest of the visit. A like the service accepts
 * returns to the deck.
 */
export function useLike(ctx: ScreenContext, own: string, member: string) {
  const [done, setDone] = useState(false);
  const send = (types: 'select' | 'like', then: () => void) =>
    ctx.service.send(op.like_option, { userid: own, requestid: member, types }, 'waiting', (r) => {
      if (r.kind === 'ok') then();
    });
  return {
    done,
    /** Asks whether the like is sent already. */
    select: () => send('select', () => setDone(true)),
    like: () => {
      if (!done) send('like', () => ctx.open('userlist'));
    },
  };
}

export function LikeButton(props: {
  like: ReturnType<typeof useLike>;
  /** The pictures of the open and the done button; each screen has its own. */
  open: string;
  done: string;
}) {
  const { like } = props;
  return (
    <button
      type="button"
      class="picture-button like"
      aria-label="Like"
      aria-disabled={like.done}
      onClick={like.like}
    >
      <img src={like.done ? props.done : props.open} alt="" />
    </button>
  );
}
