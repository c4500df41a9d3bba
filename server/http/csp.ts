// The Content-Security-Policy of the app's pages. Scripts, styles and requests stay on the
// service's own origin (WebSockets to the same host included); pictures may also be local files
// (blob: object URLs) and absolute https addresses (Facebook pictures); videos may be local
// recordings (blob:). Camera, recorder and WebRTC streams are not URLs and need no source. No
// page may frame the app.
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: https:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
