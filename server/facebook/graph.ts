// Who an access token belongs to, as the Graph API says: the proof the `fb` operation and a
// Facebook sign-up ask for before they tie a member to a Facebook id.
export interface FacebookGraph {
  /** The Facebook id the token was issued to, for this app; undefined when it proves nothing. */
  idOfToken(token: string): Promise<string | undefined>;
  /**
   * The same, for a sign-in or a sign-up: a token that can be used up (the stand-in's) is used
   * up, so that it proves an account once.
   */
  useToken(token: string): Promise<string | undefined>;
}

/** The app a token must have been issued to: its id and secret, as Facebook gave them. */
export interface FacebookApp {
  clientId: string;
  appSecret: string;
}

const TIMEOUT_MS = 5000;

interface DebugToken {
  data?: {
    app_id?: unknown;
    is_valid?: unknown;
    user_id?: unknown;
    expires_at?: unknown;
  };
}

/**
 * Facebook's own Graph API at `graphHost`. A token is asked about with `debug_token`, under the
 * app's access token: it proves an id only while it is valid and was issued to this app, since
 * a token any other app obtained from the member would otherwise sign the member in here.
 */
export function remoteGraph(
  graphHost: string,
  app: FacebookApp,
  now: () => number,
  fetchFn: typeof fetch = fetch,
): FacebookGraph {
  const appToken = encodeURIComponent(`${app.clientId}|${app.appSecret}`);
  async function idOfToken(token: string): Promise<string | undefined> {
    if (token === '') return undefined;
    const address =
      `${graphHost}/debug_token?input_token=${encodeURIComponent(token)}` +
      `&access_token=${appToken}`;
    try {
      const res = await fetchFn(address, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      if (!res.ok) return undefined;
      const data = ((await res.json()) as DebugToken | null)?.data;
      if (data?.is_valid !== true || String(data.app_id) !== app.clientId) return undefined;
      // Seconds since the epoch; 0 for a token that does not expire.
      const expires = data.expires_at;
      if (typeof expires === 'number' && expires !== 0 && expires * 1000 <= now()) return undefined;
      return typeof data.user_id === 'string' && data.user_id !== '' ? data.user_id : undefined;
    } catch {
      return undefined;
    }
  }
  return { idOfToken, useToken: idOfToken };
}

/** Nothing is ever proven: Facebook sign-in is off. */
export const noGraph: FacebookGraph = {
  idOfToken: async () => undefined,
  useToken: async () => undefined,
};
