/**
 * The selected user record: the member that `user_detail` and `uservideopage` show, handed over
 * in the local store by the screen that opens the member (the deck, the friend requests). It is
 * the member record exactly as the list reply gave it, under `user_detail`, and, when the opening
 * screen knows them, the signed-in member's rating and like flag for that member under
 * `user_ratingandlike_status`. Both are JSON, parsed and never evaluated.
 */
import { num, record, text } from '../../../protocol/read';
import type { Store } from './store';

/** The signed-in member's own marks for the selected member: a rating 0 to 5, the like flag. */
export interface RatingAndLike {
  ratings: number;
  like_status: number;
}

/**
 * Stores the member to open. The like-and-rating status always describes the member stored
 * with it, so the old one goes first; without a status the detail screen reads none.
 */
export function selectMember(
  store: Store,
  member: Readonly<Record<string, unknown>>,
  status?: RatingAndLike,
): void {
  store.remove('user_ratingandlike_status');
  if (status) store.setJson('user_ratingandlike_status', status);
  store.setJson('user_detail', member);
}

/** The fields of the selected member that the screens show; an absent one reads as empty. */
export interface SelectedMember {
  regid: string;
  reg_name: string;
  videoimage: string;
  videorec: string;
}

export function selectedMember(store: Pick<Store, 'getJson'>): SelectedMember {
  const r = record(store.getJson('user_detail'));
  const t = (key: string) => text(r?.[key]) ?? '';
  return {
    regid: t('regid'),
    reg_name: t('reg_name'),
    videoimage: t('videoimage'),
    videorec: t('videorec'),
  };
}

/** The stored status; a missing one, or one that does not read, is not rated and not liked. */
export function selectedStatus(store: Pick<Store, 'getJson'>): RatingAndLike {
  const r = record(store.getJson('user_ratingandlike_status'));
  return { ratings: num(r?.ratings) ?? 0, like_status: num(r?.like_status) ?? 0 };
}
