/*
 * Runs the account transport against a recording fetch, with replies built in memory or read from
 * fixture files and time-outs that fire only when a test calls them. The tests of `post` follow a
 * request from the path check through sending, reading, decoding and screening to the error a
 * caller sees. The later suites call the byte reader, the picture check and the private-field
 * screening directly. Most failures are compared by their full message, code included, so a change
 * of wording or of the order of the checks shows up here.
 */
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { RESPONSE_LIMIT } from "./constants.js";
import { AccountError } from "./errors.js";
import { gifBytes, jpegBytes, pngBytes, webpExtendedBytes } from "../../common/fixtures/pictures.js";
import { conversationsWithin, ordinarySnapshot } from "./fixtures/snapshots.js";
import { chunked, json, ORIGIN, recordingFetch, START_TIME, type Responder } from "./fixtures/support.js";
import { createState } from "./state.js";
import { createTransport, imageDataUrl, nestingWithin, readBytes, safeJsonData } from "./transport.js";
import type { AccountEnvironment } from "./types.js";

const fixtures = path.join(import.meta.dirname, "fixtures");
const fixture = (name: string) => readFileSync(path.join(fixtures, name));

/** A transport over a recording fetch, with the time-out timers in the test's hands. */
function transportWith(route: Responder) {
  // Each call builds its own fetch, timers and state, so no request or timer leaks from one test
  // to the next. The environment holds only the members set here, which is why it is cast;
  // anything else read from it is undefined.
  const net = recordingFetch(route);
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const env = {
    origin: ORIGIN,
    fetchImpl: net.fetchImpl,
    // The clock stands still, so nothing in these tests depends on how long they run.
    now: () => START_TIME,
    timers: {
      // Nothing fires by itself: a test runs the stored callback to make the time-out happen.
      setTimeout(callback: () => void, ms: number) {
        timers.set(next, { callback, ms });
        return next++;
      },
      // Clearing removes the entry, so an empty map at the end of a request shows that its timer
      // was cleaned up.
      clearTimeout(handle: unknown) {
        timers.delete(handle as number);
      },
    },
  } as unknown as AccountEnvironment;
  const state = createState(env);
  return { post: createTransport(state).post, net, timers, state };
}

async function failure(promise: Promise<unknown>): Promise<AccountError> {
  // A success becomes undefined and then fails the check below, so a promise that should have been
  // refused cannot slip through.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountError);
  return error as AccountError;
}

/** Whether `run` returns rather than throws. */
function passes(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch {
    return false;
  }
}

function bytesReply(bytes: Uint8Array, contentType: string, status = 200): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, { status, headers: { "content-type": contentType } });
}

describe("post", () => {
  it.each(["/api/desktop/other", "/api/desktop/messenger/", "https://elsewhere.test/api/desktop/messenger", ""])(
    "refuses the path %j before any network activity",
    async (apiPath) => {
      // The route would answer with success, so both the refusal and the empty request list can
      // only come from the path check. The list covers an unknown path, a trailing slash, a full
      // URL and an empty path.
      const { post, net } = transportWith(() => json({}));
      const error = await failure(post(apiPath, {}));
      expect(error.message).toBe("INVALID_REQUEST: This desktop request is not supported.");
      expect(net.requests).toHaveLength(0);
    },
  );

  it("sends JSON to the origin without cookies, cache or redirects, under its own signal and time-out", async () => {
    const { post, net, timers, state } = transportWith(() => json({ ok: true }));
    // Filled while the fetch is being answered, the only moment when the timer and the controller
    // are both registered. It should hold the one time-out of 25000 ms, then one request in
    // flight.
    const seen: number[] = [];
    net.setRoute(() => {
      seen.push(...[...timers.values()].map((t) => t.ms), state.requests.size);
      return json({ ok: true });
    });
    expect(await post("/api/desktop/messenger", { action: "snapshot" }, "bearer-1")).toEqual({ ok: true });
    const [request] = net.requests;
    expect(request!.url).toBe(`${ORIGIN}/api/desktop/messenger`);
    expect(request!.init).toMatchObject({
      method: "POST",
      redirect: "error",
      credentials: "omit",
      cache: "no-store",
      body: '{"action":"snapshot"}',
      headers: { "Content-Type": "application/json", Accept: "application/json", Authorization: "Bearer bearer-1" },
    });
    expect(request!.init.signal).toBeInstanceOf(AbortSignal);
    expect(seen).toEqual([25000, 1]);
    // Both registers must be empty after a success as well, or a later abort would reach a request
    // that has already ended.
    expect(timers.size).toBe(0);
    expect(state.requests.size).toBe(0);
  });

  it("asks for pictures in image mode and sends no bearer when none is given", async () => {
    const png = fixture("images/valid/small__png-transparent.png");
    const { post, net } = transportWith(() => bytesReply(png, "image/png"));
    // The fourth argument switches to image mode, where the result is a data URL instead of parsed
    // JSON; the fifth raises the size limit for the reply.
    const url = await post("/api/desktop/media", { kind: "avatar", id: "1" }, undefined, true, RESPONSE_LIMIT);
    expect(url).toBe(`data:image/png;base64,${png.toString("base64")}`);
    expect(net.requests[0]!.init.headers).toEqual({
      "Content-Type": "application/json",
      Accept: "image/png,image/jpeg,image/gif,image/webp",
    });
  });

  // `redirected` and `url` are read-only getters on a Response, so the tests shadow them with own
  // properties.
  it.each([
    ["a redirected reply", () => Object.defineProperty(json({}), "redirected", { value: true })],
    ["another final URL", () => Object.defineProperty(json({}), "url", { value: "https://evil.test/api/desktop/messenger" })],
    ["a redirect status", () => new Response(null, { status: 302, headers: { location: "https://evil.test/" } })],
  ])("refuses %s", async (_name, reply) => {
    const { post } = transportWith(reply);
    const error = await failure(post("/api/desktop/messenger", {}));
    expect(error.message).toBe("BAD_RESPONSE: Tovimo redirected an account request unexpectedly.");
  });

  it.each([
    ["Chromium's", new TypeError("Attempted to redirect, but redirect policy was 'error'")],
    ["Node's", new TypeError("fetch failed", { cause: new Error("unexpected redirect") })],
  ])("reports %s refusal of a redirect as the origin's unexpected answer, not a lost connection", async (_name, refusal) => {
    const refused = transportWith(() => Promise.reject(refusal));
    expect((await failure(refused.post("/api/desktop/auth/start", {}))).message).toBe(
      "BAD_RESPONSE: Tovimo redirected an account request unexpectedly.",
    );
  });

  it("reports a lost connection or a time-out as a network error", async () => {
    // The outer message is the same "fetch failed" as in Node's refusal of a redirect. Only the
    // cause tells the two apart, so the transport has to look at it.
    const refused = transportWith(() => Promise.reject(new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:443") })));
    expect((await failure(refused.post("/api/desktop/auth/start", {}))).message).toBe(
      "NETWORK_ERROR: Tovimo could not be reached. Check your connection and try again.",
    );

    // This fetch never settles and ignores its signal, so the request can end only if the
    // transport itself stops waiting when the time-out fires.
    const hanging = transportWith(() => new Promise<Response>(() => undefined));
    const pending = hanging.post("/api/desktop/auth/start", {});
    await Promise.resolve();
    // Lets the pending promise steps run, so the request has registered its timer before the test
    // looks for it.
    await new Promise((resolve) => setImmediate(resolve));
    const [timeout] = [...hanging.timers.values()];
    expect(timeout!.ms).toBe(25000);
    timeout!.callback();
    const error = await failure(pending);
    expect(error.code).toBe("NETWORK_ERROR");
    // The controller must leave the set even though the fetch behind it is still pending.
    expect(hanging.state.requests.size).toBe(0);
  });

  it("aborts a reply whose body stalls when the request is aborted", async () => {
    // The stream delivers one byte and never closes, so reading the body would wait forever
    // without the abort.
    const stall = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode("{")) });
    const { post, state } = transportWith(() => new Response(stall, { headers: { "content-type": "application/json" } }));
    const pending = post("/api/desktop/messenger", {});
    await new Promise((resolve) => setImmediate(resolve));
    // This is how `abortRequests` in state.ts reaches a request: through the controllers in the
    // shared set.
    for (const controller of state.requests) controller.abort();
    expect((await failure(pending)).code).toBe("NETWORK_ERROR");
  });

  describe("reply size", () => {
    it("fails before reading when the declared length is too large or not a number", async () => {
      // The limit for this path is 32768 bytes, so 32769 is one too many. The other values are not
      // plain digits. The body itself is just two bytes, so the refusal rests on the header alone.
      for (const length of ["32769", "12a", "-1", ""]) {
        const reply = chunked([new TextEncoder().encode("{}")], { "content-type": "application/json", "content-length": length });
        const { post } = transportWith(() => reply.response);
        const error = await failure(post("/api/desktop/auth/start", {}));
        expect(error.message).toBe("BAD_RESPONSE: Tovimo returned too much data.");
        // Nothing was pulled, yet the body was cancelled: a refused reply must not leave its
        // stream open.
        expect(reply.record.pulled).toBe(0);
        expect(reply.record.cancelled).toBe(true);
      }
    });

    it("cancels a stream as soon as it passes the limit, and accepts exactly the limit", async () => {
      // The wrapper takes 8 characters, six before the text and two after it, so the body is 32768
      // in all. It is plain ASCII, so characters and bytes agree.
      const body = `{"a":"${"x".repeat(32768 - 8)}"}`;
      expect(body.length).toBe(32768);
      // Split in two, so the limit is checked against the running total and not against a single
      // chunk.
      const atLimit = chunked([new TextEncoder().encode(body.slice(0, 100)), new TextEncoder().encode(body.slice(100))], {
        "content-type": "application/json",
      });
      expect(await transportWith(() => atLimit.response).post("/api/desktop/auth/start", {})).toEqual(JSON.parse(body));

      // The second chunk is one space, which brings the total to 32769. The JSON would still be
      // valid with it, so only the size can cause the refusal.
      const over = chunked(
        [new TextEncoder().encode(body), new TextEncoder().encode(" "), new TextEncoder().encode("never read")],
        { "content-type": "application/json" },
      );
      const error = await failure(transportWith(() => over.response).post("/api/desktop/auth/start", {}));
      expect(error.message).toBe("BAD_RESPONSE: Tovimo returned too much data.");
      expect(over.record.cancelled).toBe(true);
      // Two pulls: the chunk that passes the limit is read, the one after it is not.
      expect(over.record.pulled).toBe(2);
    });

    it("reads an error reply under 65536 bytes whatever the request's limit", async () => {
      // The text alone is over 65536 bytes, although the call allows 8 MiB for a success. An error
      // reply has its own, smaller limit.
      const big = json({ error: "x".repeat(70000) }, 500);
      expect((await failure(transportWith(() => big).post("/api/desktop/messenger", {}, "t", false, RESPONSE_LIMIT))).message).toBe(
        "BAD_RESPONSE: Tovimo returned too much data.",
      );
    });
  });

  describe("content type and decoding", () => {
    it("accepts JSON with a charset parameter, in any letter case", async () => {
      const reply = new Response('{"ok":1}', { headers: { "content-type": " Application/JSON ; charset=utf-8" } });
      expect(await transportWith(() => reply).post("/api/desktop/messenger", {})).toEqual({ ok: 1 });
    });

    it.each([
      ["a success without JSON", 200, "text/plain"],
      ["a 503 HTML page from a proxy", 503, "text/html"],
      ["a reply without content type", 200, ""],
    ])("treats %s as a network error", async (_name, status, type) => {
      // A byte body, so that no content type is added on our behalf.
      const reply = new Response(new TextEncoder().encode("<html></html>"), { status, headers: type ? { "content-type": type } : {} });
      // The 503 here does not become DESKTOP_DISABLED: without JSON the reply may not be from the
      // origin's own code at all. A 429 is treated differently, as the tests of error replies
      // show.
      const error = await failure(transportWith(() => reply).post("/api/desktop/messenger", {}));
      expect(error.message).toBe("NETWORK_ERROR: Tovimo did not return the expected response. Please try again.");
    });

    // Strict UTF-8: every invalid sequence is refused; a leading byte-order mark is dropped.
    it.each([
      ["json-testsuite/i_string_UTF-8_invalid_sequence.json", false],
      ["json-testsuite/i_string_invalid_utf-8.json", false],
      ["json-testsuite/i_string_lone_utf8_continuation_byte.json", false],
      ["json-testsuite/i_string_truncated-utf-8.json", false],
      ["json-testsuite/i_string_UTF8_surrogate_U+D800.json", false],
      ["json-testsuite/i_string_utf16LE_no_BOM.json", false],
      ["json-testsuite/n_array_invalid_utf8.json", false],
      ["json-testsuite/n_structure_UTF8_BOM_no_data.json", false],
      ["json-testsuite/n_structure_incomplete_UTF8_BOM.json", false],
      ["json-screener/invalid-utf8-in-string.json", false],
      ["json-screener/overlong-slash.json", false],
      ["json-testsuite/i_structure_UTF-8_BOM_empty_object.json", true],
      ["json-screener/bom-then-object.json", true],
      ["json-testsuite/y_string_utf8.json", true],
      ["json-testsuite/y_string_nonCharacterInUTF-8_U+10FFFF.json", true],
      ["json-testsuite/y_string_three-byte-utf-8.json", true],
    ])("%s is readable: %s", async (name, readable) => {
      const bytes = fixture(name);
      const result = transportWith(() => bytesReply(bytes, "application/json")).post("/api/desktop/messenger", {});
      if (readable) {
        // Buffer keeps the byte-order mark and JSON.parse refuses it, so the expected value is
        // parsed from the text without it.
        const text = bytes.toString("utf8").replace(/^\uFEFF/, "");
        expect(await result).toEqual(JSON.parse(text));
      } else {
        expect((await failure(result)).message).toBe("BAD_RESPONSE: Tovimo returned an unreadable response.");
      }
    });

    describe("nesting", () => {
      /** Arrays nested `levels` deep around one number: the number lies at depth `levels`. */
      const nested = (levels: number) => `${"[".repeat(levels)}0${"]".repeat(levels)}`;

      it("refuses a screened reply nested deeper than 30 levels before parsing it, with the screening's error", async () => {
        // The attack's shape: millions of levels in a few megabytes.
        const deep = nested(3_000_000);
        // The error alone could also come from the screening after parsing. The spy shows that the
        // deep text was never given to JSON.parse, where building millions of levels would be the
        // costly part.
        const parse = vi.spyOn(JSON, "parse");
        try {
          for (const path of ["/api/desktop/messenger", "/api/desktop/calls"]) {
            const error = await failure(transportWith(() => json(deep)).post(path, {}, "t", false, RESPONSE_LIMIT));
            expect(error.message).toBe("BAD_RESPONSE: Tovimo returned too much data.");
          }
          expect(parse.mock.calls.some(([text]) => text === deep)).toBe(false);
        } finally {
          // The spy replaces the global function, so it must be undone even when an expectation
          // fails.
          parse.mockRestore();
        }
      });

      it("keeps the order of the other checks, and scans only what the screening covers", async () => {
        // One level over the limit. The text is 31 opening brackets, the number and 31 closing
        // ones, so the bad byte put in at offset 40 comes after the depth has already been
        // exceeded. Getting "unreadable" therefore proves that decoding is checked first.
        const deep = nested(31);
        // Bytes that are not UTF-8 are unreadable first, however deep they nest.
        const broken = Buffer.concat([Buffer.from(deep.slice(0, 40)), Buffer.from([0xff]), Buffer.from(deep.slice(40))]);
        const unreadable = await failure(transportWith(() => bytesReply(broken, "application/json")).post("/api/desktop/messenger", {}));
        expect(unreadable.message).toBe("BAD_RESPONSE: Tovimo returned an unreadable response.");
        // An error reply keeps its status; sign-in and realtime replies are checked field by field later.
        const refused = await failure(transportWith(() => json(`{"error":"No.","x":${deep}}`, 403)).post("/api/desktop/messenger", {}));
        expect(refused.message).toBe("FORBIDDEN: No.");
        // The same text that is refused on the messenger path comes back whole on these two.
        for (const path of ["/api/desktop/auth/refresh", "/api/desktop/stream"]) {
          expect(await transportWith(() => json(deep)).post(path, {})).toEqual(JSON.parse(deep));
        }
      });

      // The rows sit on both sides of the limit. In the row with escaped quotes, nested(29) lies
      // inside an outer array, so its number is at depth 30 exactly; counting even one bracket
      // from the strings would push it over.
      it.each<[string, string, boolean]>([
        ["30 levels around a number", nested(30), true],
        ["31 levels around a number", nested(31), false],
        ["31 nested empty arrays (the innermost lies at depth 30)", `${"[".repeat(31)}${"]".repeat(31)}`, true],
        ["32 nested empty arrays", `${"[".repeat(32)}${"]".repeat(32)}`, false],
        ["an empty record at the limit, with white space inside", `${"[".repeat(30)}{ \n\t}${"]".repeat(30)}`, true],
        ["records: a key adds no level", `${'{"a":'.repeat(30)}0${"}".repeat(30)}`, true],
        ["records 31 deep", `${'{"a":'.repeat(31)}0${"}".repeat(31)}`, false],
        ["brackets inside strings", `["${"[".repeat(40)}", "${"{".repeat(40)}"]`, true],
        // The strings hold `"[[[[` and a lone backslash: String.raw keeps the JSON escapes as written.
        ["escaped quotes and backslashes before a closing quote", String.raw`["\"[[[[", "\\", ` + `${nested(29)}]`, true],
        ["a string key holding brackets, deep", `${'{"[[":'.repeat(31)}0${"}".repeat(31)}`, false],
        ["a scalar", '"just text"', true],
      ])("%s: within 30 levels %s", (_name, text, within) => {
        // The raw scan and the screening must draw the line at the same level. If the scan were
        // stricter, it would refuse replies that the screening accepts.
        expect(nestingWithin(text, 30)).toBe(within);
        // The screening of the parsed value agrees.
        expect(passes(() => safeJsonData(JSON.parse(text)))).toBe(within);
      });
    });

    it("refuses an empty success body as unreadable", async () => {
      const error = await failure(transportWith(() => bytesReply(new Uint8Array(0), "application/json")).post("/api/desktop/auth/logout", {}));
      expect(error.code).toBe("BAD_RESPONSE");
    });
  });

  describe("error replies", () => {
    // Four statuses have a code of their own; the other three stand for the rest, which share
    // REQUEST_FAILED but keep their status number.
    it.each([
      [401, "AUTH_REQUIRED"],
      [403, "FORBIDDEN"],
      [429, "RATE_LIMITED"],
      [503, "DESKTOP_DISABLED"],
      [500, "REQUEST_FAILED"],
      [404, "REQUEST_FAILED"],
      [418, "REQUEST_FAILED"],
    ])("maps status %i to %s", async (status, code) => {
      const error = await failure(transportWith(() => json({ error: "Nope." }, status)).post("/api/desktop/messenger", {}));
      expect(error).toMatchObject({ code, status, message: `${code}: Nope.` });
    });

    it("cleans the origin's error text and falls back when it gives none", async () => {
      // The line break and the control character each become a space, which leaves one at the end.
      // Text longer than 300 characters is cut there.
      const lines = await failure(transportWith(() => json({ error: "first\nsecond\u0007" }, 500)).post("/api/desktop/messenger", {}));
      expect(lines.message).toBe("REQUEST_FAILED: first second ");
      const long = await failure(transportWith(() => json({ error: "y".repeat(400) }, 500)).post("/api/desktop/messenger", {}));
      expect(long.message).toBe(`REQUEST_FAILED: ${"y".repeat(300)}`);
      // None of these yields usable text: a number, another field, an array, an empty string, and
      // one that is blank once cleaned.
      for (const body of [{ error: 5 }, { message: "x" }, [1], { error: "" }, { error: "\n\t" }]) {
        const error = await failure(transportWith(() => json(body, 500)).post("/api/desktop/messenger", {}));
        expect(error.message).toBe("REQUEST_FAILED: Tovimo could not complete that request.");
      }
    });

    // The header counts only as plain digits or a date, so "2.5", "0x10" and "1e2" give 0. The
    // larger of header and body wins, as 10 and 40 give 40, and the result is capped at 600, as
    // 900 shows.
    it.each([
      [{ "retry-after": "300" }, {}, 300],
      [{ "retry-after": "900" }, {}, 600],
      [{ "retry-after": "-3" }, {}, 0],
      [{ "retry-after": "2.5" }, {}, 0],
      [{ "retry-after": "0x10" }, {}, 0],
      [{ "retry-after": "1e2" }, {}, 0],
      [{ "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" }, { retryAfter: 9 }, 9],
      [{ "retry-after": "10" }, { retryAfter: 40 }, 40],
      [{}, { retryAfter: 7 }, 7],
      [{ "retry-after": "" }, { retryAfter: 7 }, 7],
      [{}, { retryAfter: "soon" }, 0],
      [{}, {}, 0],
    ])("reads the retry delay from %j and %j as %d", async (headers, body, expected) => {
      const error = await failure(transportWith(() => json(body, 429, headers)).post("/api/desktop/auth/poll", {}));
      expect(error.retryAfter).toBe(expected);
    });

    it("dates a Retry-After in date form by the origin's clock", async () => {
      // The origin's time is set by the reply's own Date header, and the retry date lies 60
      // seconds after it. The delay must come out near 60 however far the test clock is from 2030.
      const origin = Date.parse("2030-01-01T01:00:00Z");
      const headers = { date: new Date(origin).toUTCString(), "retry-after": new Date(origin + 60_000).toUTCString() };
      const error = await failure(transportWith(() => json({}, 503, headers)).post("/api/desktop/auth/poll", {}));
      // The Date header names whole seconds; the origin's clock may be up to a second past it.
      expect(error.retryAfter).toBeGreaterThan(59);
      expect(error.retryAfter).toBeLessThanOrEqual(60);
    });

    it.each<[string, Response]>([
      ["a proxy's page", new Response("<html>Too many</html>", { status: 429, headers: { "content-type": "text/html", "retry-after": "30" } })],
      ["no body", new Response(null, { status: 429, headers: { "retry-after": "30" } })],
      ["unreadable JSON", new Response("{", { status: 429, headers: { "content-type": "application/json", "retry-after": "30" } })],
    ])("reads a 429 with %s as rate limited, with its delay", async (_name, response) => {
      const error = await failure(transportWith(() => response).post("/api/desktop/auth/poll", {}));
      // For a 429 the status and the header are enough, so the caller still learns how long to
      // wait when the body is of no use.
      expect(error).toMatchObject({ code: "RATE_LIMITED", status: 429, retryAfter: 30, message: "RATE_LIMITED: Tovimo could not complete that request." });
    });
  });
});

describe("readBytes", () => {
  it("joins the chunks in order and yields nothing for a reply without a body", async () => {
    // The three chunks add up to 6 bytes, which equals the limit passed below: a reply of exactly
    // the limit is accepted.
    const parts = [new Uint8Array([1, 2]), new Uint8Array([3]), new Uint8Array([4, 5, 6])];
    const { response } = chunked(parts);
    expect([...(await readBytes(response, 6))]).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await readBytes(new Response(null, { status: 204 }), 10)).length).toBe(0);
  });

  it("releases the stream after a failure", async () => {
    // The first chunk fits within 7 bytes and the second brings the total to 10, so the failure
    // comes in the middle of reading, while the reader still holds the stream.
    const { response } = chunked([new Uint8Array(5), new Uint8Array(5)]);
    await expect(readBytes(response, 7)).rejects.toThrow("Tovimo returned too much data.");
    expect(response.body!.locked).toBe(false);
  });
});

describe("imageDataUrl", () => {
  // The label is taken from the file's extension. An animated PNG begins with the PNG signature,
  // so it goes by the same type.
  const mimeOf: Record<string, string> = {
    ".png": "image/png",
    ".apng": "image/png",
    ".jpg": "image/jpeg",
    ".gif": "image/gif",
    ".webp": "image/webp",
  };
  // The cases are read from the folder, so a new fixture file is tested without a change here. Its
  // extension must be in the table above, or its type is undefined.
  const cases = (folder: string) => readdirSync(path.join(fixtures, "images", folder)).map((name) => [name, mimeOf[path.extname(name)]!] as const);

  it.each(cases("valid"))("accepts %s as %s", (name, mime) => {
    const bytes = fixture(`images/valid/${name}`);
    expect(imageDataUrl(bytes, mime)).toBe(`data:${mime};base64,${bytes.toString("base64")}`);
  });

  it.each(cases("liars"))("refuses %s labelled %s", (name, mime) => {
    expect(() => imageDataUrl(fixture(`images/liars/${name}`), mime)).toThrow("BAD_RESPONSE: This Tovimo image could not be read.");
  });

  it("checks only the signature: a truncated picture passes, an empty one does not", () => {
    expect(imageDataUrl(fixture("images/broken/small__png-truncated.png"), "image/png")).toMatch(/^data:image\/png;base64,/);
    expect(imageDataUrl(fixture("images/broken/authored__png-signature-only.png"), "image/png")).toMatch(/^data:image\/png;base64,/);
    expect(() => imageDataUrl(fixture("images/broken/authored__empty.png"), "image/png")).toThrow(AccountError);
  });

  // The JPEG and the WebP hold few pixels, so it is the length of one side that refuses them. The
  // GIF of 8,000 × 5,001 has 40,008,000 pixels with both sides within bounds. The small GIF
  // declares a 10 × 10 screen, so its frame has to be measured too.
  it.each([
    ["a PNG of 23,170 × 23,170", "image/png", pngBytes(23170, 23170)],
    ["a JPEG of 16,385 × 1", "image/jpeg", jpegBytes(16385, 1)],
    ["a GIF of 8,000 × 5,001", "image/gif", gifBytes(8000, 5001)],
    ["a GIF whose frame reaches past its screen", "image/gif", gifBytes(10, 10, 1, { width: 12000, height: 12000 })],
    ["a WebP of 100,000 × 3", "image/webp", webpExtendedBytes(100000, 3)],
  ])("refuses %s before the page can decode it", (_name, mime, bytes) => {
    expect(() => imageDataUrl(bytes, mime)).toThrow("BAD_RESPONSE: This Tovimo image could not be read.");
  });

  it("accepts a picture at the bounds", () => {
    // The longest side accepted is 16384, and 16384 × 2441 is 39,993,344 pixels; one more row
    // would pass 40,000,000. The JPEG has exactly 40,000,000.
    expect(imageDataUrl(pngBytes(16384, 2441), "image/png")).toMatch(/^data:image\/png;base64,/);
    expect(imageDataUrl(jpegBytes(8000, 5000), "image/jpeg")).toMatch(/^data:image\/jpeg;base64,/);
  });

  // The bytes are a valid PNG, so only the label can be at fault. "constructor" is here because
  // looking it up in a plain object would find an inherited member.
  it.each(["image/svg+xml", "image/avif", "text/html", "IMAGE/PNG", "constructor", ""])("refuses the type %j", (mime) => {
    expect(() => imageDataUrl(fixture("images/valid/small__png-transparent.png"), mime)).toThrow("This Tovimo image could not be read.");
  });

  it("refuses a picture over 8 MiB and accepts one of exactly 8 MiB", () => {
    const exact = new Uint8Array(RESPONSE_LIMIT);
    exact.set([0xff, 0xd8, 0xff]);
    // Base64 turns every 3 bytes, or the part of 3 left at the end, into 4 characters, so the
    // expected length is rounded up to a whole group.
    expect(imageDataUrl(exact, "image/jpeg").length).toBe("data:image/jpeg;base64,".length + Math.ceil(RESPONSE_LIMIT / 3) * 4);
    const over = new Uint8Array(RESPONSE_LIMIT + 1);
    // Carries the same signature as the accepted picture, so the one extra byte is the only reason
    // to refuse it.
    over.set([0xff, 0xd8, 0xff]);
    expect(() => imageDataUrl(over, "image/jpeg")).toThrow(AccountError);
  });
});

describe("safeJsonData", () => {
  const index = JSON.parse(fixture("json-screener/index.json").toString("utf8")) as { file: string; expect: string }[];
  // Files about bytes (byte-order mark, bad UTF-8) are exercised through post above.
  const parsed = index.filter((entry) => !/bom|utf8|overlong/.test(entry.file));

  it.each(parsed.map((entry) => [entry.file, entry.expect] as const))("screens %s (corpus verdict: %s)", (file, verdict) => {
    const value: unknown = JSON.parse(fixture(`json-screener/${file}`).toString("utf8"));
    // The walk counts the root at depth 0: 31 nested empty arrays reach depth 30 only.
    // The corpus's value-count files sit at 200,000, far under the walk's own count limit.
    const expected = verdict === "policy" || file === "depth-31-arrays.json" || file.startsWith("values-") ? "accept" : verdict;
    if (expected === "accept") expect(safeJsonData(value)).toBe(value);
    else expect(() => safeJsonData(value)).toThrow(AccountError);
  });

  it.each([
    "__proto__", "prototype", "constructor", "accessToken", "refreshToken", "authorization", "cookie",
    "password", "password_hash", "totp_secret", "totp_backup_codes", "apiSecret", "secret", "token",
  ])("refuses the private field %s at any depth", (key) => {
    // The key is placed in JSON text and parsed, because "__proto__" in an object literal would
    // set the prototype instead of adding a field. It sits inside two arrays and three records, so
    // a check of the top level alone would miss it.
    const value = JSON.parse(`{"calls":[{"iceServers":[{"urls":"turn:x","${key}":1}]}]}`);
    expect(() => safeJsonData(value)).toThrow("BAD_RESPONSE: Tovimo returned an unexpected private field.");
  });

  it("lets near-misses of private names through", () => {
    // Names must match in full and in letter case: "tokens" and "passwordHint" merely contain a
    // private name, and "Token" differs in its capital.
    const value = { Token: 1, tokens: 2, access_token: 3, secrets: 4, passwordHint: 5 };
    expect(safeJsonData(value)).toBe(value);
  });

  it("passes ordinary snapshots up to the 8 MiB reply limit, however many values they hold", () => {
    // The second count is meant to fill the reply limit, so an ordinary reply meets the size limit
    // before the screening's limit on the number of values.
    for (const count of [5000, conversationsWithin(RESPONSE_LIMIT)]) {
      const text = JSON.stringify(ordinarySnapshot(count));
      expect(text.length).toBeLessThanOrEqual(RESPONSE_LIMIT);
      const value: unknown = JSON.parse(text);
      expect(safeJsonData(value), String(count)).toBe(value);
    }
  });

  it("allows 30 levels of nesting and refuses 31", () => {
    // Each level is one record, so nest(30) puts the number at depth 30, the deepest allowed.
    const nest = (levels: number) => JSON.parse(`${'{"a":'.repeat(levels)}0${"}".repeat(levels)}`);
    expect(() => safeJsonData(nest(30))).not.toThrow();
    expect(() => safeJsonData(nest(31))).toThrow("BAD_RESPONSE: Tovimo returned too much data.");
  });
});

