// The call's failures as the member reads them: the fixed texts, the mapping of
// anything raised while calling to one of them, and the server's refusals that say
// a call is over for this device.

/** A failure as the controller reports it: a user text, and a code when one applies. */
export interface CallError extends Error {
  code?: "AUTH_REQUIRED" | "FORBIDDEN";
}

/** Raised by abandoned work to unwind; never mapped, shown or reported. */
export const CALL_CANCELLED: unique symbol = Symbol("CALL_CANCELLED");

export const CALL_TEXTS = Object.freeze({
  signIn: "Sign in to Tovimo before making a call.",
  unsupported: "Voice and video calls are unavailable in this browser. Open Tovimo in a current browser or the Windows app.",
  trackEnded: "The microphone or camera stopped. Check its permissions and try again.",
  configUnavailable: "Call connection settings are unavailable. Please try again.",
  startFailed: "The call could not be started. Please try again.",
  unconfirmed: "Tovimo could not confirm the call update. Please try again.",
  unverified: "Tovimo could not verify this call. Check your connection and try again.",
  connectionLost: "The call connection was lost. Please try again.",
  networks: "The call could not connect on these networks. Please try again.",
  answeredElsewhere: "This call was answered on another device.",
  busyStart: "Close the previous microphone or camera permission prompt before starting another call.",
  busyAccept: "Close the previous microphone or camera permission prompt before answering.",
  finishCurrent: "Finish the current call first.",
  badPeer: "Choose a one-to-one conversation to start a call.",
  sessionEnded: "Your Tovimo session ended. Sign in again to make calls.",
  forbidden: "This conversation is no longer available for calls.",
  notAllowed: "Microphone or camera access was not allowed. Allow it when you start or answer a call.",
  notFound: "A microphone or camera could not be found. Check that your device is connected.",
  notReadable: "The microphone or camera is unavailable. Close any other app using it and try again.",
  overconstrained: "This camera cannot use the requested settings. Try a voice call.",
  couldNotConnect: "The call could not connect. Please try again.",
});

const AUTH_WORD = /(?<![A-Za-z0-9_])AUTH_REQUIRED(?![A-Za-z0-9_])/;
const FORBIDDEN_WORD = /(?<![A-Za-z0-9_])FORBIDDEN(?![A-Za-z0-9_])/;
// How the bridge relays a host failure: "Error invoking remote method '<channel>': <Kind>: <message>".
// The kind is removed for any error kind, not only a plain "Error", so that a
// host type error never shows its kind name to the member.
const RELAY_PREFIX = /^Error invoking remote method '[^']+':[ \t]*(?:[A-Za-z]*Error:[ \t]*)?/;

/**
 * The server's refusals that say the call is over for this device. They arrive as
 * "<CODE>: <sentence>", after the bridge's relay prefix on the desktop.
 */
const CALL_OVER_REFUSALS = Object.freeze({
  ended: "This call has already ended.",
  answeredElsewhere: CALL_TEXTS.answeredElsewhere,
});
const CODE_PREFIX = /^[A-Z_]{2,40}:[ \t]*/;
/** The server's refusal of a start because the member called is calling this member. */
const CALLING_YOU = "This member is calling you.";

/** Whether a refused start means the other member's own call to this member is on its way. */
export function isCallingYouRefusal(input: unknown): boolean {
  return input !== CALL_CANCELLED && mapCallError(input).message.replace(CODE_PREFIX, "") === CALLING_YOU;
}

/** Which call-over refusal a failure is, if any. */
export function callOverRefusal(input: unknown): keyof typeof CALL_OVER_REFUSALS | undefined {
  if (input === CALL_CANCELLED) return undefined;
  const sentence = mapCallError(input).message.replace(CODE_PREFIX, "");
  if (sentence === CALL_OVER_REFUSALS.ended) return "ended";
  if (sentence === CALL_OVER_REFUSALS.answeredElsewhere) return "answeredElsewhere";
  return undefined;
}

function failure(message: string, code?: CallError["code"]): CallError {
  const error = new Error(message) as CallError;
  if (code) error.code = code;
  return error;
}

/** A failure carrying a media error's name, as the web view raises them. */
export function namedFailure(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** The member-facing failure for anything raised while calling. */
export function mapCallError(input: unknown): CallError {
  const source = (input !== null && typeof input === "object") || typeof input === "function" ? (input as Record<string, unknown>) : {};
  const message = typeof source.message === "string" ? source.message : "";
  const name = typeof source.name === "string" ? source.name : "";
  let code: CallError["code"];
  if (source.code === "AUTH_REQUIRED" || AUTH_WORD.test(message)) code = "AUTH_REQUIRED";
  else if (source.code === "FORBIDDEN" || FORBIDDEN_WORD.test(message)) code = "FORBIDDEN";
  let text: string;
  if (code === "AUTH_REQUIRED") text = CALL_TEXTS.sessionEnded;
  else if (code === "FORBIDDEN") text = CALL_TEXTS.forbidden;
  else if (name === "NotAllowedError" || name === "SecurityError") text = CALL_TEXTS.notAllowed;
  else if (name === "NotFoundError") text = CALL_TEXTS.notFound;
  else if (name === "NotReadableError") text = CALL_TEXTS.notReadable;
  else if (name === "OverconstrainedError") text = CALL_TEXTS.overconstrained;
  else if (name === "OperationError" || name === "RTCError") text = CALL_TEXTS.couldNotConnect;
  else if (message.length >= 1 && message.length < 300) {
    // A relayed failure whose host message is empty still needs a sentence.
    text = message.replace(RELAY_PREFIX, "") || CALL_TEXTS.couldNotConnect;
  } else text = CALL_TEXTS.couldNotConnect;
  return failure(text, code);
}
