/*
 * Pins the call-protocol functions to exact inputs and results: ids, call records, SDP text, ICE
 * candidates, the candidate cursor and the ICE pool size. Two SDP offers are read from the
 * fixtures folder when the module loads, and one of them also supplies the candidates used further
 * down. Most rules appear as tables of accepted and refused values; seeded loops then try many
 * generated digit and SDP texts against a rule stated in the test itself.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { seeded } from "../../bench/harness";
import {
  INVALID_SDP_MESSAGE,
  buildCandidateText,
  clampIcePoolSize,
  normalizeCallRecord,
  normalizeSdp,
  parseEndOfCandidates,
  parseIceCandidate,
  readIceEntry,
  toPositiveId,
} from "./protocol";

/**
 * Read as they stand, with no change to line ends, because the line ends are what several tests
 * are about.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");
const chromeOffer = fixture("chrome-offer.sdp");
const firefoxOfferLf = fixture("firefox-offer-lf.sdp");

/** Candidates in the JSON form a browser gives, made from the offer's candidate lines. */
function candidatesOf(sdp: string): Record<string, unknown>[] {
  // The first ufrag in the text serves all candidates, as do the fixed mid and index, whichever
  // media section a line came from. The split below needs CR LF line ends.
  const ufrag = /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? null;
  return sdp
    .split("\r\n")
    .filter((line) => line.startsWith("a=candidate:"))
    .map((line) => ({ candidate: line.slice(2), sdpMid: "audio", sdpMLineIndex: 0, usernameFragment: ufrag }));
}

describe("toPositiveId", () => {
  // 9007199254740991 is the largest safe integer, so it passes as a number and as text, and the
  // next one gives 0 in both forms. Text must be plain decimal: Number() would read "007", "1.0",
  // " 4", "+4" and "1e3", and would turn true, [7] and the valueOf object into numbers, but all of
  // them give 0 here.
  it.each([
    [42, 42],
    ["42", 42],
    ["9007199254740991", 9007199254740991],
    [9007199254740991, 9007199254740991],
    [9007199254740992, 0],
    ["9007199254740992", 0],
    ["12345678901234567", 0],
    [0, 0],
    ["0", 0],
    ["007", 0],
    ["1.0", 0],
    [-1, 0],
    [1.5, 0],
    [" 4", 0],
    ["4 ", 0],
    ["+4", 0],
    ["1e3", 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[7], 0],
    [{ valueOf: () => 7 }, 0],
  ])("%o gives %d", (input, expected) => {
    expect(toPositiveId(input)).toBe(expected);
  });

  it("gives 0 or a positive safe integer, equal to the decimal value, for any digit text", () => {
    const random = seeded(6);
    for (let run = 0; run < 300; run += 1) {
      // Lengths run from 0 to 18 digits, on both sides of the 16 that the largest safe integer
      // has. Leading zeros come up as well and must give 0.
      const digits = Array.from({ length: Math.floor(random() * 19) }, () => String(Math.floor(random() * 10))).join("");
      const id = toPositiveId(digits);
      // Both halves are needed: the pattern alone would let 9999999999999999 through, which has 16
      // digits but is beyond the safe range.
      const valid = /^[1-9][0-9]{0,15}$/.test(digits) && Number.isSafeInteger(Number(digits));
      expect(id).toBe(valid ? Number(digits) : 0);
    }
  });
});

describe("normalizeCallRecord", () => {
  const ME = 7;
  // The member, 7, is the caller here and 9 the other party; the cases below change a field or two
  // of this record.
  const base = { id: 11, callerId: 7, calleeId: 9, kind: "video", status: "ringing" };

  it("completes peerId and peerName and keeps other fields", () => {
    // The given record has no `peerId`: it is filled in from the party that is not the member. The
    // unknown `extra` field passes through untouched.
    expect(normalizeCallRecord({ ...base, peerName: "Ana", extra: [1] }, ME)).toEqual({
      ...base,
      peerId: 9,
      peerName: "Ana",
      extra: [1],
    });
    // The reader as callee sees the caller as the other party.
    expect(normalizeCallRecord({ ...base, callerId: 9, calleeId: 7, peerId: 9 }, ME)).toMatchObject({ peerId: 9 });
  });

  it("converts ids given as text, except the member's own", () => {
    expect(normalizeCallRecord({ ...base, id: "11", calleeId: "9" }, ME)).toMatchObject({ id: 11, calleeId: 9, peerId: 9 });
    // The other party's id may come as text, but "7" does not count as the member 7, so the record
    // is taken as someone else's call and refused.
    expect(normalizeCallRecord({ ...base, callerId: "7" }, ME)).toBeUndefined();
  });

  // After the first two rows, each one spoils an otherwise good record. A `peerId` is checked, not
  // repaired: "9" as text is refused although `calleeId` may be "9".
  it.each([
    ["a missing record", undefined],
    ["a list", [base]],
    ["an id of 0", { ...base, id: 0 }],
    ["a missing callee", { ...base, calleeId: undefined }],
    ["a call of another pair", { ...base, callerId: 3, calleeId: 4 }],
    ["a call to the member from the member", { ...base, calleeId: 7 }],
    ["a peerId naming a third member", { ...base, peerId: 5 }],
    ["a peerId given as text", { ...base, peerId: "9" }],
    ["an unknown kind", { ...base, kind: "screen" }],
    ["an unknown status", { ...base, status: "busy" }],
  ])("refuses %s", (_label, raw) => {
    expect(normalizeCallRecord(raw, ME)).toBeUndefined();
  });

  // A long name is cut at 200 characters. The fallback goes by type, not by emptiness: 42 or a
  // missing name gives "Your buddy", while an empty name stays empty.
  it.each([
    [{ peerName: "x".repeat(300) }, "x".repeat(200)],
    [{ peerName: 42 }, "Your buddy"],
    [{}, "Your buddy"],
    [{ peerName: "" }, ""],
  ])("peerName of %o becomes %o", (patch, expected) => {
    expect(normalizeCallRecord({ ...base, ...patch }, ME)?.peerName).toBe(expected);
  });

  it.each(["ringing", "connecting", "active", "ended", "declined", "missed"])("accepts the status %s", (status) => {
    expect(normalizeCallRecord({ ...base, status }, ME)?.status).toBe(status);
  });
});

describe("normalizeSdp", () => {
  it("keeps a browser's CR LF offer as it is", () => {
    expect(normalizeSdp(chromeOffer)).toBe(chromeOffer);
  });

  it("turns an LF offer into CR LF lines", () => {
    const out = normalizeSdp(firefoxOfferLf);
    // trimEnd drops the last line end so that split leaves no empty item; the closing CR LF is
    // then put back by hand.
    expect(out).toBe(firefoxOfferLf.trimEnd().split("\n").join("\r\n") + "\r\n");
    // The text ends in CR LF, so split gives an empty last piece, which slice removes before each
    // line is checked.
    expect(out.split("\r\n").slice(0, -1).every((line) => line.length > 0 && !line.includes("\n"))).toBe(true);
  });

  it("drops a byte-order mark, empty lines, lone CRs and trailing blanks", () => {
    // Step by step: the mark goes, "v=0" loses its blank and tab, the empty line disappears, the
    // first lone CR ends the "o=" line and the second only makes another empty line, and "s=-"
    // loses its two blanks.
    expect(normalizeSdp("\uFEFFv=0 \t\n\no=- 1 2 IN IP4 127.0.0.1\r\rs=-  \r\n")).toBe("v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n");
    // A session name of one blank keeps its meaning: none.
    expect(normalizeSdp("v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns= \r\nt=0 0\r\n")).toBe("v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n");
  });

  // The last row is 5 + 24000 × 5 = 120005 characters, just over the limit. The blanks row has
  // three lines, but only one is left after trimming, and at least two are required.
  it.each([
    ["not text", 42],
    ["empty", ""],
    ["one line", "v=0\r\n"],
    ["a first line other than v=", "o=- 1 2 IN IP4 0.0.0.0\r\nv=0\r\n"],
    ["only blanks after the first line", "v=0\r\n  \r\n\t\r\n"],
    ["longer than 120000 characters", "v=0\r\n" + "a=x\r\n".repeat(24000)],
  ])("refuses a text that is %s", (_label, value) => {
    expect(() => normalizeSdp(value)).toThrow(INVALID_SDP_MESSAGE);
  });

  it("measures the limit on the text as received", () => {
    // 120000 characters with LF line ends pass, and come out longer than the host allows.
    const body = "a=" + "x".repeat(8);
    // Starts at 4 characters; each added line takes 11, so 10908 of them reach 119992. The last
    // line fills the remaining 8 with "a=" and six y's.
    let text = "v=0\n";
    while (text.length + body.length + 1 <= 120000) text += body + "\n";
    text += "a=" + "y".repeat(120000 - text.length - 2);
    expect(text.length).toBe(120000);
    // Its 10909 LFs each gain a CR and a closing CR LF is added, giving 130911 characters.
    // Measuring the limit on the result would refuse this text.
    expect(normalizeSdp(text).length).toBeGreaterThan(120000);
    expect(() => normalizeSdp(text + "z")).toThrow(INVALID_SDP_MESSAGE);
  });

  it("gives an idempotent text in the exchanged form for any accepted input", () => {
    const random = seeded(61);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const chars = "abz=:/ \t-09";
    const ends = ["\n", "\r\n", "\r", " \n", "\t\r\n", "\n\n"] as const;
    for (let run = 0; run < 200; run += 1) {
      let text = (random() < 0.3 ? "\uFEFF" : "") + "v=0" + pick(ends);
      // At least one line follows "v=0", and since "a=" is not blank even with an empty body, each
      // text has the two lines it needs. normalizeSdp must therefore accept every one; a throw
      // fails the test.
      const lines = 1 + Math.floor(random() * 10);
      for (let i = 0; i < lines; i += 1) {
        const body = Array.from({ length: Math.floor(random() * 10) }, () => pick([...chars])).join("");
        text += pick(["a", "m", "c"]) + "=" + body + pick(ends);
      }
      const out = normalizeSdp(text);
      expect(out.startsWith("v=0\r\n")).toBe(true);
      expect(out.endsWith("\r\n")).toBe(true);
      // In turn: no empty line, no blank before a line end, no LF without its CR, no CR without
      // its LF, and no byte-order mark left anywhere.
      expect(out).not.toMatch(/\r\n\r\n|[ \t]\r\n|(?<!\r)\n|\r(?!\n)|\uFEFF/);
      expect(normalizeSdp(out)).toBe(out);
    }
  });
});

describe("parseIceCandidate", () => {
  it("accepts every candidate line of a browser offer", () => {
    const candidates = candidatesOf(chromeOffer);
    // Fixes the number of candidates in the fixture; with an empty list the loop below would pass
    // without checking anything.
    expect(candidates).toHaveLength(9);
    for (const candidate of candidates) expect(parseIceCandidate(JSON.stringify(candidate))).toEqual(candidate);
  });

  it("accepts a candidate line alone", () => {
    expect(parseIceCandidate('{"candidate":"candidate:1 1 udp 1 127.0.0.1 9 typ host"}')).toEqual({
      candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host",
    });
  });

  // The first row has the right content but is an object, not JSON text. The two long rows test
  // separate limits: "candidate:" plus 1991 digits makes a line of 2001, while the padded text has
  // a short line and is too long as a whole.
  it.each([
    ["not text", { candidate: "candidate:1" }],
    ["not JSON", "candidate:1 1 udp"],
    ["an empty object", "{}"],
    ["a list", '["candidate:1"]'],
    ["null", "null"],
    ["a line without the colon", '{"candidate":"candidate 1 1 udp"}'],
    ["an empty line (end of candidates)", '{"candidate":""}'],
    ["a line that is not text", '{"candidate":5}'],
    ["a line of 2001 characters", JSON.stringify({ candidate: "candidate:" + "1".repeat(1991) })],
    ["a text over 4000 characters", JSON.stringify({ candidate: "candidate:1", pad: "x".repeat(4000) })],
  ])("refuses %s", (_label, value) => {
    expect(parseIceCandidate(value)).toBeUndefined();
  });

  // Only the leading "a=" is taken off the line; the other fields stay as they were.
  it("takes the attribute form of a candidate as the candidate itself", () => {
    expect(parseIceCandidate('{"candidate":"a=candidate:1 1 udp 1 127.0.0.1 9 typ host","sdpMid":"0"}')).toEqual({
      candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host",
      sdpMid: "0",
    });
  });

  it("reads the end of candidates as such, not as a candidate", () => {
    const end = '{"candidate":"","sdpMid":"0","sdpMLineIndex":0}';
    expect(parseIceCandidate(end)).toBeUndefined();
    expect(parseEndOfCandidates(end)).toEqual({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    // The empty line comes through as a value of its own and moves the cursor from 2 to 3, so a
    // caller can tell it from a malformed entry, which gives no candidate.
    expect(readIceEntry({ id: 3, candidate: end }, 2)).toEqual({ cursor: 3, candidate: { candidate: "", sdpMid: "0", sdpMLineIndex: 0 } });
    expect(parseEndOfCandidates('{"candidate":"candidate:1"}')).toBeUndefined();
    // This side never writes it.
    expect(buildCandidateText({ toJSON: () => ({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 }) })).toBeUndefined();
  });

  it("accepts a line of exactly 2000 characters", () => {
    // "candidate:" is 10 characters, so 1990 more make exactly 2000; the limit itself is still
    // allowed.
    expect(parseIceCandidate(JSON.stringify({ candidate: "candidate:" + "1".repeat(1990) }))).toBeDefined();
  });
});

describe("buildCandidateText", () => {
  it("writes a gathered candidate's JSON form", () => {
    const form = candidatesOf(chromeOffer)[0]!;
    // What is written is the toJSON form alone; `address`, which sits on the object beside it,
    // does not reach the text.
    const text = buildCandidateText({ toJSON: () => form, address: "ignored" });
    expect(text).toBe(JSON.stringify(form));
  });

  // JSON.stringify throws on the bigint, and the fourth form throws by itself. Both must come back
  // as undefined, because the peer link calls this inside its `onicecandidate` handler with no
  // catch around it.
  it.each([
    ["the end of gathering", { toJSON: () => ({ candidate: "", sdpMid: "0" }) }],
    ["no candidate", null],
    ["a form that cannot be written", { toJSON: () => ({ candidate: "candidate:1", big: 10n }) }],
    ["a form that throws", { toJSON: () => { throw new Error("gone"); } }],
    ["a line of 2001 characters", { toJSON: () => ({ candidate: "candidate:" + "1".repeat(1991) }) }],
  ])("drops %s", (_label, candidate) => {
    expect(buildCandidateText(candidate)).toBeUndefined();
  });
});

describe("readIceEntry", () => {
  it("walks ids 3, 5, 4: applies 3 and 5, skips 4, and leaves the cursor at 5", () => {
    const line = (n: number) => JSON.stringify({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 9 typ host` });
    let cursor = 0;
    const applied: string[] = [];
    for (const entry of [
      { id: 3, candidate: line(3) },
      { id: 5, candidate: line(5) },
      { id: 4, candidate: line(4) },
    ]) {
      const step = readIceEntry(entry, cursor);
      // No step at all means the entry was skipped and the cursor stays. A step without a
      // candidate still moves the cursor, which is why the two are tested separately.
      if (!step) continue;
      cursor = step.cursor;
      if (step.candidate) applied.push(step.candidate.candidate);
    }
    expect(applied.map((c) => c.split(" ")[0])).toEqual(["candidate:3", "candidate:5"]);
    expect(cursor).toBe(5);
  });

  it("moves the cursor past a malformed candidate without giving it", () => {
    // Moving on to 8 matters: with the cursor left at 2, the same bad entry would be read as new
    // again each time.
    expect(readIceEntry({ id: 8, candidate: "{}" }, 2)).toEqual({ cursor: 8, candidate: undefined });
  });

  // An id equal to the cursor counts as already read, so 2 is skipped just like the ids that are
  // not positive integers.
  it.each([
    [{ id: 0, candidate: "{}" }],
    [{ id: -4, candidate: "{}" }],
    [{ id: 1.5, candidate: "{}" }],
    [{ id: 2, candidate: "{}" }],
    [null],
    ["entry"],
  ])("skips %o at cursor 2", (entry) => {
    expect(readIceEntry(entry, 2)).toBeUndefined();
  });
});

describe("clampIcePoolSize", () => {
  // Whole numbers are held within 0 to 10, so 25 gives 10 and -3 gives 0. Anything else gives 4:
  // 2.5 is not rounded and "5" is not converted. Zero is a real setting and is kept.
  it.each([
    [25, 10],
    [-3, 0],
    [2.5, 4],
    [undefined, 4],
    ["5", 4],
    [0, 0],
    [10, 10],
    [7, 7],
  ])("%o gives %d", (value, expected) => {
    expect(clampIcePoolSize(value)).toBe(expected);
  });
});
