/**
 * Media rules: how picture references and video paths from replies and from the local store
 * become addresses to display or play.
 */
import type { Store } from './store';
import { isLocalAddress } from '../platform/local-files';
import { DEFAULT_PICTURE, pictureUrl } from '../../../protocol/media';

export { DEFAULT_PICTURE, pictureUrl };

/** The video rule: a video path always lies under `imageurl`, even an empty one. */
export function videoUrl(path: string | undefined, imageurl: string): string {
  return imageurl + (path ?? '');
}

type StoreReader = Pick<Store, 'get'>;

/** The member's own picture: the picture uploaded from this device, else `user_images`. */
export function storedPicture(store: StoreReader, imageurl: string): string {
  const file = store.get('user_images_file');
  if (file !== undefined && file !== '') return file;
  return pictureUrl(store.get('user_images'), imageurl);
}

/** The side menu's picture: the Facebook picture first, then the member's own picture. */
export function menuPicture(store: StoreReader, imageurl: string): string {
  const facebook = store.get('user_images1');
  if (facebook !== undefined && facebook !== '') return facebook;
  return storedPicture(store, imageurl);
}

/**
 * An address an <img> or <video> can load: a local file address becomes the file's object URL
 * (the default picture when the file is no longer kept); any other address is unchanged.
 */
export async function showable(
  address: string,
  resolveLocal: (address: string) => Promise<string | undefined>,
): Promise<string> {
  if (!isLocalAddress(address)) return address;
  return (await resolveLocal(address)) ?? DEFAULT_PICTURE;
}

/**
 * An address a <video> can play: a local file address becomes the file's object URL (undefined
 * when the file is no longer kept); any other address is unchanged.
 */
export async function playable(
  address: string,
  resolveLocal: (address: string) => Promise<string | undefined>,
): Promise<string | undefined> {
  return isLocalAddress(address) ? resolveLocal(address) : address;
}
