/*
 * Drives a messenger session's actions against a fake bridge and checks which calls are refused,
 * with what message, and which requests reach the bridge. A test starts from a connected session
 * whose connection traffic has been cleared, so the recorded requests and events come from the
 * action under test. Replies come from the bridge's handlers or its queue, and deferred promises
 * hold a reply or a file read open while something else changes. Request ids are numbered in order
 * within a session, so the expected ids also show whether an action took a new one. Several tests
 * flush before counting snapshots, because an action's refresh may run after its own promise has
 * settled.
 */
import { pngBytes } from "../../common/fixtures/pictures";
import { describe, expect, it } from "vitest";
import { createMessengerSession } from "./session";
import type { MessengerSession } from "./session";
import { ALL_CAPABILITIES, FakeBridge, SELF, deferred, flush, rawConversation, rawMessage, sessionWithFakes } from "./fixtures/fakes";

/**
 * Starts from the full capability set and changes only the named rights, so a refusal in a test
 * can be traced to the one right it switched off.
 */
function caps(overrides: Record<string, boolean>): Record<string, boolean> {
  return { ...ALL_CAPABILITIES, ...overrides };
}

/**
 * The snapshot must be set before connect, since the session takes its conversations from it. The
 * `now` option replaces the session's clock for tests that depend on elapsed time.
 */
async function connected(channels: Record<string, unknown>[] = [rawConversation(7), rawConversation(8)], options: { now?: () => number } = {}) {
  const bridge = new FakeBridge();
  bridge.snapshot = { channels };
  const { session, rec, timers } = sessionWithFakes(bridge, options);
  await session.connect();
  // Both logs are emptied in place after connecting, so later assertions such as an empty request
  // list or exactly one change event need not allow for the connection itself.
  rec.events.length = 0;
  bridge.requests.length = 0;
  return { session, bridge, rec, timers };
}

function bytesFile(bytes: Uint8Array) {
  // The size matches the bytes, so this file gets past the size comparison and is judged by its
  // content. For a Uint8Array, `slice` copies just its own range, while `.buffer` on a view would
  // hand over the whole backing store.
  return { type: "image/png", size: bytes.length, name: "huge.png", arrayBuffer: () => Promise.resolve(bytes.slice().buffer) };
}

/**
 * A picked file whose stated size and delivered bytes can disagree: `bytes` changes only what
 * reading yields, and `read` replaces the read altogether, for example with a rejection or a
 * promise the test settles later.
 */
function file(size: number, extra: { type?: string; name?: unknown; bytes?: number; read?: () => Promise<ArrayBuffer> } = {}) {
  let reads = 0;
  return {
    type: extra.type ?? "image/png",
    size,
    name: extra.name as string,
    // A getter, so that a test sees the current count; a plain property would stay at the 0 it had
    // when the object was built.
    get reads() {
      return reads;
    },
    arrayBuffer: () => {
      reads += 1;
      return extra.read ? extra.read() : Promise.resolve(new Uint8Array(extra.bytes ?? size).fill(0xfb).buffer);
    },
  };
}

/**
 * The result is unknown because some of these actions return a value directly, as getMessages
 * does, and others return a promise.
 */
type Run = (session: MessengerSession, cid: string) => unknown;

describe("conversation checks", () => {
  it.each<[string, Run]>([
    ["getMessages", (s, cid) => s.getMessages(cid)],
    ["selectChannel", (s, cid) => s.selectChannel(cid)],
    ["sendMessage", (s, cid) => s.sendMessage(cid, { text: "hi" })],
    ["toggleReaction", (s, cid) => s.toggleReaction(cid, "direct:1")],
    ["markRead", (s, cid) => s.markRead(cid)],
    ["typing", (s, cid) => s.typing(cid)],
    ["stopTyping", (s, cid) => s.stopTyping(cid)],
    ["loadOlder", (s, cid) => s.loadOlder(cid)],
    ["decideRequest", (s, cid) => s.decideRequest(cid, "accept")],
    ["setPreferences", (s, cid) => s.setPreferences(cid, { muted: true })],
    ["uploadAttachment", (s, cid) => s.uploadAttachment(cid, file(3))],
  ])("%s refuses unknown conversations and a session that is not connected", async (_name, run) => {
    const { session, bridge } = await connected();
    // The async wrapper turns a synchronous throw into a rejection, so one assertion serves both
    // kinds of action. Calling `run` directly would let getMessages throw before `expect` had
    // anything to check.
    await expect(async () => run(session, "user:99")).rejects.toThrow("This conversation is no longer available to your account.");
    // This session never connects, so even user:7, which the connected one knows, is refused, and
    // with the message about connecting instead of the one about the conversation.
    const idle = createMessengerSession({ bridge: new FakeBridge(), user: SELF });
    await expect(async () => run(idle, "user:7")).rejects.toThrow("Connect to Tovimo before using your conversations.");
    expect(bridge.requests).toEqual([]);
  });
});

describe("uploadAttachment", () => {
  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, so 5,242,881 is the smallest size that is too
  // large. The SVG is small enough and fails on its type alone.
  it.each([
    ["an empty file", file(0)],
    ["a file over 5 MiB", file(5242881)],
    ["an SVG picture", file(10, { type: "image/svg+xml" })],
  ])("refuses %s before reading it", async (_name, picked) => {
    const { session } = await connected();
    await expect(session.uploadAttachment("user:7", picked)).rejects.toThrow("Choose one JPG, PNG, WebP, or GIF picture up to 5 MB.");
    // Zero reads proves that the stated size and type were enough to refuse the file, without
    // loading its content into memory.
    expect(picked.reads).toBe(0);
  });

  it("refuses pictures where the conversation has no picture right, before the file check", async () => {
    const { session } = await connected([rawConversation(7, { capabilities: caps({ canPhoto: false }) })]);
    // The empty file would be refused by itself with the message about choosing a picture, so
    // getting the message about rights shows which check runs first.
    await expect(session.uploadAttachment("user:7", file(0))).rejects.toThrow("Pictures are not available in this conversation.");
  });

  // These files pass the checks on stated size and type, so they fail only during or after the
  // read. The first states 10 bytes and delivers 9; the last is complete, but the dimensions in
  // its header are refused.
  it.each([
    ["fewer bytes than the file's size", file(10, { bytes: 9 }), "The picture could not be prepared."],
    ["a failed read", file(10, { read: () => Promise.reject(new Error("gone")) }), "The picture could not be prepared."],
    ["a picture whose header names 23,170 × 23,170 pixels", bytesFile(pngBytes(23170, 23170)), "This photo could not be read."],
  ])("refuses %s", async (_name, picked, message) => {
    const { session } = await connected();
    await expect(session.uploadAttachment("user:7", picked)).rejects.toThrow(message);
  });

  it("refuses a picture read while its conversation lost read access", async () => {
    const { session, bridge } = await connected();
    const bytes = deferred<ArrayBuffer>();
    // The upload passes its first checks and then waits on the read. The 3 bytes delivered later
    // match the stated size, so the refusal can only come from checking the conversation again
    // after the read.
    const staging = session.uploadAttachment("user:7", file(3, { read: () => bytes.promise }));
    bridge.snapshot = { channels: [rawConversation(7, { capabilities: caps({ canRead: false }) }), rawConversation(8)] };
    await session.refresh();
    bytes.resolve(new Uint8Array(3).buffer);
    await expect(staging).rejects.toThrow("This conversation is no longer available.");
  });

  it("stages one picture per conversation, named after the file", async () => {
    const { session } = await connected();
    const first = await session.uploadAttachment("user:7", file(3, { name: "cat.png" }));
    expect(first).toEqual({ type: "image", title: "cat.png", stagedId: "request-000000000001" });
    // A name that is not a string falls back to the title "Picture". This upload also replaces the
    // first one staged for user:7, so the first can no longer be sent.
    const second = await session.uploadAttachment("user:7", file(3, { name: 5 }));
    expect(second.title).toBe("Picture");
    await expect(session.sendMessage("user:7", { attachments: [first] })).rejects.toThrow("Choose the picture again before sending.");
    // The second picture is still the staged one, but for user:7; a staged picture cannot be sent
    // to another conversation.
    await expect(session.sendMessage("user:8", { attachments: [second] })).rejects.toThrow("Choose the picture again before sending.");
  });
});

describe("sendMessage", () => {
  // Each row gives changes to the conversation, the input and the expected refusal. The limit
  // counts text before trimming: 800 letters and a space make 801 and are refused, though trimming
  // would leave 800. The rows with invisible characters need more than JavaScript's `trim`, which
  // leaves U+0085, U+200B, U+200D, U+2060 and U+200E in place.
  it.each([
    [{ capabilities: caps({ canSend: false }), blockedReason: "Ada accepts messages from buddies only." }, { text: "hi" }, "Ada accepts messages from buddies only."],
    [{ capabilities: caps({ canSend: false }) }, { text: "hi" }, "You cannot send to this conversation yet."],
    [{}, { text: "x".repeat(800) + " " }, "Use up to 800 characters and one picture per message."],
    [{}, { text: 42 }, "Use up to 800 characters and one picture per message."],
    [{}, { text: "hi", attachments: [{}, {}] }, "Use up to 800 characters and one picture per message."],
    [{}, { text: "hi", attachments: "photo" }, "Use up to 800 characters and one picture per message."],
    [{}, { text: " \n\t " }, "Write a message or choose a picture."],
    [{}, { text: " \u0085\u2028\u3000 " }, "Write a message or choose a picture."],
    [{}, { text: "\u200b\u200d\u2060\ufeff \u200e" }, "Write a message or choose a picture."],
    [{}, { text: "hi", quotedMessageId: "user:3" }, "This reply target is invalid."],
    [{}, { text: "hi", attachments: [{ stagedId: "nope" }] }, "Choose the picture again before sending."],
  ])("refuses %j %j", async (conversation, input, message) => {
    const { session, bridge } = await connected([rawConversation(7, conversation)]);
    await expect(session.sendMessage("user:7", input)).rejects.toThrow(message);
    expect(bridge.requests).toEqual([]);
  });

  it("sends 800 characters, trimmed, with the reply target, and merges the stored message", async () => {
    const { session, bridge, rec } = await connected();
    const text = "y".repeat(800);
    // The reply carries the session's own user id, which makes the stored message `own`. Its
    // number 4 becomes the id "direct:4", and it is readable through getMessages without a
    // separate messages request.
    bridge.handlers.send = () => ({ message: rawMessage(4, { text, userId: SELF.id }) });
    const sent = await session.sendMessage("user:7", { text, quotedMessageId: "direct:1" });
    expect(bridge.sent("send")).toEqual([{ action: "send", cid: "user:7", requestId: "request-000000000001", text, quotedMessageId: "direct:1" }]);
    expect(sent).toMatchObject({ id: "direct:4", own: true });
    expect(session.getMessages("user:7").map((m) => m.id)).toEqual(["direct:4"]);
    expect(rec.of("change").length).toBeGreaterThan(0);
    await flush();
    // The send is followed by one snapshot request in the background, which is why the flush comes
    // before the count.
    expect(bridge.sent("snapshot")).toHaveLength(1);
  });

  it("sends only the picture when the text is blank", async () => {
    const { session, bridge } = await connected();
    const picture = await session.uploadAttachment("user:7", file(4));
    await expect(session.sendMessage("user:7", { text: " \u200b ", attachments: [picture] })).resolves.toBeUndefined();
    // Staging the picture took request id 1, so the send has id 2. The zero-width space counts as
    // blank and goes out as an empty text. The four 0xfb bytes encode as "+/v7+w==": three give
    // "+/v7" and the last gives "+w==".
    expect(bridge.sent("send")).toEqual([{ action: "send", cid: "user:7", requestId: "request-000000000002", text: "", photo: { mime: "image/png", base64: "+/v7+w==" } }]);
    // A sent picture is used up.
    await expect(session.sendMessage("user:7", { attachments: [picture] })).rejects.toThrow("Choose the picture again before sending.");
  });

  it("reuses the request id for the same message after a failure, not for a changed one", async () => {
    const { session, bridge } = await connected();
    const picture = await session.uploadAttachment("user:7", file(4));
    bridge.handlers.send = () => {
      throw new Error("Tovimo is unreachable.");
    };
    const input = { text: "hello", attachments: [picture], quotedMessageId: "direct:2" };
    await expect(session.sendMessage("user:7", input)).rejects.toThrow("Tovimo is unreachable.");
    // Trimming makes " hello " the same message as "hello", so this retry keeps id 2, letting both
    // attempts be recognised as one message.
    await expect(session.sendMessage("user:7", { ...input, text: " hello " })).rejects.toThrow("Tovimo is unreachable.");
    // "hellp" has the same length as "hello", so the id 3 it receives shows that the content is
    // compared, not just the size.
    await expect(session.sendMessage("user:7", { ...input, text: "hellp" })).rejects.toThrow("Tovimo is unreachable.");
    delete bridge.handlers.send;
    await session.sendMessage("user:7", { ...input, text: "hellp" });
    // The previous call succeeded with id 3 and used up the picture, so this one sends the text
    // alone and gets id 4.
    await session.sendMessage("user:7", { ...input, attachments: [], text: "hellp" });
    expect(bridge.sent("send").map((c) => c.requestId)).toEqual([
      "request-000000000002",
      "request-000000000002",
      "request-000000000003",
      "request-000000000003",
      "request-000000000004",
    ]);
    // Each failure refreshed quietly.
    await flush();
    // A lower bound, because the three failed sends each ask for a snapshot and the successful
    // ones may add their own.
    expect(bridge.sent("snapshot").length).toBeGreaterThanOrEqual(3);
  });

  it("allows one send in flight per conversation", async () => {
    const { session, bridge } = await connected();
    const reply = deferred();
    // The queued reply holds the first send open. The second send to user:7 is refused meanwhile,
    // while user:8 is not held up by it.
    bridge.queue("send", () => reply.promise);
    const first = session.sendMessage("user:7", { text: "one" });
    await expect(session.sendMessage("user:7", { text: "two" })).rejects.toThrow("Your previous message is still sending.");
    await expect(session.sendMessage("user:8", { text: "elsewhere" })).resolves.toBeUndefined();
    // A reply without a usable message still counts as sent: the promise resolves to undefined and
    // the conversation is free for the next send.
    reply.resolve({ message: "not a message" });
    await expect(first).resolves.toBeUndefined();
    await expect(session.sendMessage("user:7", { text: "two" })).resolves.toBeUndefined();
  });
});

describe("reactions, reading and typing", () => {
  it("reacts only to cached messages that are not deleted, with a known reaction", async () => {
    const { session, bridge } = await connected();
    // Fills the cache with one ordinary and one deleted message. That leaves three ways to fail
    // below: direct:2 is deleted, "angry" is no known reaction, and direct:3 was never loaded.
    bridge.queue("messages", () => ({ messages: [rawMessage(1), rawMessage(2, { deleted: true })] }));
    await session.selectChannel("user:7");
    bridge.requests.length = 0;
    await expect(session.toggleReaction("user:7", "direct:2")).rejects.toThrow("This message is no longer available.");
    await expect(session.toggleReaction("user:7", "direct:1", "angry")).rejects.toThrow("This message is no longer available.");
    await expect(session.toggleReaction("user:7", "direct:3")).rejects.toThrow("This message is no longer available.");
    expect(bridge.requests).toEqual([]);
    // Without a reaction named, the request carries "love".
    await expect(session.toggleReaction("user:7", "direct:1")).resolves.toEqual({ ok: true });
    expect(bridge.sent("reaction")).toEqual([{ action: "reaction", cid: "user:7", messageId: "direct:1", type: "love" }]);
    await flush();
    expect(bridge.sent("snapshot")).toHaveLength(1);
  });

  it("refuses reactions without the right", async () => {
    const { session } = await connected([rawConversation(7, { capabilities: caps({ canReact: false }) })]);
    await expect(session.toggleReaction("user:7", "direct:1")).rejects.toThrow("Reactions are not available in this conversation.");
  });

  it("marks read only with read access", async () => {
    const { session, bridge, rec } = await connected([rawConversation(7, { unread: 3 }), rawConversation(8, { unread: 2, capabilities: caps({ canRead: false }) })]);
    // Without read access the call resolves quietly instead of rejecting; no request goes out and
    // the unread count stays at 2.
    await expect(session.markRead("user:8")).resolves.toBeUndefined();
    expect(bridge.requests).toEqual([]);
    expect(session.getChannels()[1]?.unread).toBe(2);
    await session.markRead("user:7");
    expect(bridge.sent("read")).toEqual([{ action: "read", cid: "user:7" }]);
    // The count drops to 0 without a new snapshot having been set on the bridge, and the listeners
    // hear of it through a single change event.
    expect(session.getChannels()[0]?.unread).toBe(0);
    expect(rec.of("change")).toHaveLength(1);
  });

  // The clock runs 10,000, 11,000, 12,999, 13,000. The first signal goes out and fails, yet still
  // starts the interval; the calls after 1,000 and 2,999 ms send nothing, and the one at exactly
  // 3,000 ms does.
  it("sends one typing signal per 3000 ms of the session's clock", async () => {
    let now = 10_000;
    const { session, bridge } = await connected([rawConversation(7), rawConversation(8, { capabilities: caps({ canType: false }) })], { now: () => now });
    bridge.handlers.typing = () => {
      throw new Error("Tovimo is unreachable.");
    };
    await expect(session.typing("user:7")).rejects.toThrow("Tovimo is unreachable.");
    now += 1000;
    await session.typing("user:7");
    now += 1999;
    await session.typing("user:7");
    expect(bridge.sent("typing")).toHaveLength(1);
    now += 1;
    // Until here the handler throws, so the two calls within the interval could resolve only
    // because they never reached the bridge.
    delete bridge.handlers.typing;
    await session.typing("user:7");
    // Without the right to type, the call resolves and sends nothing, as the two expected requests
    // for user:7 show.
    await session.typing("user:8");
    await session.stopTyping("user:7");
    expect(bridge.sent("typing")).toEqual([
      { action: "typing", cid: "user:7" },
      { action: "typing", cid: "user:7" },
    ]);
  });
});

describe("loadOlder", () => {
  it("asks nothing without cached messages or without more to load", async () => {
    const { session, bridge } = await connected();
    // With nothing cached there is no oldest message to page back from, so the result is an empty
    // list instead of an error.
    await expect(session.loadOlder("user:7")).resolves.toEqual([]);
    bridge.queue("messages", () => ({ messages: [rawMessage(5)], hasMore: false }));
    await session.selectChannel("user:7");
    await expect(session.loadOlder("user:7")).resolves.toEqual([]);
    // The one request is selectChannel's; neither call to loadOlder added another.
    expect(bridge.sent("messages")).toHaveLength(1);
  });

  it("shares one request between overlapping calls", async () => {
    const { session, bridge } = await connected();
    bridge.queue("messages", () => ({ messages: [rawMessage(5)], hasMore: true }));
    await session.selectChannel("user:7");
    const page = deferred();
    bridge.queue("messages", () => page.promise);
    const first = session.loadOlder("user:7");
    // Made while the first call's page is still pending, so it joins that request and gets the
    // same messages. The total of two is the selection's request and this shared one.
    const second = session.loadOlder("user:7");
    await flush();
    page.resolve({ messages: [rawMessage(4)], hasMore: true });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.map((m) => m.id)).toEqual(["direct:4"]);
    expect(bridge.sent("messages")).toHaveLength(2);
  });
});

describe("presence, requests and preferences", () => {
  it("refuses an unknown presence and keeps the sound setting when none is given", async () => {
    const { session, bridge } = await connected();
    await expect(session.setPresence("offline")).rejects.toThrow("Choose a valid presence status.");
    await session.setPresence("away", false);
    // Only this call names a sound setting. The later "busy" request leaves `soundOn` out, and the
    // session goes on reporting the false set here.
    await session.setPresence("busy");
    expect(bridge.sent("presence")).toEqual([
      { action: "presence", status: "away", soundOn: false },
      { action: "presence", status: "busy" },
    ]);
    expect(session.getOwnPresence()).toEqual({ status: "busy", soundOn: false });
  });

  // A snapshot's presence counts only if no change was made or still under way since it was asked
  // for. Otherwise an older answer would put the previous status back over the member's choice.
  it("keeps a presence change that is newer than a snapshot's request, and takes presence from the next snapshot", async () => {
    const { session, bridge } = await connected();
    bridge.snapshot = { ...bridge.snapshot, ownPresence: { status: "online", soundOn: true } };
    await session.setPresence("busy");
    // Asked for before the change, answered after it.
    const held = deferred();
    bridge.queue("snapshot", () => held.promise.then(() => ({ ...bridge.snapshot, ownPresence: { status: "online", soundOn: true } })));
    const stale = session.refresh();
    // Lets the held snapshot request go out before the next change; the test depends on that
    // order.
    await flush();
    await session.setPresence("away");
    held.resolve(undefined);
    await stale;
    expect(session.getOwnPresence().status).toBe("away");
    // Asked for while a change is out: the server may have answered before it.
    const sending = deferred();
    bridge.queue("presence", () => sending.promise.then(() => ({})));
    const changing = session.setPresence("busy");
    // This refresh starts and finishes while the change to "busy" awaits its reply, so the
    // "online" in its snapshot must not win once the change completes.
    await session.refresh();
    sending.resolve(undefined);
    await changing;
    expect(session.getOwnPresence().status).toBe("busy");
    // A snapshot asked for after the last change is the server's word, even against it.
    bridge.snapshot = { ...bridge.snapshot, ownPresence: { status: "invisible", soundOn: false } };
    await session.refresh();
    expect(session.getOwnPresence()).toEqual({ status: "invisible", soundOn: false });
  });

  // Two rows lack the right for a known decision; the other two change no right and name no valid
  // decision. "toString" matters because every plain object inherits that name, so a bare lookup
  // in a table of decisions would find something.
  it.each([
    ["leave", caps({ canLeave: false })],
    ["accept", caps({ canAccept: false })],
    ["block", caps({})],
    ["toString", caps({})],
  ])("refuses the decision %s before any request", async (decision, capabilities) => {
    const { session, bridge } = await connected([rawConversation(7, { capabilities })]);
    await expect(session.decideRequest("user:7", decision)).rejects.toThrow("This request action is no longer available.");
    expect(bridge.requests).toEqual([]);
  });

  it("sends a decision and refreshes, also after a failure", async () => {
    const { session, bridge } = await connected();
    bridge.handlers.request = () => {
      throw new Error("Tovimo is unreachable.");
    };
    await expect(session.decideRequest("user:7", "decline")).rejects.toThrow("Tovimo is unreachable.");
    await flush();
    expect(bridge.sent("request")).toEqual([{ action: "request", cid: "user:7", decision: "decline" }]);
    // A failed decision also asks for one snapshot, so the session catches up with the server's
    // state even though the caller sees the error.
    expect(bridge.sent("snapshot")).toHaveLength(1);
  });

  it("sends only boolean preferences among the known keys", async () => {
    const { session, bridge } = await connected();
    // The string "true" and the number 1 are dropped, not converted, and `other` is dropped as an
    // unknown key, which leaves only `muted`. The empty object in the next call still produces a
    // request.
    await session.setPreferences("user:7", { pinned: "true", muted: true, archived: 1, other: true } as Record<string, unknown>);
    await session.setPreferences("user:7", {});
    expect(bridge.sent("preferences")).toEqual([
      { action: "preferences", cid: "user:7", preferences: { muted: true } },
      { action: "preferences", cid: "user:7", preferences: {} },
    ]);
  });
});

describe("accessors and subscription", () => {
  it("registers a listener once and refuses anything else", async () => {
    const { session } = await connected();
    expect(() => session.subscribe("listener" as never)).toThrow(TypeError);
    expect(() => session.subscribe(undefined as never)).toThrow("A listener is required.");
    const seen: string[] = [];
    const listener = (event: { type: string }) => seen.push(event.type);
    session.subscribe(listener);
    // Registering the same function again adds no second delivery: the refresh gives one "change"
    // and one "connection", not two of each. The function returned here is enough to remove the
    // listener entirely.
    const remove = session.subscribe(listener);
    await session.refresh();
    expect(seen).toEqual(["change", "connection"]);
    remove();
    await session.refresh();
    expect(seen).toHaveLength(2);
  });

  it("reports the whole list and no more pages of conversations", async () => {
    const { session } = await connected();
    expect(session.hasMoreChannels()).toBe(false);
    const all = await session.loadMoreChannels();
    expect(all.map((conversation) => conversation.id)).toEqual(["user:7", "user:8"]);
    expect(all).toEqual(session.getChannels());
    // An unknown conversation gives false here instead of the error that the actions raise for
    // one.
    expect(session.hasMoreMessages("user:404")).toBe(false);
    expect(session.getTransport()).toEqual({ online: true, transport: "periodic" });
  });
});
