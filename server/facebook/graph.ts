// Who an access token belongs to, as the Graph API says: the proof the `fb` operation asks for
// before it signs a member in by a Facebook id.
export interface FacebookGraph {
  /** The Facebook id the token was issued to; undefined when the token is not valid. */
  idOfToken(token: string): Promise<string | undefined>;
}

const TIMEOUT_MS = 5000;

/** Facebook's own Graph API at `graphHost`. */
export function remoteGraph(graphHost: string, fetchFn: typeof fetch = fetch): FacebookGraph {
  return {
    async idOfToken(token) {
      if (token === '') return undefined;
      const address = `${graphHost}/v2.5/me?fields=id&access_token=${encodeURIComponent(token)}`;
      try {
        const res = await fetchFn(address, { signal: AbortSignal.timeout(TIMEOUT_MS) });
        if (!res.ok) return undefined;
        const body = (await res.json()) as { id?: unknown } | null;
        return typeof body?.id === 'string' && body.id !== '' ? body.id : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
