// Checks of the member-given values that registration and the profile store.
import type { Preference } from '../store/types-profile';

/** A whole number in decimal text within [min, max]; undefined for anything else. */
export function wholeNumber(text: string, min: number, max: number): number | undefined {
  if (!/^[0-9]{1,16}$/.test(text)) return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) return undefined;
  return n >= min && n <= max ? n : undefined;
}

/**
 * The preference as the sign-up and preference screens send it: an age of 20 to 80, or 0 when
 * the member skipped the choice; a distance of 0 to 30 km; visibility 1 or 0.
 */
export function readPreference(age: string, area: string, visibility: string) {
  const agepref = age === '0' ? 0 : wholeNumber(age, 20, 80);
  const km = wholeNumber(area, 0, 30);
  const visible = wholeNumber(visibility, 0, 1);
  if (agepref === undefined || km === undefined || visible === undefined) return undefined;
  return { agepref, area: km, visibility: visible } satisfies Preference;
}

/** An address a picture may be shown from that is not a media path: http or https only. */
export function isPictureAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Whether `text` is the picture of Facebook account `facebookId` on the Graph API: at
 * `graphHost`/{id}/picture, or with the stand-in (no host) at the service's own
 * `origin`/lumora/graph/{id}/picture; any query. Nothing else may be a member's picture address,
 * since every viewer's browser fetches it.
 */
export function isGraphPicture(
  text: string,
  facebookId: string | null,
  graphHost: string | undefined,
  origin: string,
): boolean {
  if (!facebookId || !/^\d{1,32}$/.test(facebookId)) return false;
  let url: URL;
  let base: URL;
  try {
    url = new URL(text);
    base = new URL(graphHost ?? `${origin}/lumora/graph`);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return false;
  const prefix = base.pathname.replace(/\/+$/, '');
  return url.origin === base.origin && url.pathname === `${prefix}/${facebookId}/picture`;
}

/** A plausible e-mail address: one "@" with text on both sides, no spaces. */
export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(text);
}
