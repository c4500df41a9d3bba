/**
 * The camera and photo library of the phone shell (the Camera plugin): the platform's own camera
 * screen or picture chooser gives a JPEG at the asked quality, kept as a local file like a
 * picture chosen on the web. A dismissed screen is "no picture"; a refused permission or another
 * failure says so; nothing is thrown.
 */
import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { NO_PICTURE_CHOSEN, type Camera } from './camera';
import type { LocalFiles } from './files';

export const CAMERA_FAILED = 'The camera or the photo library could not be used';

type Plugin = Pick<typeof CameraPlugin, 'getPhoto'>;

/** Reads the picture the plugin left at a web view address. */
const readWebPath = async (address: string): Promise<Blob> => {
  const res = await fetch(address);
  if (!res.ok) throw new Error(`the picture could not be read (${res.status})`);
  return res.blob();
};

export function createShellCamera(
  files: Pick<LocalFiles, 'saveLocalFile'>,
  plugin: Plugin = CameraPlugin,
  read: (address: string) => Promise<Blob> = readWebPath,
): Camera {
  return {
    async getPicture(source, { quality }) {
      let webPath: string | undefined;
      try {
        const photo = await plugin.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality,
          resultType: CameraResultType.Uri,
          correctOrientation: true,
          saveToGallery: false,
        });
        webPath = photo.webPath;
      } catch (err) {
        // Both platforms reject a dismissed screen with a message that says it was cancelled.
        const cancelled = err instanceof Error && /cancel/i.test(err.message);
        return { ok: false, message: cancelled ? NO_PICTURE_CHOSEN : CAMERA_FAILED };
      }
      if (!webPath) return { ok: false, message: CAMERA_FAILED };
      let picture: Blob;
      try {
        picture = await read(webPath);
      } catch {
        return { ok: false, message: CAMERA_FAILED };
      }
      const stem = webPath.slice(webPath.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
      const address = await files.saveLocalFile(picture, `${stem || 'picture'}.jpg`);
      return { ok: true, address };
    },
  };
}
