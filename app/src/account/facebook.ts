/**
 * Facebook sign-in, started by "Login with facebook" on `login` and loaded only then. The OAuth
 * dialog runs in the in-app browser; the access token is read from the address the dialog
 * redirects to; one Graph API query fetches the profile, which is kept in the Facebook profile
 * keys for the sign-up screens; then `fb` asks the service whether it knows the member. A known
 * member is signed in the way an e-mail sign-in ends, a new one goes on to `register`. No busy
 * overlay is shown at any step: the form stays usable, and a failure leaves it as it was.
 */
import * as op from '../../../protocol/ops-account';
import { record, text } from '../../../protocol/read';
import { FACEBOOK_PROFILE_KEYS } from '../core/keys';
import type { Result } from '../core/service';
import type { Settings } from '../core/settings';
import type { ScreenContext } from '../ui/screen';
import { Query } from '../ui/query';

/** How `login` ends a sign-in: it stores the member and logs in to the call service. */
export type SignedIn = (member: op.FbMember) => void;

export const EMAIL_REGISTERED = 'Email Already Registered, use Login';

type DialogSettings = Pick<Settings, 'fbDialogHost' | 'clientId' | 'redirect_uri' | 'appScope'>;

/** A host as configured, ready for a path: any "/" at its end is dropped. */
const hostOf = (address: string) => address.replace(/\/+$/, '');

/** The OAuth dialog's address. Every value goes in as configured: `redirect_uri` is not encoded. */
export function dialogAddress(s: DialogSettings): string {
  return (
    `${hostOf(s.fbDialogHost)}/v2.0/dialog/oauth?client_id=${s.clientId}` +
    `&redirect_uri=${s.redirect_uri}&response_type=token&scope=${s.appScope}`
  );
}

/** The Graph API query for the member's profile, with the token as the redirect carried it. */
export function profileAddress(graphHost: string, token: string): string {
  return (
    `${hostOf(graphHost)}/v2.5/me?access_token=${token}&debug=all` +
    '&fields=id,name,gender,birthday,email,picture,hometown' +
    '&format=json&method=get&pretty=0&suppress_http_code=1'
  );
}

/**
 * The access token of a redirect address: the fragment split at every "&", each piece at "=",
 * with no decoding, in any order. Undefined when the fragment names no `access_token`.
 */
export function redirectToken(address: string): string | undefined {
  const hash = address.indexOf('#');
  if (hash < 0) return undefined;
  return new Query(`?${address.slice(hash + 1)}`).value('access_token');
}

export type FacebookProfile = Record<(typeof FACEBOOK_PROFILE_KEYS)[number], string>;

/**
 * The profile as the Facebook profile keys hold it, or undefined when it names no member (the
 * Graph API answers an error as an object without `id`). A missing field gives the empty text.
 */
export function readProfile(reply: unknown, graphHost: string): FacebookProfile | undefined {
  const profile = record(reply) ?? {};
  const textOf = (v: unknown) => text(v) ?? '';
  const id = textOf(profile.id);
  if (id === '') return undefined;
  return {
    user_id1: id,
    user_name1: textOf(profile.name),
    user_dob1: textOf(profile.birthday),
    user_sex1: textOf(profile.gender).toLowerCase() === 'male' ? '1' : '0',
    user_location1: textOf(record(profile.hometown)?.name),
    user_email1: textOf(profile.email),
    user_images1: `${hostOf(graphHost)}/${id}/picture?type=large`,
    lumora_social_flag: 'facebook',
  };
}

/** What the service's answer to `fb` leads to. */
function onFbResult(ctx: ScreenContext, result: Result<op.FbValue>, signedIn: SignedIn): void {
  if (result.kind === 'refused') return ctx.scope.alert(EMAIL_REGISTERED);
  if (result.kind !== 'ok') return;
  if (result.value.status === 'new') return ctx.open('register');
  // A known member, signed in as an e-mail sign-in ends, with no password to keep.
  signedIn(result.value.member);
}

/**
 * The OAuth dialog in the in-app browser, once: `onToken` gets the access token its redirect
 * carries. A fresh token also proves the member to the service (deleting an account).
 */
export function facebookToken(ctx: ScreenContext, onToken: (token: string) => void): void {
  const { scope } = ctx;
  let close = () => {};
  // The settings are read once the browser is there: on the first screen they load meanwhile.
  ctx.browser().then(
    (browser) =>
      scope.deliver(() => {
        const shown = browser.open(dialogAddress(ctx.settings), {
          loaded: (address) => scope.deliver(() => onLoaded(address)),
          failed: (message) => scope.deliver(() => scope.alert(`error: ${message}`)),
        });
        close = () => shown.close();
        scope.onDispose(close);
      }),
    (err: unknown) => console.error('the in-app browser could not be loaded', err),
  );

  function onLoaded(address: string): void {
    // Until the redirect the member is still on Facebook's pages.
    if (!address.startsWith(ctx.settings.redirect_uri)) return;
    close();
    const token = redirectToken(address);
    if (token !== undefined) onToken(token);
  }
}

/** One attempt, from the dialog to the service's answer; every attempt starts afresh. */
export function signInWithFacebook(ctx: ScreenContext, signedIn: SignedIn): void {
  const { store } = ctx;
  facebookToken(ctx, (token) => {
    const { settings } = ctx;
    store.set('fb_ac_token', token);
    ctx.service.getJson(profileAddress(settings.fbGraphHost, token), (result) => {
      const profile = result.kind === 'ok' && readProfile(result.value, settings.fbGraphHost);
      if (!profile) return;
      for (const key of FACEBOOK_PROFILE_KEYS) store.set(key, profile[key]);
      const values = { facebook_id: profile.user_id1, email: profile.user_email1 };
      ctx.service.send(op.fb, { ...values, access_token: token }, 'background', (r) =>
        onFbResult(ctx, r, signedIn),
      );
    });
  });
}
