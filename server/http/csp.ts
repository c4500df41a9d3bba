// The Content-Security-Policy of the app's pages. Scripts, styles and requests stay on the
// service's own origin (WebSockets to the same host included); pictures may also be local files
// (blob: object URLs) and, when Facebook's Graph API is configured, that host's (Facebook
// members' pictures; with the stand-in they are on the service's own origin); no other site's
// picture is fetched, so a picture address cannot be a tracking pixel. Videos may be local
// recordings (blob:). Camera, recorder and WebRTC streams are not URLs and need no source. No
// page may frame the app. A build pointed at a service on another origin (its settings.json)
// may also reach that origin for requests, sockets, pictures and videos.
export function appCsp(
  options: {
    /** The origins of the service addresses in the app's settings, when not the page's own. */
    serviceOrigins?: readonly string[];
    /** Facebook's Graph API host, whose pictures the pages may show. */
    graphHost?: string;
  } = {},
): string {
  const { serviceOrigins = [], graphHost } = options;
  const more = serviceOrigins.map((origin) => ` ${origin}`).join('');
  const pictures = graphHost ? ` ${new URL(graphHost).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' blob:${pictures}${more}`,
    `media-src 'self' blob:${more}`,
    `connect-src 'self'${more}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy with the Facebook stand-in and the service on the page's own origin. */
export const APP_CSP = appCsp();

/**
 * The origins of the absolute service addresses in the client's settings (`serverurl`,
 * `imageurl`, `callserviceurl`); empty and relative addresses lie on the page's own origin.
 */
export function serviceOriginsOf(settings: Record<string, unknown>): string[] {
  const origins = new Set<string>();
  for (const key of ['serverurl', 'imageurl', 'callserviceurl']) {
    const value = settings[key];
    if (typeof value !== 'string' || !/^(https?|wss?):\/\//i.test(value)) continue;
    try {
      const url = new URL(value);
      origins.add(`${url.protocol}//${url.host}`);
    } catch {
      // Not an address: the client falls back to its default for it.
    }
  }
  return [...origins];
}
