/** Likes, ratings and comments. */
import { num, record, text } from './read';
import type { Num } from './read';

export interface CountsWire {
  counts: { sumlike: Num | null; avgrate: Num | null };
  /** `dislike` is the like flag, spelt so on the wire: 1 liked. */
  likeandrate?: { dislike: Num; ratings: Num };
}

export interface Counts {
  /** How many members like this member; null when the service has none to report. */
  readonly sumlike: number | null | undefined;
  /** The average rating; null when there is none. */
  readonly avgrate: number | null | undefined;
  /** The signed-in member's own marks for this member, when the reply has them. */
  readonly likeandrate: { readonly liked: boolean; readonly ratings?: number } | undefined;
}

/** The member's own marks as the count reply carries them: the like flag goes as `dislike`. */
export function likeAndRateWire(marks: {
  liked: number;
  ratings: number;
}): NonNullable<CountsWire['likeandrate']> {
  return { dislike: marks.liked, ratings: marks.ratings };
}

const numOrNull = (v: unknown) => (v === null ? null : num(v));

/** The count reply; one without `counts` is malformed. */
export function readCounts(reply: unknown): Counts | undefined {
  const r = record(reply);
  const counts = record(r?.counts);
  if (!r || !counts) return undefined;
  const mine = record(r.likeandrate);
  return {
    sumlike: numOrNull(counts.sumlike),
    avgrate: numOrNull(counts.avgrate),
    likeandrate: mine && { liked: num(mine.dislike) === 1, ratings: num(mine.ratings) },
  };
}

export interface CommentWire {
  id: Num;
  reg_name: string;
  date_of_message: string;
  comments: string;
}

export type Comment = Record<keyof CommentWire, string>;

/** A comment left on the member's profile; one without its id cannot be deleted and is left out. */
export function readComment(v: unknown): Comment | undefined {
  const r = record(v);
  const id = text(r?.id);
  if (!r || id === undefined) return undefined;
  const t = (x: unknown) => text(x) ?? '';
  return {
    id,
    reg_name: t(r.reg_name),
    date_of_message: t(r.date_of_message),
    comments: t(r.comments),
  };
}
