// Codes of failures that happen on this side of the socket. The service's own codes (0 success,
// 1 malformed, 2 not logged in, 70001… signature, 6017 parameter) pass through unchanged.
export const LocalErrorCode = {
  /** The socket could not be opened, failed, or closed while a request waited. */
  CONNECTION: -1,
  /** No open within the connect time-out, or no reply within the request time-out. */
  TIMEOUT: -2,
  /** A newer login or a logout took the place of this one. */
  CANCELLED: -3,
  /** The reply frame was not what the protocol promises. */
  BAD_REPLY: -4,
} as const;

/** The service's code for an operation that needs a logged-in connection. */
export const NOT_LOGGED_IN = 2;

export class IMError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'IMError';
    this.code = code;
  }
}
