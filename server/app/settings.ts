// The service's limits and lifetimes. Each one has a default and an environment variable that
// changes it; docs/service.md lists them. Values are kept in milliseconds and bytes.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const KIB = 1024;
const MIB = 1024 * KIB;

export const DEFAULT_SETTINGS = {
  // Sessions
  sessionIdleMs: 30 * DAY,
  sessionMaxAgeMs: 90 * DAY,
  sessionsPerMember: 5,

  // Guessing: failed sign-ins within the window count; reaching the threshold locks the account
  // (or the client address) for the lock time, doubled at each further lock, up to the maximum.
  loginFailuresPerAccount: 10,
  loginFailuresPerClient: 50,
  loginFailureWindowMs: 15 * MINUTE,
  loginLockMs: 1 * MINUTE,
  loginLockMaxMs: 15 * MINUTE,

  // Mail and new accounts
  forgotIntervalMs: 5 * MINUTE,
  forgotPerClient: 10,
  forgotClientWindowMs: 15 * MINUTE,
  // `fb` tells whether an address is registered, as `forgot` does.
  fbPerClient: 10,
  fbPerToken: 3,
  fbWindowMs: 15 * MINUTE,
  registerPerClient: 10,
  callCreatePerClient: 10,
  accountWindowMs: 1 * HOUR,

  // Password hashing; a connection refused for load or guessing is not read for a moment.
  hashWorkers: 2,
  hashQueue: 64,
  refusedHoldMs: 1 * SECOND,

  // Call-service sockets
  socketLoginMs: 10 * SECOND,
  socketPingMs: 30 * SECOND,
  socketsPerClient: 16,
  socketsTotal: 4096,
  fdReserve: 256,
  socketInFlight: 4,
  socketFramesPerSecond: 20,
  socketSendBufferBytes: 256 * KIB,

  // Calls
  callsPerMinute: 10,
  callResumeMs: 5 * SECOND,
  /** An instance not heard from for this long is gone: its sockets leave their calls. */
  callPresenceMs: 15 * SECOND,
  /** How long the TURN credentials handed to a member hold. */
  turnTtlMs: 1 * HOUR,

  // Comments a member may leave on others' profiles
  commentsPerMinute: 20,
  commentsPerDay: 200,

  // The deck: members without a relation to the caller shown at most
  deckCandidates: 200,

  // HTTP
  headersTimeoutMs: 10 * SECOND,
  requestTimeoutMs: 15 * MINUTE,
  idleTimeoutMs: 30 * SECOND,
  keepAliveTimeoutMs: 5 * SECOND,
  minBodyBytesPerSecond: 4 * KIB,
  bodyRateWindowMs: 10 * SECOND,
  uploadsPerClient: 2,
  uploadsTotal: 16,
  minFreeDiskBytes: 512 * MIB,
};

export type Settings = { -readonly [K in keyof typeof DEFAULT_SETTINGS]: number };

/** The environment variable of each setting, and the unit it is written in. */
const ENV: Record<keyof Settings, [name: string, unit: number]> = {
  sessionIdleMs: ['SESSION_IDLE_DAYS', DAY],
  sessionMaxAgeMs: ['SESSION_MAX_DAYS', DAY],
  sessionsPerMember: ['SESSIONS_PER_MEMBER', 1],
  loginFailuresPerAccount: ['LOGIN_FAILURES_PER_ACCOUNT', 1],
  loginFailuresPerClient: ['LOGIN_FAILURES_PER_CLIENT', 1],
  loginFailureWindowMs: ['LOGIN_FAILURE_WINDOW_MINUTES', MINUTE],
  loginLockMs: ['LOGIN_LOCK_SECONDS', SECOND],
  loginLockMaxMs: ['LOGIN_LOCK_MAX_SECONDS', SECOND],
  forgotIntervalMs: ['FORGOT_INTERVAL_MINUTES', MINUTE],
  forgotPerClient: ['FORGOT_PER_CLIENT', 1],
  forgotClientWindowMs: ['FORGOT_CLIENT_WINDOW_MINUTES', MINUTE],
  fbPerClient: ['FB_PER_CLIENT', 1],
  fbPerToken: ['FB_PER_TOKEN', 1],
  fbWindowMs: ['FB_WINDOW_MINUTES', MINUTE],
  registerPerClient: ['REGISTER_PER_CLIENT', 1],
  callCreatePerClient: ['CALL_CREATE_PER_CLIENT', 1],
  accountWindowMs: ['ACCOUNT_WINDOW_MINUTES', MINUTE],
  hashWorkers: ['HASH_WORKERS', 1],
  hashQueue: ['HASH_QUEUE', 1],
  refusedHoldMs: ['REFUSED_HOLD_MS', 1],
  socketLoginMs: ['SOCKET_LOGIN_SECONDS', SECOND],
  socketPingMs: ['SOCKET_PING_SECONDS', SECOND],
  socketsPerClient: ['SOCKETS_PER_CLIENT', 1],
  socketsTotal: ['SOCKETS_TOTAL', 1],
  fdReserve: ['FD_RESERVE', 1],
  socketInFlight: ['SOCKET_IN_FLIGHT', 1],
  socketFramesPerSecond: ['SOCKET_FRAMES_PER_SECOND', 1],
  socketSendBufferBytes: ['SOCKET_SEND_BUFFER_KB', KIB],
  callsPerMinute: ['CALLS_PER_MINUTE', 1],
  callResumeMs: ['CALL_RESUME_SECONDS', SECOND],
  callPresenceMs: ['CALL_PRESENCE_SECONDS', SECOND],
  turnTtlMs: ['TURN_TTL_SECONDS', SECOND],
  commentsPerMinute: ['COMMENTS_PER_MINUTE', 1],
  commentsPerDay: ['COMMENTS_PER_DAY', 1],
  deckCandidates: ['DECK_CANDIDATES', 1],
  headersTimeoutMs: ['HEADERS_TIMEOUT_SECONDS', SECOND],
  requestTimeoutMs: ['REQUEST_TIMEOUT_SECONDS', SECOND],
  idleTimeoutMs: ['IDLE_TIMEOUT_SECONDS', SECOND],
  keepAliveTimeoutMs: ['KEEP_ALIVE_SECONDS', SECOND],
  minBodyBytesPerSecond: ['MIN_BODY_BYTES_PER_SECOND', 1],
  bodyRateWindowMs: ['BODY_RATE_WINDOW_SECONDS', SECOND],
  uploadsPerClient: ['UPLOADS_PER_CLIENT', 1],
  uploadsTotal: ['UPLOADS_TOTAL', 1],
  minFreeDiskBytes: ['MIN_FREE_DISK_MB', MIB],
};

export function settingsWith(changes: Partial<Settings> = {}): Settings {
  return { ...DEFAULT_SETTINGS, ...changes };
}

/** The settings the environment gives; a value that is not a positive number stops the start. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const settings = settingsWith();
  for (const [key, [name, unit]] of Object.entries(ENV) as Array<
    [keyof Settings, [string, number]]
  >) {
    const text = env[name]?.trim();
    if (!text) continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) {
      throw new Error(`${name} must be a positive number, not ${JSON.stringify(text)}`);
    }
    settings[key] = Math.round(value * unit);
  }
  return settings;
}

/** A switch of the environment: unset, empty or "0" is off, "1" on; anything else stops the start. */
export function flagFromEnv(name: string, value: string | undefined): boolean {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 1 or 0, not ${JSON.stringify(text)}`);
}

/** Which proxies to believe about the client's address and protocol (X-Forwarded-*). */
export type TrustProxy = boolean | string;

/**
 * TRUST_PROXY: empty for none; "true" for any (only when nothing but the proxy can reach the
 * service); or addresses and CIDR ranges separated by commas ("127.0.0.1", "loopback").
 */
export function trustProxyFromEnv(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  return text === 'true' ? true : text;
}

/** TRUSTED_ORIGINS: origins besides the service's own whose pages may post to it. */
export function originsFromEnv(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

/** An origin as a browser sends it: a scheme, "://" and a host with an optional port, no path. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/;

/**
 * ALLOWED_ORIGINS: origins, separated by commas, whose pages use the service across origins
 * (`capacitor://localhost,https://localhost` for the phone shell). Anything but an origin (a
 * path, a wildcard, `null`) stops the start, since it would be matched against nothing or
 * against too much.
 */
export function allowedOriginsFromEnv(value: string | undefined): string[] {
  return originsFromEnv(value).map((origin) => {
    const written = origin.toLowerCase().replace(/\/$/, '');
    if (!ORIGIN.test(written)) {
      throw new Error(`ALLOWED_ORIGINS: ${JSON.stringify(origin)} is not an origin`);
    }
    // Browsers leave the default port out of an origin.
    return written.replace(/^(https:\/\/[^/]+):443$|^(http:\/\/[^/]+):80$/, '$1$2');
  });
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i;

/** Whether an address to listen on (HOST) is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host.replace(/^\[(.*)\]$/, '$1'));
}
