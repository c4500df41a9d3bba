// The member's own profile: picture, matching preference, and the comments left on it.
import { readId } from '../../protocol/ids';
import * as protocol from '../../protocol/operations';
import { operation, operationById } from './operation';
import { dropUpload, keepUpload } from '../files/media-files';
import { signedIn, signedInId } from './records';
import { isGraphPicture, readPreference } from './values';
import { Refusal, refuse } from '../app/services';

/**
 * An uploaded picture, or (the post of a Facebook member) a picture address in `social_file`,
 * which must be that member's own picture on the Graph API's host; an empty `social_file` keeps
 * the picture the member has.
 */
const propicupdate = operation(protocol.propicupdate, async (ctx) => {
  const member = signedIn(ctx);
  const { repo, dirs } = ctx.services;
  let picture: string;
  if (ctx.file) {
    const kept = await keepUpload(dirs, ctx.file, 'picture');
    if (kept instanceof Refusal) return kept;
    picture = kept;
  } else {
    picture = ctx.field('social_file');
    if (picture === '') return { status: 'success' };
    if (!isGraphPicture(picture, member.facebook_id, ctx.services.graphHost, ctx.origin)) {
      return refuse('Invalid picture address');
    }
  }
  const before = await repo.setPicture(member.regid, picture);
  if (before !== undefined && before !== picture) await dropUpload(dirs, before);
  return { status: 'success' };
});

const agepref = operationById(protocol.agepref, async (ctx) => {
  const me = signedInId(ctx);
  const preference = readPreference(
    ctx.field('userage'),
    ctx.field('userarea'),
    ctx.field('uservisibility'),
  );
  if (!preference) return refuse('Invalid preference');
  await ctx.services.repo.setPreference(me, preference);
  return { status: 'success' };
});

/** "YYYY-MM-DD HH:MM", in UTC. */
function dateOfMessage(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** The newest COMMENTS_SHOWN comments; `more` says that older ones are left out. */
const displaycomments = operationById(protocol.displaycomments, async (ctx) => {
  const me = signedInId(ctx);
  const found = await ctx.services.repo.commentsOn(me, protocol.COMMENTS_SHOWN + 1);
  const comments = found.slice(0, protocol.COMMENTS_SHOWN);
  return {
    status: 'success',
    ...(found.length > comments.length ? { more: 1 as const } : {}),
    profile: comments.map((c) => ({
      id: c.id,
      reg_name: c.reg_name,
      date_of_message: dateOfMessage(c.created_at),
      comments: c.text,
    })),
  };
});

/** A member deletes only what others left on their own profile. */
const deletecomments = operationById(protocol.deletecomments, async (ctx) => {
  const me = signedInId(ctx);
  const id = readId(ctx.field('com_id'));
  const deleted = id !== undefined && (await ctx.services.repo.deleteCommentOn(me, id));
  return deleted ? { status: 'success' } : refuse('Comment not found');
});

export const profileOperations = [propicupdate, agepref, displaycomments, deletecomments];
