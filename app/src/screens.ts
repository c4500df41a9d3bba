import type { ScreenLoader, ScreenName } from './ui/screen';

const placeholder: ScreenLoader = () => import('./ui/placeholder');

/** Every screen by name, each loaded when it is first opened. */
export const screens: Record<ScreenName, ScreenLoader> = {
  login: () => import('./account/login'),
  forgot: () => import('./account/forgot'),
  logout: () => import('./account/logout'),
  register: placeholder,
  dpupload: placeholder,
  seeking: placeholder,
  recordvideo: placeholder,
  userlist: () => import('./discovery/userlist'),
  user_detail: () => import('./discovery/user_detail'),
  uservideopage: () => import('./discovery/uservideopage'),
  myprofile: placeholder,
  friendrequest: () => import('./contacts/friendrequest'),
  videochat: () => import('./contacts/videochat'),
  chat: () => import('./contacts/chat'),
};
