// The password reset page that the reset mail links to: GET shows the form, POST sets the
// new password, uses up the token and ends the member's sessions.
import type { FastifyInstance } from 'fastify';
import { BUSY_TEXT } from '../limits/guards';
import { MIN_PASSWORD_LENGTH, passwordProblem } from '../credentials/password-rules';
import { makeCallSecret } from '../ops/call-secret';
import { BUSY } from '../credentials/passwords';
import type { Services } from '../app/services';
import { hashToken, looksLikeToken } from '../credentials/tokens';
import { fieldMap, type PostedFields } from './form';
import { escapeHtml, sendPage } from './html';
import { MAX_FIELD_BYTES } from './endpoint';

export const RESET_PATH = '/lumora/reset';

const TITLE = 'Choose a new password';
const DEAD_LINK = 'This link is not valid any more. Ask for a new one from the app.';

function form(token: string, error?: string): string {
  return (
    (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="${RESET_PATH}">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label>New password<input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>` +
    `<label>Repeat it<input type="password" name="confirm" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label>` +
    `<button type="submit">Set password</button></form>`
  );
}

/** The member whose live reset token this is. */
async function memberOfToken(services: Services, token: string) {
  const id = await services.repo.resetTokenMember(hashToken(token), services.now());
  return id === undefined ? undefined : services.repo.memberById(id);
}

/** The token when it is live (known, unused, not expired). */
async function liveToken(services: Services, token: unknown): Promise<string | undefined> {
  if (!looksLikeToken(token)) return undefined;
  const member = await services.repo.resetTokenMember(hashToken(token), services.now());
  return member === undefined ? undefined : token;
}

export function registerReset(app: FastifyInstance, services: Services): void {
  app.get(RESET_PATH, async (request, reply) => {
    const token = await liveToken(services, (request.query as Record<string, unknown>).token);
    if (!token) return sendPage(reply, 404, TITLE, `<p>${DEAD_LINK}</p>`);
    return sendPage(reply, 200, TITLE, form(token));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const fields = fieldMap(
      Array.isArray(request.body) ? (request.body as PostedFields) : [],
      MAX_FIELD_BYTES,
    );
    const token = await liveToken(services, fields.get('token'));
    const password = fields.get('password') ?? '';
    if (!token) return sendPage(reply, 404, TITLE, `<p>${DEAD_LINK}</p>`);
    const problem = passwordProblem(password);
    if (problem) return sendPage(reply, 400, TITLE, form(token, problem));
    if (fields.has('confirm') && password !== fields.get('confirm')) {
      return sendPage(reply, 400, TITLE, form(token, 'The two passwords differ.'));
    }
    const hashed = await services.passwords.hash(password);
    if (hashed === BUSY) return sendPage(reply, 503, TITLE, form(token, BUSY_TEXT));
    // Whoever knew the old password may have read the call-service secret too: it is renewed
    // with the password, and the sockets logged in with it are closed.
    const member = await memberOfToken(services, token);
    const callSecret = member && (await makeCallSecret(services, member));
    if (callSecret === BUSY) return sendPage(reply, 503, TITLE, form(token, BUSY_TEXT));
    const done = await services.repo.resetPassword(
      hashToken(token),
      hashed,
      services.now(),
      callSecret,
    );
    if (!done) return sendPage(reply, 404, TITLE, `<p>${DEAD_LINK}</p>`);
    if (member?.qid != null) await services.calls.evict(member.qid);
    return sendPage(reply, 200, 'Password changed', '<p>Sign in with your new password.</p>');
  });
}
