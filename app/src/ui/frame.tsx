import type { ComponentChildren } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import { menuPicture } from '../core/media';
import type { Store } from '../core/store';
import { Picture } from './picture';
import type { ScreenContext, ScreenName } from './screen';
import { MenuMotion, type MenuPhase } from './side-menu';
import { ScrollArea } from './scroll-area';
import './frame.css';

interface Entry {
  text: string;
  to: ScreenName;
  query?: string;
}

const ENTRIES_BEFORE: Entry[] = [
  { text: 'Dashboard', to: 'userlist' },
  { text: 'My Profile', to: 'myprofile' },
];
const ENTRIES_AFTER: Entry[] = [
  { text: 'Profile Image', to: 'dpupload', query: 'from_dash=1' },
  { text: 'Age Preference', to: 'seeking', query: 'from_dash=1' },
  { text: 'Intro Video', to: 'recordvideo', query: 'from_dash=1' },
  { text: 'Video Chat', to: 'videochat' },
  { text: 'Chat', to: 'chat' },
];

/** The friend-request entry as the signed-in screens show it at start-up. */
export function friendRequestText(store: Store): string {
  return `Friend Request (${store.get('frndreqcnt') ?? ''})`;
}

interface FrameProps {
  ctx: ScreenContext;
  /** The header bar; hidden on some registration screens. */
  header?: boolean;
  /** The menu button inside the header. */
  menuButton?: boolean;
  /** The friend-request entry's text; by default the stored count at start-up. */
  friendEntry?: string;
  /** A bar fixed along the bottom edge, sliding with the content. */
  bottom?: ComponentChildren;
  children?: ComponentChildren;
}

/** Header with the menu button, the side menu, and the scrolling content area. */
export function Frame(props: FrameProps) {
  const { ctx, header = true, menuButton = true, bottom, children } = props;
  const [phase, setPhase] = useState<MenuPhase>('closed');
  const motion = useMemo(
    () => new MenuMotion((fn, ms) => ctx.scope.timeout(fn, ms), setPhase),
    [ctx],
  );
  const [initialFriendText] = useState(() =>
    ctx.name === 'myprofile' ? 'Friend Request' : friendRequestText(ctx.store),
  );
  const friendText = props.friendEntry ?? initialFriendText;
  const picture = useMemo(() => menuPicture(ctx.store, ctx.settings.imageurl), [ctx]);

  const entries: Entry[] = [
    ...ENTRIES_BEFORE,
    ...(ctx.name === 'uservideopage' ? [{ text: 'MyProfile', to: 'myprofile' as const }] : []),
    ...ENTRIES_AFTER,
    { text: friendText, to: 'friendrequest' },
    { text: 'Logout', to: 'logout' },
  ];
  const menuShown = phase !== 'closed';

  return (
    <div class="frame" data-menu={phase}>
      {header && (
        <header class="frame-header">
          <div class="frame-header-content slides">
            {menuButton && (
              <button
                type="button"
                class="menu-button"
                aria-label="Menu"
                aria-expanded={motion.wanted === 'open'}
                onClick={() => motion.toggle()}
              >
                <span class="menu-icon" aria-hidden="true" />
              </button>
            )}
          </div>
        </header>
      )}
      <ScrollArea
        ctx={ctx}
        class={`frame-content slides${header ? '' : ' no-header'}${bottom ? ' has-bottom' : ''}`}
      >
        {children}
      </ScrollArea>
      {bottom && <div class="frame-bottom slides">{bottom}</div>}
      <nav class="side-menu" aria-label="Side menu" inert={!menuShown} aria-hidden={!menuShown}>
        <ScrollArea ctx={ctx} class="side-menu-scroll">
          <Picture class="side-menu-picture" src={picture} alt="My picture" />
          <ul>
            {entries.map((e) => (
              <li key={e.text}>
                <a
                  href={e.query ? `${e.to}?${e.query}` : e.to}
                  onClick={(ev) => {
                    ev.preventDefault();
                    ctx.open(e.to, e.query);
                  }}
                >
                  {e.text}
                </a>
              </li>
            ))}
          </ul>
        </ScrollArea>
      </nav>
    </div>
  );
}
