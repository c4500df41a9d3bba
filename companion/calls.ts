/**
 * Calls to a friend, started from the contact lists with the friend's call-service user id.
 * The companion's call screens and the call-placing operations of the call service live here;
 * until they exist a call that is asked for goes no further.
 */
export interface CallRequest {
  /** The friend's call-service user id. */
  readonly qid: string;
  /** A video call (`QVideoCall`) or a call (`QCall`). */
  readonly video: boolean;
}

export function startCall(request: CallRequest): void {
  void request;
}
