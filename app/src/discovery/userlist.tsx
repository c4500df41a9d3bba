import { useMemo, useRef, useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-discovery';
import type { Deck } from '../../../protocol/members';
import { sameValue } from '../../../protocol/read';
import { selectMember } from '../core/selected';
import { Frame, friendRequestText } from '../ui/frame';
import { EmptyLine, LoadingLine } from '../ui/list-state';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import {
  cardsOf,
  decided,
  ratingAndLike,
  swiped,
  unblocked,
  undoAction,
  undone,
  type Card,
  type Cards,
} from './deck';
import { DeckView, type CardActions } from './deck-view';
import './discovery.css';

/** Said when the companion cannot take the deck (far more members than a deck lists). */
export const DECK_NOT_HANDED =
  'The list of members could not be handed to the calls. Calls still work, but may show no name or picture.';

/** The built deck: the reply as read, and the cards in the order of its members. */
interface Built {
  deck: Deck;
  cards: Cards;
}

function Userlist({ ctx }: ScreenProps) {
  const { store } = ctx;
  const [built, setBuilt] = useState<Built | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);
  const [friendEntry, setFriendEntry] = useState(() => friendRequestText(store));
  // The deck's state as the handlers see it between renders: events run one at a time.
  const current = useRef<Built | undefined>(undefined);
  const own = useRef({ id: store.get('user_id') ?? '', email: store.get('user_email') });

  const change = (index: number, next: (card: Card) => Card) => {
    const now = current.current;
    const card = now?.cards.at(index);
    if (!now || !card) return;
    current.current = { deck: now.deck, cards: now.cards.with(index, next(card)) };
    setBuilt(current.current);
  };

  // One object for the deck's life; each reply changes the card its request was sent for.
  const actions = useMemo<CardActions>(
    () => ({
      swipe(index, direction) {
        const card = current.current?.cards.at(index);
        const member = current.current?.deck.details.at(index);
        if (!card || !member) return;
        const { card: next, send } = swiped(card, direction);
        change(index, () => next);
        if (!send) return;
        const values = {
          loginuserid: own.current.id,
          id: member.regid,
          accept: direction === 'right' ? 1 : 0,
          block: direction === 'left' ? 1 : 0,
          flag: direction,
        };
        ctx.service.send(op.userlistupdate, values, 'background', (result) => {
          if (result.kind === 'ok') change(index, (c) => decided(c, direction, result.value));
        });
      },
      undo(index) {
        const card = current.current?.cards.at(index);
        const member = current.current?.deck.details.at(index);
        if (!card || !member) return;
        const values = {
          email: own.current.email,
          loginuserid: own.current.id,
          id: member.regid,
          accept: 0,
          block: 0,
          acrion: undoAction(card),
        };
        ctx.service.send(op.userlistupdateundo, values, 'background', (result) => {
          if (result.kind !== 'transport') change(index, undone);
        });
      },
      unblock(index) {
        const member = current.current?.deck.details.at(index);
        if (!member) return;
        const values = { userid: own.current.id, toid: member.regid };
        ctx.service.send(op.unblockuser, values, 'background', (result) => {
          if (result.kind === 'ok') change(index, unblocked);
        });
      },
      open(index) {
        const deck = current.current?.deck;
        const id = deck?.details.at(index)?.regid;
        // The first record of that member, as the deck lists them.
        const member = deck?.details.find((m) => sameValue(m.regid, id));
        if (!deck || id === undefined || !member) return;
        selectMember(store, member.raw, ratingAndLike(deck.details1, id, own.current.id));
        ctx.open('user_detail');
      },
    }),
    [ctx],
  );

  useStartup(() => {
    store.remove('user_ratingandlike_status');
    ctx.takeBack();
    ctx.service.send(op.userlist, { email: own.current.email }, 'waiting', (result, text) => {
      if (result.kind === 'ok') {
        const deck = result.value;
        own.current.id = deck.identity.regid;
        store.set('user_id', deck.identity.regid);
        store.set('frndreqcnt', deck.cnt);
        // The whole reply, as the service's own text: the companion reads it as the deck did.
        ctx.bridge.QAddUser(text, {
          // The deck stays usable; the calls lack what the companion could not read.
          deckRefused: () => ctx.scope.alert(DECK_NOT_HANDED),
        });
        // Each card is read and worked out when it is first drawn or acted on.
        current.current = { deck, cards: cardsOf(deck.details, deck.details1) };
        setBuilt(current.current);
      }
      setFriendEntry(friendRequestText(store));
      setLoaded(true);
    });
  });

  return (
    <Frame ctx={ctx} friendEntry={friendEntry} heading="Dashboard">
      <LoadingLine loaded={loaded} />
      {built && (
        <DeckView
          members={built.deck.details}
          cards={built.cards}
          imageurl={ctx.settings.imageurl}
          files={ctx.files}
          actions={actions}
        />
      )}
      {built?.deck.details.length === 0 && (
        <EmptyLine>
          Nobody to show yet.{' '}
          <a
            href="seeking?from_dash=1"
            onClick={(ev) => {
              ev.preventDefault();
              ctx.open('seeking', 'from_dash=1');
            }}
          >
            Widen your age preference
          </a>{' '}
          to see more.
        </EmptyLine>
      )}
    </Frame>
  );
}

export default mountScreen(Userlist);
