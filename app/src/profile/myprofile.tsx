/*
 * At startup the screen swaps the default picture for the stored one and asks the service for
 * comments in the background, so the page is drawn before any reply arrives. A good reply fills
 * the comment state and brings the comments section into the page, where one toggle drives the
 * hidden attribute of each comment and of the note about the limit. A successful delete marks the
 * comment's position and then opens the screen again by name.
 */
import { useState } from 'preact/hooks';
import type { Comment } from '../../../protocol/marks';
import * as op from '../../../protocol/ops-profile';
import { DEFAULT_PICTURE, storedPicture } from '../core/media';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import { Picture } from '../ui/picture';
import { ActionLink, ProfilePage } from './parts';
import './profile.css';

/**
 * The member's own profile: picture, name, address and birth date from the local store, and the
 * comments left on it, hidden until the member asks for them. A deleted comment rebuilds the
 * screen.
 */
function Myprofile({ ctx }: ScreenProps) {
  const { store } = ctx;
  const [picture, setPicture] = useState(DEFAULT_PICTURE);
  // Undefined means no good reply has come, which keeps the whole section out of the page. An
  // empty array is truthy, so a member without comments still gets the section and its toggle.
  const [comments, setComments] = useState<readonly Comment[] | undefined>(undefined);
  const [shown, setShown] = useState(false);
  const [more, setMore] = useState(false);
  const [deleted, setDeleted] = useState<ReadonlySet<number>>(new Set());

  useStartup(() => {
    setPicture(storedPicture(store, ctx.settings.imageurl));
    ctx.service.send(
      op.displaycomments,
      { userid: store.get('user_id') },
      'background',
      (result) => {
        // A failed request leaves the comments undefined, so the page simply stays without the
        // section.
        if (result.kind !== 'ok') return;
        setComments(result.value.comments);
        setMore(result.value.more);
      },
    );
  });

  /** Blocks and their Delete buttons correspond one to one, by position. */
  const remove = (comment: Comment, index: number) => {
    ctx.service.send(op.deletecomments, { com_id: comment.id }, 'background', (result) => {
      if (result.kind !== 'ok') return;
      // The set is copied because Preact skips a redraw when the state is the same object. The
      // updater form builds on the latest set, so two deletes answered close together both count.
      setDeleted((d) => new Set(d).add(index));
      ctx.open('myprofile');
    });
  };

  return (
    <ProfilePage ctx={ctx} friendEntry="Friend Request" class="myprofile" heading="My Profile">
      <Picture class="profile-picture" src={picture} alt="My picture" files={ctx.files} />
      <p class="own-line">User Name: {store.get('user_name') ?? ''}</p>
      <p class="own-line">Email: {store.get('user_email') ?? ''}</p>
      <p class="own-line">DOB: {store.get('user_dob') ?? ''}</p>
      {comments && (
        <section class="comments" aria-label="Comments">
          <ActionLink class="comments-toggle" onClick={() => setShown((s) => !s)}>
            {shown ? 'Hide comments' : 'Show comments'}
          </ActionLink>
          {more && (
            <p class="comments-more" hidden={!shown}>
              Only the newest {op.COMMENTS_SHOWN} comments are shown.
            </p>
          )}
          {comments.map((c, i) => (
            <article key={i} class="comment" hidden={!shown || deleted.has(i)}>
              <header>
                <b class="comment-writer">{c.reg_name}</b>
                <span class="comment-date">{c.date_of_message}</span>
              </header>
              <div class="comment-body">
                <p class="comment-text">{c.comments}</p>
                <button type="button" class="comment-delete" onClick={() => remove(c, i)}>
                  Delete
                </button>
              </div>
            </article>
          ))}
        </section>
      )}
    </ProfilePage>
  );
}

export default mountScreen(Myprofile);
