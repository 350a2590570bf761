// Across the bridge: whatever the page's session and call protocol send, the
// host's validators accept unchanged. A member's action the page lets through
// must never come back as the host's refusal.
import fc from "fast-check";
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { validateCallCommand } from "../../host/call-security.js";
import { validateCommand } from "../../host/desktop-account/commands.js";
import { IMAGE_MIMES } from "../../host/desktop-account/constants.js";
import { buildCandidateText, normalizeSdp } from "../../page/calls/protocol.js";
import { PICTURE_TYPES, REACTION_TYPES, PRESENCE_VALUES, makeRequestId } from "../../page/session/model.js";
import { ALL_CAPABILITIES, SELF } from "../../page/session/fixtures/fakes.js";
import { createMessengerSession } from "../../page/session/session.js";
import type { SessionBridge } from "../../page/session/types.js";
import { checkAsyncProperty, checkProperty } from "./property-support.js";

/**
 * The prefix of an id decides the kind of message ids made for it below. 9007199254740991 is
 * Number.MAX_SAFE_INTEGER, the largest whole number up to which a JavaScript number stays exact,
 * so the set reaches that edge of numeric ids.
 */
const CONVERSATIONS = ["user:7", "group:12", "user:9007199254740991"];

/**
 * Message ids take their kind from the conversation, and the list runs oldest first, one minute
 * apart: "group:12" gives group:1, group:2 and group:3, created at 00:01, 00:02 and 00:03 UTC.
 */
function messagesOf(cid: string): Record<string, unknown>[] {
  const kind = cid.startsWith("user:") ? "direct" : "group";
  return [1, 2, 3].map((n) => ({ id: `${kind}:${n}`, text: `m${n}`, userId: "7", userName: "Ada", createdAt: new Date(Date.UTC(2024, 0, 1, 0, n)).toISOString() }));
}

/** A bridge that runs the host's validator on every command, as the desktop host does. */
function validatingBridge() {
  // Both lists collect what went wrong instead of asserting inside the bridge: an assertion thrown
  // there would reach the session as an ordinary bridge error and could be swallowed before the
  // test saw it.
  const refusals: { command: unknown; message: string }[] = [];
  const changed: { sent: unknown; clean: unknown }[] = [];
  // Counts refused commands too, and supplies the number in the ids of sent messages.
  let sent = 0;
  const bridge: SessionBridge = {
    async tovimoRequest(command) {
      sent += 1;
      // The desktop bridge hands the host a structured copy.
      const copy = structuredClone(command);
      let clean: Record<string, unknown>;
      try {
        clean = validateCommand(copy);
      } catch (error) {
        refusals.push({ command: copy, message: (error as Error).message });
        // The refusal is worded as Electron words an error from an invoked handler, so the session
        // meets the text it would have to deal with across the real bridge.
        throw new Error(`Error invoking remote method 'tovimo:request': AccountError: ${(error as Error).message}`);
      }
      // Same keys and values (the host puts them in its own order).
      if (!isDeepStrictEqual(clean, copy)) changed.push({ sent: copy, clean });
      const action = clean.action;
      if (action === "snapshot") return { channels: CONVERSATIONS.map((cid) => ({ cid, name: cid, capabilities: ALL_CAPABILITIES })), user: SELF };
      if (action === "messages") return { messages: messagesOf(clean.cid as string), hasMore: false };
      // The sixth command, if it sends to "user:7", gets the id "direct:106". Starting above 100
      // keeps new ids clear of the three from messagesOf, and nothing is awaited between the
      // increment and this line, so no two replies share a number.
      if (action === "send") return { message: { id: `${String(clean.cid).startsWith("user:") ? "direct" : "group"}:${100 + sent}`, text: clean.text, userId: SELF.id, createdAt: new Date().toISOString() } };
      return { ok: true };
    },
    async tovimoMedia() {
      return "data:image/png;base64,iVBORw0KGgo=";
    },
  };
  return { bridge, refusals, changed, count: () => sent };
}

/**
 * The fixed cases sit around a length of 800. Five spaces and 800 letters are 805 units raw but
 * 800 once trimmed, and 400 cat emoji are 800 UTF-16 units but only 400 code points, so page and
 * host must measure alike. U+3000 and U+FEFF count as whitespace for trim().
 */
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 20 }),
  fc.constantFrom("", "   ", "\n", "\u3000", "\ufeff", "x".repeat(800), " ".repeat(5) + "x".repeat(800), "x".repeat(801), "\u{1f431}".repeat(400)),
);
// The composer quotes only messages of the open conversation (an index into it); the
// host alone checks that a message id's kind fits its conversation.
const cidIndex = fc.nat({ max: CONVERSATIONS.length - 1 });
/**
 * Each variant carries its own `op`, which the switch in the property uses to choose the session
 * call. Fields given as undefined stand for a member who left that choice out.
 */
const operation = fc.oneof(
  fc.record({ op: fc.constant("send" as const), cid: cidIndex, text, quote: fc.option(fc.oneof(fc.nat({ max: 2 }), fc.constantFrom("x", "direct:01", "")), { nil: undefined }), picture: fc.option(fc.tuple(fc.constantFrom(...PICTURE_TYPES), fc.integer({ min: 1, max: 64 })), { nil: undefined }) }),
  fc.record({ op: fc.constant("react" as const), cid: cidIndex, message: fc.nat({ max: 3 }), type: fc.constantFrom(...REACTION_TYPES, "angry") }),
  fc.record({ op: fc.constantFrom("read" as const, "typing" as const, "older" as const), cid: cidIndex }),
  fc.record({ op: fc.constant("presence" as const), status: fc.constantFrom(...PRESENCE_VALUES, "offline"), soundOn: fc.option(fc.boolean(), { nil: undefined }) }),
  fc.record({ op: fc.constant("decide" as const), cid: cidIndex, decision: fc.constantFrom("accept", "decline", "leave", "block") }),
  fc.record({ op: fc.constant("preferences" as const), cid: cidIndex, preferences: fc.dictionary(fc.constantFrom("muted", "archived", "pinned", "hidden"), fc.oneof(fc.boolean(), fc.integer(), fc.constant(null)), { maxKeys: 4 }) }),
);

describe("the page's commands at the host's gate", () => {
  it("are all accepted unchanged by the host's validator", async () => {
    let commands = 0;
    await checkAsyncProperty(
      "session commands pass the host's validateCommand unchanged",
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 12 }), async (operations) => {
        // A fresh gate and session for each run keep one run's state out of the next, which
        // replaying and shrinking a failure depend on. The session's timer stub never runs its
        // callback, so no timed work fires.
        const gate = validatingBridge();
        // The page's own request ids (random UUIDs), as in the app.
        const session = createMessengerSession({ bridge: gate.bridge, user: SELF, setTimer: () => 0, clearTimer: () => undefined, makeRequestId });
        await session.connect();
        for (const cid of CONVERSATIONS) await session.selectChannel(cid);
        for (const step of operations) {
          // Only presence steps lack a `cid`, and their case does not read the empty string.
          const cid = "cid" in step ? CONVERSATIONS[step.cid]! : "";
          // A refusal by the page itself is the member's own error text; only the host's would be a fault.
          await (async () => {
            switch (step.op) {
              case "send": {
                const attachments = [];
                if (step.picture) {
                  const [type, size] = step.picture;
                  attachments.push(await session.uploadAttachment(cid, { type, size, name: "p.png", arrayBuffer: async () => new Uint8Array(size).fill(7).buffer }));
                }
                // A number is looked up as an index and gives undefined past the end of the list;
                // a string goes through as it is, so malformed ids also reach the session.
                const quotedMessageId = typeof step.quote === "number" ? session.getMessages(cid)[step.quote]?.id : step.quote;
                await session.sendMessage(cid, { text: step.text, attachments, quotedMessageId });
                return;
              }
              case "react": {
                // An index with no message behind it, such as 3 while only three are loaded, falls
                // back to a fixed id, so the reaction is still attempted.
                const target = session.getMessages(cid)[step.message]?.id ?? "direct:1";
                await session.toggleReaction(cid, target, step.type);
                return;
              }
              case "read":
                await session.markRead(cid);
                return;
              case "typing":
                await session.typing(cid);
                return;
              case "older":
                await session.loadOlder(cid);
                return;
              case "presence":
                await session.setPresence(step.status, step.soundOn);
                return;
              case "decide":
                await session.decideRequest(cid, step.decision);
                return;
              case "preferences":
                await session.setPreferences(cid, step.preferences);
                return;
            }
          })().catch((error: unknown) => {
            // A failed expectation here rejects the step and so fails the run. Other errors are
            // let through, and the next step goes on with the same session.
            expect((error as Error).message).not.toMatch(/INVALID_REQUEST/);
          });
        }
        // Disconnecting comes before the lists are read, so a command sent while closing is
        // counted and judged as well.
        await session.disconnect();
        commands += gate.count();
        expect(gate.refusals).toEqual([]);
        expect(gate.changed).toEqual([]);
      }),
      300,
    );
    // Guards against a property that passes because the page sent almost nothing: over 300 runs
    // this asks for more than five commands a run on average.
    expect(commands).toBeGreaterThan(1500);
  });

  it("offers the host only the picture types it accepts", () => {
    // Equality works both ways: a type the host accepts but the page does not offer fails too. The
    // lists are copied first because sort() reorders in place.
    expect([...PICTURE_TYPES].sort()).toEqual([...IMAGE_MIMES].sort());
  });
});

describe("the page's call texts at the host's gate", () => {
  // Each later line brings the line end before it, so one text mixes styles and has no final
  // terminator: "v=0" with ("\r", "s=-") and ("\n", "t=0 0") becomes "v=0\rs=-\nt=0 0".
  const sdp = fc
    .tuple(fc.constantFrom("v=0", "v=0 "), fc.array(fc.tuple(fc.constantFrom("\n", "\r\n", "\r", " \n"), fc.stringMatching(/^[a-z]=[ -~]{0,30}$/)), { minLength: 1, maxLength: 30 }))
    .map(([first, rest]) => first + rest.map(([end, line]) => end + line).join(""));
  // Only `candidate` is required; the other fields may be absent, null or filled, and the text may
  // be well formed, short junk or empty.
  const candidate = fc.record(
    {
      candidate: fc.oneof(fc.stringMatching(/^candidate:[0-9]{1,10} 1 udp [0-9]{1,10} 127\.0\.0\.1 [0-9]{1,5} typ host$/), fc.string({ maxLength: 12 }), fc.constant("")),
      sdpMid: fc.option(fc.constantFrom("0", "1"), { nil: null }),
      sdpMLineIndex: fc.option(fc.nat({ max: 2 }), { nil: null }),
      usernameFragment: fc.option(fc.stringMatching(/^[A-Za-z0-9]{4,8}$/), { nil: null }),
    },
    { requiredKeys: ["candidate"] },
  );

  it("are accepted by the host's call validator whenever the page would send them", () => {
    checkProperty(
      "normalizeSdp and buildCandidateText output pass validateCallCommand",
      fc.property(sdp, candidate, fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }), (offer, gathered, callId) => {
        const text = normalizeSdp(offer);
        for (const action of ["offer", "answer"]) {
          expect(() => validateCallCommand({ action, callId, sdp: text })).not.toThrow();
        }
        const line = buildCandidateText(gathered);
        // Undefined means the page has nothing to send for this candidate, so there is nothing for
        // the host to judge.
        if (line === undefined) return;
        // Stricter than the check on the SDP, which only must not throw: here the validator's
        // result must also equal the command put in.
        expect(validateCallCommand({ action: "ice", callId, candidate: line })).toEqual({ action: "ice", callId, candidate: line });
      }),
      2000,
    );
  });
});
