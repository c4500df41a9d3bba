import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { playable } from '../core/media';
import type { UploadProgress } from '../core/service';
import { Frame, friendRequestText } from '../ui/frame';
import type { ScreenContext } from '../ui/screen';

export interface Progress {
  shown: boolean;
  percent: number;
}

/** The upload progress bar's state and what the service client reports into it. */
export function useUploadProgress(): [Progress, UploadProgress] {
  const [progress, setProgress] = useState<Progress>({ shown: false, percent: 0 });
  const report = useMemo<UploadProgress>(
    () => ({
      show: () => setProgress((p) => ({ ...p, shown: true })),
      set: (percent) => setProgress((p) => ({ ...p, percent })),
    }),
    [],
  );
  return [progress, report];
}

/** Hidden until an upload reports progress; its fill and its label read the same percentage. */
export function ProgressBar({ progress }: { progress: Progress }) {
  const { shown, percent } = progress;
  return (
    <div
      class="upload-progress"
      hidden={!shown}
      role="progressbar"
      aria-label="Upload progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div class="upload-progress-fill" style={{ width: `${percent}%` }} />
      <span class="upload-progress-label">{`${percent}%`}</span>
    </div>
  );
}

interface Action {
  text: string;
  onClick: () => void;
}

/**
 * A profile screen in the frame: the header (hidden, or without its menu button, as the mode
 * asks), the page with an action at its top right ("Skip", "Update"), and the bar along the
 * bottom ("PROCEED", "SAVE").
 */
export function ProfilePage(props: {
  ctx: ScreenContext;
  header?: boolean;
  menuButton?: boolean;
  /** The side menu's friend-request entry; by default with the stored count. */
  friendEntry?: string;
  corner?: Action;
  bar?: Action;
  class?: string;
  /** The screen's name, read and not shown, where the page shows no title of its own. */
  heading?: string;
  children: ComponentChildren;
}) {
  const { ctx, corner, bar } = props;
  return (
    <Frame
      ctx={ctx}
      friendEntry={props.friendEntry ?? friendRequestText(ctx.store)}
      header={props.header}
      menuButton={props.menuButton}
      heading={props.heading}
      bottom={
        bar && (
          <button type="button" class="bottom-bar" onClick={bar.onClick}>
            {bar.text}
          </button>
        )
      }
    >
      <div class={props.class ? `profile-page ${props.class}` : 'profile-page'}>
        {corner && (
          <ActionLink class="corner-link" onClick={corner.onClick}>
            {corner.text}
          </ActionLink>
        )}
        {props.children}
      </div>
    </Frame>
  );
}

/** A link that acts on the screen ("Skip" and "Update" at the top right, "Show comments"). */
export function ActionLink(props: {
  class: string;
  onClick: () => void;
  children: ComponentChildren;
}) {
  return (
    <a
      href=""
      class={props.class}
      onClick={(event) => {
        event.preventDefault();
        props.onClick();
      }}
    >
      {props.children}
    </a>
  );
}

/** The one title of a profile screen. */
export function Title({ children }: { children: ComponentChildren }) {
  return <h1 class="profile-title">{children}</h1>;
}

/**
 * An inline player with controls that starts at once; `src` may name a local file. A video
 * recorded where MP4 cannot be is WebM, and is declared so.
 */
export function VideoPlayer(props: { ctx: ScreenContext; src: string; class?: string }) {
  const { ctx, src } = props;
  const [url, setUrl] = useState<string | undefined>(undefined);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    let live = true;
    void playable(src, (address) => ctx.files.displayUrl(address)).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [ctx, src]);
  useEffect(() => {
    // A browser that refuses to start playing by itself leaves the controls to the member.
    video.current?.play()?.catch(() => {});
  }, [url]);
  if (url === undefined) return null;
  const type = src.toLowerCase().endsWith('.webm') ? 'video/webm' : 'video/mp4';
  return (
    <video key={url} ref={video} class={props.class} controls autoPlay playsInline>
      <source src={url} type={type} />
    </video>
  );
}
