/** A failure with its HTTP status; the error handler turns it into {"error", "statusCode"}. */
export class HttpError extends Error {
  /** `message` is sent to the client; keep it free of internals. */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
