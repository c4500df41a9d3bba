import type { ScreenBridge } from '../bridge';
import type { Scope } from '../core/scope';
import type { ScreenService } from '../core/service';
import type { Settings } from '../core/settings';
import type { Store } from '../core/store';
import type { Camera } from '../platform/camera';
import type { LocalFiles } from '../platform/files';
import type { InAppBrowser } from '../platform/in-app-browser';
import type { BusyOverlay } from './overlay';
import type { Query } from './query';

export type { Camera, PictureResult, PictureSource } from '../platform/camera';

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
  'deleteaccount',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

export function isScreenName(name: string): name is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name);
}

/**
 * Everything a screen reaches the world through; it belongs to one opening of the screen. The
 * service and the bridge are the screen's own (their replies and results die with it), time runs
 * through the scope, and a test can hand a screen fakes of every part.
 */
export interface ScreenContext {
  readonly scope: Scope;
  /** Where the screen renders; the busy overlay sits beside it. */
  readonly body: HTMLElement;
  readonly overlay: BusyOverlay;
  readonly query: Query;
  readonly store: Store;
  readonly service: ScreenService;
  readonly settings: Settings;
  readonly bridge: ScreenBridge;
  /** Pictures and videos kept on this device under local addresses. */
  readonly files: LocalFiles;
  /** The in-app browser for another site's pages (the Facebook dialog), loaded on first use. */
  readonly browser: () => Promise<InAppBrowser>;
  /**
   * The camera and the photo library, loaded on first use; a picture comes back as a local
   * file. A screen that offers them loads it when it opens, so that the chooser opens within the
   * member's tap.
   */
  readonly camera: () => Promise<Camera>;
  /** Opens another screen; this one ends. `query` is the raw text after "?". */
  open(name: ScreenName, query?: string): void;
  /** Once the device is ready, this screen takes the back action and does nothing with it. */
  takeBack(): void;
}

export type ScreenStart = (ctx: ScreenContext) => void;
export type ScreenLoader = () => Promise<{ default: ScreenStart }>;
