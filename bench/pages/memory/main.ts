// A page holding nothing but one live session: `fill` connects it to a seeded
// community of 1000 conversations and pages every conversation's cache up to 200
// messages, as a member scrolling back through each of them would. The benchmark
// weighs the page's JavaScript heap before and after.
import { createMessengerSession } from "../../../page/session/session";
import type { MessengerSession } from "../../../page/session/types";
import { benchBridge } from "../bridge";
import { SELF, makeFixture } from "../fixtures";
import type { MemoryProbe } from "../probes";

const CONVERSATIONS = 1000;
const MESSAGES = 200;

/** Kept reachable, so the heap holds the session as a running page would. */
const kept: MessengerSession[] = [];

const probe: MemoryProbe = {
  async fill() {
    const fixture = makeFixture({ conversations: CONVERSATIONS, messagesPer: MESSAGES, pageSize: 40, seed: 23, pictureEvery: 50, avatarBytes: 1024, pictureBytes: 4096 });
    const bench = benchBridge(fixture);
    const session = createMessengerSession({ bridge: bench.bridge, user: { ...SELF }, setTimer: () => 0, clearTimer: () => undefined });
    kept.push(session);
    await session.connect();
    for (const cid of fixture.conversationIds) {
      await session.selectChannel(cid);
      while (session.hasMoreMessages(cid)) await session.loadOlder(cid);
    }
    // The community's own data is not the page's: only what the session keeps counts.
    bench.detach();
    let messages = 0;
    let pictures = 0;
    for (const conversation of session.getChannels()) {
      for (const message of session.getMessages(conversation.id)) {
        messages += 1;
        // The session holds a picture's reference; the picture itself is fetched when shown.
        if (message.attachments.length > 0) pictures += 1;
      }
    }
    return { conversations: session.getChannels().length, messages, pictures };
  },
};
window.__benchMemory = probe;
