// Facebook sign-in on the service's side: the blank page the OAuth dialog redirects to (always
// served), the stand-in for the dialog and the Graph API (when the settings name no real hosts),
// and the Graph API that the `fb` operation checks access tokens with.
import type { FastifyInstance } from 'fastify';
import { remoteGraph, type FacebookGraph } from './graph';
import { REDIRECT_PATH, type FacebookSettings } from './settings';
import { facebookStandIn } from './stand-in';

export type { FacebookGraph } from './graph';
export { readFacebookSettings, STAND_IN, type FacebookSettings } from './settings';

export interface Facebook {
  graph: FacebookGraph;
  register(app: FastifyInstance): void;
}

/** Nothing is ever proven when no Graph API is reachable. */
const noGraph: FacebookGraph = { idOfToken: async () => undefined };

export function facebook(settings: FacebookSettings, now: () => number): Facebook {
  const standIn = settings.standIn ? facebookStandIn(settings, now) : undefined;
  const graphHost = settings.graphHost;
  return {
    graph: standIn?.graph ?? (graphHost ? remoteGraph(graphHost) : noGraph),
    register(app) {
      // The token rides in the address's fragment, which never reaches the service; the page
      // only has to exist, and stays blank.
      app.get(REDIRECT_PATH, async (_request, reply) =>
        reply
          .header('content-type', 'text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('referrer-policy', 'no-referrer')
          .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
          .send(
            '<!doctype html><html lang="en"><head><meta charset="utf-8"><title></title></head></html>\n',
          ),
      );
      standIn?.register(app);
    },
  };
}
