/*
 * Pins down which failures give a member their own sentence and which give way to the caller's. A
 * table runs memberMessage on errors as they arrive from the host, the web bridge, the browser and
 * plain throws. One test follows failureSentence through stacked prefixes, and a property test
 * then joins prefixes and sentences at random to check what must hold for any message.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty } from "../../test/reliability/property-support.js";
import { failureSentence, memberMessage } from "./failures";
import { WebBridgeError } from "./web-bridge";

const FALLBACK = "This setting could not be saved.";
/**
 * The leading "Error" here has no colon straight after it, so the kind-name pattern cannot take it
 * off. Only the relay pattern can, and it accepts any channel without a single quote in it.
 */
const relayed = (channel: string, text: string) => new Error(`Error invoking remote method '${channel}': ${text}`);

describe("the member's sentence of a failure", () => {
  // Each row gives a name, the thrown value and the expected sentence. In the first, one pass
  // removes the relay prefix, "AccountError: " and "REQUEST_FAILED: "; that code is a member code
  // and the rest is a sentence, so it is shown. "Bad gateway" has the same code but no closing
  // punctuation. The SQLITE_CONSTRAINT rows fail although INVALID_REQUEST is accepted, because one
  // unlisted code among those taken off is enough. The overlong text has 301 characters, one past
  // the limit.
  it.each<[string, unknown, string]>([
    [
      "a host account failure as the bridge relays it",
      relayed("tovimo:account", "AccountError: REQUEST_FAILED: Tovimo could not complete that request. Please try again."),
      "Tovimo could not complete that request. Please try again.",
    ],
    [
      "an operating-system error with file paths",
      relayed(
        "tovimo:set-settings",
        "Error: EISDIR: illegal operation on a directory, rename '/home/mira/.config/Tovimo Messenger/desktop-settings.json.4821.tmp' -> '/home/mira/.config/Tovimo Messenger/desktop-settings.json'",
      ),
      FALLBACK,
    ],
    ["a coded sentence that names a file", relayed("tovimo:set-settings", "Error: EACCES: Permission denied for /home/mira/.config/settings.json."), FALLBACK],
    ["a Windows path", new Error("Could not write C:\\Users\\Mira\\AppData\\Roaming\\Tovimo\\desktop-settings.json."), FALLBACK],
    ["Node's own coded error", relayed("tovimo:set-settings", 'Error [ERR_INVALID_ARG_TYPE]: The "path" argument must be of type string.'), FALLBACK],
    ["the browser's failed fetch", new TypeError("Failed to fetch"), FALLBACK],
    ["the browser's abort", new DOMException("signal is aborted without reason", "AbortError"), FALLBACK],
    ["the abort as text", "AbortError: signal is aborted without reason", FALLBACK],
    ["a browser exception that reads like a sentence", new DOMException("The element is not in a Document.", "InvalidStateError"), FALLBACK],
    ["a picture refused with its code", new Error("INVALID_REQUEST: This photo could not be read."), "This photo could not be read."],
    ["a settings write the host refused", relayed("tovimo:set-settings", "Error: This setting could not be saved."), "This setting could not be saved."],
    ["launch at login refused by the host", relayed("tovimo:set-settings", "Error: Launch at login works only in the installed app."), "Launch at login works only in the installed app."],
    ["a host validation failure of another kind", relayed("tovimo:call-media", "TypeError: Choose a supported Tovimo call operation."), "Choose a supported Tovimo call operation."],
    [
      "the web bridge's network failure",
      new WebBridgeError("NETWORK_ERROR", "Tovimo could not be reached. Check your connection and try again."),
      "Tovimo could not be reached. Check your connection and try again.",
    ],
    ["a sentence that needs nothing taken off", new Error("Tovimo is busy."), "Tovimo is busy."],
    ["a sentence thrown as text", "AUTH_REQUIRED: Sign in to Tovimo Messenger again.", "Sign in to Tovimo Messenger again."],
    ["a question with a closing quote", new Error("FORBIDDEN: Did you mean “Book club”?"), "Did you mean “Book club”?"],
    ["a proxy's status text", relayed("tovimo:calls", "AccountError: REQUEST_FAILED: Bad gateway"), FALLBACK],
    ["a database's own failure that reads like a sentence", new WebBridgeError("INVALID_REQUEST", "SQLITE_CONSTRAINT: UNIQUE constraint failed: messages.request_id."), FALLBACK],
    ["a database's failure relayed by the host", relayed("tovimo:request", "AccountError: INVALID_REQUEST: SQLITE_CONSTRAINT: UNIQUE constraint failed: messages.request_id."), FALLBACK],
    ["an unknown code in front of a sentence", new Error("EACCES: Permission denied."), FALLBACK],
    ["the server's refusal with its code", new WebBridgeError("CONFLICT", "This call has already ended."), "This call has already ended."],
    ["a programming fault", new TypeError("Cannot read properties of undefined (reading 'id')"), FALLBACK],
    ["a reply that was not JSON", new SyntaxError("Unexpected token '<', \"<!DOCTYPE \"... is not valid JSON"), FALLBACK],
    ["a code alone", new Error("AUTH_REQUIRED_SOON"), FALLBACK],
    ["a relay prefix with nothing after it", relayed("tovimo:calls", "Error: "), FALLBACK],
    ["a text of two lines", new Error("Tovimo could not save.\nat write (settings-store.ts:40)"), FALLBACK],
    ["an overlong text", new Error(`${"A".repeat(300)}.`), FALLBACK],
    ["an empty message", new Error(""), FALLBACK],
    ["a record without a message", { code: "REQUEST_FAILED" }, FALLBACK],
    ["a message that is not text", { message: 42 }, FALLBACK],
    ["nothing", undefined, FALLBACK],
    ["null", null, FALLBACK],
  ])("for %s", (_name, error, expected) => {
    // Values without a text message, such as null, undefined or a numeric message, are read as an
    // empty text, so they end in the fallback instead of throwing.
    expect(memberMessage(error, FALLBACK)).toBe(expected);
  });

  it("takes the prefixes off in any order and keeps what follows them", () => {
    // The first pass removes the relay prefix, "Error: " and "RATE_LIMITED: ". The kind name
    // behind the code is reached only by the second pass, and the third changes nothing, which
    // ends the loop.
    expect(failureSentence("Error invoking remote method 'tovimo:request': Error: RATE_LIMITED: WebBridgeError: Slow down.")).toBe("Slow down.");
    // The outer spaces are trimmed, but "Tovimo:" stays: its small letters keep it from being a
    // code, and it does not end in "Error" as a kind name does.
    expect(failureSentence("  Tovimo: the community.")).toBe("Tovimo: the community.");
  });

  it("never shows the relay prefix, a kind name or a leading code, and gives only the fallback or a part of the message", () => {
    // Purely random text would hardly ever form a whole prefix, so these pieces supply them
    // ready-made, along with sentences, a path and a line break. Joined in any order and repeated,
    // they give stacks the table does not list.
    const piece = fc.constantFrom(
      "Error invoking remote method 'tovimo:account': ",
      "AccountError: ",
      "Error: ",
      "TypeError: ",
      "REQUEST_FAILED: ",
      "EISDIR: ",
      "Tovimo could not be reached.",
      "illegal operation, rename '/a/b' -> '/a/c'",
      " ",
      "\n",
      "?",
      "Sign in again.",
    );
    // The second source is arbitrary text of up to 40 characters, for messages that follow none of
    // the expected forms.
    const message = fc.oneof(fc.array(piece, { maxLength: 6 }).map((pieces) => pieces.join("")), fc.string({ maxLength: 40 }));
    checkProperty(
      "memberMessage: a sentence of the message or the fallback",
      fc.property(message, (text) => {
        const shown = memberMessage(new Error(text), FALLBACK);
        // The fallback is a valid answer to any message and need not be part of it, so the checks
        // below apply only to a sentence taken from the text.
        if (shown === FALLBACK) return;
        // Unwrapping trims the ends and cuts from the front but rewrites nothing, so whatever is
        // shown must occur unbroken in the message.
        expect(text).toContain(shown);
        // These are the three prefix shapes, anchored at the start. A match would mean that
        // unwrapping stopped while there was still something to take off.
        expect(shown).not.toMatch(/^(?:Error invoking remote method|(?:[A-Z][A-Za-z]*)?Error:|[A-Z][A-Z0-9_]*:)/);
        expect(shown).not.toMatch(/[\r\n]/);
        expect(shown.length).toBeLessThanOrEqual(300);
      }),
      2000,
    );
  });
});
