// What the service takes from the client's settings file about Facebook: the app id and the
// redirect address the dialog must be given, and whether the dialog and the Graph API are the
// service's own stand-in or Facebook's, by the rule the client reads them with
// (protocol/facebook-hosts.ts). A missing or unreadable file means the stand-in, as in the client;
// hosts the rule refuses stop the start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readFacebookHosts } from '../../protocol/facebook-hosts';

/** The app id the stand-in knows; the client's default too. */
export const STAND_IN_APP_ID = '900000000000001';
/** The blank page the dialog redirects to, on the service's own site. */
export const REDIRECT_PATH = '/lumora/oauth-redirect';

export interface FacebookSettings {
  clientId: string;
  /** As configured: empty for the service's own redirect page, else resolved against the site. */
  redirectUri: string;
  /** Facebook's hosts, when the settings name them; undefined for the service's stand-in. */
  hosts?: { dialogHost: string; graphHost: string };
}

export const STAND_IN: FacebookSettings = { clientId: STAND_IN_APP_ID, redirectUri: '' };

/** The settings in `settings.json` of the built client; the stand-in's when there is none. */
export function readFacebookSettings(staticDir: string | undefined): FacebookSettings {
  if (staticDir === undefined) return STAND_IN;
  let file: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(staticDir, 'settings.json'), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return STAND_IN;
    file = parsed as Record<string, unknown>;
  } catch {
    return STAND_IN;
  }
  // Every browser reads this file: a secret written there is no secret.
  if ('fbAppSecret' in file) {
    throw new Error(
      `${join(staticDir, 'settings.json')}: fbAppSecret must not be in the app's settings, ` +
        'which every browser reads; give it to the service as FB_APP_SECRET',
    );
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const hosts = readFacebookHosts(file.fbDialogHost, file.fbGraphHost);
  if (hosts.kind === 'refused') {
    throw new Error(`${join(staticDir, 'settings.json')}: ${hosts.problem}`);
  }
  return {
    clientId: text(file.clientId) || STAND_IN_APP_ID,
    redirectUri: text(file.redirect_uri),
    ...(hosts.kind === 'real'
      ? { hosts: { dialogHost: hosts.dialogHost, graphHost: hosts.graphHost } }
      : {}),
  };
}

/**
 * The redirect address the dialog may send a token to, as the browser writes it (`http://h:80/`
 * is `http://h/`, blanks and line breaks dropped), when `given` is the configured one for a
 * request that reached `origin`; undefined otherwise. The dialog redirects to this address, never
 * to the text as given.
 */
export function ownRedirect(
  settings: FacebookSettings,
  origin: string,
  given: unknown,
): string | undefined {
  if (typeof given !== 'string') return undefined;
  try {
    const expected = new URL(settings.redirectUri || REDIRECT_PATH, `${origin}/`).href;
    return new URL(given).href === expected ? expected : undefined;
  } catch {
    return undefined;
  }
}
