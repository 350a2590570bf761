/*
 * Exercises the browser-mode bridge through a scripted fetch, with hand-driven timers and a bare
 * event target in place of the page. Replies wait in queues named after the last part of the
 * request path, and each request takes the next one from its queue. Requests, account snapshots,
 * navigations and opened windows land in shared arrays that the tests read afterwards. A fresh
 * bridge is signed out, so tests of member calls first run a status check that queues a signed-in
 * reply, then empty the arrays so that only their own traffic is counted.
 */
import { describe, expect, it, vi } from "vitest";
import type { AccountSnapshot } from "../../common/account";
import { createWebBridge, WEB_PREFERENCES_KEY } from "./web-bridge";
import { FakeTimers, deferred, flush } from "./fixtures/fakes";

/**
 * One recorded request. The init is the very object the bridge passed, or an empty one if it
 * passed none.
 */
interface Call {
  url: string;
  init: RequestInit;
}

/**
 * A function is called at the moment of the request, so it can hold the reply open or reject as
 * fetch would. A plain Response serves one request only, because its body can be read just once.
 */
type Reply = Response | (() => Response | Promise<Response>);

/**
 * Extra headers are spread last, so a "content-type" given in the same lower-case spelling
 * replaces the JSON one.
 */
function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json; charset=utf-8", ...headers } });
}

const SIGNED_IN = { status: "signed_in", user: { id: "5", name: "Me" } };
/** The desktop host's sentence for a community it cannot reach, with its code. */
const UNREACHABLE = "NETWORK_ERROR: Tovimo could not be reached. Check your connection and try again.";

/**
 * Leaving out storage gives an empty map, while null means a page without storage. The returned
 * bridge is signed out until an account call says otherwise.
 */
function setup(replies: Record<string, Reply[]> = {}, extra: { storage?: Map<string, string> | null; page?: EventTarget } = {}) {
  const calls: Call[] = [];
  const queues = new Map(Object.entries(replies));
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    calls.push({ url, init: init ?? {} });
    // "/api/messenger/app/calls" takes from the queue "calls"; the rest of the path plays no part
    // in the choice.
    const name = url.split("/").at(-1) ?? "";
    const next = queues.get(name)?.shift();
    // An empty queue still answers with a plain record, which satisfies messenger, stream and
    // calls. It does not satisfy a status check, which needs a status, or media, which needs a
    // picture type, so those tests must queue a reply.
    if (!next) return json({ ok: true });
    return typeof next === "function" ? next() : next;
  }) as typeof fetch;
  // The undefined is still passed under the storage key. The bridge looks for the key and not for
  // a value, so it does not fall back to the browser's own localStorage.
  const stored = extra.storage === null ? undefined : (extra.storage ?? new Map<string, string>());
  const storage = stored && { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) };
  const navigations: string[] = [];
  const opened: string[][] = [];
  const timers = new FakeTimers();
  const bridge = createWebBridge({
    fetchImpl,
    storage,
    location: { assign: (url: string) => void navigations.push(url) },
    openWindow: (...args: string[]) => void opened.push(args),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    page: extra.page ?? new EventTarget(),
  });
  const snapshots: AccountSnapshot[] = [];
  // Subscribed before any account action, so the first published snapshot is recorded too.
  bridge.onAccountChanged?.((snapshot) => snapshots.push(snapshot));
  return { bridge, calls, snapshots, navigations, opened, timers, stored };
}

/**
 * Puts the signed-in reply ahead of the caller's account replies, because the status check below
 * takes the first one. The caller's own account replies then serve the calls the test makes.
 */
async function signedIn(replies: Record<string, Reply[]> = {}, extra: Parameters<typeof setup>[1] = {}) {
  const context = setup({ ...replies, account: [json(SIGNED_IN), ...(replies.account ?? [])] }, extra);
  await context.bridge.account("status");
  // Emptied in place: the fetch function and the listener write to these same arrays, so a new
  // array here would stay empty whatever the bridge did.
  context.calls.length = 0;
  context.snapshots.length = 0;
  return context;
}

/**
 * Looks the name up in the plain object the bridge builds, so upper and lower case must match,
 * unlike in a Headers object.
 */
function header(call: Call | undefined, name: string): string | undefined {
  return (call?.init.headers as Record<string, string> | undefined)?.[name];
}

describe("createWebBridge", () => {
  // A fetchImpl key that holds undefined is refused and not replaced by the global fetch, since
  // the bridge falls back only when the key is absent.
  it("needs a fetch operation", () => {
    expect(() => createWebBridge({ fetchImpl: undefined })).toThrow("This browser cannot connect to Tovimo.");
    expect(() => createWebBridge({ fetchImpl: "fetch" as never })).toThrow("This browser cannot connect to Tovimo.");
  });

  it("is an immutable record of the web members, without call media", () => {
    const { bridge } = setup();
    // Object.keys follows the order in which members were written, so moving a member within the
    // record fails this as much as adding one.
    expect(Object.keys(bridge)).toEqual([
      "isDesktop",
      "platform",
      "account",
      "tovimoRequest",
      "tovimoMedia",
      "tovimoRealtimeSession",
      "tovimoCalls",
      "getSettings",
      "setSettings",
      "onAccountChanged",
      "onOpenConversation",
      "windowControl",
      "notify",
      "openCommunity",
      "openLink",
    ]);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge.isDesktop).toBe(false);
    expect(bridge.platform).toBe("web");
    expect("requestCallMedia" in bridge).toBe(false);
    expect(() => bridge.onAccountChanged?.("nope" as never)).toThrow(new TypeError("An account callback is required."));
  });

  it("keeps its inert members inert", async () => {
    const { bridge, opened, calls } = setup();
    await expect(bridge.windowControl("close")).resolves.toBeUndefined();
    await expect(bridge.notify({ title: "x" })).resolves.toEqual({ shown: false });
    expect(bridge.onOpenConversation?.(() => undefined)).toBeTypeOf("function");
    await bridge.openCommunity();
    expect(opened).toEqual([["/", "_blank", "noopener,noreferrer"]]);
    expect(calls).toEqual([]);
  });

  it("opens a link in a new tab without an opener or referrer, and only an http(s) address", async () => {
    const { bridge, opened, calls } = setup();
    await expect(bridge.openLink("https://example.org/trail")).resolves.toBe(true);
    // A script address, an address with a user name and password, and one of 2068 characters (20
    // before the run of 2048).
    for (const refused of ["javascript:alert(1)", "https://a:b@example.org/", `https://example.org/${"a".repeat(2048)}`]) {
      await expect(bridge.openLink(refused)).rejects.toThrow("This link cannot be opened.");
    }
    // The single entry shows that the refused addresses were stopped before the window opener was
    // called.
    expect(opened).toEqual([["https://example.org/trail", "_blank", "noopener,noreferrer"]]);
    expect(calls).toEqual([]);
  });
});

describe("member calls", () => {
  it("refuses while signed out without sending anything", async () => {
    const { bridge, calls } = setup();
    // Turning the rejection into a value lets one assertion check both message and code.
    const failure = await bridge.tovimoRequest({ action: "snapshot" }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "AUTH_REQUIRED: Sign in to Tovimo Messenger first.", code: "AUTH_REQUIRED" });
    expect(calls).toEqual([]);
  });

  it("posts JSON with the member header, same-origin credentials, no cache and no redirects", async () => {
    const { bridge, calls, timers } = await signedIn({ messenger: [json({ channels: [] })] });
    await expect(bridge.tovimoRequest({ action: "snapshot" })).resolves.toEqual({ channels: [] });
    // These two calls have no queued reply and get the default record; only their requests matter
    // here.
    await bridge.tovimoRealtimeSession?.();
    await bridge.tovimoCalls?.({ action: "poll" });
    expect(calls.map((call) => [call.url, call.init.body])).toEqual([
      ["/api/messenger/app/messenger", '{"action":"snapshot"}'],
      ["/api/messenger/app/stream", "{}"],
      ["/api/messenger/app/calls", '{"action":"poll"}'],
    ]);
    expect(calls[0]?.init).toMatchObject({
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      redirect: "error",
      headers: { "Content-Type": "application/json", "X-Tovimo-Member": "5" },
    });
    expect(calls[0]?.init.signal).toBeInstanceOf(AbortSignal);
    // The timer is cleared in a finally block, so the sign-in check and the three calls above
    // leave none behind.
    expect(timers.armed).toBe(0);
  });

  it("keeps only a call's status write made while the page is going away alive past the page", async () => {
    const page = new EventTarget();
    const { bridge, calls } = await signedIn({}, { page });
    await bridge.tovimoCalls?.({ action: "status", callId: 4, status: "active" });
    page.dispatchEvent(new Event("pagehide"));
    await bridge.tovimoCalls?.({ action: "status", callId: 4, status: "ended" });
    await bridge.tovimoCalls?.({ action: "read", callId: 4, afterIce: 0 });
    await bridge.tovimoRequest({ action: "markRead", cid: "user:4" });
    // Back from the browser's page cache: writes are ordinary again.
    page.dispatchEvent(new Event("pageshow"));
    await bridge.tovimoCalls?.({ action: "status", callId: 5, status: "active" });
    // Keepalive needs three things at once: the calls endpoint, the action "status" and a page
    // going away. "read" fails the second and "markRead" the first, while the first and last
    // status writes fall outside the span from pagehide to pageshow.
    expect(calls.map((call) => [JSON.parse(String(call.init.body)).action, call.init.keepalive])).toEqual([
      ["status", undefined],
      ["status", true],
      ["read", undefined],
      ["markRead", undefined],
      ["status", undefined],
    ]);
  });

  it("knows the page is going away in every pagehide listener, even one added before the bridge", async () => {
    const page = new EventTarget();
    // The page's listener has to exist before the bridge does, so it calls through this variable,
    // which gets its real work once the bridge is made.
    let endCall = () => undefined as unknown;
    page.addEventListener("pagehide", () => endCall());
    const { bridge, calls } = await signedIn({}, { page });
    endCall = () => bridge.tovimoCalls?.({ action: "status", callId: 4, status: "ended" });
    page.dispatchEvent(new Event("pagehide"));
    // Dispatching the event does not wait for the promise that the listener started.
    await flush();
    expect(calls.map((call) => call.init.keepalive)).toEqual([true]);
  });

  // The bridge publishes "signed_out" synchronously and only then throws, so a screen has already
  // left the member's state when the caller handles the error.
  it("tells every listener about a 401 before the caller sees the failure", async () => {
    const { bridge, snapshots, calls } = await signedIn({ messenger: [json({ error: "Signed out." }, 401)] });
    const order: string[] = [];
    bridge.onAccountChanged?.((snapshot) => order.push(snapshot.status));
    const failure = await bridge.tovimoRequest({ action: "snapshot" }).catch((error: { message: string; code: string }) => {
      order.push("failure");
      return error;
    });
    expect(order).toEqual(["signed_out", "failure"]);
    expect(failure).toMatchObject({ code: "AUTH_REQUIRED", message: "AUTH_REQUIRED: Signed out." });
    expect(snapshots).toEqual([{ status: "signed_out" }]);
    calls.length = 0;
    // The 401 cleared the current member, so this request fails on the bridge's own check and the
    // fetch is not reached.
    await expect(bridge.tovimoRequest({ action: "snapshot" })).rejects.toThrow("Sign in to Tovimo Messenger first.");
    expect(calls).toEqual([]);
  });

  // A site code counts only as 2 to 40 capitals or underscores, so "forbidden" and the run of 41
  // letters both become REQUEST_FAILED. Error text is cut to 300 characters, as the row with 400
  // shows.
  it.each([
    [403, { code: "FORBIDDEN", error: "Not yours." }, "FORBIDDEN: Not yours."],
    [403, { code: "forbidden", error: "Not yours." }, "REQUEST_FAILED: Not yours."],
    [429, { code: "A".repeat(41) }, "REQUEST_FAILED: Tovimo could not complete that request. Please try again."],
    [500, { error: "x".repeat(400) }, `REQUEST_FAILED: ${"x".repeat(300)}`],
  ])("codes a %s reply %j", async (status, body, message) => {
    const { bridge } = await signedIn({ messenger: [json(body, status)] });
    await expect(bridge.tovimoRequest({ action: "snapshot" })).rejects.toThrow(message);
  });

  it("codes an error reply that is not JSON", async () => {
    const { bridge } = await signedIn({ messenger: [new Response("<html>oops</html>", { status: 502, headers: { "content-type": "text/html" } })] });
    await expect(bridge.tovimoRequest({ action: "snapshot" })).rejects.toMatchObject({ code: "REQUEST_FAILED" });
  });

  // The list and the text parse but are not plain records. The third body would parse, yet its
  // declared type keeps it from the parser. The last holds a byte that UTF-8 does not allow, which
  // makes the strict decoder throw.
  it.each([
    ["a list", json([1, 2])],
    ["a text", json("ok")],
    ["JSON of another type", new Response('{"ok":true}', { headers: { "content-type": "text/plain" } })],
    ["invalid UTF-8", new Response(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), { headers: { "content-type": "application/json" } })],
  ])("refuses a success reply that is %s", async (_name, reply) => {
    const { bridge } = await signedIn({ messenger: [reply] });
    await expect(bridge.tovimoRequest({ action: "snapshot" })).rejects.toThrow(new Error("Tovimo returned an invalid response."));
  });

  it("fails when the member changed while the call was out", async () => {
    const reply = deferred<Response>();
    const { bridge } = await signedIn({ messenger: [() => reply.promise] });
    // Not awaited: the call notes member "5" as it starts, before the cancel below clears it. When
    // the reply has been read the two no longer match, and the channels are dropped.
    const pending = bridge.tovimoRequest({ action: "snapshot" });
    await bridge.account("cancel");
    reply.resolve(json({ channels: [] }));
    await expect(pending).rejects.toThrow("AUTH_REQUIRED: Your Tovimo account changed.");
  });

  it("aborts a call after 20000 ms and stops its timer in every case", async () => {
    const { bridge, timers } = await signedIn();
    let signal: AbortSignal | undefined;
    // This bridge shares the fake timers but has a fetch that settles only by abort, so the
    // time-out is the one way out of its status check.
    const hanging = createWebBridge({
      fetchImpl: ((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        return new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError"))));
      }) as typeof fetch,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      storage: undefined,
    });
    // The finished call must leave the shared timers empty, or the list read below would not
    // belong to the hanging call alone.
    await expect(bridge.tovimoRequest({})).resolves.toEqual({ ok: true });
    expect(timers.armed).toBe(0);
    const status = hanging.account("status");
    await flush();
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([20000]);
    // Stands in for the time passing: the callback aborts the controller, fetch rejects with
    // AbortError, and the bridge reports that as NETWORK_ERROR.
    timers.fire();
    await expect(status).rejects.toMatchObject({ code: "NETWORK_ERROR", message: UNREACHABLE });
    expect(signal?.aborted).toBe(true);
  });

  it.each<[string, () => Response | Promise<Response>]>([
    ["a fetch that fails", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an aborted fetch", () => Promise.reject(new DOMException("signal is aborted without reason", "AbortError"))],
    [
      "a reply whose body breaks off",
      () =>
        new Response(
          new ReadableStream({
            // Erroring a stream discards what is queued, so the bridge's first read rejects even
            // though a chunk was added. The fetch itself succeeded; this failure comes from
            // reading the body.
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"channels":'));
              controller.error(new TypeError("network error"));
            },
          }),
          { headers: { "content-type": "application/json" } },
        ),
    ],
  ])("reads %s as the host's unreachable failure", async (_name, reply) => {
    // The same function sits in three queues, and the body case builds a new Response per call,
    // since one instance could not be read three times.
    const { bridge } = await signedIn({ messenger: [reply], media: [reply], account: [reply] });
    for (const call of [() => bridge.tovimoRequest({ action: "snapshot" }), () => bridge.tovimoMedia({ kind: "avatar", id: 5 }), () => bridge.account("status")]) {
      await expect(call()).rejects.toMatchObject({ name: "WebBridgeError", code: "NETWORK_ERROR", message: UNREACHABLE });
    }
  });
});

describe("reply limits and pictures", () => {
  // 8 × 1024 × 1024 bytes, written out here and not imported, so a changed limit in the bridge
  // shows up as failing tests.
  const LIMIT = 8388608;

  it.each([
    ["a declared length over the limit", { "content-length": String(LIMIT + 1) }],
    ["a declared length that is not a number", { "content-length": "12, 12" }],
  ])("refuses %s before reading", async (_name, headers) => {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(10));
      },
    });
    const response = new Response(body, { headers: { "content-type": "application/json", ...headers } });
    const { bridge } = await signedIn({ messenger: [response] });
    await expect(bridge.tovimoRequest({})).rejects.toThrow("Tovimo returned a response that is too large.");
    // A stream fills its queue with one chunk when it is created, before anyone reads. A second
    // pull would mean the bridge had started on the body.
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it("cancels a streamed reply as soon as it passes the limit", async () => {
    let sent = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1 << 20;
        controller.enqueue(new Uint8Array(1 << 20));
      },
      cancel() {
        cancelled = true;
      },
    });
    const { bridge } = await signedIn({ media: [new Response(body, { headers: { "content-type": "image/png" } })] });
    await expect(bridge.tovimoMedia({ kind: "avatar", id: 5 })).rejects.toThrow("Tovimo returned a response that is too large.");
    expect(cancelled).toBe(true);
    // Chunks are 1048576 bytes, so eight equal the limit and the ninth passes it. The stream may
    // have prepared a tenth by then, which makes the limit plus two chunks the most that can be
    // sent.
    expect(sent).toBeLessThanOrEqual(LIMIT + (2 << 20));
  });

  it("accepts a reply of exactly the limit", async () => {
    const { bridge } = await signedIn({ media: [new Response(new Uint8Array(LIMIT), { headers: { "content-type": "image/gif" } })] });
    const picture = await bridge.tovimoMedia({ kind: "avatar", id: 5 });
    expect(picture.startsWith("data:image/gif;base64,AAAA")).toBe(true);
    // Base64 writes 4 characters for every 3 bytes begun: 8388608 / 3 rounds up to 2796203 groups,
    // or 11184812 characters after the prefix.
    expect(picture.length).toBe("data:image/gif;base64,".length + Math.ceil(LIMIT / 3) * 4);
  });

  // The type is cut at the semicolon, trimmed and lower-cased, so "IMAGE/PNG; charset=binary"
  // becomes "image/png". The bytes are not inspected: 1, 2, 3 is no real picture and still passes.
  it("turns a picture into a data address by its declared type only", async () => {
    const png = new Response(new Uint8Array([1, 2, 3]), { headers: { "content-type": "IMAGE/PNG; charset=binary" } });
    const svg = new Response("<svg/>", { headers: { "content-type": "image/svg+xml" } });
    const { bridge, calls } = await signedIn({ media: [png, svg] });
    await expect(bridge.tovimoMedia({ kind: "photo", id: 4, scope: "group" })).resolves.toBe("data:image/png;base64,AQID");
    await expect(bridge.tovimoMedia({ kind: "avatar", id: 5 })).rejects.toThrow(new Error("Tovimo returned an unsupported image."));
    expect(calls[0]?.init.body).toBe('{"kind":"photo","id":4,"scope":"group"}');
  });
});

describe("deep replies", () => {
  // nested(2) gives {"a":{"a":0}}, so the argument is the number of open braces at the deepest
  // point.
  const nested = (levels: number) => `${'{"a":'.repeat(levels)}0${"}".repeat(levels)}`;
  const reply = (text: string) => new Response(text, { headers: { "content-type": "application/json" } });

  it.each([
    ["messenger", (bridge: ReturnType<typeof setup>["bridge"]) => bridge.tovimoRequest({ action: "snapshot" })],
    ["calls", (bridge: ReturnType<typeof setup>["bridge"]) => bridge.tovimoCalls!({ action: "config" })],
  ] as const)("refuses a %s reply nested deeper than 30 levels without parsing it, and passes 30", async (name, ask) => {
    // Taken in this order: 30 levels pass, 31 is the first depth refused, and the last has
    // 1000001.
    const { bridge } = await signedIn({ [name]: [reply(nested(30)), reply(nested(31)), reply(`[${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}]`)] });
    await expect(ask(bridge)).resolves.toEqual(JSON.parse(nested(30)));
    // Set up only now, because the passing reply is parsed by the bridge and its expected value by
    // the test itself.
    const parse = vi.spyOn(JSON, "parse");
    try {
      await expect(ask(bridge)).rejects.toThrow(new Error("Tovimo returned too much data."));
      await expect(ask(bridge)).rejects.toThrow(new Error("Tovimo returned too much data."));
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Put back even when an assertion fails, or later tests would run with the spy on the shared
      // JSON object.
      parse.mockRestore();
    }
  });

  it("keeps a deep error reply's own code and text out of reach: it fails as the status says", async () => {
    // The outer object adds a level to the 40, so the text is not parsed and "FORBIDDEN" is not
    // seen. A refused status does not report the depth; it falls back to the general code and
    // sentence.
    const deep = new Response(`{"code":"FORBIDDEN","error":"No.","x":${nested(40)}}`, { status: 403, headers: { "content-type": "application/json" } });
    const { bridge } = await signedIn({ messenger: [deep] });
    await expect(bridge.tovimoRequest({})).rejects.toThrow("REQUEST_FAILED: Tovimo could not complete that request. Please try again.");
  });
});

describe("account actions", () => {
  it("publishes the signed-in member with the name cut to 120", async () => {
    const { bridge, snapshots, calls } = setup({ account: [json({ status: "signed_in", user: { id: 12, name: "n".repeat(200) } })] });
    const snapshot = await bridge.account("status");
    expect(snapshot).toEqual({ status: "signed_in", remembered: true, user: { id: "12", name: "n".repeat(120) } });
    expect(snapshots).toEqual([snapshot]);
    // An account check has no body, which is what makes it a GET, and it carries no member header
    // because its answer decides who the member is.
    expect(calls[0]?.init.method).toBe("GET");
    expect(header(calls[0], "X-Tovimo-Member")).toBeUndefined();
  });

  // In turn: an id with a leading zero, a missing name, an unknown status and an id that is not a
  // whole number. "poll" runs the same check as "status".
  it.each([
    [{ status: "signed_in", user: { id: "012", name: "Me" } }],
    [{ status: "signed_in", user: { id: "5" } }],
    [{ status: "pending" }],
    [{ status: "signed_in", user: { id: 1.5, name: "Me" } }],
  ])("refuses the account reply %j", async (reply) => {
    const { bridge } = setup({ account: [json(reply)] });
    await expect(bridge.account("poll")).rejects.toThrow(new Error("Tovimo returned an invalid account."));
  });

  it("lets the newer of two overlapping status checks win", async () => {
    const first = deferred<Response>();
    const { bridge } = setup({ account: [() => first.promise, json(SIGNED_IN)] });
    // Both checks reach fetch before either is awaited, so the older takes the held reply. They
    // note sequence 1 and 2; when the older resumes it finds 2 and fails before publishing its
    // "signed_out".
    const older = bridge.account("status");
    const newer = bridge.account("status");
    await expect(newer).resolves.toMatchObject({ status: "signed_in" });
    first.resolve(json({ status: "signed_out" }));
    await expect(older).rejects.toThrow("AUTH_REQUIRED: Your Tovimo sign-in changed.");
    // Succeeds only if the late reply left the member signed in.
    await expect(bridge.tovimoRequest({})).resolves.toEqual({ ok: true });
  });

  // Signing out is published before the request goes, which clears the current member. The bridge
  // therefore notes the id first and hands it to the call separately.
  it("logs out with the previous member in the header although it already reports signed out", async () => {
    const { bridge, calls, snapshots } = await signedIn({ account: [json({ ok: true, loggedOut: true })] });
    const reply = await bridge.account("logout");
    expect(snapshots).toEqual([{ status: "signed_out" }]);
    expect(reply).toEqual({ ok: true, loggedOut: true });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.init).toMatchObject({ method: "POST", body: '{"action":"logout"}', headers: { "X-Tovimo-Member": "5" } });
    calls.length = 0;
    // With nobody signed in the header is left out altogether, not sent empty.
    await bridge.account("logout");
    expect(header(calls[0], "X-Tovimo-Member")).toBeUndefined();
  });

  it("starts sign-in on the site and cancels without a request", async () => {
    const { bridge, navigations, calls, snapshots } = await signedIn();
    await expect(bridge.account("start")).resolves.toEqual({ status: "signed_out" });
    expect(navigations).toEqual(["/messages/login?app=messenger&next=%2Fmessenger"]);
    await expect(bridge.account("cancel")).resolves.toEqual({ status: "signed_out" });
    // One from start and one from cancel: a snapshot is published even when it repeats the state
    // listeners already know.
    expect(snapshots).toHaveLength(2);
    expect(calls).toEqual([]);
    await expect(bridge.account("openDevices")).rejects.toThrow(new Error("That account action is not available in the web app."));
  });
});

describe("web preferences", () => {
  it("keeps only the two sound settings, in page storage", async () => {
    const { bridge, stored } = setup();
    await expect(bridge.getSettings()).resolves.toEqual({ closeToTray: false, launchAtLogin: false, sound: true, startupSound: false });
    // closeToTray is not a web setting and "no" is not a boolean, so both are ignored without an
    // error while the valid startupSound in the same patch is applied.
    const next = await bridge.setSettings({ closeToTray: true, startupSound: true, sound: "no" as never });
    expect(next).toEqual({ closeToTray: false, launchAtLogin: false, sound: true, startupSound: true });
    expect(stored?.get(WEB_PREFERENCES_KEY)).toBe('{"sound":true,"startupSound":true}');
  });

  // Fields are judged one by one: a stored closeToTray is ignored and the text "false" leaves the
  // default. Text that does not parse, or parses to a list, gives the defaults throughout.
  it.each([
    ['{"sound":false,"startupSound":true,"closeToTray":true}', { sound: false, startupSound: true, closeToTray: false }],
    ['{"sound":"false"}', { sound: true, startupSound: false }],
    ["not json", { sound: true, startupSound: false }],
    ["[false]", { sound: true, startupSound: false }],
  ])("loads %s", async (text, expected) => {
    const { bridge } = setup({}, { storage: new Map([[WEB_PREFERENCES_KEY, text]]) });
    await expect(bridge.getSettings()).resolves.toMatchObject(expected);
  });

  it("works without page storage", async () => {
    const { bridge } = setup({}, { storage: null });
    // The change is held in memory, so it applies for as long as this bridge lives.
    await expect(bridge.setSettings({ sound: false })).resolves.toMatchObject({ sound: false });
  });
});
