// The contact rules through the API: requests from strangers, declines that stay
// closed, blocks, group invitations, and rights checked on every command.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { encodePng } from "./images.js";
import { asMember, changeSocket, requestId, startTestServer, type TestServer } from "./test-helpers.js";

/**
 * Shared by all tests and replaced before each one, so helpers must read it when they are called,
 * not when the file loads.
 */
let server: TestServer;
// A fresh server per test keeps blocks, declines and joins from leaking into the next one. The
// optional call covers the first run, when there is no server to close yet; the last server is
// left for afterAll.
beforeEach(async () => {
  await server?.close();
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * A one-to-one conversation is named by the other member, so the two sides use different ids for
 * the same thread: Noor writes to cidOf("tomas") and Tomás answers to cidOf("noor").
 */
const cidOf = (username: string) => `user:${server.memberId(username)}`;
/**
 * A new request id per call keeps two sends with equal text from looking like a retry of one.
 * `extra` is spread last, so it can add a photo or override any default.
 */
const send = (from: ReturnType<typeof asMember>, cid: string, text = "Hello there", extra: Record<string, unknown> = {}) =>
  from.messenger({ action: "send", cid, text, requestId: requestId(), ...extra });
const PNG = encodePng(2, 2, () => [200, 100, 50]).toString("base64");

describe("message requests", () => {
  // Follows one thread from nothing, through pending, to open, looking from both sides at each
  // stage, because the same stored thread has to give each member a different status, reason and
  // set of rights.
  it("turns a stranger's first message into a request that the other side accepts", async () => {
    const noor = asMember(server, "noor");
    const tomas = asMember(server, "tomas");
    expect(await tomas.conversation(cidOf("noor"))).toBeUndefined();

    const first = await send(noor, cidOf("tomas"), "Hi Tomás, do you still have the tent?");
    expect(first.status).toBe(200);
    expect(first.json.message.text).toBe("Hi Tomás, do you still have the tent?");

    const incoming = await tomas.conversation(cidOf("noor"));
    expect(incoming).toMatchObject({ threadStatus: "pending-incoming", unread: 1, lastMessage: { id: first.json.message.id } });
    // Compared with toEqual, not toMatchObject, so the whole set of rights is fixed here: a new
    // capability makes this line fail until it is listed.
    expect(incoming!.capabilities).toEqual({ canRead: true, canType: false, canSend: false, canPhoto: false, canReact: false, canCall: false, canAccept: true, canDecline: true, canLeave: false });
    const outgoing = await noor.conversation(cidOf("tomas"));
    // The sender is told why the box is closed; only the recipient has something to accept.
    expect(outgoing).toMatchObject({ threadStatus: "pending-outgoing", blockedReason: "Your message request has not been accepted yet.", capabilities: { canRead: true, canSend: false, canAccept: false } });

    // One message until the request is answered, from either side.
    expect((await send(noor, cidOf("tomas"))).json).toEqual({ error: "Your message request has not been accepted yet.", code: "FORBIDDEN" });
    // Both sides are refused while the request is pending, but with different reasons: Noor has to
    // wait, while Tomás is told what he can do about it.
    expect((await send(tomas, cidOf("noor"))).json.error).toBe("Accept this message request before replying.");
    // Typing is held to the same rules as sending; otherwise a recipient could show signs of an
    // answer before accepting.
    expect((await tomas.messenger({ action: "typing", cid: cidOf("noor") })).status).toBe(403);

    expect((await tomas.messenger({ action: "request", cid: cidOf("noor"), decision: "accept" })).json).toEqual({ ok: true, cid: cidOf("noor"), decision: "accept" });
    // Accepting uses up the request: canAccept goes back to false as sending and calling open.
    expect((await tomas.conversation(cidOf("noor")))!.capabilities).toMatchObject({ canSend: true, canCall: true, canAccept: false });
    expect((await send(tomas, cidOf("noor"), "Sure, come by!")).status).toBe(200);
    expect((await send(noor, cidOf("tomas"), "Thanks!")).status).toBe(200);
  });

  it("keeps a declined request closed without telling the sender", async () => {
    const mira = asMember(server, "mira");
    const lena = asMember(server, "lena");
    // No message is sent first: the server starts with Lena's request to Mira already waiting.
    expect((await mira.conversation(cidOf("lena")))!.threadStatus).toBe("pending-incoming");

    expect((await mira.messenger({ action: "request", cid: cidOf("lena"), decision: "decline" })).status).toBe(200);
    expect(await mira.conversation(cidOf("lena"))).toBeUndefined();
    // Status and reason are word for word what a sender sees while a request is still unanswered,
    // so Lena can't tell a decline from silence.
    expect(await lena.conversation(cidOf("mira"))).toMatchObject({ threadStatus: "pending-outgoing", blockedReason: "Your message request has not been accepted yet." });
    expect((await send(lena, cidOf("mira"))).status).toBe(403);
    // A decline can't be turned into an accept afterwards, and the next check shows that even
    // reading is closed to the member who declined.
    expect((await mira.messenger({ action: "request", cid: cidOf("lena"), decision: "accept" })).status).toBe(403);
    expect((await mira.messenger({ action: "messages", cid: cidOf("lena") })).status).toBe(403);

    // The member who declined may still write first; then the conversation opens.
    expect((await send(mira, cidOf("lena"), "Sorry, I was too quick. Hi!")).status).toBe(200);
    // Mira's own message opens the thread at once. Lena had already asked for contact, so she has
    // nothing to accept and can reply.
    expect((await lena.conversation(cidOf("mira")))!.capabilities.canSend).toBe(true);
  });

  it("refuses a photo in a first message to a stranger", async () => {
    const noor = asMember(server, "noor");
    // The text is empty, so the photo is the whole message. The refusal has to come before a
    // thread is stored, or Tomás would find a request with nothing in it.
    const reply = await send(noor, cidOf("tomas"), "", { photo: { mime: "image/png", base64: PNG } });
    expect(reply.json.error).toBe("Photos can be sent once your message request is accepted.");
    // Nothing was half made: the stranger still sees no request.
    expect(await asMember(server, "tomas").conversation(cidOf("noor"))).toBeUndefined();
  });
});

describe("blocks", () => {
  it("stops a blocked member from sending, typing, reacting and calling, both ways, until unblocked", async () => {
    const mira = asMember(server, "mira");
    const sam = asMember(server, "sam");
    // Nothing in this test creates the block: the server starts with Sam blocked by Mira. The two
    // refusals differ because each side is told its own part in it.
    expect((await send(sam, cidOf("mira"))).json.error).toBe("This member is not accepting messages from you.");
    expect((await send(mira, cidOf("sam"))).json.error).toBe("You blocked this member.");
    const samView = await sam.conversation(cidOf("mira"));
    expect(samView).toMatchObject({ blockedReason: "This member is not accepting messages from you.", capabilities: { canRead: true, canSend: false, canType: false, canReact: false, canCall: false } });
    // The reaction below targets a message that exists, so its 403 comes from the block and not
    // from a wrong message id.
    const lastId = samView!.lastMessage.id;
    expect((await sam.messenger({ action: "reaction", cid: cidOf("mira"), messageId: lastId, type: "like" })).status).toBe(403);
    expect((await sam.messenger({ action: "typing", cid: cidOf("mira") })).status).toBe(403);
    expect((await sam.calls({ action: "start", toUserId: server.memberId("mira"), kind: "voice" })).status).toBe(403);
    expect((await mira.calls({ action: "start", toUserId: server.memberId("sam"), kind: "voice" })).status).toBe(403);

    expect((await mira.messenger({ action: "block", cid: cidOf("sam"), blocked: false })).json).toEqual({ ok: true, blocked: false });
    // Lifting the block is enough: Sam can write straight away without a new request, because the
    // block had left the thread itself open.
    expect((await send(sam, cidOf("mira"), "Sorry about before.")).status).toBe(200);
  });

  it("ends a live call when one side blocks the other", async () => {
    const mira = asMember(server, "mira");
    const jonas = asMember(server, "jonas");
    const started = await mira.calls({ action: "start", toUserId: server.memberId("jonas"), kind: "voice" });
    // `blocked` is left out of the command, and the reply shows that this means true; unblocking
    // has to say false explicitly.
    expect((await jonas.messenger({ action: "block", cid: cidOf("mira") })).json).toEqual({ ok: true, blocked: true });
    // Mira reads the call that Jonas's block ended, so the caller sees the end too, although she
    // did nothing herself.
    expect((await mira.calls({ action: "read", callId: started.json.call.id })).json.call.status).toBe("ended");
    expect((await send(mira, cidOf("jonas"))).status).toBe(403);
  });
});

describe("presence and read marks after a block or a decline", () => {
  // Gives the last message the other side is shown to have read, or undefined when no mark is
  // shown. Undefined can therefore mean unread or hidden, so the tests send a real "read" first or
  // use a conversation that was already read.
  const seenBy = async (from: ReturnType<typeof asMember>, cid: string) => (await from.messenger({ action: "messages", cid })).json.seenMessageId as string | undefined;

  it("shows a request's sender no presence and no read mark, through the decline and the block", async () => {
    const noor = asMember(server, "noor");
    const tomas = asMember(server, "tomas");
    // The socket opens before the message is sent, so the send itself may be counted. That is why
    // the later checks compare with `sent` instead of with a fixed number.
    const noorSocket = await changeSocket(server, "noor");
    await send(noor, cidOf("tomas"), "Hi, is the tent still for sale?");
    await noorSocket.mark();
    const sent = noorSocket.changes();

    // Tomás is online and reads the request: the sender learns neither.
    expect((await tomas.messenger({ action: "read", cid: cidOf("noor") })).status).toBe(200);
    await noorSocket.mark();
    expect(noorSocket.changes()).toBe(sent);
    expect(await noor.conversation(cidOf("tomas"))).toMatchObject({ online: false, status: "offline" });
    expect(await seenBy(noor, cidOf("tomas"))).toBeUndefined();

    expect((await tomas.messenger({ action: "request", cid: cidOf("noor"), decision: "decline" })).status).toBe(200);
    // The decline stays private: nothing changed for the sender, so nothing is signalled.
    await noorSocket.mark();
    // Still the count from before the read: neither the read nor the decline may add a signal,
    // since an unexplained one would hint that something had happened.
    expect(noorSocket.changes()).toBe(sent);
    expect((await tomas.messenger({ action: "block", cid: cidOf("noor") })).status).toBe(200);
    await noorSocket.mark();
    // A new baseline, taken after the block, because only the presence changes that follow have to
    // be silent; the block itself may signal.
    const afterBlock = noorSocket.changes();
    // The round ends on "online", so the offline state seen at the end comes from the rules and
    // not from Tomás being away.
    for (const status of ["busy", "away", "online"]) {
      expect((await tomas.messenger({ action: "presence", status })).status).toBe(200);
      await noorSocket.mark();
      expect(await noor.conversation(cidOf("tomas"))).toMatchObject({ online: false, status: "offline", threadStatus: "pending-outgoing" });
    }
    expect(noorSocket.changes()).toBe(afterBlock);
    expect(await seenBy(noor, cidOf("tomas"))).toBeUndefined();
    noorSocket.close();
  });

  // The counterpart of the test above: the same read, but after an accept, must show. Without it,
  // a server that never showed presence or read marks would pass.
  it("shows both sides each other's presence and read marks once a request is accepted", async () => {
    const noor = asMember(server, "noor");
    const tomas = asMember(server, "tomas");
    const first = await send(noor, cidOf("tomas"), "Hi, is the tent still for sale?");
    await tomas.messenger({ action: "request", cid: cidOf("noor"), decision: "accept" });
    await tomas.messenger({ action: "read", cid: cidOf("noor") });
    // No presence is set here: "busy" is the state Tomás has when the server starts.
    expect(await noor.conversation(cidOf("tomas"))).toMatchObject({ online: true, status: "busy" });
    expect(await seenBy(noor, cidOf("tomas"))).toBe(first.json.message.id);
  });

  it("shows a blocked contact the blocker as offline with no read mark, and tells them of no presence change", async () => {
    const mira = asMember(server, "mira");
    const sam = asMember(server, "sam");
    const jonas = asMember(server, "jonas");
    const samSocket = await changeSocket(server, "sam");
    const jonasSocket = await changeSocket(server, "jonas");
    // Both sockets are already open, so Jonas's count of exactly 1 below covers this snapshot as
    // well as the presence change: together they may signal him only once.
    await mira.messenger({ action: "snapshot" });

    expect((await mira.messenger({ action: "presence", status: "busy" })).status).toBe(200);
    await samSocket.mark();
    await jonasSocket.mark();
    expect(samSocket.changes()).toBe(0);
    // Jonas is the control: he is a contact without a block, so his one signal proves that the
    // change was sent out and that Sam's 0 is a real omission.
    expect(jonasSocket.changes()).toBe(1);
    expect(await sam.conversation(cidOf("mira"))).toMatchObject({ online: false, status: "offline" });
    expect(await jonas.conversation(cidOf("mira"))).toMatchObject({ online: true, status: "busy" });
    // Mira has read Sam's messages, but Sam is not told.
    expect(await seenBy(sam, cidOf("mira"))).toBeUndefined();
    // The member who blocked still sees the other as before.
    expect(await mira.conversation(cidOf("sam"))).toMatchObject({ online: true, status: "online" });
    samSocket.close();
    jonasSocket.close();
  });

  it("keeps telling a blocked member who shares a group, whose group still shows who is online", async () => {
    const mira = asMember(server, "mira");
    const tomas = asMember(server, "tomas");
    const tomasSocket = await changeSocket(server, "tomas");
    await mira.messenger({ action: "block", cid: cidOf("tomas") });
    await tomasSocket.mark();
    // Counted after the block so that only the presence change is measured; it must add exactly
    // one.
    const before = tomasSocket.changes();
    await mira.messenger({ action: "presence", status: "away" });
    await tomasSocket.mark();
    expect(tomasSocket.changes()).toBe(before + 1);
    expect(await tomas.conversation(cidOf("mira"))).toMatchObject({ online: false, status: "offline" });
    // Hiding applies to the one-to-one conversation only. Mira appears offline to Tomás there, yet
    // the group they share still counts as online, and that is why he has to be signalled at all.
    expect(await tomas.conversation("group:1")).toMatchObject({ online: true });
    tomasSocket.close();
  });
});

describe("groups", () => {
  it("lets an invited member join, read and send, and then leave", async () => {
    const mira = asMember(server, "mira");
    const invitation = await mira.conversation("group:2");
    // The group already holds two messages, as the check after joining shows, but the invitation
    // gives away neither an unread count nor a last message.
    expect(invitation).toMatchObject({ name: "Book club", threadStatus: "invited", unread: 0, capabilities: { canRead: false, canAccept: true, canDecline: true } });
    expect(invitation!.lastMessage).toBeUndefined();
    expect((await mira.messenger({ action: "messages", cid: "group:2" })).status).toBe(403);
    expect((await send(mira, "group:2")).status).toBe(403);

    await mira.messenger({ action: "request", cid: "group:2", decision: "accept" });
    const joined = await mira.conversation("group:2");
    expect(joined).toMatchObject({ threadStatus: "member", status: "4 members", capabilities: { canRead: true, canSend: true, canLeave: true, canCall: false } });
    // Joining opens the earlier history too: both messages were written before Mira accepted.
    expect((await mira.messenger({ action: "messages", cid: "group:2" })).json.messages).toHaveLength(2);
    expect((await send(mira, "group:2", "Happy to join!")).status).toBe(200);

    await mira.messenger({ action: "request", cid: "group:2", decision: "leave" });
    expect(await mira.conversation("group:2")).toBeUndefined();
    expect((await send(mira, "group:2")).status).toBe(403);
    // Leaving doesn't bring the invitation back, so accepting a second time is refused instead of
    // letting her rejoin on her own.
    expect((await mira.messenger({ action: "request", cid: "group:2", decision: "accept" })).status).toBe(403);
  });

  it("keeps a declined invitation closed", async () => {
    const mira = asMember(server, "mira");
    await mira.messenger({ action: "request", cid: "group:2", decision: "decline" });
    expect(await mira.conversation("group:2")).toBeUndefined();
    // The error says the conversation is no longer available, so a declined group gets the same
    // closed answer whether or not Mira once had an invitation.
    expect((await mira.messenger({ action: "request", cid: "group:2", decision: "accept" })).json.error).toBe("This conversation is no longer available to your account.");
  });
});

describe("rights on every command", () => {
  // Ids are written out because this table is built while the file loads, before any server
  // exists; cidOf would fail here. The first entry of each row fills the %s in the test name.
  it.each([
    ["read a group it is not in", "tomas", { action: "messages", cid: "group:2" }],
    ["send to a group it is not in", "tomas", { action: "send", cid: "group:2", text: "hi", requestId: "outsider-request-0001" }],
    ["mark read a stranger's conversation", "lena", { action: "read", cid: "user:7" }],
    ["react in a group it is not in", "lena", { action: "reaction", cid: "group:1", messageId: "group:12", type: "love" }],
    ["leave a one-to-one conversation", "mira", { action: "request", cid: "user:2", decision: "leave" }],
    ["accept a conversation that is no request", "mira", { action: "request", cid: "user:2", decision: "accept" }],
    ["set preferences of a hidden conversation", "lena", { action: "preferences", cid: "group:1", preferences: { pinned: true } }],
  ])("refuses a member who tries to %s", async (_name, username, command) => {
    const reply = await asMember(server, username).messenger(command);
    // Status and code are both checked, so a refusal for another reason, such as a malformed
    // command, wouldn't pass as a missing right.
    expect(reply.status).toBe(403);
    expect(reply.json.code).toBe("FORBIDDEN");
  });

  it("refuses a message to someone who does not exist, or to oneself", async () => {
    const mira = asMember(server, "mira");
    // An unknown member is a 404, while writing to oneself is a 403: that member exists, but the
    // rules don't allow the conversation.
    expect((await send(mira, "user:999")).status).toBe(404);
    expect((await send(mira, cidOf("mira"))).status).toBe(403);
  });

  it("serves a message photo only to members who may read its conversation", async () => {
    const mira = asMember(server, "mira");
    const messages = (await mira.messenger({ action: "messages", cid: "group:1" })).json.messages as Array<Record<string, any>>;
    // Takes the first message with an attachment from the group's starting data, so the test
    // relies on the server beginning with a photo in group 1.
    const media = messages.find((message) => message.attachments.length > 0)!.attachments[0].media;
    expect(media).toMatchObject({ kind: "photo", scope: "group" });
    const allowed = await mira.media(media);
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get("content-type")).toBe("image/png");
    // A PNG file begins with byte 0x89 and the letters PNG. Latin-1 maps each byte to one
    // character, so 0x89 survives the comparison; read as UTF-8 it would turn into a replacement
    // character.
    expect(allowed.bytes.subarray(0, 4).toString("latin1")).toBe("\x89PNG");

    // Lena isn't in the group and gets 404 rather than 403, the same answer as for a picture that
    // doesn't exist.
    expect((await asMember(server, "lena").media(media)).status).toBe(404);
    // Mira may see this photo, but not under the wrong scope: the stored kind is "group", so
    // asking for it as "direct" fails before her rights are considered.
    expect((await mira.media({ ...media, scope: "direct" })).status).toBe(404);
  });
});
