import { useMemo } from 'preact/hooks';
import type { MemberRecord, Members } from '../../../protocol/members';
import { pictureUrl } from '../core/media';
import type { ScreenContext } from '../ui/screen';
import { SWIPE_ENTRY, useSwipeList, type SwipeDirection } from '../ui/gestures';
import { Picture } from '../ui/picture';
import { everyKey } from '../ui/window-rows';
import { entryComponent, placeAttributes, WindowedList, type RowPlace } from '../ui/windowed-list';
import type { Card, Cards } from './deck';

/** What the member does with a card, by its place in the deck. */
export interface CardActions {
  swipe(index: number, direction: SwipeDirection): void;
  open(index: number): void;
  undo(index: number): void;
  unblock(index: number): void;
}

interface DeckProps {
  members: Members;
  cards: Cards;
  imageurl: string;
  files: Pick<ScreenContext['files'], 'displayUrl'>;
  /** Stays the same object for the deck's life, so that an unchanged card is not drawn again. */
  actions: CardActions;
}

/** A card's height before one has been measured, and the space between two cards. */
const CARD_HEIGHT = 118;
const CARD_GAP = 10;

const indexOf = (entry: HTMLElement) => Number(entry.dataset.index);

/**
 * The instruction row, then one card per member; the cards take the gestures. Only the cards
 * near the viewport are in the page, and only they are read and worked out, whatever the deck's
 * length: a deck of ten thousand opens as fast as one of a hundred.
 */
export function DeckView({ members, cards, imageurl, files, actions }: DeckProps) {
  const keys = useMemo(() => everyKey(members.length), [members]);
  // A card with an Unblock button is taller by its line: its rows are of kind 1.
  const list = useSwipeList({
    swipe: (entry, direction) => actions.swipe(indexOf(entry), direction),
    tap: (entry) => actions.open(indexOf(entry)),
  });
  return (
    <div class="deck">
      <div class="deck-hints">
        <p>Swipe left - Block user</p>
        <p>Swipe right - Friend request</p>
      </div>
      <p id="deck-keys" class="visually-hidden">
        On a card: arrow left blocks, arrow right sends a friend request, Enter opens the member;
        arrow down and up go to the next and the previous card.
      </p>
      <WindowedList
        class="deck-cards"
        label="Members"
        listRef={list}
        keys={keys}
        kinds={cards.kinds}
        estimate={CARD_HEIGHT}
        gap={CARD_GAP}
        row={(index, place) => {
          const member = members.at(index);
          const card = cards.at(index);
          return (
            member &&
            card && (
              <CardView
                index={index}
                {...place}
                member={member}
                card={card}
                picture={pictureUrl(member.videoimage, imageurl)}
                files={files}
                actions={actions}
              />
            )
          );
        }}
      />
    </div>
  );
}

interface CardProps extends RowPlace {
  index: number;
  member: MemberRecord;
  card: Card;
  picture: string;
  files: Pick<ScreenContext['files'], 'displayUrl'>;
  actions: CardActions;
}

/** A card is drawn again only when one of its props changes: a reply changes one card. */
const CardView = entryComponent((props: CardProps) => {
  const { index, member, card, picture, files, actions } = props;
  return (
    <li
      class={`card ${SWIPE_ENTRY}`}
      {...placeAttributes(props)}
      data-index={index}
      tabIndex={0}
      aria-label={member.reg_name}
      aria-describedby="deck-keys"
      aria-keyshortcuts="ArrowLeft ArrowRight Enter ArrowUp ArrowDown Home End"
    >
      <Picture class="card-picture" src={picture} alt="" files={files} loading="lazy" />
      <div class="card-lines">
        <p>
          <span class="card-key">Name:</span> <b>{member.reg_name}</b>
        </p>
        <p>
          <span class="card-key">DOB:</span> {member.dob}
        </p>
        <p>
          <span class="card-key">Gender:</span> {member.gender}
        </p>
        <p class="card-status">
          <span class="card-key">Status:</span>{' '}
          <span class="status" data-tone={card.tone}>
            {card.label}
          </span>
          <button
            type="button"
            class="undo"
            hidden={!card.undo}
            onClick={() => actions.undo(index)}
          >
            undo
          </button>
        </p>
      </div>
      {card.unblock && (
        <button type="button" class="unblock" onClick={() => actions.unblock(index)}>
          Unblock
        </button>
      )}
    </li>
  );
});
