/*
 * Plays the selected member's intro video, with buttons to close it and to like the member. The
 * member is read from the store, and its video path is resolved against the media base URL from
 * the settings. Once the screen has started, playback is tried first and the like state is asked
 * for next; closing goes back to `userlist`.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import { videoUrl } from '../core/media';
import { selectedMember } from '../core/selected';
import { Frame, friendRequestText, MENU_ENTRIES, type MenuEntry } from '../ui/frame';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import { LikeButton, useLike } from './like';
import './discovery.css';

/** This screen's menu has one entry more, "MyProfile", after "My Profile". */
export const VIDEO_PAGE_ENTRIES: readonly MenuEntry[] = [
  ...MENU_ENTRIES.slice(0, 2),
  { text: 'MyProfile', to: 'myprofile' },
  ...MENU_ENTRIES.slice(2),
];

/** Starts the video at once; where sound may not start by itself, it starts muted. */
function playAtOnce(video: HTMLVideoElement): void {
  // `Promise.resolve` gives a promise to catch on even where `play` returns nothing, as in older
  // browsers.
  const attempt = () => Promise.resolve(video.play());
  attempt().catch(() => {
    // Muting has to come before the second attempt, since autoplay rules commonly allow silent
    // video without a gesture. It follows any rejection, so a video that failed to load is muted
    // and retried once too.
    video.muted = true;
    // A video that cannot be loaded at all leaves the player empty.
    attempt().catch(() => {});
  });
}

function UserVideoPage({ ctx }: ScreenProps) {
  const { store } = ctx;
  const [friendEntry] = useState(() => friendRequestText(store));
  const member = useMemo(() => selectedMember(store), [store]);
  const like = useLike(ctx, store.get('user_id') ?? '', member.regid);
  const video = useRef<HTMLVideoElement>(null);

  useStartup(() => {
    if (video.current) playAtOnce(video.current);
    like.select();
  });

  return (
    <Frame
      ctx={ctx}
      friendEntry={friendEntry}
      entries={VIDEO_PAGE_ENTRIES}
      heading={`Intro video: ${member.reg_name}`}
    >
      <div class="viewer">
        <video ref={video} controls playsInline preload="auto" aria-label="Intro video">
          <source src={videoUrl(member.videorec, ctx.settings.imageurl)} type="video/mp4" />
        </video>
        <div class="viewer-buttons">
          <button
            type="button"
            class="picture-button close"
            aria-label="Close"
            onClick={() => ctx.open('userlist')}
          >
            <img src="img/img2.png" alt="" />
          </button>
          <LikeButton like={like} open="img/img1.png" done="img/imge.png" />
        </div>
      </div>
    </Frame>
  );
}

export default mountScreen(UserVideoPage);
