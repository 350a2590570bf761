/*
 * Checks the selectors that turn the shell store's state into what is drawn, first in the preview
 * and then with a signed-in fake session. Each test builds its own store; the live ones start it,
 * let pending promises settle, change the fake session and ask the selectors again with the new
 * snapshot. Object identity counts as much as content, since an entry that stays the same object
 * lets its row skip drawing.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { PREVIEW_GROUP, PREVIEW_SELF } from "./preview-data";
import { SIGNED_IN, fakeAudio, fakeBridge, fakeSession, makeConversation, makeMessage } from "./fixtures/fakes";
import { conversationOnline, createEntryList, favoriteIds, messagesOf, ownCard, selectedEntry } from "./screen";
import { createShellStore, loadLiveCode } from "./store";

// Loaded ahead, so that advancing the fake clock by 0 ms is enough for a started store to connect;
// a first load could still be under way by then.
beforeAll(async () => {
  await loadLiveCode();
});

function setup(bridge = fakeBridge({ status: SIGNED_IN }).bridge) {
  const live = fakeSession([makeConversation("user:2", "Bea Lund", { pinned: true }), makeConversation("user:3", "Cy Moss")]);
  const store = createShellStore({
    bridge,
    isDesktopApp: false,
    accountSupported: true,
    createSession: () => live.session,
    createAudioContext: fakeAudio().createAudioContext,
    createOpeningPlayer: () => ({ currentTime: 0, volume: 1, play: async () => undefined, pause: () => undefined }),
    hasFocus: () => true,
    openWindow: vi.fn(),
  });
  return { store, live };
}

describe("what the screen shows", () => {
  it("in the preview: the samples, the made-up member and the stored threads", () => {
    // The store is never started, so it stays in the preview although its bridge would report a
    // sign-in.
    const { store } = setup();
    const entries = createEntryList()(store.getState());
    expect(entries.map((entry) => entry.id)).toContain(PREVIEW_GROUP.id);
    expect(ownCard(store.getState())).toEqual({ name: PREVIEW_SELF.name, image: "", crop: PREVIEW_SELF.crop, status: "Available" });
    expect(messagesOf(store.getState())).toBe(store.getState().preview.threads[store.getState().tabs.selectedId]);
    expect(favoriteIds(store.getState())).toBe(store.getState().preview.favorites);
  });

  it("live: the session's conversations, keeping each entry while its record is unchanged", async () => {
    vi.useFakeTimers();
    try {
      const { store, live } = setup();
      store.start();
      await vi.advanceTimersByTimeAsync(0);
      const entriesOf = createEntryList();
      const first = entriesOf(store.getState());
      expect(first.map((entry) => entry.name)).toEqual(["Bea Lund", "Cy Moss"]);
      // A toast makes a new snapshot but leaves the conversations array as it was, so the very
      // same list must come back.
      store.dialogs.showToast("Unrelated.");
      expect(entriesOf(store.getState())).toBe(first);
      // Only Cy's record is a new object. The list is made again, yet Bea's entry is found under
      // her old record and keeps its identity.
      const changed = makeConversation("user:3", "Cy Moss", { unread: 2 });
      live.change([live.session.getChannels()[0]!, changed]);
      const next = entriesOf(store.getState());
      expect(next).not.toBe(first);
      expect(next[0]).toBe(first[0]);
      expect(selectedEntry(store.getState(), next)?.id).toBe("user:2");
      expect(favoriteIds(store.getState())).toEqual(["user:2"]);
      expect(ownCard(store.getState())).toEqual({ name: "Robin Vale", image: "", status: "Available" });
      live.emit({ type: "connection", online: false, transport: "periodic" });
      expect(ownCard(store.getState()).status).toBe("Offline");
      // A session may throw while it closes; the selector then gives an empty list instead of
      // letting the error reach the drawing.
      live.session.getMessages.mockImplementation(() => {
        throw new Error("closing");
      });
      expect(messagesOf(store.getState())).toEqual([]);
      live.session.getMessages.mockImplementation(() => [makeMessage()]);
      expect(messagesOf(store.getState())).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("live: a conversation whose page keeps failing is offline on its own; the badge stays on the snapshot", async () => {
    vi.useFakeTimers();
    try {
      const { store, live } = setup();
      store.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.getState().tabs.selectedId).toBe("user:2");
      live.change([makeConversation("user:2", "Bea Lund", { pinned: true }), makeConversation("user:3", "Cy Moss", { pageFailing: true })]);
      expect(conversationOnline(store.getState())).toBe(true);
      live.change([makeConversation("user:2", "Bea Lund", { pinned: true, pageFailing: true }), makeConversation("user:3", "Cy Moss")]);
      expect(conversationOnline(store.getState())).toBe(false);
      expect(store.getState().connection.online).toBe(true);
      expect(ownCard(store.getState()).status).toBe("Available");
      // The reverse case: both pages load again but the app itself is offline, which decides
      // before any page is looked at.
      live.emit({ type: "connection", online: false, transport: "periodic" });
      live.change([makeConversation("user:2", "Bea Lund", { pinned: true }), makeConversation("user:3", "Cy Moss")]);
      expect(conversationOnline(store.getState())).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
