// The service's stand-in for Facebook, so that the sign-in runs end to end on one machine: the
// OAuth dialog (a page that offers the test profiles and redirects with a token), the Graph API's
// profile query for a valid token only, and the profile pictures.
//
// Tokens live in the database, by their SHA-256, so that the dialog and `fb` may reach different
// instances. A token is good for minutes and signs in once: reading the profile and an `fb` that
// answers "new" leave it as it was (the sign-up that follows proves the Facebook account with it);
// a sign-in (`fb` "already") or a sign-up uses it up.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FacebookRepository } from '../store/types';
import { fieldMap, type PostedFields } from '../http/form';
import { escapeHtml, sendPage } from '../http/html';
import { MAX_FIELD_BYTES } from '../http/endpoint';
import { avatarSvg } from '../app/seed';
import { hashToken, looksLikeToken, newToken } from '../credentials/tokens';
import type { FacebookGraph } from './graph';
import {
  newFacebookId,
  profileById,
  profileByKey,
  TEST_PROFILES,
  type TestProfile,
} from './profiles';
import { ownRedirect, type FacebookSettings } from './settings';

export const DIALOG_PATH = '/lumora/facebook/v2.0/dialog/oauth';
export const GRAPH_PREFIX = '/lumora/graph';
/**
 * Seconds a token lasts, as the redirect's `expires_in` says: long enough for the sign-up screens
 * between the dialog and `register`, which proves the account with the same token.
 */
export const TOKEN_LIFETIME_S = 15 * 60;
const PROFILE_FIELDS = ['id', 'name', 'gender', 'birthday', 'email', 'picture', 'hometown'];

const origin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

export interface StandIn {
  graph: FacebookGraph;
  register(app: FastifyInstance): void;
}

/** A profile as one token shows it: the test profile with the id the dialog run gave it. */
interface Signed {
  profile: TestProfile;
  id: string;
}

export function facebookStandIn(
  settings: FacebookSettings,
  repo: FacebookRepository,
  now: () => number,
): StandIn {
  const issue = async (profile: TestProfile): Promise<string> => {
    const { token, hash } = newToken();
    await repo.addFacebookToken(hash, newFacebookId(profile), now() + TOKEN_LIFETIME_S * 1000);
    return token;
  };
  const ownerOf = async (token: unknown) =>
    looksLikeToken(token) ? repo.facebookTokenOwner(hashToken(token), now()) : undefined;
  const signedOf = async (token: unknown): Promise<Signed | undefined> => {
    const id = await ownerOf(token);
    const profile = id === undefined ? undefined : profileById(id);
    return profile && id !== undefined ? { profile, id } : undefined;
  };

  /** The redirect address for these values, or why the dialog cannot run for them. */
  const check = (
    request: FastifyRequest,
    values: Record<string, unknown>,
  ): { refused: string } | { back: string } => {
    if (values.client_id !== settings.clientId) return { refused: 'Invalid App ID.' };
    const back = ownRedirect(settings, origin(request), values.redirect_uri);
    if (back === undefined) {
      return { refused: "URL blocked: the redirect address is not one of this app's." };
    }
    return { back };
  };
  const refusedPage = (reply: FastifyReply, why: string) =>
    sendPage(reply, 400, 'Facebook sign-in', `<p>${escapeHtml(why)}</p>`);

  function register(app: FastifyInstance): void {
    app.get(DIALOG_PATH, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const checked = check(request, query);
      if ('refused' in checked) return refusedPage(reply, checked.refused);
      if (query.response_type !== 'token') {
        return refusedPage(reply, 'Only response_type=token is offered.');
      }
      return sendPage(reply, 200, 'Facebook sign-in', dialogPage(query, checked.back));
    });

    app.post(DIALOG_PATH, async (request, reply) => {
      const fields = fieldMap(
        Array.isArray(request.body) ? (request.body as PostedFields) : [],
        MAX_FIELD_BYTES,
      );
      const values = Object.fromEntries(fields);
      const checked = check(request, values);
      if ('refused' in checked) return refusedPage(reply, checked.refused);
      const { back } = checked;
      const profile = profileByKey(String(values.profile));
      if (!profile) {
        // Cancel: the member refused, and the redirect carries no token.
        return reply.redirect(
          `${back}?error=access_denied&error_code=200&error_description=Permissions+error` +
            '&error_reason=user_denied#_=_',
          303,
        );
      }
      return reply.redirect(
        `${back}#access_token=${await issue(profile)}&expires_in=${TOKEN_LIFETIME_S}`,
        303,
      );
    });

    app.get(`${GRAPH_PREFIX}/v2.5/me`, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*');
      // With suppress_http_code the Graph API answers errors with 200, as objects with `error`.
      const fail = (code: number, message: string) =>
        reply
          .code(query.suppress_http_code === '1' ? 200 : 400)
          .send({ error: { message, type: 'OAuthException', code } });
      const signed = await signedOf(query.access_token);
      if (!signed) return fail(190, 'Invalid OAuth access token.');
      const wanted = typeof query.fields === 'string' ? query.fields.split(',') : ['id', 'name'];
      const out: Record<string, unknown> = {};
      for (const name of wanted) {
        if (!PROFILE_FIELDS.includes(name)) {
          return fail(
            100,
            `(#100) Tried accessing nonexisting field (${name}) on node type (User)`,
          );
        }
        const value =
          name === 'id'
            ? signed.id
            : name === 'picture'
              ? { data: { url: `${origin(request)}${pictureAddress(signed.id)}` } }
              : signed.profile.fields[name as keyof TestProfile['fields']];
        if (value !== undefined) out[name] = value;
      }
      return out;
    });

    app.get(`${GRAPH_PREFIX}/:id/picture`, async (request, reply) => {
      const profile = profileById((request.params as { id: string }).id);
      if (!profile) return reply.code(404).send({ status: 'failure', message: 'Not found' });
      return reply
        .header('content-type', 'image/svg+xml')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .header('cache-control', 'public, max-age=3600')
        .send(avatarSvg(profile.fields.name, profile.colour));
    });
  }

  return {
    graph: {
      idOfToken: ownerOf,
      useToken: async (token) =>
        looksLikeToken(token) ? repo.useFacebookToken(hashToken(token), now()) : undefined,
    },
    register,
  };
}

const pictureAddress = (id: string) => `${GRAPH_PREFIX}/${id}/picture?type=normal`;

/** The dialog: one button per test profile, and Cancel. No script runs on it. */
function dialogPage(query: Record<string, unknown>, back: string): string {
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  const scope = typeof query.scope === 'string' ? query.scope.split(',').join(', ') : '';
  const choice = (value: string, html: string) =>
    `<button type="submit" name="profile" value="${escapeHtml(value)}">${html}</button>`;
  return (
    '<p>A stand-in for the Facebook dialog. Sign in as one of these test profiles.</p>' +
    (scope ? `<p>The app asks for: ${escapeHtml(scope)}</p>` : '') +
    `<form method="post" action="${DIALOG_PATH}">` +
    hidden('client_id', String(query.client_id)) +
    hidden('redirect_uri', back) +
    TEST_PROFILES.map((p) =>
      choice(p.key, `Continue as ${escapeHtml(p.fields.name)} (${escapeHtml(p.label)})`),
    ).join('') +
    choice('cancel', 'Cancel') +
    '</form>'
  );
}
