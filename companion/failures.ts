/** The failure texts of the call-service session itself; refusals carry the service's own text. */
export const FAILURE = {
  unreachable: 'Call service unreachable',
  closed: 'Connection to the call service closed',
  timeout: 'Call service did not answer',
  refused: 'Refused by the call service',
} as const;
