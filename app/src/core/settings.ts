/**
 * Settings, read at boot from the runtime file `settings.json` beside index.html so that one build
 * can be pointed at any service. Each field falls back to its default when the file is missing or
 * not JSON, or when the field is absent or of the wrong kind. An empty address also means the
 * default, which lies with the service: on the origin of `serverurl` when that is an absolute
 * address (the phone shell's page lies on an origin of its own), else on the origin that served
 * the page; the Facebook defaults are the service's own stand-in for the dialog and the Graph
 * API. Relative addresses resolve against the page, but for the Facebook hosts, which follow the
 * rule the service reads them with.
 */

export interface Settings {
  /** The service endpoint every operation and upload is posted to. */
  serverurl: string;
  /** The media base URL (ending in "/") under which server-relative media paths lie. */
  imageurl: string;
  /** The call service's WebSocket address, for the companion. */
  callserviceurl: string;
  /** The seven digits appended to a member's call-service login to form its password. */
  qpasswordSuffix: string;
  /** The password recorded for a member who signs up through Facebook: 13 lowercase letters. */
  fbPlaceholderPassword: string;
  /** The Facebook app id for the OAuth dialog. */
  clientId: string;
  /** The address the OAuth dialog redirects to, a blank page on the service's site. */
  redirect_uri: string;
  /** The permissions the OAuth dialog asks for, joined by ",". */
  appScope: string;
  /** Where the OAuth dialog lies: scheme, host and any leading path, to which its path is added. */
  fbDialogHost: string;
  /** Where the Graph API lies: scheme, host and any leading path, to which its paths are added. */
  fbGraphHost: string;
  /** The longest introduction video the companion records, in whole seconds (1 to 600). */
  videoMaxSeconds: number;
  /** STUN and TURN servers for the companion's calls; none are needed on one network. */
  iceServers: RTCIceServer[];
}

import { readFacebookHosts } from '../../../protocol/facebook-hosts';

/** The app id the service's Facebook stand-in knows. */
const STAND_IN_APP_ID = '900000000000001';

type AddressKey = 'serverurl' | 'imageurl' | 'callserviceurl' | 'redirect_uri';

/** The settings whose value is text. */
type TextKey = { [K in keyof Settings]: Settings[K] extends string ? K : never }[keyof Settings];

export interface SettingsOptions {
  fetch?: typeof fetch;
  /** The page address that `settings.json` and relative addresses resolve against. */
  base?: string;
}

export function defaultSettings(base: string): Settings {
  const page = new URL(base);
  const ws = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    serverurl: `${page.origin}/lumora/videowebservice.php`,
    imageurl: `${page.origin}/lumora/`,
    callserviceurl: `${ws}//${page.host}/lumora/callservice`,
    qpasswordSuffix: '1234567',
    fbPlaceholderPassword: 'facebookguest',
    clientId: STAND_IN_APP_ID,
    redirect_uri: `${page.origin}/lumora/oauth-redirect`,
    appScope: 'public_profile,email,user_birthday,user_photos,user_hometown,user_education_history',
    fbDialogHost: `${page.origin}/lumora/facebook`,
    fbGraphHost: `${page.origin}/lumora/graph`,
    videoMaxSeconds: 60,
    iceServers: [],
  };
}

export async function loadSettings(options: SettingsOptions = {}): Promise<Settings> {
  const base = options.base ?? document.baseURI;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const file = await readFile(doFetch, new URL('settings.json', base).href);
  if (file === undefined) return defaultSettings(base);
  const service = isAbsolute(String(file.serverurl)) ? serviceOrigin(String(file.serverurl)) : '';
  const defaults = service
    ? { ...defaultSettings(service), serverurl: defaultSettings(base).serverurl }
    : defaultSettings(base);

  const pick = <K extends TextKey>(
    key: K,
    accept: (v: string) => string | undefined,
  ): Settings[K] => {
    const raw = file[key];
    if (raw === undefined) return defaults[key];
    const value = typeof raw === 'string' ? accept(raw) : undefined;
    if (value === undefined) {
      console.warn(`settings.json: ${key} is not valid; the default is used`);
      return defaults[key];
    }
    return value;
  };
  const address =
    (key: AddressKey) =>
    (v: string): string | undefined =>
      v === '' ? defaults[key] : resolve(v, base, key === 'callserviceurl');
  const anyText = (v: string) => v;

  return {
    serverurl: pick('serverurl', address('serverurl')),
    imageurl: pick('imageurl', address('imageurl')),
    callserviceurl: pick('callserviceurl', address('callserviceurl')),
    qpasswordSuffix: pick('qpasswordSuffix', (v) => (/^[0-9]{7}$/.test(v) ? v : undefined)),
    fbPlaceholderPassword: pick('fbPlaceholderPassword', (v) =>
      /^[a-z]{13}$/.test(v) ? v : undefined,
    ),
    clientId: pick('clientId', (v) => v || defaults.clientId),
    redirect_uri: pick('redirect_uri', address('redirect_uri')),
    appScope: pick('appScope', anyText),
    ...facebookHosts(file, defaults),
    videoMaxSeconds: seconds(file.videoMaxSeconds, defaults.videoMaxSeconds),
    iceServers: iceServersOf(file.iceServers, defaults.iceServers),
  };
}

/**
 * The dialog and Graph API hosts, by the rule the service reads them with: both empty for the
 * service's stand-in (the defaults), or both Facebook's. A pair the rule refuses is not used.
 */
function facebookHosts(
  file: Record<string, unknown>,
  defaults: Settings,
): Pick<Settings, 'fbDialogHost' | 'fbGraphHost'> {
  const hosts = readFacebookHosts(file.fbDialogHost, file.fbGraphHost);
  if (hosts.kind === 'real') {
    return { fbDialogHost: hosts.dialogHost, fbGraphHost: hosts.graphHost };
  }
  if (hosts.kind === 'refused') {
    console.warn(`settings.json: ${hosts.problem}; the stand-in's defaults are used`);
  }
  return { fbDialogHost: defaults.fbDialogHost, fbGraphHost: defaults.fbGraphHost };
}

/** A whole number of seconds from 1 to 600, or the default. */
function seconds(raw: unknown, fallback: number): number {
  if (raw === undefined) return fallback;
  if (typeof raw === 'number' && Number.isInteger(raw) && raw >= 1 && raw <= 600) return raw;
  console.warn('settings.json: videoMaxSeconds is not valid; the default is used');
  return fallback;
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/;

/**
 * The ICE servers of the file: a list of {urls, username?, credential?}, each address a stun:,
 * stuns:, turn: or turns: URL. A list with any other entry is not used at all.
 */
function iceServersOf(raw: unknown, fallback: RTCIceServer[]): RTCIceServer[] {
  if (raw === undefined) return fallback;
  const servers = Array.isArray(raw) ? raw.map(iceServer) : [undefined];
  if (servers.every((server) => server !== undefined)) return servers as RTCIceServer[];
  console.warn('settings.json: iceServers is not valid; the default is used');
  return fallback;
}

function iceServer(raw: unknown): RTCIceServer | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const { urls, username, credential } = raw as Record<string, unknown>;
  const list = typeof urls === 'string' ? [urls] : urls;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  if (!list.every((url) => typeof url === 'string' && ICE_URL.test(url))) return undefined;
  if (username !== undefined && typeof username !== 'string') return undefined;
  if (credential !== undefined && typeof credential !== 'string') return undefined;
  return {
    urls: list as string[],
    ...(username === undefined ? {} : { username }),
    ...(credential === undefined ? {} : { credential }),
  };
}

async function readFile(
  doFetch: typeof fetch,
  url: string,
): Promise<Record<string, unknown> | undefined> {
  try {
    const res = await doFetch(url, { cache: 'no-cache' });
    if (!res.ok) {
      console.warn(`settings.json could not be read (HTTP ${res.status}); defaults are used`);
      return undefined;
    }
    const parsed: unknown = JSON.parse(await res.text());
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
    console.warn('settings.json does not hold an object; defaults are used');
  } catch (err) {
    console.warn('settings.json could not be read; defaults are used', err);
  }
  return undefined;
}

/**
 * Resolves an address against the page; a WebSocket address keeps or gains its ws(s) scheme. An
 * absolute address is kept as written, since uploads encode the service address themselves.
 */
function resolve(value: string, base: string, webSocket: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return undefined;
  }
  const absolute = isAbsolute(value);
  if (webSocket) {
    if (url.protocol === 'http:') url.protocol = 'ws:';
    else if (url.protocol === 'https:') url.protocol = 'wss:';
    else if (url.protocol === 'ws:' || url.protocol === 'wss:') return absolute ? value : url.href;
    else return undefined;
    return url.href;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return absolute ? value : url.href;
}

/** The origin of an http(s) address, as a base for the service's other addresses; else empty. */
function serviceOrigin(address: string): string {
  const url = new URL(address);
  return url.protocol === 'http:' || url.protocol === 'https:' ? `${url.origin}/` : '';
}

function isAbsolute(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}
