// Messenger commands through HTTP: de-duplication by request id, paging, read marks
// and seen marks, typing with expiry, reactions, preferences, presence, photos and
// the refusals of malformed commands.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { encodePng } from "./images.js";
import { asMember, bearer, call, desktopSignIn, requestId, startTestServer, type TestServer } from "./test-helpers.js";

/**
 * Replaced before each test, so messages, clock changes and faults from one test do not reach the
 * next. Helpers must read it while a test runs, not while the file loads.
 */
let server: TestServer;
beforeEach(async () => {
  // Closes the server of the previous test; the `?.` covers the first test, when there is none
  // yet.
  await server?.close();
  server = await startTestServer();
});
// `beforeEach` closes just the server before the current one, so the last test's server is left
// for this hook.
afterAll(async () => {
  await server?.close();
});

/**
 * A direct conversation is named after the other member, so its two sides use different ids: mira
 * writes to `cidOf("jonas")` and jonas finds the same messages under `cidOf("mira")`. It looks the
 * member up on the current server and therefore works only inside a test.
 */
const cidOf = (username: string) => `user:${server.memberId(username)}`;
/**
 * A real 3 by 2 picture in one colour, so its bytes carry the PNG signature that matches the
 * declared type in the photo test.
 */
const PNG = encodePng(3, 2, () => [10, 200, 90]);

describe("sending", () => {
  it("stores a message once however often the same request id is sent", async () => {
    const mira = asMember(server, "mira");
    const command = { action: "send", cid: cidOf("jonas"), text: "See you at 8!", requestId: "3f0c2a4e-7d1b-4c55-9a0e-2b7f6d1c9e88" };
    const first = await mira.messenger(command);
    const again = await mira.messenger(command);
    expect(first.status).toBe(200);
    // The repeat must return the stored message itself, with the same id, and not merely succeed.
    expect(again.json.message).toEqual(first.json.message);
    // Reading the conversation back checks what was stored; two equal replies alone would not rule
    // out a second row.
    const page = await mira.messenger({ action: "messages", cid: cidOf("jonas") });
    expect(page.json.messages.filter((message: { text: string }) => message.text === "See you at 8!")).toHaveLength(1);

    // The same id for a different message is a conflict, not a silent overwrite.
    const reused = await mira.messenger({ ...command, text: "Something else" });
    // `reused` keeps the request id and conversation and changes just the text, so the difference
    // in content is what causes the conflict.
    expect(reused.status).toBe(409);
    expect(reused.json.error).toBe("This send request was already used for another message.");
    // Request ids belong to their sender.
    expect((await asMember(server, "jonas").messenger({ ...command, cid: cidOf("mira") })).status).toBe(200);
  });

  it("de-duplicates a send whose reply was lost", async () => {
    const mira = asMember(server, "mira");
    // `requestId()` runs once here, so the retry below sends the identical id. Calling it again
    // for the retry would make that a new message.
    const command = { action: "send", cid: cidOf("priya"), text: "Did it arrive?", requestId: requestId() };
    server.setFaults({ failAfter: 1 });
    expect((await mira.messenger(command)).status).toBe(500);
    // The fault is cleared before the retry, so the second reply shows how the server normally
    // answers a repeated id.
    server.setFaults({});
    const retry = await mira.messenger(command);
    expect(retry.status).toBe(200);
    const page = await mira.messenger({ action: "messages", cid: cidOf("priya") });
    expect(page.json.messages.filter((message: { text: string }) => message.text === "Did it arrive?")).toHaveLength(1);
  });

  it("keeps a photo with its real type and serves it back", async () => {
    const priya = asMember(server, "priya");
    // Empty text is accepted here because a photo comes with it; the table of refusals below has
    // the same blank text without a photo.
    const sent = await priya.messenger({ action: "send", cid: "group:1", text: "", requestId: requestId(), photo: { mime: "image/png", base64: PNG.toString("base64") } });
    expect(sent.status).toBe(200);
    const attachment = sent.json.message.attachments[0];
    expect(attachment).toMatchObject({ type: "image", media: { kind: "photo", scope: "group" } });
    // Another member of the group fetches the photo, using the media record exactly as the message
    // delivered it.
    const fetched = await asMember(server, "mira").media(attachment.media);
    expect(fetched.headers.get("content-type")).toBe("image/png");
    // Compares every byte, so re-encoding the picture on the way in or out would fail the test.
    expect(fetched.bytes.equals(PNG)).toBe(true);
  });

  it("replies to a message of the same conversation only", async () => {
    const mira = asMember(server, "mira");
    // The `!` relies on the sample community already holding a conversation between these two with
    // at least one message.
    const target = (await mira.conversation(cidOf("jonas")))!.lastMessage.id;
    const reply = await mira.messenger({ action: "send", cid: cidOf("jonas"), text: "Yes!", requestId: requestId(), quotedMessageId: target });
    expect(reply.json.message.quotedMessageId).toBe(target);
    // This id also belongs to a direct conversation, so its prefix fits and the refusal must come
    // from checking which conversation the message is in.
    const elsewhere = (await mira.conversation(cidOf("priya")))!.lastMessage.id;
    const wrong = await mira.messenger({ action: "send", cid: cidOf("jonas"), text: "No", requestId: requestId(), quotedMessageId: elsewhere });
    expect(wrong.status).toBe(400);
    expect(wrong.json.error).toBe("Choose a message in this conversation.");
  });

  // The first three bytes are enough for `sniffPictureType` to answer image/jpeg. The table sends
  // them declared as image/png in well-formed base64, so the mismatch of types is what gets
  // refused, not the encoding.
  const jpegPrefix = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20)]).toString("base64");
  // Each row holds a name, a command and the expected error. Ids are written out because the table
  // is built while the file loads, before a server exists for `cidOf`. Two rows need arithmetic:
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, and "iVB=" leaves
  // two unused bits that are not zero, so decoding and encoding it again gives "iVA=".
  it.each([
    ["an unknown action", { action: "dance", cid: "user:2" }, "This request is not supported."],
    ["a snapshot with an extra key", { action: "snapshot", extra: true }, "This request is not supported."],
    ["a command without a conversation", { action: "messages" }, "Choose a valid conversation."],
    ["a conversation id with a leading zero", { action: "read", cid: "user:02" }, "Choose a valid conversation."],
    ["an id beyond the safe range", { action: "read", cid: "user:9007199254740993" }, "Choose a valid member or message."],
    ["a text of 801 characters", { action: "send", cid: "user:2", text: "x".repeat(801), requestId: "0123456789abcdef" }, "This request is not supported."],
    ["a short request id", { action: "send", cid: "user:2", text: "hi", requestId: "short" }, "This send request needs a unique ID."],
    ["a blank message", { action: "send", cid: "user:2", text: "  \n ", requestId: "0123456789abcdef" }, "Write a message or choose a photo."],
    ["a message id of the other kind", { action: "reaction", cid: "user:2", messageId: "group:1", type: "love" }, "Choose a message in this conversation."],
    ["an unknown reaction", { action: "reaction", cid: "user:2", messageId: "direct:1", type: "angry" }, "Choose a supported reaction."],
    ["a photo that is not base64", { action: "send", cid: "user:2", text: "", requestId: "0123456789abcdef", photo: { mime: "image/png", base64: "@@@@" } }, "Choose a JPEG, PNG, GIF, or WebP photo up to 5 MiB."],
    ["a photo whose bytes are another type", { action: "send", cid: "user:2", text: "", requestId: "0123456789abcdef", photo: { mime: "image/png", base64: jpegPrefix } }, "This photo could not be read."],
    ["a photo with stray bits", { action: "send", cid: "user:2", text: "", requestId: "0123456789abcdef", photo: { mime: "image/png", base64: "iVB=" } }, "This photo could not be read."],
    ["a preference that is not a boolean", { action: "preferences", cid: "user:2", preferences: { muted: 1 } }, "This request is not supported."],
    ["a report with short details", { action: "report", cid: "user:2", reason: "spam", details: "short" }, "This request is not supported."],
    ["a block of a group", { action: "block", cid: "group:1" }, "This request is not supported."],
    ["a presence of offline", { action: "presence", status: "offline" }, "This request is not supported."],
    ["a list instead of a record", [{ action: "snapshot" }], "This request is not supported."],
  ])("refuses %s", async (_name, command, error) => {
    const reply = await asMember(server, "mira").messenger(command);
    expect(reply.status).toBe(400);
    // `toEqual` compares the whole body, so a refusal that carried further fields would fail as
    // well.
    expect(reply.json).toEqual({ error, code: "INVALID_REQUEST" });
  });

  it("refuses bodies that are not JSON or too large", async () => {
    // Both raw requests below carry valid tokens, so the refusals concern the body and not the
    // sign-in.
    const tokens = await desktopSignIn(server, "mira");
    const notJson = await fetch(`${server.url}/api/desktop/messenger`, { method: "POST", headers: { ...bearer(tokens), "Content-Type": "text/plain" }, body: "snapshot" });
    expect(notJson.status).toBe(415);
    // The text alone is 9,437,184 characters. A text of 801 characters gets 400 in the table
    // above, so 413 shows that the size of the body is judged before the command's own rules.
    const huge = await call(server, "/api/desktop/messenger", { action: "send", cid: "user:2", text: "x".repeat(9 * 1024 * 1024), requestId: requestId() }, bearer(tokens));
    expect(huge.status).toBe(413);
    // The body is written as a string because `__proto__` in an object literal sets the prototype,
    // and `JSON.stringify` would then leave it out. Parsed from JSON text it becomes an ordinary
    // key, which is the case to refuse.
    const proto = await fetch(`${server.url}/api/desktop/messenger`, { method: "POST", headers: { ...bearer(tokens), "Content-Type": "application/json" }, body: '{"action":"snapshot","__proto__":{"x":1}}' });
    expect(proto.status).toBe(400);
  });
});

describe("reading", () => {
  it("pages back through older messages with before and hasMore", async () => {
    const tomas = asMember(server, "tomas");
    const cid = cidOf("priya");
    // The final page of ten works out only if this conversation starts empty: 70 messages make
    // pages of 30, 30 and 10. Moving the clock by a second gives every message its own time.
    for (let i = 1; i <= 70; i += 1) {
      await tomas.messenger({ action: "send", cid, text: `Message ${i}`, requestId: requestId() });
      server.clock.advance(1000);
    }
    const newest = await tomas.messenger({ action: "messages", cid });
    expect(newest.json.hasMore).toBe(true);
    // The newest page runs from oldest to newest: `41 + i` for i from 0 to 29 gives Message 41 to
    // Message 70.
    expect(newest.json.messages.map((m: { text: string }) => m.text)).toEqual(Array.from({ length: 30 }, (_, i) => `Message ${41 + i}`));
    // The first entry is the oldest of its page, here Message 41. `before` leaves the anchor
    // itself out, so the next page is Message 11 to Message 40 with no overlap.
    const middle = await tomas.messenger({ action: "messages", cid, before: newest.json.messages[0].id });
    expect(middle.json.hasMore).toBe(true);
    expect(middle.json.messages[0].text).toBe("Message 11");
    expect(middle.json.messages.at(-1).text).toBe("Message 40");
    const oldest = await tomas.messenger({ action: "messages", cid, before: middle.json.messages[0].id });
    // Anchored at Message 11, ten messages remain, and `hasMore` has to turn false even though
    // this page is not full.
    expect(oldest.json.hasMore).toBe(false);
    expect(oldest.json.messages).toHaveLength(10);
    // An anchor from another conversation is refused.
    const elsewhere = (await tomas.conversation("group:1"))!.lastMessage.id.replace("group:", "direct:");
    // The id came from the group and had its prefix changed to `direct:`, so it looks right for
    // this conversation and has to be refused for the message it points to.
    expect((await tomas.messenger({ action: "messages", cid, before: elsewhere })).status).toBe(400);
  });

  it("counts unread messages, clears them on read and shows the sender what was seen", async () => {
    const mira = asMember(server, "mira");
    const jonas = asMember(server, "jonas");
    const sent = await jonas.messenger({ action: "send", cid: cidOf("mira"), text: "Bring snacks?", requestId: requestId() });
    // Taken before mira reads, as the baseline: without it the last check could pass on a server
    // that marks messages seen as soon as they are sent.
    const before = await jonas.messenger({ action: "messages", cid: cidOf("mira") });
    expect(before.json.seenMessageId).not.toBe(sent.json.message.id);
    expect((await mira.conversation(cidOf("jonas")))!.unread).toBe(1);

    // One read command has two effects, checked in turn: mira's unread count drops to 0, and jonas
    // sees his message as the last one seen.
    expect((await mira.messenger({ action: "read", cid: cidOf("jonas") })).json).toMatchObject({ ok: true });
    expect((await mira.conversation(cidOf("jonas")))!.unread).toBe(0);
    expect((await jonas.messenger({ action: "messages", cid: cidOf("mira") })).json.seenMessageId).toBe(sent.json.message.id);
  });

  it("shows typing to the other side until it expires", async () => {
    const mira = asMember(server, "mira");
    const jonas = asMember(server, "jonas");
    await mira.messenger({ action: "typing", cid: cidOf("jonas") });
    // The member id is a number on the test server but a string in typing records, hence `String`.
    const miraRecord = { id: String(server.memberId("mira")), name: "Mira Okafor" };
    expect((await jonas.conversation(cidOf("mira")))!.typingUsers).toEqual([miraRecord]);
    expect((await jonas.messenger({ action: "messages", cid: cidOf("mira") })).json.typingUsers).toEqual([miraRecord]);
    // Mira's own view of the same conversation stays empty, since members are not told about their
    // own typing.
    expect((await mira.conversation(cidOf("jonas")))!.typingUsers).toEqual([]);
    // Moves the server's test clock by six seconds, past the expiry, without a real wait.
    server.clock.advance(6000);
    expect((await jonas.conversation(cidOf("mira")))!.typingUsers).toEqual([]);
    // Sending ends typing at once.
    await mira.messenger({ action: "typing", cid: cidOf("jonas") });
    // The clock does not move between typing and this send, so the empty list that follows cannot
    // be due to expiry.
    await mira.messenger({ action: "send", cid: cidOf("jonas"), text: "Done typing", requestId: requestId() });
    expect((await jonas.conversation(cidOf("mira")))!.typingUsers).toEqual([]);
  });
});

describe("reactions, preferences and presence", () => {
  it("toggles a reaction and counts each member once per type", async () => {
    const mira = asMember(server, "mira");
    const tomas = asMember(server, "tomas");
    const messageId = (await mira.conversation("group:1"))!.lastMessage.id;
    const add = await mira.messenger({ action: "reaction", cid: "group:1", messageId, type: "haha" });
    // `toMatchObject` still compares arrays at full length, so the sample message must start
    // without reactions for this to hold.
    expect(add.json).toMatchObject({ ok: true, added: true, reactions: [{ type: "haha", count: 1, mine: true }] });
    await tomas.messenger({ action: "reaction", cid: "group:1", messageId, type: "haha" });
    // `mine` depends on who is asking, while `count` covers everybody: both members have reacted,
    // so tomas sees 2 and true.
    expect((await tomas.conversation("group:1"))!.lastMessage.reactions).toEqual([{ type: "haha", count: 2, mine: true }]);
    const remove = await mira.messenger({ action: "reaction", cid: "group:1", messageId, type: "haha" });
    // Sending the same type again takes mira's reaction away. The one left belongs to tomas, so
    // the count is 1 and `mine` is false for her.
    expect(remove.json).toMatchObject({ added: false, reactions: [{ type: "haha", count: 1, mine: false }] });
    // The id has the right kind but names no message, which gives 404; an id of the other kind
    // gets 400 in the table above.
    expect((await mira.messenger({ action: "reaction", cid: "group:1", messageId: "group:999", type: "haha" })).status).toBe(404);
  });

  it("keeps preferences per member and conversation, changing only the keys given", async () => {
    const mira = asMember(server, "mira");
    await mira.messenger({ action: "preferences", cid: cidOf("jonas"), preferences: { pinned: true, muted: true } });
    const partial = await mira.messenger({ action: "preferences", cid: cidOf("jonas"), preferences: { muted: false } });
    // `pinned` survives because the second command did not name it, and `archived` shows its
    // default of false, having never been set.
    expect(partial.json.preferences).toEqual({ muted: false, archived: false, pinned: true });
    expect(await mira.conversation(cidOf("jonas"))).toMatchObject({ pinned: true, muted: false, archived: false });
    // An empty record is a valid command that changes nothing and still returns the stored
    // preferences.
    expect((await mira.messenger({ action: "preferences", cid: cidOf("jonas"), preferences: {} })).json.preferences.pinned).toBe(true);
    expect((await asMember(server, "jonas").conversation(cidOf("mira")))!.pinned).toBe(false);
  });

  it("sets the member's presence, which buddies see while the member is active", async () => {
    const mira = asMember(server, "mira");
    const jonas = asMember(server, "jonas");
    expect((await mira.messenger({ action: "presence", status: "busy", soundOn: false })).json).toEqual({ ok: true, ownPresence: { status: "busy", soundOn: false } });
    expect((await mira.messenger({ action: "snapshot" })).json.ownPresence).toEqual({ status: "busy", soundOn: false });
    // Jonas sees mira online because her own commands just before counted as activity.
    expect(await jonas.conversation(cidOf("mira"))).toMatchObject({ online: true, status: "busy" });
    await mira.messenger({ action: "presence", status: "invisible" });
    // Others cannot tell invisible from offline: the reply names the status "offline", never
    // "invisible".
    expect(await jonas.conversation(cidOf("mira"))).toMatchObject({ online: false, status: "offline" });
    // Back to online before the clock moves; otherwise invisible alone would explain the offline
    // result and the 31 seconds without activity would go untested.
    await mira.messenger({ action: "presence", status: "online" });
    server.clock.advance(31000);
    expect(await jonas.conversation(cidOf("mira"))).toMatchObject({ online: false, status: "offline" });
  });

  it("stores a report about a member", async () => {
    const mira = asMember(server, "mira");
    expect((await mira.messenger({ action: "report", cid: cidOf("sam"), reason: "harassment", details: "Keeps writing after I asked him to stop." })).json).toEqual({ ok: true });
    // Read straight from the table, as the command answers just `ok`. Comparing the full list also
    // proves that one report made one row.
    expect(server.db.prepare("SELECT reason, details FROM reports").all()).toEqual([{ reason: "harassment", details: "Keeps writing after I asked him to stop." }]);
  });

  it("serves every member's avatar as a real PNG", async () => {
    const reply = await asMember(server, "mira").media({ kind: "avatar", id: server.memberId("eli") });
    expect(reply.headers.get("content-type")).toBe("image/png");
    // The same eight signature bytes that `encodePng` writes and `sniffPictureType` looks for.
    expect([...reply.bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A known kind with an unknown member is a 404, whereas the unknown kind in the next check is
    // refused with a message of its own.
    expect((await asMember(server, "mira").media({ kind: "avatar", id: 999 })).status).toBe(404);
    expect((await asMember(server, "mira").media({ kind: "banner", id: 1 })).json.error).toBe("Choose a Tovimo image.");
  });
});

describe("reply shapes", () => {
  it("never uses a key that the desktop's reply screening refuses", async () => {
    const denied = new Set(["__proto__", "prototype", "constructor", "accessToken", "refreshToken", "authorization", "cookie", "password", "password_hash", "totp_secret", "totp_backup_codes", "apiSecret", "secret", "token"]);
    // Walks records and lists to any depth and adds every key to the one `found` set. List indexes
    // such as "0" land there too, which does no harm because none of them is denied.
    const keys = (value: unknown, found: Set<string>): Set<string> => {
      if (value && typeof value === "object") for (const [key, child] of Object.entries(value)) found.add(key), keys(child, found);
      return found;
    };
    // Several members are checked because their conversations differ, and with them the fields
    // their replies may contain.
    for (const username of ["mira", "jonas", "lena", "sam"]) {
      const member = asMember(server, username);
      const snapshot = (await member.messenger({ action: "snapshot" })).json;
      const found = keys(snapshot, new Set());
      // Channels the member may not read are skipped, since they would return a refusal instead of
      // messages. The keys go into the same set as those of the snapshot.
      for (const channel of snapshot.channels) if (channel.capabilities.canRead) keys((await member.messenger({ action: "messages", cid: channel.cid })).json, found);
      // Comparing the offending names with an empty list makes a failure print which keys were
      // found.
      expect([...found].filter((key) => denied.has(key))).toEqual([]);
    }
  });
});
