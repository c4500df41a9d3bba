// Small server-made HTML pages. Every text goes through escapeHtml.
import type { FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";
const PAGE_STYLE =
  'body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}' +
  'input,button{display:block;width:100%;margin:.5rem 0;padding:.5rem;box-sizing:border-box}' +
  '.error{color:#b00}';

/** A page's own policy and style, where they differ from the small form pages'. */
export interface PageLook {
  csp?: string;
  style?: string;
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  bodyHtml: string,
  look: PageLook = {},
) {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The page's address may carry a reset token, so no other site is told it; 'same-origin'
      // rather than 'no-referrer', because under 'no-referrer' the page's own form posts carry
      // `Origin: null`, which the cross-site check refuses.
      .header('referrer-policy', 'same-origin')
      .header('content-security-policy', look.csp ?? PAGE_CSP)
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>${escapeHtml(title)}</title>` +
          `<style>${look.style ?? PAGE_STYLE}</style></head>` +
          `<body><h1>${escapeHtml(title)}</h1>${bodyHtml}</body></html>`,
      )
  );
}
