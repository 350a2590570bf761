// The desktop account service and the parts of it the host uses on their own.
export { createDesktopAccount } from "./service.js";
export { validateCommand, validateMedia } from "./commands.js";
export { verificationUrl } from "./sign-in.js";
export { imageDataUrl, safeJsonData } from "./transport.js";
export { AccountError, type AccountErrorCode } from "./errors.js";
export { API_PATHS, IMAGE_MIMES, PHOTO_LIMIT, RESPONSE_LIMIT } from "./constants.js";
export type {
  AccountTimers,
  CredentialFileHandle,
  CredentialFileSystem,
  DesktopAccount,
  DesktopAccountOptions,
  FetchImpl,
  FetchInit,
  RealtimeGrant,
  SecretStore,
} from "./types.js";
