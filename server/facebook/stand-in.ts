// The service's stand-in for Facebook, so that the sign-in runs end to end on one machine: the
// OAuth dialog (a page that offers the test profiles and redirects with a token), the Graph API's
// profile query for a valid token only, and the profile pictures. Tokens live in memory.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fieldMap, type Fields } from '../http/form';
import { escapeHtml, sendPage } from '../http/html';
import { MAX_FIELD_BYTES } from '../http/endpoint';
import { avatarSvg } from '../seed';
import type { FacebookGraph } from './graph';
import { profileById, profileByKey, TEST_PROFILES, type TestProfile } from './profiles';
import { isOwnRedirect, type FacebookSettings } from './settings';

export const DIALOG_PATH = '/lumora/facebook/v2.0/dialog/oauth';
export const GRAPH_PREFIX = '/lumora/graph';
/** Seconds a token lasts, as the redirect's `expires_in` says. */
export const TOKEN_LIFETIME_S = 2 * 60 * 60;
const MAX_TOKENS = 1000;
const PROFILE_FIELDS = ['id', 'name', 'gender', 'birthday', 'email', 'picture', 'hometown'];

const origin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

export interface StandIn {
  graph: FacebookGraph;
  register(app: FastifyInstance): void;
}

export function facebookStandIn(settings: FacebookSettings, now: () => number): StandIn {
  const tokens = new Map<string, { id: string; expiresAt: number }>();

  const issue = (profile: TestProfile): string => {
    for (const [token, t] of tokens) if (t.expiresAt <= now()) tokens.delete(token);
    // The oldest go first when too many are live.
    while (tokens.size >= MAX_TOKENS) tokens.delete(tokens.keys().next().value as string);
    const token = randomBytes(32).toString('base64url');
    tokens.set(token, { id: profile.fields.id, expiresAt: now() + TOKEN_LIFETIME_S * 1000 });
    return token;
  };
  const profileOfToken = (token: unknown): TestProfile | undefined => {
    const t = typeof token === 'string' ? tokens.get(token) : undefined;
    return t && t.expiresAt > now() ? profileById(t.id) : undefined;
  };

  /** Why the dialog cannot run for these values, or undefined when it can. */
  const refusal = (request: FastifyRequest, values: Record<string, unknown>) => {
    if (values.client_id !== settings.clientId) return 'Invalid App ID.';
    if (!isOwnRedirect(settings, origin(request), values.redirect_uri)) {
      return "URL blocked: the redirect address is not one of this app's.";
    }
    return undefined;
  };

  function register(app: FastifyInstance): void {
    app.get(DIALOG_PATH, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const why =
        refusal(request, query) ??
        (query.response_type === 'token' ? undefined : 'Only response_type=token is offered.');
      if (why) return sendPage(reply, 400, 'Facebook sign-in', `<p>${escapeHtml(why)}</p>`);
      return sendPage(reply, 200, 'Facebook sign-in', dialogPage(query));
    });

    app.post(DIALOG_PATH, async (request, reply) => {
      const fields = fieldMap(
        Array.isArray(request.body) ? (request.body as Fields) : [],
        MAX_FIELD_BYTES,
      );
      const values = Object.fromEntries(fields);
      const why = refusal(request, values);
      if (why) return sendPage(reply, 400, 'Facebook sign-in', `<p>${escapeHtml(why)}</p>`);
      const back = String(values.redirect_uri);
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
        `${back}#access_token=${issue(profile)}&expires_in=${TOKEN_LIFETIME_S}`,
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
      const profile = profileOfToken(query.access_token);
      if (!profile) return fail(190, 'Invalid OAuth access token.');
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
          name === 'picture'
            ? { data: { url: `${origin(request)}${pictureAddress(profile)}` } }
            : profile.fields[name as keyof TestProfile['fields']];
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
    graph: { idOfToken: async (token) => profileOfToken(token)?.fields.id },
    register,
  };
}

const pictureAddress = (p: TestProfile) => `${GRAPH_PREFIX}/${p.fields.id}/picture?type=normal`;

/** The dialog: one button per test profile, and Cancel. No script runs on it. */
function dialogPage(query: Record<string, unknown>): string {
  const hidden = (name: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(String(query[name]))}">`;
  const scope = typeof query.scope === 'string' ? query.scope.split(',').join(', ') : '';
  const choice = (value: string, html: string) =>
    `<button type="submit" name="profile" value="${escapeHtml(value)}">${html}</button>`;
  return (
    '<p>A stand-in for the Facebook dialog. Sign in as one of these test profiles.</p>' +
    (scope ? `<p>The app asks for: ${escapeHtml(scope)}</p>` : '') +
    `<form method="post" action="${DIALOG_PATH}">` +
    hidden('client_id') +
    hidden('redirect_uri') +
    TEST_PROFILES.map((p) =>
      choice(p.key, `Continue as ${escapeHtml(p.fields.name)} (${escapeHtml(p.label)})`),
    ).join('') +
    choice('cancel', 'Cancel') +
    '</form>'
  );
}
