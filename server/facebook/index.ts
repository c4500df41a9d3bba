// Facebook sign-in on the service's side: the blank page the OAuth dialog redirects to (always
// served), the stand-in for the dialog and the Graph API, and the Graph API that `fb` and a
// Facebook sign-up check access tokens with.
//
// The stand-in signs anyone in as its test members, the seeded one included, so it is for one
// machine: it serves while the settings name no Facebook hosts and the service listens on a
// loopback address (the demo of `npm start`), or anywhere when FACEBOOK_STAND_IN=1 asks for it.
// Facebook's own hosts are used only with the app's secret, which `debug_token` needs to tell
// whether a token was issued to this app.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { FacebookRepository } from '../store/types';
import { isLoopback } from '../app/settings';
import { noGraph, remoteGraph, type FacebookGraph } from './graph';
import { REDIRECT_PATH, type FacebookSettings } from './settings';
import { facebookStandIn } from './stand-in';

export type { FacebookGraph } from './graph';
export { readFacebookSettings, STAND_IN, type FacebookSettings } from './settings';

export interface Facebook {
  graph: FacebookGraph;
  register(app: FastifyInstance): void;
}

export interface FacebookPlace {
  /** The address the service listens on. */
  listenHost: string;
  /** FACEBOOK_STAND_IN=1: serve the stand-in on any address. */
  standInAnywhere: boolean;
  /** The app secret (FB_APP_SECRET), for Facebook's own Graph API. */
  appSecret?: string;
}

/** What Facebook sign-in runs on, and the one line the start logs about it. */
export interface FacebookMode {
  mode: 'stand-in' | 'facebook' | 'off';
  level: 'info' | 'warn' | 'error';
  message: string;
}

export function facebookMode(settings: FacebookSettings, place: FacebookPlace): FacebookMode {
  if (settings.hosts) {
    const ignored = place.standInAnywhere
      ? " FACEBOOK_STAND_IN is ignored: settings.json names Facebook's hosts."
      : '';
    if (!place.appSecret) {
      return {
        mode: 'off',
        level: 'error',
        message:
          "Facebook sign-in is refused: settings.json names Facebook's hosts, but no app secret " +
          `is set (FB_APP_SECRET) to check that a token was issued to app ${settings.clientId}.` +
          ignored,
      };
    }
    return {
      mode: 'facebook',
      level: ignored ? 'warn' : 'info',
      message:
        `Facebook sign-in: tokens are checked with ${settings.hosts.graphHost} for app ` +
        `${settings.clientId}.${ignored}`,
    };
  }
  if (isLoopback(place.listenHost)) {
    return {
      mode: 'stand-in',
      level: 'info',
      message:
        "Facebook sign-in: the service's stand-in serves the dialog and the Graph API, for " +
        `this machine only (listening on ${place.listenHost}).`,
    };
  }
  if (place.standInAnywhere) {
    return {
      mode: 'stand-in',
      level: 'warn',
      message:
        `FACEBOOK_STAND_IN=1: the Facebook stand-in is served on ${place.listenHost}; anyone ` +
        'who reaches the service can sign in as its test members, the seeded one included.',
    };
  }
  return {
    mode: 'off',
    level: 'warn',
    message:
      `Facebook sign-in is off: the stand-in serves only on a loopback address, not on ` +
      `${place.listenHost}. Name Facebook's hosts in settings.json (with FB_APP_SECRET), or ` +
      'set FACEBOOK_STAND_IN=1.',
  };
}

export function facebook(
  settings: FacebookSettings,
  place: FacebookPlace,
  services: { repo: FacebookRepository; now: () => number; log: FastifyBaseLogger },
): Facebook {
  const { mode, level, message } = facebookMode(settings, place);
  services.log[level](message);
  const standIn =
    mode === 'stand-in' ? facebookStandIn(settings, services.repo, services.now) : undefined;
  const graph =
    standIn?.graph ??
    (mode === 'facebook' && settings.hosts && place.appSecret
      ? remoteGraph(
          settings.hosts.graphHost,
          { clientId: settings.clientId, appSecret: place.appSecret },
          services.now,
        )
      : noGraph);
  return {
    graph,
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
