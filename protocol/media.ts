/**
 * The picture rule for picture references in replies, shared by the client's screens and the
 * companion's call screen.
 */

/** The default picture, relative to the page's base. */
export const DEFAULT_PICTURE = 'img/profile.png';

/**
 * The picture rule: empty or absent gives the default picture; a reference containing "upload"
 * anywhere lies under `imageurl` (no separator added); anything else (an absolute address, a local
 * file) is used unchanged. The "upload" test is the rule the service's media paths have always
 * been told apart by, so it is kept as it stands, even where an absolute address contains it.
 */
export function pictureUrl(ref: string | undefined, imageurl: string): string {
  if (ref === undefined || ref === '') return DEFAULT_PICTURE;
  if (ref.includes('upload')) return imageurl + ref;
  return ref;
}
