// Small server-made HTML pages. Every text goes through escapeHtml.
import type { FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sendPage(reply: FastifyReply, status: number, title: string, bodyHtml: string) {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The page's address may carry a reset token, so no other site is told it; 'same-origin'
      // rather than 'no-referrer', because under 'no-referrer' the page's own form posts carry
      // `Origin: null`, which the cross-site check refuses.
      .header('referrer-policy', 'same-origin')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>${escapeHtml(title)}</title>` +
          `<style>body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}` +
          `input,button{display:block;width:100%;margin:.5rem 0;padding:.5rem;box-sizing:border-box}` +
          `.error{color:#b00}</style></head>` +
          `<body><h1>${escapeHtml(title)}</h1>${bodyHtml}</body></html>`,
      )
  );
}
