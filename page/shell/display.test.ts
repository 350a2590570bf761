/*
 * Checks the path from a conversation to what the screens show: a conversation or sample buddy
 * becomes a display entry, entries are then grouped or filtered, and small helpers derive the dot
 * class, the badge and the capped text. The grouping and filtering tests feed on the output of the
 * entry builders, so a change in a label or preview can fail them as well.
 */
import { describe, expect, it } from "vitest";
import { filterEntries, groupEntries, liveDisplayEntry, previewDisplayEntries, shownText, statusDotClass, unreadBadgeText } from "./display";
import { makeConversation, makeMessage } from "./fixtures/fakes";

const request = { canAccept: true, canDecline: true } as const;

describe("display entries", () => {
  // An empty status reads as "Offline", while a status outside the known ones, such as
  // "Gardening", is shown as it came.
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
    // The message has an attachment and an empty text; with any text, the preview would show that
    // instead of "Sent a picture".
    const group = makeConversation("group:4", "Club", {
      members: [{ id: "1", name: "A" }, { id: "2", name: "B" }, { id: "3", name: "C" }],
      lastMessage: makeMessage({ id: "group:9", text: "", attachments: [{ type: "image", title: "", imageUrl: "", media: { kind: "photo", id: 3, scope: "group" } }] }),
    });
    expect(liveDisplayEntry(group)).toMatchObject({ status: "3 members", preview: "Sent a picture" });
    expect(liveDisplayEntry(makeConversation("group:5", "Solo", { members: [{ id: "1", name: "A" }] })).status).toBe("1 members");
    // The blocked reason shows only because there is no last message with text or attachments,
    // which would take precedence.
    expect(liveDisplayEntry(makeConversation("user:3", "Cy", { blockedReason: "Cy accepts messages from friends only." })).preview).toBe(
      "Cy accepts messages from friends only.",
    );
    const empty = liveDisplayEntry(makeConversation("user:4", "Di"));
    expect(empty).toMatchObject({ preview: "Start a conversation", time: "" });
    const ed = makeConversation("user:5", "Ed", { lastMessage: makeMessage({ text: "See you" }) });
    const sent = new Date(ed.lastMessage!.createdAt);
    const withText = liveDisplayEntry(ed, sent.getTime() + 60_000);
    expect(withText.preview).toBe("See you");
    // `\s?` accepts a plain space, a narrow no-break space or none before AM or PM, since date
    // formatting differs between runtimes. The time would be "" if the day code were not loaded by
    // now.
    expect(withText.time).toMatch(/^\d{1,2}:\d{2}\s?[AP]M$/);
    // Older than today, the day shows instead of the time.
    const nextDay = new Date(sent.getFullYear(), sent.getMonth(), sent.getDate() + 1, 12).getTime();
    // `nextDay` is noon built from local calendar parts, so month ends roll over and a
    // daylight-saving shift cannot move it to another day.
    expect(liveDisplayEntry(ed, nextDay).time).toBe("Yesterday");
  });

  it.each([
    ["an empty name", ""],
    ["a name of spaces", "   "],
    ["a name of invisible characters", "\u200b\u2060\u3164"],
  ])("names a conversation with %s \"Conversation\"", (_name, name) => {
    expect(liveDisplayEntry(makeConversation("user:2", name)).name).toBe("Conversation");
    // Blankness decides only whether the fallback is used; a name with something visible keeps its
    // outer spaces.
    expect(liveDisplayEntry(makeConversation("user:2", " Bea ")).name).toBe(" Bea ");
  });

  it("previews at most the shown part of a very long last message", () => {
    const entry = liveDisplayEntry(makeConversation("user:2", "Bea", { lastMessage: makeMessage({ text: "x".repeat(3_000_000) }) }));
    // The cut comes before the marks are capped, so the capping handles 4000 code units here, not
    // three million; the ellipsis is added on top of the 4000.
    expect(entry.preview).toBe(`${"x".repeat(4000)}…`);
  });

  it("lists the sample buddies and then the group with its unread count", () => {
    const entries = previewDisplayEntries(0);
    expect(entries).toHaveLength(9);
    // Eight buddies fill indexes 0 to 7, which puts the group at 8. The argument reaches only the
    // group's `unread`.
    expect(entries[8]).toMatchObject({ isGroup: true, unread: 0, status: "4 members" });
    expect(previewDisplayEntries(3)[8]!.unread).toBe(3);
  });
});

describe("groups", () => {
  it("puts every entry in exactly one group, requests first, keeping list order", () => {
    const entries = [
      makeConversation("user:1", "Pinned request", { pinned: true, capabilities: { ...makeConversation("user:1", "x").capabilities, ...request } }),
      makeConversation("group:2", "Pinned group", { pinned: true }),
      makeConversation("user:3", "Away friend", { status: "away" }),
      makeConversation("user:4", "Hidden friend", { status: "invisible" }),
      makeConversation("group:5", "Plain group"),
      makeConversation("user:6", "Busy friend", { status: "busy" }),
    ].map(liveDisplayEntry);
    // Both favorites also fit another group, which tests the order of the checks: "user:1" is a
    // request first, and "group:2" is a favorite before it is a group. `pinned` plays no part, as
    // only the id list given here makes a favorite.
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
    // The needle and the texts are both lowercased, and the single `true` shows that the group
    // alone matches.
    expect(filterEntries(entries, "STAMPS").map((entry) => entry.isGroup)).toEqual([true]);
    expect(filterEntries(entries, "zzz")).toEqual([]);
  });

  // The input is the display label, not the raw status: "Do not disturb" gives "busy".
  it.each([
    ["Away", "away"],
    ["Do not disturb", "busy"],
    ["Available", "online"],
    ["Offline", ""],
  ])("gives a tab dot for %j the class %j", (status, expected) => {
    expect(statusDotClass({ status })).toBe(expected);
  });
});

describe("shown texts", () => {
  // The page shows 4000 code units of a message at the most (it sends at most 800).
  const limit = 4000;
  // In the halved case the emoji's first unit sits at index 3999, so the cut moves back to 3999
  // units; one place earlier, the pair ends at index 3999 and stays whole. Marks are counted as
  // characters, not code units: twelve astral marks take 24 units and eight of them, 16 units,
  // remain. In the last row 4005 marks are cut to 4000 and then capped to eight, and the ellipsis
  // still follows because the original was over the limit.
  it.each([
    ["a short text, unchanged", "Hello", "Hello"],
    ["exactly the limit, unchanged", "y".repeat(limit), "y".repeat(limit)],
    ["one more, cut with an ellipsis", "y".repeat(limit + 1), `${"y".repeat(limit)}…`],
    ["a pair of surrogates across the cut, never halved", `${"a".repeat(limit - 1)}\u{1f600}b`, `${"a".repeat(limit - 1)}…`],
    ["a pair of surrogates ending at the cut, kept", `${"a".repeat(limit - 2)}\u{1f600}b`, `${"a".repeat(limit - 2)}\u{1f600}…`],
    ["a letter carrying 790 combining marks, with 8 of them", `Z${"\u0301\u0316".repeat(395)}!`, `Z${"\u0301\u0316".repeat(4)}!`],
    ["a Vietnamese letter's two marks, unchanged", "Vie\u0323\u0302t", "Vie\u0323\u0302t"],
    ["exactly eight marks, unchanged", `e${"\u0300".repeat(8)}`, `e${"\u0300".repeat(8)}`],
    ["nine marks, cut to eight", `e${"\u0300".repeat(9)}`, `e${"\u0300".repeat(8)}`],
    ["marks of the astral planes, never halved", `e${"\u{1d167}".repeat(12)}`, `e${"\u{1d167}".repeat(8)}`],
    ["marks past the cut of a long text, capped too", "\u0301".repeat(limit + 5), `${"\u0301".repeat(8)}…`],
  ])("shows %s", (_name, text, expected) => {
    expect(shownText(text)).toBe(expected);
  });

  // 99 is the last count shown exactly; from 100 on the text stays three characters long, however
  // large the number.
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [Number.MAX_SAFE_INTEGER, "99+"],
  ])("shows an unread count of %d as %j", (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
