// Fixed limits of the account service.

/** Every path the service may post to; anything else is refused before any network activity. */
export const API_PATHS = Object.freeze([
  "/api/desktop/auth/start",
  "/api/desktop/auth/poll",
  "/api/desktop/auth/refresh",
  "/api/desktop/auth/logout",
  "/api/desktop/messenger",
  "/api/desktop/media",
  "/api/desktop/stream",
  "/api/desktop/calls",
] as const);

export type ApiPath = (typeof API_PATHS)[number];

/** Largest picture a member may send: 5 MiB. */
export const PHOTO_LIMIT = 5242880;
/** Largest reply body of an authenticated request, and largest picture accepted: 8 MiB. */
export const RESPONSE_LIMIT = 8388608;
/** Reply limit of the four sign-in endpoints. */
export const DEFAULT_REPLY_LIMIT = 32768;
/** Limit of any non-success reply, whatever the request. */
export const ERROR_REPLY_LIMIT = 65536;
/** Every request to the origin aborts after this long. */
export const REQUEST_TIMEOUT_MS = 25000;

export const IMAGE_MIMES = Object.freeze(["image/jpeg", "image/png", "image/gif", "image/webp"] as const);
export type ImageMime = (typeof IMAGE_MIMES)[number];

/** Expiry windows of the token set and the approval. */
export const ACCESS_EXPIRY_MAX_MS = 960000;
export const REFRESH_EXPIRY_MAX_MS = 2678400000;
export const APPROVAL_EXPIRY_MAX_MS = 660000;
/** A quit waits at most this long for a refresh and credential write in flight. */
export const QUIT_WAIT_MS = 3000;
/** Every call into the OS secret store fails after this long. */
export const KEYRING_LIMIT_MS = 5000;
/** A sign-out waits at most this long for the refresh exchange under way. */
export const SIGN_OUT_REFRESH_WAIT_MS = 10000;
/** An access token this close to its end is refreshed before use. */
export const ACCESS_REFRESH_MARGIN_MS = 60000;

/** The credential file's encrypted content, and its decrypted text. */
export const CREDENTIAL_FILE_LIMIT = 65536;
export const CREDENTIAL_TEXT_LIMIT = 8192;

/** Linux keyring backends the service trusts; anything else (the basic text store above all) is not protection. */
export const LINUX_SECRET_BACKENDS = Object.freeze(["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"]);
