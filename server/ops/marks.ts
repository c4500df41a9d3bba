// What a member leaves on another: the like, the rating and comments. A like and a rating are
// the marks of the member's relation row for the other (the like flag, `liked`; `dislike` on the
// wire), so the deck's rows, the counts and like_option always agree. There is one like per
// member and other member: the like button sends it and the like toggle sets or clears it. None
// of them reaches a member who blocked or reported the writer, a suspended member, or a hidden
// member the writer has no relation with (reach.ts): such a member reads as no member at all.
import { likeAndRateWire } from '../../protocol/marks';
import * as protocol from '../../protocol/operations';
import { operationById } from './operation';
import { waitText } from '../limits/throttle';
import { Refusal, refuse } from '../app/services';
import { otherMember } from './reach';
import { COMMENT_MAX } from './safety';

/** `types` "select" asks whether the like is set, "like" sets it. */
const like_option = operationById(protocol.like_option, async (ctx) => {
  const two = await otherMember(ctx, 'requestid', 'reachable');
  if (two instanceof Refusal) return two;
  switch (ctx.field('types')) {
    case 'select':
      return two.marks.liked === 1 ? { status: 'success' } : refuse('Not liked');
    case 'like':
      await ctx.services.repo.setMarks(two.me, two.other, { liked: 1 });
      return { status: 'success' };
    default:
      return refuse('Unknown types');
  }
});

const like_and_rating_count = operationById(protocol.like_and_rating_count, async (ctx) => {
  const two = await otherMember(ctx, 'requestid', 'reachable');
  if (two instanceof Refusal) return two;
  const counts = await ctx.services.repo.countsOf(two.other);
  return { counts, likeandrate: likeAndRateWire(two.marks) };
});

const unlikefun = operationById(protocol.unlikefun, async (ctx) => {
  const two = await otherMember(ctx, 'id', 'reachable');
  if (two instanceof Refusal) return two;
  const { me, other } = two;
  const flag = ctx.field('unlikef');
  if (flag !== '0' && flag !== '1') return refuse('The like flag is 0 or 1');
  await ctx.services.repo.setMarks(me, other, { liked: Number(flag) });
  return { status: 'success' };
});

/** A member's rating of another is one value: rating again replaces it. */
const ratingfun = operationById(protocol.ratingfun, async (ctx) => {
  const two = await otherMember(ctx, 'id', 'reachable');
  if (two instanceof Refusal) return two;
  const { me, other } = two;
  const rating = ctx.field('rati');
  if (!/^[1-5]$/.test(rating)) return refuse('The rating is 1 to 5');
  await ctx.services.repo.setMarks(me, other, { ratings: Number(rating) });
  return { status: 'success' };
});

/**
 * The comment is kept as typed; its owner reads it on their profile. A comment over COMMENT_MAX
 * characters is refused, and a member leaves only so many a minute and a day.
 */
const commandfun = operationById(protocol.commandfun, async (ctx) => {
  const two = await otherMember(ctx, 'id', 'reachable');
  if (two instanceof Refusal) return two;
  const { me, other } = two;
  const text = ctx.field('commen');
  if (text.trim() === '') return refuse('The comment is empty');
  if ([...text].length > COMMENT_MAX) {
    return refuse(
      `The comment is too long (at most ${COMMENT_MAX.toLocaleString('en')} characters)`,
    );
  }
  const { throttles } = ctx.services;
  // A comment refused in the minute is not counted in the day.
  const wait =
    (await throttles.commentMinute.take(String(me))) ||
    (await throttles.commentDay.take(String(me)));
  if (wait > 0) return refuse(tooManyComments(wait));
  await ctx.services.repo.addComment(me, other, text, ctx.services.now());
  return { status: 'success' };
});

const tooManyComments = (ms: number) =>
  `You have left many comments. Try again in ${waitText(ms)}.`;

export const markOperations = [
  like_option,
  like_and_rating_count,
  unlikefun,
  ratingfun,
  commandfun,
];
