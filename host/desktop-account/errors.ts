// The coded error of the account service. Only its message crosses the bridge,
// so the page recognises the code by the "<CODE>:" form at the start of it.

export type AccountErrorCode =
  | "INVALID_REQUEST"
  | "BAD_RESPONSE"
  | "AUTH_REQUIRED"
  | "FORBIDDEN"
  | "RATE_LIMITED"
  | "DESKTOP_DISABLED"
  | "REQUEST_FAILED"
  | "NETWORK_ERROR"
  | "LOCAL_STORAGE_ERROR";

export class AccountError extends Error {
  readonly code: AccountErrorCode;
  /** The HTTP status that caused it; 401 for local sign-in failures; 0 otherwise. */
  readonly status: number;
  /** Seconds the origin asked us to wait (0 to 600); 0 when none was given. */
  readonly retryAfter: number;

  constructor(code: AccountErrorCode, text: string, status = 0, retryAfter = 0) {
    super(`${code}: ${text}`);
    this.name = "AccountError";
    this.code = code;
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

export const DEFAULT_INVALID_TEXT = "This desktop request is not supported.";

/** Texts of the service, kept in one place so every slice raises the same sentence. */
export const TEXTS = Object.freeze({
  invalid: DEFAULT_INVALID_TEXT,
  conversation: "Choose a valid conversation.",
  identifier: "Choose a valid member or message.",
  messageInConversation: "Choose a message in this conversation.",
  requestId: "This send request needs a unique ID.",
  photoType: "Choose a JPEG, PNG, GIF, or WebP photo up to 5 MiB.",
  photoUnreadable: "This photo could not be read.",
  emptyMessage: "Write a message or choose a photo.",
  reaction: "Choose a supported reaction.",
  mediaKind: "Choose a Tovimo image.",
  realtime: "Instant updates are unavailable.",
  redirected: "Tovimo redirected an account request unexpectedly.",
  tooMuch: "Tovimo returned too much data.",
  unexpected: "Tovimo did not return the expected response. Please try again.",
  unreadable: "Tovimo returned an unreadable response.",
  requestFailed: "Tovimo could not complete that request.",
  unreachable: "Tovimo could not be reached. Check your connection and try again.",
  image: "This Tovimo image could not be read.",
  privateField: "Tovimo returned an unexpected private field.",
  sessionChanged: "Your Tovimo session changed.",
  approvalCode: "Tovimo returned an invalid approval code.",
  expiry: "Tovimo returned an invalid session expiry.",
  clockOff: "This PC's clock is off by more than a day. Set the correct date and time, then sign in again.",
  signInAddress: "Tovimo returned an invalid sign-in address.",
  signInStatus: "Tovimo returned an invalid sign-in status.",
  desktopSession: "Tovimo returned an invalid desktop session.",
  accountChanged: "Your Tovimo account changed. Sign in again.",
  signInFirst: "Sign in to Tovimo Messenger first.",
  signInAgain: "Sign in to Tovimo Messenger again.",
  removeFailed:
    "The app signed out, but Windows could not remove its saved sign-in. Revoke this desktop from your Tovimo devices page.",
  unavailable: "Desktop account services are unavailable.",
  saveFailed: "Tovimo could not save your sign-in on this PC. You will need to sign in again next time.",
  keyringUnread: "Your PC's keyring did not answer, so your saved sign-in could not be opened. Sign in again to continue.",
  logoutUndelivered:
    "You are signed out on this PC. Tovimo could not be reached to end this desktop's sign-in; remove it from your devices page.",
});

/** Raises the validation failure of the service. */
export function invalid(text: string = DEFAULT_INVALID_TEXT): never {
  throw new AccountError("INVALID_REQUEST", text);
}

export function isAccountError(value: unknown): value is AccountError {
  return value instanceof AccountError;
}
