// The operator's moderation page at /lumora/admin, made on the server with no script: off (404)
// unless ADMIN_PASSWORD is set; then a sign-in with that password under the same throttles as a
// member's sign-in, a session of its own (its cookie held to this path), the open reports with
// the reported member's picture, video, name and newest comments, and three actions: dismiss the
// report, remove a comment, suspend the member. Each action asks for the operator's reason and
// goes into the moderation log; a suspended member is told the reason when they sign in.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LogEntry, OpenReport } from '../store/safety';
import { clientKey } from '../limits/client';
import { tooManySignIns } from '../limits/guards';
import { beginSignIn } from '../limits/sign-in';
import type { Services } from '../app/services';
import { hashToken, looksLikeToken, newToken } from '../credentials/tokens';
import { MAX_FIELD_BYTES } from './endpoint';
import { fieldMap, type PostedFields } from './form';
import { escapeHtml, sendPage } from './html';

export const ADMIN_PATH = '/lumora/admin';
export const ADMIN_COOKIE = 'lumora_admin';
/** An operator's session ends after this long unused. */
export const ADMIN_IDLE_MS = 2 * 60 * 60 * 1000;
/** The throttles' account key of the operator's sign-in. */
const ADMIN_ACCOUNT = 'admin:operator';
const REPORTS_SHOWN = 50;
const COMMENTS_EACH = 5;
/**
 * The form's `maxlength` and the check in the action route both use this. The route's 400 message
 * spells the number out, so change the two together.
 */
const REASON_MAX = 500;

/**
 * Gives 32 bytes for a password of any length, because `timingSafeEqual` throws when its buffers
 * differ in length.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

const STYLE =
  'body{font-family:sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}' +
  'input,button,select{margin:.25rem 0;padding:.4rem}label{display:block}' +
  '.report{border:1px solid #ccc;border-radius:6px;padding:1rem;margin:1rem 0}' +
  '.report img{width:96px;height:96px;object-fit:cover}.report video{max-width:240px}' +
  '.error{color:#b00}.comment{margin:.5rem 0;padding:.5rem;background:#f4f4f4}' +
  'form.inline{display:inline-block;margin-right:1rem}';

/** The page, which shows members' pictures and videos from the media and the Graph API host. */
function pageOf(reply: FastifyReply, services: Services, status: number, body: string) {
  // The leading space belongs to the value, so that without a `graphHost` the directive simply
  // ends after `'self'`. Only the origin is taken, since a path in the source would limit it to
  // that path.
  const pictures = services.graphHost ? ` ${new URL(services.graphHost).origin}` : '';
  // `default-src 'none'` covers scripts too, so none run here. `form-action` and `frame-ancestors`
  // do not fall back to `default-src` and have to be named.
  const csp =
    `default-src 'none'; img-src 'self'${pictures}; media-src 'self'; ` +
    "style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";
  return sendPage(reply, status, 'Moderation', body, { csp, style: STYLE });
}

/** A media address as the page can show it: a stored path under the media route, or as kept. */
function mediaSrc(path: string): string {
  // An http or https address passes unchanged, whatever the case of its scheme. A stored path
  // loses its leading slashes: `/upload/images/alice.svg` becomes the relative
  // `upload/images/alice.svg`.
  return /^https?:\/\//i.test(path) ? path : path.replace(/^\/*/, '');
}

const signInForm = (error?: string) =>
  (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
  `<form method="post" action="${ADMIN_PATH}/login">` +
  '<label>Operator password <input type="password" name="password" required ' +
  'autocomplete="current-password"></label><button type="submit">Sign in</button></form>';

/**
 * `required` and `maxlength` only guide the operator while typing; the action route checks the
 * trimmed reason again.
 */
function reasonField(): string {
  return (
    `<label>Reason <input name="reason" required maxlength="${REASON_MAX}" ` +
    'placeholder="Shown in the log; a suspended member sees it"></label>'
  );
}

/**
 * `extra` enters the form as raw HTML, so the caller must escape what it puts there. Each form has
 * its own reason field, so a reason typed for one action is not sent with another.
 */
function actionForm(report: number, action: string, label: string, extra = ''): string {
  return (
    `<form class="inline" method="post" action="${ADMIN_PATH}/action">` +
    `<input type="hidden" name="report" value="${report}">` +
    `<input type="hidden" name="action" value="${action}">${extra}${reasonField()}` +
    `<button type="submit">${escapeHtml(label)}</button></form>`
  );
}

/**
 * Cuts the ISO form to minutes, in UTC: 0 gives `1970-01-01 00:00`. A number outside the range of
 * `Date` makes `toISOString` throw.
 */
const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

/**
 * Names, comments and report texts are escaped at the point where they enter the markup, so the
 * pieces built here can be joined without escaping them again.
 */
function reportHtml(r: OpenReport): string {
  const m = r.reported;
  const picture = m.videoimage
    ? `<img src="${escapeHtml(mediaSrc(m.videoimage))}" alt="Picture of ${escapeHtml(m.reg_name)}">`
    : '';
  // `preload="none"` asks the browser to fetch no video until it is played, which matters on a
  // page that may list many reports.
  const video = m.videorec
    ? `<video controls preload="none" src="${escapeHtml(mediaSrc(m.videorec))}"></video>`
    : '';
  const comments = r.comments
    .map(
      (c) =>
        `<div class="comment"><p>${escapeHtml(c.text)}</p>` +
        `<small>On ${escapeHtml(c.on_name)}'s profile, ${when(c.created_at)}</small>` +
        actionForm(
          r.id,
          'remove',
          'Remove comment',
          `<input type="hidden" name="comment" value="${c.id}">`,
        ) +
        '</div>',
    )
    .join('');
  return (
    `<section class="report" aria-label="Report ${r.id}">` +
    `<h2>${escapeHtml(m.reg_name)} <small>(member ${m.regid})</small></h2>` +
    `<p>Reported for <b>${escapeHtml(r.reason)}</b> by ${escapeHtml(r.reporter_name)}, ` +
    `${when(r.created_at)}${r.text ? `: “${escapeHtml(r.text)}”` : ''}</p>` +
    picture +
    video +
    `<h3>Newest comments</h3>${comments || '<p>None.</p>'}` +
    actionForm(r.id, 'dismiss', 'Dismiss report') +
    actionForm(r.id, 'suspend', 'Suspend member') +
    '</section>'
  );
}

/**
 * An empty log gives no heading either. An entry whose `memberId` is null is shown without a
 * member.
 */
function logHtml(entries: LogEntry[]): string {
  if (entries.length === 0) return '';
  const rows = entries
    .map(
      (e) =>
        `<li>${when(e.at)}: ${escapeHtml(e.action)}` +
        (e.memberId !== null ? ` (member ${e.memberId})` : '') +
        ` — ${escapeHtml(e.reason)}</li>`,
    )
    .join('');
  return `<h2>Log</h2><ul>${rows}</ul>`;
}

/**
 * The routes are registered with or without a password; an undefined `expected` is what turns the
 * page off, and an empty string counts as no password.
 */
export function registerAdmin(
  app: FastifyInstance,
  services: Services,
  password: string | undefined,
): void {
  const { repo, throttles, now } = services;
  const expected = password ? digest(password) : undefined;

  // The store knows a session by its token's hash, so the cookie is hashed before any lookup. A
  // cookie that does not look like a token gives undefined, and no query is made.
  const sessionOf = (request: FastifyRequest) => {
    const token = request.cookies[ADMIN_COOKIE];
    return looksLikeToken(token) ? hashToken(token) : undefined;
  };
  const signedIn = async (request: FastifyRequest) => {
    const hash = sessionOf(request);
    return hash !== undefined && (await repo.adminSession(hash, now(), ADMIN_IDLE_MS));
  };
  // A body that is not a list of fields counts as an empty form, so it meets the same refusals as
  // a missing password or reason.
  const fieldsOf = (request: FastifyRequest) =>
    fieldMap(Array.isArray(request.body) ? (request.body as PostedFields) : [], MAX_FIELD_BYTES);
  // A 303 makes the browser go on with a GET, so reloading the page afterwards does not post the
  // action again.
  const back = (reply: FastifyReply) => reply.code(303).header('location', ADMIN_PATH).send();
  // Shared by setting and clearing, because a browser drops a cookie only when the path matches
  // the one it was set with. `strict` keeps it off requests that start on another site.
  const cookie = {
    httpOnly: true,
    sameSite: 'strict' as const,
    path: ADMIN_PATH,
  };

  // A failed action comes back here with its status and a notice, so the operator sees the reports
  // and the log as they now stand.
  const main = async (reply: FastifyReply, status = 200, notice = '') => {
    const [reports, log] = await Promise.all([
      repo.openReports(REPORTS_SHOWN, COMMENTS_EACH),
      repo.moderationLog(20),
    ]);
    const list = reports.length ? reports.map(reportHtml).join('') : '<p>No open reports.</p>';
    return pageOf(
      reply,
      services,
      status,
      (notice ? `<p class="error" role="alert">${escapeHtml(notice)}</p>` : '') +
        `<form method="post" action="${ADMIN_PATH}/logout"><button type="submit">Sign out</button></form>` +
        `<h2>Open reports</h2>${list}${logHtml(log)}`,
    );
  };

  app.get(ADMIN_PATH, async (request, reply) => {
    if (!expected) return reply.code(404).send({ status: 'failure', message: 'Not found' });
    if (!(await signedIn(request))) return pageOf(reply, services, 200, signInForm());
    return main(reply);
  });

  app.post(`${ADMIN_PATH}/login`, async (request, reply) => {
    if (!expected) return reply.code(404).send({ status: 'failure', message: 'Not found' });
    const client = clientKey(request.ip);
    // Counted as a member's sign-in is, before the password is compared.
    const attempt = await beginSignIn(throttles, ADMIN_ACCOUNT, client);
    if ('lockedFor' in attempt) {
      return pageOf(reply, services, 429, signInForm(tooManySignIns(attempt.lockedFor)));
    }
    // A missing field is hashed as empty text and goes on to the 401, since `expected` is not made
    // from an empty password.
    const given = digest(fieldsOf(request).get('password') ?? '');
    if (!timingSafeEqual(given, expected)) {
      return pageOf(reply, services, 401, signInForm('Wrong password.'));
    }
    // The attempt was counted when it began, so a right password has to be reported here or it
    // would stay counted like a failed one.
    await attempt.succeeded();
    const { token, hash } = newToken();
    await repo.createAdminSession(hash, now());
    reply.setCookie(ADMIN_COOKIE, token, { ...cookie, secure: request.protocol === 'https' });
    return back(reply);
  });

  app.post(`${ADMIN_PATH}/logout`, async (request, reply) => {
    const hash = sessionOf(request);
    // Without a usable cookie there is no session to delete, but the cookie is cleared and the
    // redirect sent all the same.
    if (hash) await repo.deleteAdminSession(hash);
    reply.clearCookie(ADMIN_COOKIE, cookie);
    return back(reply);
  });

  app.post(`${ADMIN_PATH}/action`, async (request, reply) => {
    if (!expected) return reply.code(404).send({ status: 'failure', message: 'Not found' });
    if (!(await signedIn(request))) return pageOf(reply, services, 401, signInForm());
    const fields = fieldsOf(request);
    const reason = (fields.get('reason') ?? '').trim();
    const report = Number(fields.get('report'));
    if (reason === '' || reason.length > REASON_MAX) {
      return main(reply, 400, 'Give a reason (at most 500 characters).');
    }
    // A missing or non-numeric field gives NaN and is not looked up. The member comes from the
    // open report and not from the form, and a report settled meanwhile ends in the 404.
    const member = Number.isSafeInteger(report) ? await repo.openReportMember(report) : undefined;
    if (member === undefined) return main(reply, 404, 'That report is not open any more.');
    // The part of the log entry that the three actions share. Each spreads it first and then adds
    // its own `action`; a removal also replaces the null `commentId`.
    const entry = { reportId: report, memberId: member, commentId: null, reason, at: now() };
    switch (fields.get('action')) {
      case 'dismiss':
        await repo.dismissReport({ ...entry, action: 'dismiss' });
        return back(reply);
      case 'remove': {
        const commentId = Number(fields.get('comment'));
        const removed =
          Number.isSafeInteger(commentId) &&
          (await repo.removeComment({ ...entry, commentId, action: 'remove comment' }));
        return removed ? back(reply) : main(reply, 404, 'That comment is gone already.');
      }
      case 'suspend': {
        // The member is read before the suspension, and the calls are dismissed after it, so that
        // a client reconnecting at once meets the stored suspension. `!= null` skips a missing
        // member as well as a missing `qid`.
        const target = await repo.memberById(member);
        await repo.suspend({ ...entry, action: 'suspend' });
        if (target?.qid != null) await services.calls.dismiss(target.qid);
        return back(reply);
      }
      default:
        return main(reply, 400, 'Unknown action.');
    }
  });
}
