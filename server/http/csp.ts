// The Content-Security-Policy of the app's pages. Scripts, styles and requests stay on the
// service's own origin (WebSockets to the same host included); pictures may also be local files
// (blob: object URLs) and, when Facebook's Graph API is configured, that host's (Facebook
// members' pictures; with the stand-in they are on the service's own origin); no other site's
// picture is fetched, so a picture address cannot be a tracking pixel. Videos may be local
// recordings (blob:). Camera, recorder and WebRTC streams are not URLs and need no source. No
// page may frame the app.
export function appCsp(graphHost?: string): string {
  const pictures = graphHost ? ` ${new URL(graphHost).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' blob:${pictures}`,
    "media-src 'self' blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy with the Facebook stand-in. */
export const APP_CSP = appCsp();
