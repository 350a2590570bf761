// Properties of the page's call-protocol normalisers: `normalizeSdp` fails only
// with its own sentence and otherwise gives the exchanged form, idempotently;
// `parseIceCandidate`, `normalizeCallRecord`, `toPositiveId` and the candidate
// cursor never throw and keep their bounds.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty, outcome } from "../../test/reliability/property-support.js";
import {
  ICE_LINE_MAX_LENGTH,
  ICE_TEXT_MAX_LENGTH,
  INVALID_SDP_MESSAGE,
  LIVE_CALL_STATUSES,
  SDP_MAX_LENGTH,
  TERMINAL_CALL_STATUSES,
  buildCandidateText,
  normalizeCallRecord,
  normalizeSdp,
  parseIceCandidate,
  readIceEntry,
  toPositiveId,
} from "./protocol.js";

/**
 * Values of nearly any shape, kept shallow so runs stay quick. Null-prototype objects, boxed
 * values and maps catch code that relies on inherited methods or takes any object for a plain
 * record.
 */
const junk = fc.anything({ maxDepth: 2, maxKeys: 3, withNullPrototype: true, withDate: true, withMap: true, withBoxedValues: true });

/**
 * Some entries put blanks before the line end or double it, which makes an empty line. The last is
 * no line end at all: it joins two lines into one with blanks between them.
 */
const LINE_ENDS = ["\n", "\r\n", "\r", " \n", "\t\r\n", "\n\n", "\r\r\n", " \t "];
/**
 * The binary strings may hold a CR or LF of their own, so the number of lines generated is not the
 * number of lines in the text. The property therefore splits the finished text again.
 */
const sdpLine = fc.oneof(fc.stringMatching(/^[a-z]=[ -~]{0,12}$/), fc.string({ unit: "binary", maxLength: 6 }), fc.constantFrom("", " ", "\t", "\ufeff"));
/** SDP-like text: an optional byte-order mark, a first line, lines with every kind of line end. */
const sdpLike = fc
  .tuple(
    fc.constantFrom("", "", "\ufeff", "\ufeff\ufeff", " "),
    fc.oneof(fc.constant("v=0"), fc.constantFrom("v=", "V=0", "o=- 1 1 IN IP4 0.0.0.0", "")),
    fc.array(fc.tuple(fc.constantFrom(...LINE_ENDS), sdpLine), { maxLength: 12 }),
    fc.constantFrom("", ...LINE_ENDS),
  )
  .map(([bom, first, rest, end]) => bom + first + rest.map(([sep, line]) => sep + line).join("") + end);
/**
 * SDP-like text gets eight draws in ten, because purely random strings would hardly ever be
 * accepted and the checks on accepted output would seldom run.
 */
const sdpText = fc.oneof(
  { weight: 8, arbitrary: sdpLike },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 40 }) },
  { weight: 1, arbitrary: junk },
);

describe("normalizeSdp", () => {
  it("fails only with its own sentence, and gives the exchanged form, idempotently", () => {
    let accepted = 0;
    checkProperty(
      "normalizeSdp: own error only, exchanged form, idempotent",
      fc.property(sdpText, (value) => {
        // The predicate matches the exact message, so a TypeError from an odd input does not count
        // as a proper refusal. A refused value ends the run here; everything below describes
        // accepted text.
        const result = outcome(() => normalizeSdp(value), (error) => error instanceof Error && error.message === INVALID_SDP_MESSAGE);
        if (!result.ok) return;
        accepted += 1;
        const text = result.value;
        // The bound is on the input, not on the result, which may come out longer.
        expect(typeof value === "string" && value.length <= SDP_MAX_LENGTH).toBe(true);
        expect(text.endsWith("\r\n")).toBe(true);
        // Cutting the final CR LF first keeps split from giving an empty last item: "v=0", CR LF,
        // "t=0 0", CR LF gives two lines, not three.
        const lines = text.slice(0, -2).split("\r\n");
        expect(lines.length).toBeGreaterThanOrEqual(2);
        expect(lines[0]!.startsWith("v=")).toBe(true);
        // No empty line, no trailing blank, no lone CR or LF.
        expect(/^\r\n|\r\n\r\n|[ \t]\r\n|\r(?!\n)|(?<!\r)\n/.test(text)).toBe(false);
        // The same lines, in the same order, as the input's non-blank lines.
        const given = (value as string).replace(/^\ufeff/, "").split(/\r\n|\r|\n/).map((line) => line.replace(/[ \t]+$/, "")).map((line) => (line === "s=" ? "s=-" : line)).filter((line) => line !== "");
        // `given` works out the expected lines separately: one byte-order mark off, split at any
        // line end, trailing blanks cut, an empty session name written as "s=-", blank lines
        // dropped. Only one mark is removed, so a text starting with two cannot pass both this
        // check and the "v=" check above; it has to be refused.
        expect(lines.join("\n")).toBe(given.join("\n"));
        // Each lone LF grows by one character, so an input near the limit can give a result over
        // it, which a second pass would refuse. Idempotence is asked only of results that still
        // fit.
        if (text.length <= SDP_MAX_LENGTH) expect(normalizeSdp(text)).toBe(text);
      }),
      4000,
    );
    // Guards against an empty success: if the generator drifted towards refused texts, the
    // property would pass without checking any output.
    expect(accepted).toBeGreaterThan(400);
  });
});

/**
 * Any key may be missing. The two repeated-x lines sit on the edge: "candidate:" is 10 characters,
 * so the first is exactly ICE_LINE_MAX_LENGTH long and the second one over. `padding` pushes the
 * whole text past its own limit while the line stays short.
 */
const candidateRecord = fc.record(
  {
    candidate: fc.oneof(
      fc.stringMatching(/^candidate:[0-9]{1,10} [12] (udp|tcp) [0-9]{1,10} [0-9.]{7,15} [0-9]{1,5} typ (host|srflx|relay)$/),
      fc.constantFrom("", "candidate", "Candidate:1", "candidate:" + "x".repeat(ICE_LINE_MAX_LENGTH - 10), "candidate:" + "x".repeat(ICE_LINE_MAX_LENGTH - 9)),
      junk,
    ),
    sdpMid: fc.oneof(fc.constantFrom("0", "audio", null), junk),
    sdpMLineIndex: fc.oneof(fc.nat({ max: 3 }), fc.constant(null), junk),
    usernameFragment: fc.oneof(fc.stringMatching(/^[A-Za-z0-9+/]{4,8}$/), fc.constant(null)),
    padding: fc.integer({ min: 0, max: ICE_TEXT_MAX_LENGTH }).map((n) => "p".repeat(n)),
  },
  { requiredKeys: [] },
);
/**
 * From nearly right to hopeless: a candidate record as JSON, JSON of any shape, short strings that
 * are seldom JSON, and values that need not be text.
 */
const candidateText = fc.oneof(
  candidateRecord.map((record) => JSON.stringify(record)),
  fc.json({ maxDepth: 2 }),
  fc.string({ maxLength: 30 }),
  junk,
);

describe("parseIceCandidate and buildCandidateText", () => {
  it("never throw; what they accept is an object with a bounded candidate line inside a bounded text", () => {
    checkProperty(
      "parseIceCandidate: never throws, bounded",
      fc.property(candidateText, (value) => {
        const parsed = parseIceCandidate(value);
        if (parsed === undefined) return;
        expect(typeof value).toBe("string");
        expect((value as string).length).toBeLessThanOrEqual(ICE_TEXT_MAX_LENGTH);
        expect(typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)).toBe(true);
        expect(parsed.candidate.startsWith("candidate:")).toBe(true);
        expect(parsed.candidate.length).toBeLessThanOrEqual(ICE_LINE_MAX_LENGTH);
        // A round trip: the accepted object, written as JSON and read again, must come back equal,
        // so parsing leaves nothing in it that a second pass would change or refuse.
        expect(parseIceCandidate(JSON.stringify(parsed))).toEqual(parsed);
      }),
      3000,
    );
    checkProperty(
      "buildCandidateText: sends only what the parser accepts",
      fc.property(fc.oneof(candidateRecord, junk), (candidate) => {
        const text = buildCandidateText(candidate);
        if (text === undefined) return;
        // Ties the writer to the reader: whatever is written here must be readable under the same
        // limits, so neither can be loosened alone.
        expect(parseIceCandidate(text)).toBeDefined();
        expect(text.length).toBeLessThanOrEqual(ICE_TEXT_MAX_LENGTH);
      }),
      2000,
    );
  });
});

const MEMBER = 42;
/**
 * Mostly plausible ids, so that the member often turns up, mixed with near misses: ids as text,
 * zero, a negative, a fraction, and 9007199254740992, one above the largest safe integer.
 */
const party = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(MEMBER, 7, 8) },
  { weight: 1, arbitrary: fc.constantFrom("42", "7", 0, -7, 7.5, 9007199254740992, null) },
  { weight: 1, arbitrary: junk },
);
/**
 * The parties are drawn independently, so the member may stand on both sides, on one or on
 * neither, and `peerId` may contradict them. The long names run from 198 to 205 characters, across
 * the 200 limit.
 */
const rawCall = fc.record(
  {
    id: fc.oneof(fc.integer({ min: 1, max: 1e6 }), fc.constantFrom("15", "015", 0, -1, 1.5, "1e3")),
    callerId: party,
    calleeId: party,
    peerId: party,
    peerName: fc.oneof(fc.string({ maxLength: 10 }), fc.integer({ min: 198, max: 205 }).map((n) => "n".repeat(n)), junk),
    kind: fc.constantFrom("voice", "video", "screen", ""),
    status: fc.constantFrom(...LIVE_CALL_STATUSES, ...TERMINAL_CALL_STATUSES, "connected", ""),
    offer: fc.option(fc.string({ maxLength: 8 }), { nil: undefined }),
    extra: junk,
  },
  { requiredKeys: ["id", "callerId", "calleeId", "kind", "status"] },
);
/** A record the member is really a party of, in either role; `rawCall` covers the broken ones. */
const partyCall = fc
  .record({
    id: fc.integer({ min: 1, max: 1e6 }),
    memberCalls: fc.boolean(),
    other: fc.integer({ min: 1, max: 1e6 }).filter((n) => n !== MEMBER),
    withPeer: fc.boolean(),
    peerName: fc.oneof(fc.string({ maxLength: 10 }), fc.integer({ min: 198, max: 205 }).map((n) => "n".repeat(n)), fc.constant(5)),
    kind: fc.constantFrom("voice", "video"),
    status: fc.constantFrom(...LIVE_CALL_STATUSES, ...TERMINAL_CALL_STATUSES),
  })
  .map(({ id, memberCalls, other, withPeer, peerName, kind, status }) => ({
    id,
    callerId: memberCalls ? MEMBER : other,
    calleeId: memberCalls ? other : MEMBER,
    ...(withPeer ? { peerId: other } : {}),
    peerName,
    kind,
    status,
  }));

describe("normalizeCallRecord and toPositiveId", () => {
  it("never throw; an accepted record names the member as exactly one party and is accepted again unchanged", () => {
    let accepted = 0;
    checkProperty(
      "normalizeCallRecord: never throws, bounded, idempotent",
      fc.property(fc.oneof({ weight: 3, arbitrary: partyCall }, { weight: 3, arbitrary: rawCall }, { weight: 1, arbitrary: junk }), (raw) => {
        const record = normalizeCallRecord(raw, MEMBER);
        if (record === undefined) return;
        accepted += 1;
        for (const id of [record.id, record.callerId, record.calleeId, record.peerId]) expect(Number.isSafeInteger(id) && id >= 1).toBe(true);
        expect([record.callerId, record.calleeId]).toContain(MEMBER);
        // The peer is whichever party is not the member: with caller 42 and callee 7 it is 7, and
        // with the two swapped it is still 7.
        expect(record.peerId).toBe(record.callerId === MEMBER ? record.calleeId : record.callerId);
        expect(record.peerId).not.toBe(MEMBER);
        expect(["voice", "video"]).toContain(record.kind);
        expect([...LIVE_CALL_STATUSES, ...TERMINAL_CALL_STATUSES]).toContain(record.status);
        expect(typeof record.peerName).toBe("string");
        expect(record.peerName.length).toBeLessThanOrEqual(200);
        // An accepted record goes in again and must come out equal, so a name already cut to 200
        // or an id already converted is left alone.
        expect(normalizeCallRecord(record, MEMBER)).toEqual(record);
      }),
      4000,
    );
    // Records from `partyCall` keep this count up; `rawCall` and junk alone would mostly be
    // refused and leave the checks above idle.
    expect(accepted).toBeGreaterThan(1000);
    checkProperty(
      "toPositiveId: 0 or a positive safe integer equal to the value",
      fc.property(fc.oneof(fc.integer(), fc.double(), fc.bigInt({ min: 0n, max: 10n ** 17n }).map(String), fc.string({ maxLength: 6 }), junk), (value) => {
        // The digit texts reach 10^17, well past the safe integers (about 9 × 10^15), so values
        // that would lose precision as numbers are drawn too and must give 0.
        const id = toPositiveId(value);
        expect(id === 0 || (Number.isSafeInteger(id) && id >= 1)).toBe(true);
        if (id !== 0) expect(Number(value)).toBe(id);
      }),
      4000,
    );
  });
});

describe("readIceEntry", () => {
  it("moves the cursor only forward, to the entry's own id, whatever the entries hold", () => {
    checkProperty(
      "readIceEntry: the cursor only moves forward",
      fc.property(
        fc.array(fc.oneof(fc.record({ id: fc.oneof(fc.integer({ min: -2, max: 30 }), fc.constantFrom("5", "05", 2.5)), candidate: candidateText }), junk), { maxLength: 12 }),
        (entries) => {
          // Carried from entry to entry within one list, so each entry is judged against the ids
          // accepted before it.
          let cursor = 0;
          for (const entry of entries) {
            const step = readIceEntry(entry, cursor);
            if (step === undefined) continue;
            // Strictly greater: a second entry with the same id must be skipped, or its candidate
            // would be given twice. With ids 5, 5, 30 the cursor goes 5, 5, 30.
            expect(step.cursor).toBeGreaterThan(cursor);
            expect(Number.isSafeInteger(step.cursor)).toBe(true);
            // A candidate, or the end of candidates.
            if (step.candidate !== undefined) expect(step.candidate.candidate === "" || step.candidate.candidate.startsWith("candidate:")).toBe(true);
            cursor = step.cursor;
          }
        },
      ),
      2000,
    );
  });
});
