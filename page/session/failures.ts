// What a member reads of a failure: one sentence meant for them, never the way it
// travelled. A host failure reaches the page as "Error invoking remote method
// '<channel>': <Kind>: <CODE>: <sentence>", the web bridge's as "<CODE>: <sentence>";
// the page keeps the error itself (its code, `isAuthRequired`) for its own decisions
// and shows only the sentence. Whatever is not a sentence for the member (a browser's
// "Failed to fetch", an operating-system error with a file path, a programming fault)
// gives way to the caller's own sentence.

/** The desktop bridge's relay prefix. */
const RELAY_PREFIX = /^Error invoking remote method '[^']*':\s*/;
/** An error-kind name: "Error", "AccountError", "TypeError", "DOMException". */
const KIND_PREFIX = /^(?:(?:[A-Z][A-Za-z]*)?Error|DOMException):\s*/;
/** Node's own coded errors ("Error [ERR_INVALID_ARG_TYPE]: …") speak to developers. */
const NODE_CODE = /\[ERR_[A-Z0-9_]+\]/;
/** A code in upper snake case: "AUTH_REQUIRED", "REQUEST_FAILED", also an OS code such as "EISDIR". */
const CODE_PREFIX = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*:\s*/;
/** A capital letter (or digit, or an opening quote) first, closing punctuation last, one line. */
const SENTENCE = /^[A-Z0-9"“‘'][^\r\n]*[.!?…]["”’']?$/u;
/** A file path, as an operating-system error names one ("/home/…/x.json", "C:\\Users\\…"). */
const FILE_PATH = /(?:^|[\s'"(])(?:~?\/[^\s/'"]+\/|[A-Za-z]:\\)/;
const LONGEST_SENTENCE = 300;

function messageText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return "";
}

/** Whether the failure was raised by the browser itself (its texts are for developers). */
function isBrowserException(error: unknown): boolean {
  return typeof DOMException === "function" && error instanceof DOMException;
}

/**
 * The codes whose sentences are written for members: the host's, the web bridge's
 * and the community server's. Another code in front ("SQLITE_CONSTRAINT", "EACCES")
 * marks a text written for developers, however much it reads like a sentence.
 */
const MEMBER_CODES: ReadonlySet<string> = new Set([
  "AUTH_REQUIRED",
  "BAD_RESPONSE",
  "CONFLICT",
  "DESKTOP_DISABLED",
  "FORBIDDEN",
  "INVALID_REQUEST",
  "LOCAL_STORAGE_ERROR",
  "NETWORK_ERROR",
  "NOT_FOUND",
  "RATE_LIMITED",
  "REQUEST_FAILED",
]);

/** The sentence inside a failure's message and the codes taken off its front with the relay prefix and kind names. */
function unwrap(message: string): { text: string; codes: string[] } {
  let text = message.trim();
  const codes: string[] = [];
  for (;;) {
    const code = CODE_PREFIX.exec(text.replace(RELAY_PREFIX, "").replace(KIND_PREFIX, ""));
    if (code) codes.push(code[0].replace(/:\s*$/, ""));
    const next = text.replace(RELAY_PREFIX, "").replace(KIND_PREFIX, "").replace(CODE_PREFIX, "");
    if (next === text) return { text, codes };
    text = next;
  }
}

/** The sentence inside a failure's message: the relay prefix, kind names and codes taken off its front. */
export function failureSentence(message: string): string {
  return unwrap(message).text;
}

/**
 * The sentence a member reads for `error`: its own sentence without the relay
 * prefix, error-kind names or a leading code, or `fallback` when it carries none
 * that is meant for the member.
 */
export function memberMessage(error: unknown, fallback: string): string {
  if (isBrowserException(error)) return fallback;
  const { text, codes } = unwrap(messageText(error));
  if (codes.some((code) => !MEMBER_CODES.has(code))) return fallback;
  if (text.length === 0 || text.length > LONGEST_SENTENCE) return fallback;
  if (!SENTENCE.test(text) || FILE_PATH.test(text) || NODE_CODE.test(text)) return fallback;
  return text;
}
