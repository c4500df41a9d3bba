// What a request is refused with, as a value: the operations, the checks before them, the
// limits and the media files all return it, and only the endpoint answers it in HTTP.

/**
 * A refusal: the message the member is shown and, for a refusal that must fail an upload's
 * transfer, the HTTP status that says why (the endpoint answers 400 when none is given).
 * Operations, the limits and the checks before an operation return it as a value; only the
 * endpoint turns it into an HTTP answer.
 */
export class Refusal {
  constructor(
    readonly message: string,
    readonly httpStatus?: number,
  ) {}
}

export function refuse(message: string, httpStatus?: number): Refusal {
  return new Refusal(message, httpStatus);
}
