/*
 * Checks the pure functions that turn conversations into list entries, then sort, filter and style
 * those entries. Live entries are built from fake conversations and preview entries from the
 * sample data, and both go through the same grouping and filtering shape. Nothing is rendered, so
 * a failure here points at the mapping and not at a component.
 */
import { describe, expect, it } from "vitest";
import { filterEntries, groupEntries, liveDisplayEntry, previewDisplayEntries, statusDotClass } from "./display";
import { makeConversation, makeMessage } from "./testing/fakes";

/**
 * The two flags that mark a conversation as a request waiting for an answer.
 */
const request = { canAccept: true, canDecline: true } as const;

describe("display entries", () => {
  // Known status words become labels, while a custom one such as "Gardening" is shown unchanged.
  it.each([
    ["away", "Away"],
    ["busy", "Do not disturb"],
    ["invisible", "Invisible"],
    ["", "Offline"],
    ["Gardening", "Gardening"],
  ])("labels a one-to-one status %j as %j", (status, label) => {
    expect(liveDisplayEntry(makeConversation("user:2", "Bea", { status })).status).toBe(label);
  });

  it("counts a group's members, previews pictures, blocked reasons and empty conversations", () => {
    const group = makeConversation("group:4", "Club", {
      members: [{ id: "1", name: "A" }, { id: "2", name: "B" }, { id: "3", name: "C" }],
      lastMessage: makeMessage({ id: "group:9", text: "", attachments: [{ type: "image", title: "", imageUrl: "", media: { kind: "photo", id: 3, scope: "group" } }] }),
    });
    expect(liveDisplayEntry(group)).toMatchObject({ status: "3 members", preview: "Sent a picture" });
    expect(liveDisplayEntry(makeConversation("group:5", "Solo", { members: [{ id: "1", name: "A" }] })).status).toBe("1 members");
    // With no last message, the reason for the block takes the preview's place.
    expect(liveDisplayEntry(makeConversation("user:3", "Cy", { blockedReason: "Cy accepts messages from friends only." })).preview).toBe(
      "Cy accepts messages from friends only.",
    );
    const empty = liveDisplayEntry(makeConversation("user:4", "Di"));
    expect(empty).toMatchObject({ preview: "Start a conversation", time: "" });
    const withText = liveDisplayEntry(makeConversation("user:5", "Ed", { lastMessage: makeMessage({ text: "See you" }) }));
    expect(withText.preview).toBe("See you");
    // Checks the shape and not the value, so the result does not depend on the time zone. Both
    // "9:05 AM" and "9:05AM" match.
    expect(withText.time).toMatch(/^\d{1,2}:\d{2}\s?[AP]M$/);
  });

  it("lists the sample buddies and then the group with its unread count", () => {
    const entries = previewDisplayEntries(0);
    expect(entries).toHaveLength(9);
    // Eight buddies come first, so the group sits at index 8. The argument is the unread count
    // given to that group.
    expect(entries[8]).toMatchObject({ isGroup: true, unread: 0, status: "4 members" });
    expect(previewDisplayEntries(3)[8]!.unread).toBe(3);
  });
});

describe("groups", () => {
  it("puts every entry in exactly one group, requests first, keeping list order", () => {
    // Spreads the capabilities of a throwaway conversation first, so only the two request flags
    // differ from the defaults.
    const entries = [
      makeConversation("user:1", "Pinned request", { pinned: true, capabilities: { ...makeConversation("user:1", "x").capabilities, ...request } }),
      makeConversation("group:2", "Pinned group", { pinned: true }),
      makeConversation("user:3", "Away friend", { status: "away" }),
      makeConversation("user:4", "Hidden friend", { status: "invisible" }),
      makeConversation("group:5", "Plain group"),
      makeConversation("user:6", "Busy friend", { status: "busy" }),
    ].map(liveDisplayEntry);
    // The first group that fits wins. "user:1" is listed as a favorite but stays under Requests,
    // and "group:2" goes to Favorites instead of Groups. Away and busy count as online, while
    // invisible counts as offline.
    const groups = groupEntries(entries, ["user:1", "group:2"]);
    expect(groups.map((group) => [group.title, group.entries.map((entry) => entry.name)])).toEqual([
      ["Requests", ["Pinned request"]],
      ["Favorites", ["Pinned group"]],
      ["Online", ["Away friend", "Busy friend"]],
      ["Offline", ["Hidden friend"]],
      ["Groups", ["Plain group"]],
    ]);
  });

  it("filters on name or preview, ignoring case", () => {
    const entries = previewDisplayEntries(3);
    expect(filterEntries(entries, "")).toHaveLength(9);
    // Comparing with a list of one true value checks two things at once: a single entry matches,
    // and it is the group.
    expect(filterEntries(entries, "STAMPS").map((entry) => entry.isGroup)).toEqual([true]);
    expect(filterEntries(entries, "zzz")).toEqual([]);
  });

  // The input is the display label, not the raw status word. A busy contact is labelled "Do not
  // disturb" in the table above, and here that label leads back to the class "busy".
  it.each([
    ["Away", "away"],
    ["Do not disturb", "busy"],
    ["Available", "online"],
    ["Offline", ""],
  ])("gives a tab dot for %j the class %j", (status, expected) => {
    expect(statusDotClass({ status })).toBe(expected);
  });
});
