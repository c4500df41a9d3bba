import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { menuPicture } from '../core/media';
import type { Store } from '../core/store';
import { Picture } from './picture';
import type { ScreenContext, ScreenName } from './screen';
import { MenuMotion, type MenuPhase } from './side-menu';
import { ScrollArea } from './scroll-area';
import './frame.css';

export interface MenuEntry {
  text: string;
  to: ScreenName;
  query?: string;
}

/**
 * The side menu's entries on the signed-in screens. The friend-request entry's text is the
 * screen's own (the `friendEntry` prop of the frame).
 */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { text: 'Dashboard', to: 'userlist' },
  { text: 'My Profile', to: 'myprofile' },
  { text: 'Profile Image', to: 'dpupload', query: 'from_dash=1' },
  { text: 'Age Preference', to: 'seeking', query: 'from_dash=1' },
  { text: 'Intro Video', to: 'recordvideo', query: 'from_dash=1' },
  { text: 'Video Chat', to: 'videochat' },
  { text: 'Chat', to: 'chat' },
  { text: 'Friend Request', to: 'friendrequest' },
  { text: 'Delete Account', to: 'deleteaccount' },
  { text: 'Logout', to: 'logout' },
];

/** The friend-request entry with the stored pending count, as most screens show it. */
export function friendRequestText(store: Store): string {
  return `Friend Request (${store.get('frndreqcnt') ?? ''})`;
}

interface FrameProps {
  ctx: ScreenContext;
  /** The friend-request entry's text. */
  friendEntry: string;
  /** The menu's entries, when the screen's differ from the usual ones. */
  entries?: readonly MenuEntry[];
  /** The header bar; hidden on some registration screens. */
  header?: boolean;
  /** The menu button inside the header. */
  menuButton?: boolean;
  /**
   * The screen's name as its heading, for a screen that shows none: read by assistive
   * technology, not shown, and where focus goes when the screen opens.
   */
  heading?: string;
  /** A bar fixed along the bottom edge, sliding with the content. */
  bottom?: ComponentChildren;
  children?: ComponentChildren;
}

/**
 * Header with the menu button, the side menu, and the scrolling content area.
 *
 * The open menu is modal: the screen behind it is inert, focus moves to its first entry and Tab
 * goes round its entries and the Menu button; Escape, the Menu button and a tap beside the menu
 * close it and put focus back on the Menu button.
 */
export function Frame(props: FrameProps) {
  const { ctx, friendEntry, entries = MENU_ENTRIES, header = true, menuButton = true } = props;
  const { bottom, heading, children } = props;
  const [phase, setPhase] = useState<MenuPhase>('closed');
  const motion = useMemo(
    () => new MenuMotion((fn, ms) => ctx.scope.timeout(fn, ms), setPhase),
    [ctx],
  );
  const picture = useMemo(() => menuPicture(ctx.store, ctx.settings.imageurl), [ctx]);
  const menuShown = phase !== 'closed';
  // Where the button says the menu should be; a tap during a slide changes it at once.
  const [wanted, setWanted] = useState(motion.wanted);
  const wantedOpen = wanted === 'open';
  const toggle = () => {
    motion.toggle();
    setWanted(motion.wanted);
  };
  const buttonRef = useRef<HTMLButtonElement>(null);
  const navRef = useRef<HTMLElement>(null);

  useEffect(() => {
    if (wantedOpen && phase === 'opening') navRef.current?.querySelector('a')?.focus();
  }, [wantedOpen, phase]);

  const close = () => {
    if (!wantedOpen) return;
    toggle();
    buttonRef.current?.focus();
  };
  const onKeyDown = (ev: KeyboardEvent) => {
    if (!wantedOpen) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
    } else if (ev.key === 'Tab') {
      const ring: (HTMLElement | null)[] = [buttonRef.current];
      ring.push(...(navRef.current?.querySelectorAll('a') ?? []));
      const stops = ring.filter((el): el is HTMLElement => el !== null);
      const at = stops.indexOf(ev.target as HTMLElement);
      const next = at + (ev.shiftKey ? -1 : 1);
      if (at === -1 || next < 0 || next >= stops.length) {
        ev.preventDefault();
        stops.at(ev.shiftKey ? -1 : 0)?.focus();
      }
    }
  };
  const onClick = (ev: MouseEvent) => {
    const target = ev.target as Node;
    if (navRef.current?.contains(target) || buttonRef.current?.contains(target)) return;
    close();
  };

  return (
    <div class="frame" data-menu={phase} onKeyDown={onKeyDown} onClick={onClick}>
      {header && (
        <header class="frame-header">
          <div class="frame-header-content slides">
            {menuButton && (
              <button
                ref={buttonRef}
                type="button"
                class="menu-button"
                aria-label="Menu"
                aria-expanded={wantedOpen}
                aria-controls="side-menu"
                onClick={() => (wantedOpen ? close() : toggle())}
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
        inert={wantedOpen}
      >
        {heading !== undefined && <h1 class="visually-hidden">{heading}</h1>}
        {children}
      </ScrollArea>
      {bottom && (
        <div class="frame-bottom slides" inert={wantedOpen}>
          {bottom}
        </div>
      )}
      <nav
        ref={navRef}
        id="side-menu"
        class="side-menu"
        aria-label="Side menu"
        inert={!menuShown}
        aria-hidden={!menuShown}
      >
        <ScrollArea ctx={ctx} class="side-menu-scroll">
          <Picture class="side-menu-picture" src={picture} alt="My picture" files={ctx.files} />
          <ul>
            {entries.map((e) => {
              const text = e.to === 'friendrequest' ? friendEntry : e.text;
              return (
                <li key={e.text}>
                  <a
                    href={e.query ? `${e.to}?${e.query}` : e.to}
                    onClick={(ev) => {
                      ev.preventDefault();
                      ctx.open(e.to, e.query);
                    }}
                  >
                    {text}
                  </a>
                </li>
              );
            })}
          </ul>
        </ScrollArea>
      </nav>
    </div>
  );
}
