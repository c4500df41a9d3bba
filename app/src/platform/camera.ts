/**
 * The camera and photo library on the web: a file input (with `capture` for the camera, without
 * it for the library) asks the browser for a picture; the picture is re-encoded as JPEG at the
 * asked quality and kept as a local file, whose address is the result. A dismissed chooser, or a
 * file that is not a picture, is a failure with a message; nothing is thrown.
 */
import type { LocalFiles } from './files';
import { shellOffers } from './shell';

export type PictureSource = 'camera' | 'library';

export type PictureResult =
  | { readonly ok: true; readonly address: string }
  | { readonly ok: false; readonly message: string };

export interface Camera {
  /** `quality` is on the 0 to 100 scale of JPEG compression quality. */
  getPicture(source: PictureSource, options: { quality: number }): Promise<PictureResult>;
}

/** Re-encodes a picture as JPEG; rejects when the file is not a picture it can read. */
export type Encoder = (picture: Blob, quality: number) => Promise<Blob>;

export const NO_PICTURE_CHOSEN = 'No picture was chosen';
export const NOT_A_PICTURE = 'The file is not a picture that can be read';

/** The encoder is loaded once a picture has been chosen, not with the page. */
const encodeJpeg: Encoder = (picture, quality) =>
  import('./jpeg').then((m) => m.encodeJpeg(picture, quality));

/** The phone shell's camera where it offers one (platform/shell-camera.ts), else the browser's. */
export async function openCamera(
  win: Window,
  files: Pick<LocalFiles, 'saveLocalFile'>,
  shell: () => Promise<Camera> = () =>
    import('./shell-camera').then((m) => m.createShellCamera(files)),
): Promise<Camera> {
  return shellOffers(win, 'Camera') ? shell() : createCamera(win.document, files);
}

export function createCamera(
  doc: Document,
  files: Pick<LocalFiles, 'saveLocalFile'>,
  encode: Encoder = encodeJpeg,
): Camera {
  return {
    async getPicture(source, { quality }) {
      const file = await chooseFile(doc, source);
      if (!file) return { ok: false, message: NO_PICTURE_CHOSEN };
      let jpeg: Blob;
      try {
        jpeg = await encode(file, quality);
      } catch {
        return { ok: false, message: NOT_A_PICTURE };
      }
      const address = await files.saveLocalFile(jpeg, jpegName(file.name));
      return { ok: true, address };
    },
  };
}

/** Opens the browser's chooser; the chosen file, or undefined when it was dismissed. */
function chooseFile(doc: Document, source: PictureSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // The camera the platform takes pictures with by default; no facing is asked for.
    if (source === 'camera') input.setAttribute('capture', '');
    input.hidden = true;
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    doc.body.append(input);
    input.click();
  });
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '');
  return `${stem === '' ? 'picture' : stem}.jpg`;
}
