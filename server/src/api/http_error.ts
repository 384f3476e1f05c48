// The one kind of error the routes throw; a module of its own so the body guard and the error
// handler can both use it.

/** An error answered with its status and a Portuguese `message` body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
