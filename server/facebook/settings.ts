// What the service takes from the client's settings file about Facebook: the app id and the
// redirect address the dialog must be given, and whether the dialog and the Graph API are the
// service's own stand-in (the hosts are empty or name this site) or Facebook's (absolute
// addresses). Missing, unreadable or wrong values mean the stand-in's defaults, as in the client.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The app id the stand-in knows; the client's default too. */
export const STAND_IN_APP_ID = '900000000000001';
/** The blank page the dialog redirects to, on the service's own site. */
export const REDIRECT_PATH = '/lumora/oauth-redirect';

export interface FacebookSettings {
  clientId: string;
  /** As configured: empty for the service's own redirect page, else resolved against the site. */
  redirectUri: string;
  /** Whether the service serves the dialog and the Graph API itself. */
  standIn: boolean;
  /** The Graph API host configured, when it is Facebook's (an absolute address). */
  graphHost?: string;
}

export const STAND_IN: FacebookSettings = {
  clientId: STAND_IN_APP_ID,
  redirectUri: '',
  standIn: true,
};

const isAbsolute = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);

/** The settings in `settings.json` of the built client; the stand-in's when there is none. */
export function readFacebookSettings(staticDir: string | undefined): FacebookSettings {
  if (staticDir === undefined) return STAND_IN;
  let file: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(staticDir, 'settings.json'), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return STAND_IN;
    file = parsed as Record<string, unknown>;
  } catch {
    return STAND_IN;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const { fbDialogHost, fbGraphHost } = file;
  return {
    clientId: text(file.clientId) || STAND_IN_APP_ID,
    redirectUri: text(file.redirect_uri),
    standIn: !isAbsolute(fbDialogHost) && !isAbsolute(fbGraphHost),
    ...(isAbsolute(fbGraphHost) ? { graphHost: fbGraphHost.replace(/\/+$/, '') } : {}),
  };
}

/**
 * Whether `given` is the redirect address the dialog may send a token to, for a request that
 * reached `origin`; both are compared as the browser writes them (`http://h:80/` is `http://h/`).
 */
export function isOwnRedirect(settings: FacebookSettings, origin: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  try {
    const expected = new URL(settings.redirectUri || REDIRECT_PATH, `${origin}/`).href;
    return new URL(given).href === expected;
  } catch {
    return false;
  }
}
