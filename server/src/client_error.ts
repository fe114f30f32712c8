/** A mistake of the caller: answered with its status and its short text, never with a 500. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A fault on the server's side that the caller is told about plainly (5xx), and that is logged; with
 * `retryAfter`, the seconds after which trying again may succeed (sent as `Retry-After`).
 */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}
