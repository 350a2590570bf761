// Properties of the reply screening: `safeJsonData` passes a reply through
// unchanged exactly when it holds no private field name and stays within the
// depth and size limits, and refuses it with its own error otherwise;
// `imageDataUrl` accepts exactly the bytes that carry their type's signature.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { pictureMayDecode } from "../../common/picture-header.js";
import { checkProperty, outcome } from "../../test/reliability/property-support.js";
import { RESPONSE_LIMIT } from "./constants.js";
import { AccountError, TEXTS } from "./errors.js";
import { imageDataUrl, nestingWithin, safeJsonData } from "./transport.js";

/**
 * The reference list is written out here instead of being taken from the screener, so the property
 * compares two separate statements of which names are private.
 */
const DENIED = [
  "__proto__",
  "prototype",
  "constructor",
  "accessToken",
  "refreshToken",
  "authorization",
  "cookie",
  "password",
  "password_hash",
  "totp_secret",
  "totp_backup_codes",
  "apiSecret",
  "secret",
  "token",
];
// Names that look like the denied ones but are not: the list is exact and case-sensitive.
const LOOKALIKES = ["Token", "tokens", "access_token", "refresh", "Password", "__proto", "proto", "constructor ", "secrets", "apisecret"];

/**
 * A record is a list of entries, not an object, so a tree can hold "__proto__" as an ordinary key
 * and the same key twice.
 */
type Tree = null | boolean | number | string | Tree[] | { entries: [string, Tree][] };

/**
 * One key in nine is drawn from the denied names and two in nine from the lookalikes, so both
 * clean and refused trees turn up often.
 */
const key = fc.oneof(
  { weight: 6, arbitrary: fc.string({ maxLength: 6 }) },
  { weight: 2, arbitrary: fc.constantFrom(...LOOKALIKES) },
  { weight: 1, arbitrary: fc.constantFrom(...DENIED) },
);

/**
 * The string "token" is among the values on purpose: a denied word is refused only as a key, never
 * as a value. NaN and the infinities are left out because JSON has no text for them.
 */
const { tree } = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constantFrom<Tree>(null, true, false, 0, "", "token"),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ maxLength: 8 }),
    fc.array(tie("tree"), { maxLength: 4 }),
    fc.array(fc.tuple(key, tie("tree")), { maxLength: 4 }).map((entries) => ({ entries })),
  ),
}));

/** A nesting chain of arrays or records around a tree, to reach the depth limit. */
const deep = fc.tuple(fc.integer({ min: 25, max: 34 }), fc.array(fc.boolean(), { minLength: 34, maxLength: 34 }), tree).map(([levels, kinds, leaf]) => {
  // Between 25 and 34 levels straddle the limit of 30. A number wrapped 30 times lies at depth 30
  // and passes; wrapped 31 times it is refused. The list of kinds has 34 entries, so every level
  // finds its own.
  let value: Tree = leaf;
  for (let i = 0; i < levels; i += 1) value = kinds[i] ? [value] : { entries: [["k", value]] };
  return value;
});

/** The JSON text of a tree, with its keys written as they are (also "__proto__"). */
function toJson(value: Tree): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(toJson).join(",")}]`;
  // Records are written by hand because assigning "__proto__" on a plain object would set its
  // prototype and lose the key. JSON.parse makes an own property of it, which the screener must
  // then find.
  return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${toJson(v)}`).join(",")}}`;
}

/** The reference verdict, computed on the parsed value without the screener. */
function verdict(value: unknown): { denied: boolean; depth: number; count: number } {
  let denied = false;
  let depth = 0;
  let count = 0;
  // The root is at level 0 and counts as one value, so {"a":[1]} gives depth 2 and count 3. Keys
  // add nothing to the count.
  const walk = (node: unknown, level: number) => {
    count += 1;
    depth = Math.max(depth, level);
    if (node === null || typeof node !== "object") return;
    for (const [name, child] of Object.entries(node)) {
      if (!Array.isArray(node) && DENIED.includes(name)) denied = true;
      walk(child, level + 1);
    }
  };
  walk(value, 0);
  return { denied, depth, count };
}

/**
 * Accepts just the two refusals the screening may give, by code and full message. AccountError
 * puts its code in front of the text, hence the prefix.
 */
const isScreenRefusal = (error: unknown) =>
  error instanceof AccountError &&
  error.code === "BAD_RESPONSE" &&
  (error.message === `BAD_RESPONSE: ${TEXTS.privateField}` || error.message === `BAD_RESPONSE: ${TEXTS.tooMuch}`);

describe("safeJsonData", () => {
  it("returns the very value exactly when it is clean and within limits, and refuses with its own error otherwise", () => {
    // Counts the refusals, so that the property cannot pass on clean trees alone.
    let refused = 0;
    checkProperty(
      "safeJsonData: own error only, verdict matches a reference walk",
      fc.property(fc.oneof({ weight: 3, arbitrary: tree }, { weight: 1, arbitrary: deep }), (generated) => {
        const parsed: unknown = JSON.parse(toJson(generated));
        const expected = verdict(parsed);
        const result = outcome(() => safeJsonData(parsed), isScreenRefusal);
        const clean = !expected.denied && expected.depth <= 30 && expected.count <= 1_000_000;
        expect(result.ok).toBe(clean);
        // Identity, not equality: the screening must hand back the object it was given, not a
        // copy.
        if (result.ok) expect(result.value).toBe(parsed);
        else {
          refused += 1;
          const message = (result.error as Error).message;
          // With only one reason present, the message must name that reason.
          if (!expected.denied) expect(message).toBe(`BAD_RESPONSE: ${TEXTS.tooMuch}`);
          // Depth alone stands for both limits here, which relies on the generated trees staying
          // far below 1,000,000 values.
          if (expected.depth <= 30) expect(message).toBe(`BAD_RESPONSE: ${TEXTS.privateField}`);
        }
      }),
      2500,
    );
    expect(refused).toBeGreaterThan(100);
  });

  it("counts every value of a wide reply against the 1,000,000 limit", () => {
    // Flat arrays with the root: n elements are n + 1 visited values.
    for (const [n, ok] of [
      [999_999, true],
      [1_000_000, false],
    ] as const) {
      // The text holds n - 1 times "0," and a closing 0, so n = 3 would give [0,0,0].
      const value = JSON.parse(`[${"0,".repeat(n - 1)}0]`) as unknown;
      expect(outcome(() => safeJsonData(value), isScreenRefusal).ok, String(n)).toBe(ok);
    }
  });
});

/** The JSON text of a tree with `space` between its tokens, where JSON allows white space. */
function spacedJson(value: Tree, space: string): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  // An empty array gets the space twice, as in "[  ]", so the scanner also meets white space with
  // no value in it.
  if (Array.isArray(value)) return `[${space}${value.map((child) => spacedJson(child, space)).join(`,${space}`)}${space}]`;
  const entries = value.entries.map(([name, child]) => `${JSON.stringify(name)}${space}:${space}${spacedJson(child, space)}`);
  return `{${space}${entries.join(`,${space}`)}${space}}`;
}

describe("nestingWithin", () => {
  /** Texts made of the characters a string skipper can trip on. */
  const tricky = fc.string({ unit: fc.constantFrom("[", "]", "{", "}", '"', "\\", ",", ":", " ", "a"), maxLength: 12 });
  // The awkward strings serve as values and as keys, since brackets must be ignored in both.
  // Denied names don't matter here, because only the depth of the verdict is compared.
  const { node } = fc.letrec<{ node: Tree }>((tie) => ({
    node: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constantFrom<Tree>(null, true, 0),
      tricky,
      fc.array(tie("node"), { maxLength: 4 }),
      fc.array(fc.tuple(tricky, tie("node")), { maxLength: 3 }).map((entries) => ({ entries })),
    ),
  }));
  const nestedNode = fc.tuple(fc.integer({ min: 26, max: 34 }), fc.array(fc.boolean(), { minLength: 34, maxLength: 34 }), node).map(([levels, kinds, leaf]) => {
    let value: Tree = leaf;
    // Each record key holds a closing bracket and a quote, written in JSON as "0]\"". A scanner
    // that mishandles the escape would end the string in the wrong place and lose count of the
    // levels.
    for (let i = 0; i < levels; i += 1) value = kinds[i] ? [value] : { entries: [[`${i}]"`, value]] };
    return value;
  });

  it("judges the raw text as the screening judges the parsed value's depth", () => {
    let refused = 0;
    checkProperty(
      "nestingWithin: the raw-text verdict equals the parsed value's depth verdict",
      fc.property(fc.oneof(node, nestedNode), fc.constantFrom("", " ", "\n\t"), (generated, space) => {
        const text = spacedJson(generated, space);
        const within = verdict(JSON.parse(text)).depth <= 30;
        expect(nestingWithin(text, 30)).toBe(within);
        if (!within) refused += 1;
      }),
      3000,
    );
    // Guards against a run in which nearly every text is within the limit and the comparison shows
    // little.
    expect(refused).toBeGreaterThan(100);
  });
});

/**
 * A type may have several signatures, and one match is enough. WebP is missing because its mark is
 * not one unbroken run of bytes.
 */
const SIGNATURES: Record<string, number[][]> = {
  "image/png": [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  "image/jpeg": [[0xff, 0xd8, 0xff]],
  "image/gif": [
    [0x47, 0x49, 0x46, 0x38, 0x37, 0x61],
    [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  ],
};

function carriesSignature(bytes: Uint8Array, mime: string): boolean {
  if (mime === "image/webp") {
    // Latin-1 gives one character per byte, so the text offsets are byte offsets. Bytes 4 to 7 lie
    // between the two marks and may hold anything.
    const ascii = Buffer.from(bytes).toString("latin1");
    return bytes.length >= 12 && ascii.startsWith("RIFF") && ascii.slice(8, 12) === "WEBP";
  }
  // A type not listed has no signatures and so never matches. Bytes shorter than the signature
  // fail too, because a missing byte reads as undefined.
  return (SIGNATURES[mime] ?? []).some((signature) => signature.every((byte, i) => bytes[i] === byte));
}

describe("imageDataUrl", () => {
  it("makes a data URL that decodes to the same bytes, exactly for bytes carrying their type's signature within the picture bounds", () => {
    const MIMES = ["image/png", "image/jpeg", "image/gif", "image/webp", "image/svg+xml", "image/PNG", "text/html"];
    // The prefix is drawn independently of the type, so many cases pair one type's signature with
    // another's label. The last prefix is a RIFF header without the WEBP mark.
    const prefixes = [[], ...Object.values(SIGNATURES).flat(), [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], [0x52, 0x49, 0x46, 0x46]];
    checkProperty(
      "imageDataUrl: accepted exactly with the signature and a size that may be decoded, lossless",
      fc.property(fc.constantFrom(...MIMES), fc.constantFrom(...prefixes), fc.uint8Array({ maxLength: 40 }), (mime, prefix, tail) => {
        const bytes = Uint8Array.from([...prefix, ...tail]);
        const isImageRefusal = (error: unknown) => error instanceof AccountError && error.message === `BAD_RESPONSE: ${TEXTS.image}`;
        const result = outcome(() => imageDataUrl(bytes, mime), isImageRefusal);
        // The signature alone is not enough: pictureMayDecode must also accept the size the header
        // declares.
        expect(result.ok).toBe(bytes.length > 0 && bytes.length <= RESPONSE_LIMIT && carriesSignature(bytes, mime) && pictureMayDecode(bytes));
        if (!result.ok) return;
        const prefixText = `data:${mime};base64,`;
        expect(result.value.startsWith(prefixText)).toBe(true);
        expect(Buffer.from(result.value.slice(prefixText.length), "base64").equals(Buffer.from(bytes))).toBe(true);
      }),
      3000,
    );
  });
});
