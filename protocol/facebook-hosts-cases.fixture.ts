// The cases of the Facebook host rule, run by the client's settings test and the service's alike,
// so that the two sides are held to the same answers.

export interface HostCase {
  name: string;
  /** The settings file's fields; a missing key is a missing field. */
  file: { fbDialogHost?: unknown; fbGraphHost?: unknown };
  /** "stand-in", "refused", or Facebook's hosts as both sides then use them. */
  expected: 'stand-in' | 'refused' | { dialogHost: string; graphHost: string };
}

const REAL = { fbDialogHost: 'https://www.fb.example', fbGraphHost: 'https://graph.fb.example' };
const REAL_HOSTS = { dialogHost: 'https://www.fb.example', graphHost: 'https://graph.fb.example' };

export const HOST_CASES: readonly HostCase[] = [
  { name: 'no fields', file: {}, expected: 'stand-in' },
  { name: 'empty fields', file: { fbDialogHost: '', fbGraphHost: '' }, expected: 'stand-in' },
  { name: 'absolute addresses', file: REAL, expected: REAL_HOSTS },
  {
    name: 'trailing slashes and a leading path',
    file: { fbDialogHost: 'https://WWW.fb.example/', fbGraphHost: 'http://graph.fb.example/x//' },
    expected: { dialogHost: 'https://www.fb.example', graphHost: 'http://graph.fb.example/x' },
  },
  {
    name: 'a scheme-relative address',
    file: { ...REAL, fbGraphHost: '//graph.fb.example' },
    expected: 'refused',
  },
  {
    name: 'a leading blank',
    file: { ...REAL, fbDialogHost: ' https://www.fb.example' },
    expected: 'refused',
  },
  {
    name: 'a trailing newline',
    file: { ...REAL, fbGraphHost: 'https://graph.fb.example\n' },
    expected: 'refused',
  },
  {
    name: 'a relative path',
    file: { fbDialogHost: '/lumora/facebook', fbGraphHost: '' },
    expected: 'refused',
  },
  { name: 'another scheme', file: { ...REAL, fbGraphHost: 'file:///graph' }, expected: 'refused' },
  {
    name: 'a backslash',
    file: { ...REAL, fbGraphHost: 'https:\\\\graph.fb.example' },
    expected: 'refused',
  },
  {
    name: 'a query',
    file: { ...REAL, fbGraphHost: 'https://graph.fb.example/?v=1' },
    expected: 'refused',
  },
  {
    name: 'credentials',
    file: { ...REAL, fbDialogHost: 'https://u:p@www.fb.example' },
    expected: 'refused',
  },
  { name: 'a number', file: { fbDialogHost: 7, fbGraphHost: '' }, expected: 'refused' },
  { name: 'null', file: { ...REAL, fbGraphHost: null }, expected: 'refused' },
  {
    name: 'a real dialog beside the stand-in Graph',
    file: { fbDialogHost: REAL.fbDialogHost },
    expected: 'refused',
  },
  {
    name: 'the stand-in dialog beside a real Graph',
    file: { fbDialogHost: '', fbGraphHost: REAL.fbGraphHost },
    expected: 'refused',
  },
];
