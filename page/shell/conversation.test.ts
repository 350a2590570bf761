/*
 * Checks which work in progress outlives a change of the list or of the shown conversation. Each
 * test builds its own store with `createConversationWork`, fills it through the setters, calls
 * `followList` or a clearing method, and reads the outcome back with `getState`. No store is
 * shared between tests, so their order is free.
 */
import { describe, expect, it } from "vitest";
import type { PendingPicture } from "./view-types";
import { ALL_CAPABILITIES, makeConversation, makeMessage } from "./fixtures/fakes";
import { createConversationWork } from "./conversation";

const picture = (id: string) => ({ id, imageUrl: "data:image/png;base64,AA==", title: `${id}.png`, type: "image" }) as PendingPicture;

describe("the open conversation's work", () => {
  it("keeps drafts and pictures only where sending is still allowed", () => {
    const work = createConversationWork();
    // Two ways to lose a draft: "user:3" will be listed but unable to send, and "user:9" will not
    // be listed at all. Both miss the set of sendable ids, so only "user:2" stays.
    work.setDrafts({ "user:2": "Hi", "user:3": "Hello", "user:9": "Gone" });
    work.setPendingAttachments({ "user:3": [picture("p1")] });
    const drafts = work.getState().drafts;
    work.followList([makeConversation("user:2", "Bea"), makeConversation("user:3", "Cy", { capabilities: { ...ALL_CAPABILITIES, canSend: false } })], "user:2");
    expect(work.getState().drafts).toEqual({ "user:2": "Hi" });
    expect(work.getState().pendingAttachments).toEqual({});
    work.followList([makeConversation("user:2", "Bea")], "user:2");
    expect(work.getState().drafts).toEqual({ "user:2": "Hi" });
    // `drafts` was taken before the first list arrived. Dropping an id makes `keepOnly` build a
    // new record instead of deleting from the old one, so the change shows by identity.
    expect(drafts).not.toBe(work.getState().drafts);
  });

  it.each([
    ["still allows both", {}, true, true],
    ["no longer allows sending", { canSend: false }, false, true],
    ["no longer allows reading", { canRead: false }, true, false],
    ["is gone", null, false, false],
  ])("keeps the reply and the lightbox while the selected conversation %s", (_name, capabilities, keepsReply, keepsLightbox) => {
    const work = createConversationWork();
    const reply = makeMessage({ id: "direct:5" });
    const shown = { type: "image" as const, title: "Hill", imageUrl: "data:image/png;base64,AA==" };
    work.setReplyTo(reply);
    work.setLightboxPicture(shown);
    // With null the list holds only another conversation, so the selected id finds nothing and
    // both go, whatever that other one allows.
    const list = capabilities ? [makeConversation("user:2", "Bea", { capabilities: { ...ALL_CAPABILITIES, ...capabilities } })] : [makeConversation("user:3", "Cy")];
    work.followList(list, "user:2");
    expect(work.getState().replyTo).toBe(keepsReply ? reply : null);
    expect(work.getState().lightboxPicture).toBe(keepsLightbox ? shown : null);
  });

  it("clears what belongs to the conversation left, the popups, the preview's work, or everything", () => {
    const work = createConversationWork();
    const fill = () => {
      work.setDrafts({ me: "Hi" });
      work.setReplyTo(makeMessage());
      work.setSearchText("hill");
      work.setSearchOpen(true);
      work.setEmojiPickerOpen(true);
      work.setOptionsMenuOpen(true);
      work.setSending("me", true);
    };
    fill();
    work.clearReplyAndSearch();
    // `toMatchObject` ignores fields it is not given, so the ones that must survive are named too.
    // The emoji picker still being open also gives `closePopups` something to close.
    expect(work.getState()).toMatchObject({ replyTo: null, searchText: "", searchOpen: false, emojiPickerOpen: true, drafts: { me: "Hi" } });
    work.closePopups();
    expect(work.getState()).toMatchObject({ emojiPickerOpen: false, optionsMenuOpen: false, sending: { me: true } });
    fill();
    work.clearPreviewWork();
    expect(work.getState()).toMatchObject({ drafts: {}, pendingAttachments: {}, replyTo: null, searchText: "hill" });
    fill();
    work.clearAll();
    expect(work.getState()).toMatchObject({ drafts: {}, replyTo: null, searchText: "", emojiPickerOpen: false, optionsMenuOpen: false, sending: {} });
  });
});
