// The one error type of the community server: a status, a code the web bridge can
// read, and one sentence for the member. Nothing else of a failure leaves the server.
export class ServerError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryAfter: number;

  constructor(status: number, code: string, message: string, retryAfter = 0) {
    super(message);
    this.name = "ServerError";
    this.status = status;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

export const GENERIC_FAILURE = "Tovimo could not complete that request. Please try again.";

export const badRequest = (message = "This request is not supported.") => new ServerError(400, "INVALID_REQUEST", message);
export const unauthorized = (message = "Sign in to Tovimo Messenger again.") => new ServerError(401, "AUTH_REQUIRED", message);
export const forbidden = (message: string) => new ServerError(403, "FORBIDDEN", message);
export const notFound = (message: string) => new ServerError(404, "NOT_FOUND", message);
export const conflict = (message: string) => new ServerError(409, "CONFLICT", message);
export const desktopDisabled = () =>
  new ServerError(503, "DESKTOP_DISABLED", "Tovimo Messenger for desktop is turned off for this community right now. Try again later.");
export const tooManyRequests = (message: string, retryAfter: number) => new ServerError(429, "RATE_LIMITED", message, retryAfter);

/** The JSON body of an error reply; `retryAfter` only where the client must wait. */
export function errorBody(error: ServerError): Record<string, unknown> {
  const body: Record<string, unknown> = { error: error.message, code: error.code };
  if (error.status === 429) body.retryAfter = error.retryAfter;
  return body;
}
