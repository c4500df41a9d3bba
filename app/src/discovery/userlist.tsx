import { render } from 'preact';
import { Frame, friendRequestText } from '../ui/frame';
import type { ScreenContext } from '../ui/screen';
import { readDeckReply, type DeckReply } from './deck-reply';
import './discovery.css';

interface Props {
  ctx: ScreenContext;
  deck: DeckReply | undefined;
  friendEntry: string | undefined;
}

function Userlist({ ctx, deck, friendEntry }: Props) {
  return (
    <Frame ctx={ctx} friendEntry={friendEntry}>
      {deck && <div class="deck" data-members={deck.details.length} />}
    </Frame>
  );
}

export default function start(ctx: ScreenContext): void {
  const { store } = ctx;
  store.remove('user_ratingandlike_status');
  let deck: DeckReply | undefined;
  let friendEntry: string | undefined;
  const draw = () => render(<Userlist ctx={ctx} deck={deck} friendEntry={friendEntry} />, ctx.body);
  ctx.scope.onDispose(() => render(null, ctx.body));
  ctx.takeBack();
  draw();

  const setFriendEntry = () => {
    friendEntry = friendRequestText(store);
    draw();
  };
  ctx.service.send(
    ctx.scope,
    [
      ['email', store.get('user_email')],
      ['opt', 'userlist'],
    ],
    'waiting',
    (reply) => {
      const read = readDeckReply(reply);
      if (read) {
        store.set('user_id', read.regid);
        store.set('frndreqcnt', read.cnt);
        ctx.bridge.QAddUser(JSON.stringify(read.raw));
        deck = read;
      }
      setFriendEntry();
    },
    setFriendEntry,
  );
}
