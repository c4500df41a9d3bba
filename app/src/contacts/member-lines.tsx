import type { ComponentChildren } from 'preact';
import type { MemberRecord } from '../../../protocol/members';
import { pictureUrl } from '../core/media';
import { Picture } from '../ui/picture';
import type { ScreenContext } from '../ui/screen';

/** Where a picture kept on this device is looked up. */
export type Files = Pick<ScreenContext['files'], 'displayUrl'>;

interface Props {
  member: MemberRecord;
  imageurl: string;
  files: Files;
  /** More rows under the member's own, inside the same column. */
  children?: ComponentChildren;
}

/** A member on the contacts screens: the round picture, then "Name:", "DOB:" and "Gender:". */
export function MemberLines({ member, imageurl, files, children }: Props) {
  return (
    <>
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
        {children}
      </div>
    </>
  );
}
