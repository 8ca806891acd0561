/** A refusal with the vendor's error code; the REST API and the socket both report these. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
