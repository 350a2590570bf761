// The messenger as it ships (shell, buddy list, tabs, conversation view, the real
// session), signed in to a seeded community of ?conversations=N, with probes that
// time the buddy list's first render and search keystrokes. The session's refresh
// timer and the call poll are not armed, so nothing but the measured work runs.
import { StrictMode, createElement } from "react";
import { createRoot } from "react-dom/client";
import { createCallController } from "../../../page/calls/controller";
import { createMessengerSession } from "../../../page/session/session";
import { ErrorBoundary } from "../../../page/ui/components/ErrorBoundary";
import { filterEntries, groupEntries, liveDisplayEntry } from "../../../page/shell/display";
import { MessengerApp } from "../../../page/ui/MessengerApp";
import type { MessengerSession } from "../../../page/session/types";
import "../../../page/ui/styles.css";
import { benchBridge } from "../bridge";
import { makeFixture } from "../fixtures";
import { timeKeystrokes } from "../keystrokes";
import type { BuddiesProbe } from "../probes";
import type { BuddyListProbe } from "./probe";

const params = new URLSearchParams(location.search);
const conversations = Number(params.get("conversations") ?? "1000");
const fixture = makeFixture({
  conversations,
  messagesPer: 200,
  pageSize: 40,
  seed: Number(params.get("seed") ?? "11"),
  pictureEvery: 50,
  avatarBytes: 1024,
  pictureBytes: 4096,
});

let release: () => void = () => undefined;
const held = new Promise<void>((resolve) => (release = resolve));
const bench = benchBridge(fixture, { holdFirstSnapshot: held });
let session: MessengerSession | undefined;
let firstChange: (() => void) | undefined;

/** Style and layout of the whole document, done now. */
function layout(): void {
  document.querySelector(".buddy-list")?.getBoundingClientRect();
  void document.body.offsetHeight;
}

const rowCount = () => document.querySelectorAll(".buddy-row").length;
/** The matching conversations the list says it holds (it draws only those near its view). */
function statedCount(): number | null {
  const value = document.querySelector(".buddy-groups")?.getAttribute("data-conversations");
  return value == null ? null : Number(value);
}

// The first "change" event is the moment the session hands the list to the shell.
const rendered = new Promise<number>((resolve) => {
  firstChange = () => {
    const start = performance.now();
    const root = document.getElementById("root")!;
    const done = () => {
      if (statedCount() !== conversations || rowCount() === 0) return false;
      layout();
      observer.disconnect();
      resolve(performance.now() - start);
      return true;
    };
    const observer = new MutationObserver(done);
    observer.observe(root, { childList: true, subtree: true });
  };
});

const isSearchBox = (target: EventTarget | null) => target instanceof HTMLInputElement && target.getAttribute("aria-label") === "Search buddies";

const probe: BuddiesProbe = {
  snapshotRequested: () => (bench.counts.snapshot ?? 0) > 0,
  deliver() {
    release();
    return rendered;
  },
  idle: () => bench.pending() === 0 && document.querySelector("[data-message-id]") !== null,
  expectedRows(search) {
    const entries = (session?.getChannels() ?? []).map(liveDisplayEntry);
    return filterEntries(entries, search).length;
  },
  keystrokes: [],
};
window.__benchBuddies = probe;
timeKeystrokes(isSearchBox, layout, probe.keystrokes);

const listProbe: BuddyListProbe = {
  stated: statedCount,
  drawn: () => Array.from(document.querySelectorAll(".buddy-row .buddy-name"), (name) => name.textContent ?? ""),
  expectedOrder(search) {
    // Pinned conversations are the favourites, as the shell takes them.
    const channels = session?.getChannels() ?? [];
    const pinned = channels.filter((conversation) => conversation.pinned).map((conversation) => conversation.id);
    return groupEntries(filterEntries(channels.map(liveDisplayEntry), search), pinned).flatMap((group) => group.entries.map((entry) => entry.name));
  },
};
window.__benchBuddyList = listProbe;

const root = document.getElementById("root");
if (root) {
  const app = createElement(MessengerApp, {
    bridge: bench.bridge,
    createSession: (inputs) => {
      const made = createMessengerSession({ ...inputs, setTimer: () => 0, clearTimer: () => undefined });
      // Subscribed before the shell, so this listener hears the first change first.
      const unsubscribe = made.subscribe((event) => {
        if (event.type !== "change") return;
        unsubscribe();
        firstChange?.();
      });
      session = made;
      return made;
    },
    createCallController: (options) => createCallController({ ...options, setTimeoutFn: () => 0, clearTimeoutFn: () => undefined }),
  });
  createRoot(root).render(createElement(StrictMode, null, createElement(ErrorBoundary, null, app)));
}
