/**
 * The native companion's interface, as a phone's webview exposes it on `window.nativeInterface`.
 * Every call returns at once. Results come back the way a webview delivers them: the native side
 * calls a global function by the name it was given (`onSuccess()`, `createSuccess(id)`, ...).
 */
export interface NativeInterface {
  /** Logs in to the call service; answers `<successName>()` or `onFail()`. */
  Qlogin(login: string, password: string, name: string, successName: string): void;
  /** Logs out of the call service; no result. */
  Qlogout(): void;
  /**
   * Hands over the whole deck reply as JSON text, the service's text as it came (any JSON
   * spelling of the same document): the member's identity and the listed members.
   * A reply the native side cannot take (longer than it reads, or no deck) is answered with
   * `<failName>(reason)` when a name is given; the roster it had stays.
   */
  QAddUser(deckJson: string, failName?: string): void;
  /** Starts a video call to a friend's call-service id on the companion's own call screen. */
  QVideoCall(qid: string): void;
  /** Starts a call to a friend's call-service id on the companion's own call screen. */
  QCall(qid: string): void;
  /**
   * The call-service ids of the friends whose calls rang here unanswered since the last ask;
   * answers `<successName>(idsJson)`, a JSON array of texts, and forgets them. A native layer
   * that keeps no missed calls leaves it out.
   */
  QMissedCalls?(successName: string): void;
  /** Creates a call-service account; answers `<successName>(id)` or `<failName>(errorText)`. */
  CreateUser(
    login: string,
    password: string,
    name: string,
    successName: string,
    failName: string,
  ): void;
  /** Records a video; answers `<successName>(localPath)` with the recorded MP4. */
  CaptureVideo(successName: string): void;
}

/** The name `Qlogin` reports a failed login under; it is not passed in, the companion knows it. */
export const QLOGIN_FAIL = 'onFail';

/** The result of `QMissedCalls`: the call-service ids as a JSON array of texts. */
export const writeMissedCalls = (qids: readonly string[]): string => JSON.stringify(qids);

/** The call-service ids a `QMissedCalls` result names; anything but a JSON array of texts is none. */
export function readMissedCalls(json: unknown): string[] {
  if (typeof json !== 'string') return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((q): q is string => typeof q === 'string') : [];
  } catch {
    return [];
  }
}

declare global {
  interface Window {
    nativeInterface?: NativeInterface;
  }
}
