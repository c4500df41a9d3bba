import type { Bridge } from '../bridge';
import type { Service } from '../core/service';
import type { Settings } from '../core/settings';
import type { Store } from '../core/store';
import type { BusyOverlay } from './overlay';
import type { Query } from './query';
import type { Scope } from './scope';

export const SCREEN_NAMES = [
  'login',
  'forgot',
  'register',
  'dpupload',
  'seeking',
  'recordvideo',
  'userlist',
  'user_detail',
  'uservideopage',
  'myprofile',
  'friendrequest',
  'videochat',
  'chat',
  'logout',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

export function isScreenName(name: string): name is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name);
}

/** What a screen's start-up routine is given; it belongs to that one opening of the screen. */
export interface ScreenContext {
  readonly name: ScreenName;
  readonly scope: Scope;
  /** Where the screen renders; the busy overlay sits beside it. */
  readonly body: HTMLElement;
  readonly overlay: BusyOverlay;
  readonly query: Query;
  readonly store: Store;
  readonly service: Service;
  readonly settings: Settings;
  readonly bridge: Bridge;
  /** Opens another screen; this one ends. `query` is the raw text after "?". */
  open(name: ScreenName, query?: string): void;
  /** Once the device is ready, this screen takes the back action and does nothing with it. */
  takeBack(): void;
}

export type ScreenStart = (ctx: ScreenContext) => void;
export type ScreenLoader = () => Promise<{ default: ScreenStart }>;
