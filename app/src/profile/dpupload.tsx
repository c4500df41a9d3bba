/*
 * Shows the member's picture and lets them replace it from the camera or the library. A choice
 * sets two pieces of state, the address to store or send and the address to draw, and the bottom
 * button then acts on the first. The query decides which button that is: PROCEED only writes the
 * sign-up record, while SAVE talks to the service and leaves for the dashboard once that is done.
 * The store carries the result to other screens.
 */
import { useRef, useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-profile';
import { storedPicture } from '../core/media';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import { Picture } from '../ui/picture';
import { isMenuMode } from '../ui/query';
import type { Camera, PictureResult, PictureSource } from '../ui/screen';
import { ProfilePage, ProgressBar, Title, useUploadProgress } from './parts';
import './profile.css';

/** What the picture shows before anything is chosen. */
const PLACEHOLDER = 'img/1.png';
/** The platform's JPEG quality, 0 to 100, of a chosen picture. */
const QUALITY = 50;

/**
 * The profile picture. In registration mode the chosen picture joins the sign-up record and the
 * screen leads on to `seeking`; in menu mode it is uploaded at once and the dashboard opens.
 */
function Dpupload({ ctx }: ScreenProps) {
  const { store } = ctx;
  const menu = isMenuMode(ctx.query);
  const social = store.get('lumora_social_flag') ?? '';
  // Empty until a picture is picked on this visit. A picture merely displayed, stored or from
  // Facebook, does not count as chosen, and the handlers below rely on that difference.
  const [chosen, setChosen] = useState('');
  // A Facebook member sees the Facebook picture first; in menu mode the own picture replaces it.
  const [shown, setShown] = useState(() => {
    if (menu) return storedPicture(store, ctx.settings.imageurl);
    // The logical operators also catch an empty user_images1, which would otherwise be drawn as a
    // picture without an address.
    return (social !== '' && store.get('user_images1')) || PLACEHOLDER;
  });
  const [progress, report] = useUploadProgress();
  const dialog = useRef<HTMLDialogElement>(null);
  // Kept in a ref because nothing drawn depends on it, so its arrival needs no new render.
  const camera = useRef<Camera | undefined>(undefined);

  useStartup(() => {
    // Loaded now, so that a tap on "Camera" or "Gallery" opens the chooser at once.
    ctx.camera().then(
      (loaded) => (camera.current = loaded),
      (err: unknown) => console.error('the camera did not load', err),
    );
  });

  const choose = (source: PictureSource) => {
    // The library closes the dialog before its result is known; the camera leaves it open until a
    // picture has arrived.
    if (source === 'library') dialog.current?.close();
    // If the startup load has not finished or has failed, the camera is asked for again here. A
    // failed load is turned into a result that is not ok, so it ends in the same alert as a failed
    // choice.
    const picture = camera.current
      ? camera.current.getPicture(source, { quality: QUALITY })
      : ctx.camera().then(
          (loaded) => loaded.getPicture(source, { quality: QUALITY }),
          (): PictureResult => ({ ok: false, message: 'The camera could not be started' }),
        );
    void picture.then((result) =>
      ctx.scope.deliver(() => {
        // A failure returns before any state is set, so a picture chosen earlier stays both shown
        // and ready to save.
        if (!result.ok) {
          // After "Camera" the dialog is still open, so another try is one tap away.
          ctx.scope.alert(`Failed because: ${result.message}`);
          return;
        }
        dialog.current?.close();
        setChosen(result.address);
        setShown(result.address);
      }),
    );
  };

  const skip = () => {
    // Written even when a picture was chosen, so that an address left by an earlier visit does not
    // stay in the sign-up record.
    store.set('user_images', '');
    ctx.open('seeking');
  };

  const proceed = () => {
    // A chosen picture wins for everyone. Without one, a social member goes on with an empty
    // entry, and any other member is kept on the screen.
    if (chosen !== '') store.set('user_images', chosen);
    else if (social !== '') store.set('user_images', '');
    else {
      ctx.scope.alert('Please choose image');
      return;
    }
    ctx.open('seeking');
  };

  const save = () => {
    const userid = store.get('user_id');
    // The choice is tested first, so a Facebook member who picked a new picture uploads it like
    // anyone else.
    if (chosen !== '') {
      ctx.service.upload(
        op.propicupdate.upload,
        { userid },
        {
          localAddress: chosen,
          progress: report,
          onSuccess: () => {
            ctx.overlay.hide();
            // The local address is recorded only after the service took the file, and menu mode
            // shows it from then on. The dashboard is opened by the alert's callback, so the
            // message is seen first.
            store.set('user_images_file', chosen);
            ctx.scope.alert('profile image saved', () => ctx.open('userlist'));
          },
        },
      );
    } else if (social !== '') {
      ctx.service.send(
        op.propicupdate.social,
        { userid, social_file: chosen },
        'background',
        (result) => {
          // Without an answer the record and the screen stay as they are and SAVE can be tapped
          // again. Any answer counts as done, whatever its status.
          if (result.kind === 'transport') return;
          store.set('user_images', '');
          ctx.open('userlist');
        },
      );
    } else ctx.scope.alert('Please select Image');
  };

  return (
    <ProfilePage
      ctx={ctx}
      menuButton={menu}
      corner={menu ? undefined : { text: 'Skip', onClick: skip }}
      bar={menu ? { text: 'SAVE', onClick: save } : { text: 'PROCEED', onClick: proceed }}
    >
      <Title>UPLOAD IMAGE FOR DP</Title>
      <button
        type="button"
        class="picture-button"
        aria-label="Choose picture"
        aria-haspopup="dialog"
        onClick={() => dialog.current?.showModal()}
      >
        <Picture class="profile-picture" src={shown} alt="Profile picture" files={ctx.files} />
      </button>
      <ProgressBar progress={progress} />
      <dialog ref={dialog} class="picture-source" aria-labelledby="picture-source-title">
        <header>
          <h2 id="picture-source-title">Select picture from</h2>
          <button
            type="button"
            class="close-cross"
            aria-label="Close"
            onClick={() => dialog.current?.close()}
          >
            ×
          </button>
        </header>
        <ul>
          <li>
            <button type="button" onClick={() => choose('camera')}>
              Camera
            </button>
          </li>
          <li>
            <button type="button" onClick={() => choose('library')}>
              Gallery
            </button>
          </li>
        </ul>
        <button type="button" class="close-button" onClick={() => dialog.current?.close()}>
          Close
        </button>
      </dialog>
    </ProfilePage>
  );
}

export default mountScreen(Dpupload);
