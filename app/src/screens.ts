import login from './account/login';
import type { ScreenLoader, ScreenName } from './ui/screen';

/**
 * Every screen by name, each loaded when it is first opened but `login`, the first, which comes
 * with the app's own code so that it shows without another round trip.
 */
export const screens: Record<ScreenName, ScreenLoader> = {
  login: () => Promise.resolve({ default: login }),
  forgot: () => import('./account/forgot'),
  logout: () => import('./account/logout'),
  deleteaccount: () => import('./account/deleteaccount'),
  register: () => import('./account/register'),
  dpupload: () => import('./profile/dpupload'),
  seeking: () => import('./profile/seeking'),
  recordvideo: () => import('./profile/recordvideo'),
  userlist: () => import('./discovery/userlist'),
  user_detail: () => import('./discovery/user_detail'),
  uservideopage: () => import('./discovery/uservideopage'),
  myprofile: () => import('./profile/myprofile'),
  friendrequest: () => import('./contacts/friendrequest'),
  videochat: () => import('./contacts/videochat'),
  chat: () => import('./contacts/chat'),
};
