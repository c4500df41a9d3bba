import type { ComponentChildren } from 'preact';
import type { MemberRecord } from '../../../protocol/members';
import { pictureUrl } from '../core/media';
import { SWIPE_ENTRY } from '../ui/gestures';
import { Picture } from '../ui/picture';
import type { ScreenContext } from '../ui/screen';
import { placeAttributes, type RowPlace } from '../ui/windowed-list';

/** Where a picture kept on this device is looked up. */
export type Files = Pick<ScreenContext['files'], 'displayUrl'>;

/** An entry's height before one has been measured, and the space between two entries. */
export const ENTRY_HEIGHT = 124;
export const ENTRY_GAP = 10;

/** The keys every entry takes to go from one entry to another. */
const MOVES = 'ArrowUp ArrowDown Home End';

interface Props {
  /** The entry's place in its list, which its gestures are told by. */
  index: number;
  /** Where it stands in its windowed list. */
  place: RowPlace;
  member: MemberRecord;
  imageurl: string;
  files: Files;
  /** The keys a focused entry takes, and the id of the text that says what they do. */
  keys: string;
  describedBy?: string;
  /** A row under the member's own rows, in the same column. */
  row?: ComponentChildren;
  /** What comes under the picture and the rows, across the entry. */
  children?: ComponentChildren;
}

/**
 * A member on the contacts screens, an entry of a list with gestures: the round picture, then
 * "Name:", "DOB:" and "Gender:", each value as plain text.
 */
export function MemberEntry(props: Props) {
  const { index, place, member, imageurl, files, keys, describedBy, row, children } = props;
  return (
    <li
      class={`member-entry ${SWIPE_ENTRY}`}
      {...placeAttributes(place)}
      data-index={index}
      tabIndex={0}
      aria-label={member.reg_name}
      aria-describedby={describedBy}
      aria-keyshortcuts={`${keys} ${MOVES}`}
    >
      <Picture
        class="member-picture"
        src={pictureUrl(member.videoimage, imageurl)}
        alt=""
        files={files}
        loading="lazy"
      />
      <div class="member-lines">
        <p>
          <b>Name:</b> {member.reg_name}
        </p>
        <p>
          <b>DOB:</b> {member.dob}
        </p>
        <p>
          <b>Gender:</b> {member.gender}
        </p>
        {row}
      </div>
      {children}
    </li>
  );
}

/** The place in its list of an entry that a gesture acted on. */
export const entryIndex = (entry: HTMLElement) => Number(entry.dataset.index);
