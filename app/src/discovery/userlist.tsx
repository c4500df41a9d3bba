import { useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-discovery';
import type { Deck } from '../../../protocol/members';
import { Frame, friendRequestText } from '../ui/frame';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import './discovery.css';

function Userlist({ ctx }: ScreenProps) {
  const { store } = ctx;
  const [deck, setDeck] = useState<Deck | undefined>(undefined);
  const [friendEntry, setFriendEntry] = useState(() => friendRequestText(store));

  useStartup(() => {
    store.remove('user_ratingandlike_status');
    ctx.takeBack();
    ctx.service.send(op.userlist, { email: store.get('user_email') }, 'waiting', (result) => {
      if (result.kind === 'ok') {
        const read = result.value;
        store.set('user_id', read.identity.regid);
        store.set('frndreqcnt', read.cnt);
        ctx.bridge.QAddUser(JSON.stringify(read.raw));
        setDeck(read);
      }
      setFriendEntry(friendRequestText(store));
    });
  });

  return (
    <Frame ctx={ctx} friendEntry={friendEntry}>
      {deck && <div class="deck" data-members={deck.details.length} />}
    </Frame>
  );
}

export default mountScreen(Userlist);
