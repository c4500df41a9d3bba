// Test fixtures: the service's own form pages (not the endpoint), and a member suspended the way
// an operator does it, from the moderation page on a report. Test-only.
import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import * as protocol from '../../protocol/operations';
import { send, signIn } from '../app/service.fixture';
import { ADMIN_COOKIE, ADMIN_PATH } from './admin';

/** The operator's password of the services these fixtures moderate. */
export const ADMIN_PASSWORD = 'operator-secret-1';

/** A form posted to one of the service's own pages. */
export const page = (
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  cookie?: string,
) =>
  app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * The member `reported` suspended from the moderation page (the service's password is
 * ADMIN_PASSWORD), on a report by the member `reporter` signs in as.
 */
export async function suspendOnReport(
  app: FastifyInstance,
  reporter: { email: string; regid: number },
  reported: number,
): Promise<void> {
  const cookie = await signIn(app, reporter.email);
  const fields = { userid: String(reporter.regid), reportid: String(reported) };
  const made = await send(
    app,
    protocol.report,
    { ...fields, reason: 'spam', text: 'shop links' },
    cookie,
  );
  expect(made.json.status).toBe('success');
  const login = await page(app, `${ADMIN_PATH}/login`, { password: ADMIN_PASSWORD });
  const admin = `${ADMIN_COOKIE}=${login.cookies.find((c) => c.name === ADMIN_COOKIE)?.value}`;
  const html = (await app.inject({ method: 'GET', url: ADMIN_PATH, headers: { cookie: admin } }))
    .body;
  const report = /name="report" value="(\d+)"/.exec(html)?.[1] ?? '';
  const done = await page(
    app,
    `${ADMIN_PATH}/action`,
    { report, action: 'suspend', reason: 'Selling things to members' },
    admin,
  );
  expect(done.statusCode).toBe(303);
}
