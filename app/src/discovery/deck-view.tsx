import type { ScreenContext } from '../ui/screen';
import type { MemberRecord } from '../../../protocol/members';
import { pictureUrl } from '../core/media';
import { SWIPE_ENTRY, useSwipeList, type SwipeDirection } from '../ui/gestures';
import { entryComponent, useDrawnCount, type Later } from '../ui/long-list';
import { Picture } from '../ui/picture';
import type { Card } from './deck';

/** What the member does with a card, by its place in the deck. */
export interface CardActions {
  swipe(index: number, direction: SwipeDirection): void;
  open(index: number): void;
  undo(index: number): void;
  unblock(index: number): void;
}

interface DeckProps {
  members: readonly MemberRecord[];
  cards: readonly Card[];
  imageurl: string;
  files: Pick<ScreenContext['files'], 'displayUrl'>;
  /** Stays the same object for the deck's life, so that an unchanged card is not drawn again. */
  actions: CardActions;
  /** Runs `fn` soon, on the screen's thread; gives the function that cancels it. */
  later: Later;
}

const indexOf = (entry: HTMLElement) => Number(entry.dataset.index);

/**
 * The instruction row, then one card per member; the cards take the gestures. A long deck is
 * drawn a screenful first and the rest right after, slice by slice: the member sees and can use
 * the first cards without waiting for a thousand to be made.
 */
export function DeckView({ members, cards, imageurl, files, actions, later }: DeckProps) {
  const drawn = useDrawnCount(members.length, later);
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
        On a card: arrow left blocks, arrow right sends a friend request, Enter opens the member.
      </p>
      <ul class="deck-cards" ref={list} aria-label="Members">
        {members.slice(0, drawn).map((member, index) => {
          const card = cards[index];
          return (
            card && (
              <CardView
                key={index}
                index={index}
                member={member}
                card={card}
                picture={pictureUrl(member.videoimage, imageurl)}
                files={files}
                actions={actions}
              />
            )
          );
        })}
      </ul>
    </div>
  );
}

interface CardProps {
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
      data-index={index}
      tabIndex={0}
      aria-label={member.reg_name}
      aria-describedby="deck-keys"
      aria-keyshortcuts="ArrowLeft ArrowRight Enter"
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
