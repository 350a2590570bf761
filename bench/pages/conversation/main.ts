// The messenger as it ships (shell, buddy list, conversation view, the real
// session), signed in to a seeded community of one conversation of ?messages=N
// messages. Probes time keystrokes in the composer and the drawing of a newest
// message that arrives late: one unbroken line (?newest=long) or one word
// (?newest=short). The session's refresh timer and the call poll are not armed, so
// nothing but the measured work runs.
import { StrictMode, createElement } from "react";
import { createRoot } from "react-dom/client";
import { createCallController } from "../../../page/calls/controller";
import { createMessengerSession } from "../../../page/session/session";
import type { MessengerSession } from "../../../page/session/types";
import { ErrorBoundary } from "../../../page/ui/components/ErrorBoundary";
import { MessengerApp } from "../../../page/ui/MessengerApp";
import "../../../page/ui/styles.css";
import { benchBridge } from "../bridge";
import { makeFixture, type Fixture } from "../fixtures";
import { timeKeystrokes } from "../keystrokes";
import { LONGEST_LINE, type ConversationProbe } from "./probe";

const params = new URLSearchParams(location.search);
const messages = Number(params.get("messages") ?? "2000");
const newest = params.get("newest");
const newestText = newest === "long" ? "w".repeat(LONGEST_LINE) : newest === "short" ? "Hello" : undefined;
// Seed 5 makes the one conversation a one-to-one conversation that can send.
const seededCommunity = makeFixture({
  conversations: 1,
  messagesPer: messages,
  pageSize: 200,
  seed: 5,
  pictureEvery: 50,
  avatarBytes: 1024,
  pictureBytes: 4096,
  ...(newestText === undefined ? {} : { newestText }),
});
const cid = seededCommunity.conversationIds[0]!;

// With a newest message to time, the community holds it back until it is delivered:
// the snapshot's last message and the newest page end one message earlier.
let holdingNewest = newestText !== undefined;
const community: Fixture = {
  ...seededCommunity,
  snapshot() {
    const snapshot = seededCommunity.snapshot();
    if (!holdingNewest) return snapshot;
    const page = seededCommunity.messages(cid).messages as unknown[];
    const channels = (snapshot.channels as Array<Record<string, unknown>>).map((channel) => ({ ...channel, lastMessage: page.at(-2) }));
    return { ...snapshot, channels };
  },
  messages(id, before) {
    const page = seededCommunity.messages(id, before);
    if (!holdingNewest || before !== undefined) return page;
    return { ...page, messages: (page.messages as unknown[]).slice(0, -1) };
  },
};
const bench = benchBridge(community);
let session: MessengerSession | undefined;

/** Style and layout of the whole document, done now. */
function layout(): void {
  document.querySelector(".message-list")?.getBoundingClientRect();
  void document.body.offsetHeight;
}

const rows = () => document.querySelectorAll(".message-list [data-message-id]").length;
function rowOf(id: string | undefined): Element | null {
  return id === undefined ? null : document.querySelector(`.message-list [data-message-id="${id}"]`);
}
/** The newest loaded message's id, once the session is connected and has loaded some. */
function newestId(): string | undefined {
  try {
    return session?.getMessages(cid).at(-1)?.id;
  } catch {
    return undefined;
  }
}

/** Resolves at the first change to the page after which `ready` holds, timed from now. */
function drawn(ready: () => boolean): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      layout();
      resolve(performance.now() - start);
    });
    observer.observe(document.getElementById("root")!, { childList: true, subtree: true, characterData: true });
  });
}

/** Resolves once `ready` holds, looked at every frame. */
function settled(ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (ready() ? resolve() : requestAnimationFrame(look));
    look();
  });
}

const isComposer = (target: EventTarget | null) => target instanceof HTMLTextAreaElement && target.classList.contains("composer-input");

const probe: ConversationProbe = {
  ready: () => settled(() => rowOf(newestId()) !== null && bench.pending() === 0),
  async loadAll() {
    await probe.ready();
    if (!session) throw new Error("no session");
    while (session.hasMoreMessages(cid)) await session.loadOlder(cid);
    const loaded = session.getMessages(cid).length;
    await settled(() => rows() === loaded && bench.pending() === 0);
    return rows();
  },
  async deliverNewest(readingHistory = false) {
    await probe.ready();
    const live = session;
    if (!live || !holdingNewest) throw new Error("no newest message is held back");
    // A member reading history: the list scrolled to its top, where it must stay.
    if (readingHistory) {
      const list = document.querySelector(".message-list")!;
      list.scrollTop = 0;
      list.dispatchEvent(new Event("scroll"));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    holdingNewest = false;
    const before = newestId();
    let timed: Promise<number> | undefined;
    // The shell draws after the change's listeners have run: the timing starts first.
    const unsubscribe = live.subscribe((event) => {
      if (event.type !== "change" || newestId() === before) return;
      unsubscribe();
      const id = newestId();
      timed = drawn(() => rowOf(id) !== null);
    });
    await live.selectChannel(cid);
    if (!timed) throw new Error("the newest message did not arrive");
    return timed;
  },
  listTop: () => document.querySelector(".message-list")?.scrollTop ?? -1,
  newestShown: () => rowOf(newestId())?.querySelector(".bubble")?.textContent?.length ?? 0,
  keystrokes: [],
};
window.__benchConversation = probe;
// The length counter below the field changes with every character.
timeKeystrokes(isComposer, layout, probe.keystrokes);

const root = document.getElementById("root");
if (root) {
  const app = createElement(MessengerApp, {
    bridge: bench.bridge,
    createSession: (inputs) => {
      session = createMessengerSession({ ...inputs, setTimer: () => 0, clearTimer: () => undefined });
      return session;
    },
    createCallController: (options) => createCallController({ ...options, setTimeoutFn: () => 0, clearTimeoutFn: () => undefined }),
  });
  createRoot(root).render(createElement(StrictMode, null, createElement(ErrorBoundary, null, app)));
}
