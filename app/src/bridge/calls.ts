import type { NativeInterface } from '../../../protocol/native';

/** Every call of the native interface, as a screen's bridge offers them too. */
export const NATIVE_CALLS = [
  'Qlogin',
  'Qlogout',
  'QAddUser',
  'QVideoCall',
  'QCall',
  'QMissedCalls',
  'CreateUser',
  'CaptureVideo',
] as const satisfies readonly (keyof NativeInterface)[];
