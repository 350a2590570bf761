/*
 * Checks that names which draw alike share a skeleton, and that the lines built from equal
 * skeletons tell their conversations apart. Skeletons are compared with that of the plain name,
 * not with fixed text, so the cases don't depend on how the confusables table spells its result.
 * The last two groups run the same rules through a whole list and through a single caller.
 */
import { describe, expect, it } from "vitest";
import type { Capabilities } from "./model";
import { NOT_IN_CONTACTS, callerLine, lookAlikeLines, nameSkeleton } from "./look-alike";

/**
 * The cast lets two flags stand for a full record: the look-alike code reads nothing else from the
 * capabilities, and either flag being true makes a conversation a request.
 */
const CONTACT = { canAccept: false, canDecline: false } as Capabilities;
const REQUEST = { canAccept: true, canDecline: true } as Capabilities;
const conversation = (id: string, name: string, capabilities = CONTACT) => ({ id, name, capabilities });

describe("nameSkeleton", () => {
  it.each([
    ["a Cyrillic a", "Jon\u0430s Berg"],
    ["a Cyrillic o and e", "J\u043enas B\u0435rg"],
    ["a trailing zero-width space", "Jonas Berg\u200b"],
    ["a doubled space", "Jonas  Berg"],
    ["a direction mark", "Jonas Berg\u200e"],
  ])("gives a name with %s the skeleton of the plain one", (_name, name) => {
    expect(nameSkeleton(name)).toBe(nameSkeleton("Jonas Berg"));
  });

  it.each([
    ["another name", "Jonas Borg"],
    ["a name reversed with an override, which no longer draws reversed", "\u202egreB sanoJ"],
  ])("keeps %s apart", (_name, name) => {
    expect(nameSkeleton(name)).not.toBe(nameSkeleton("Jonas Berg"));
  });
});

describe("lookAlikeLines", () => {
  it("tells apart every conversation whose name draws like another's, and leaves the others alone", () => {
    // The first four share a skeleton. The tail 4821 fits both long ids, so five digits are
    // needed: 04821 against 14821. Id 7 is shorter than four digits and is shown whole, and the
    // request gets the contacts line instead of a tail.
    const lines = lookAlikeLines([
      conversation("user:10004821", "Jonas Berg"),
      conversation("user:20014821", "Jonas Berg"),
      conversation("user:7", "Jonas Berg\u200b"),
      conversation("user:31", "Jon\u0430s Berg", REQUEST),
      conversation("user:8", "Priya Raman"),
      conversation("group:4821", "Priya Raman's group"),
    ]);
    expect(Object.fromEntries(lines)).toEqual({
      "user:10004821": "ID ending in 04821",
      "user:20014821": "ID ending in 14821",
      "user:7": "ID ending in 7",
      "user:31": NOT_IN_CONTACTS,
    });
  });

  it("uses the shortest tail of at least four digits that the others do not share", () => {
    // Tails of four to seven digits, up to 0004821, fit both long ids, so the search runs out and
    // gives the full id.
    const lines = lookAlikeLines([conversation("user:10004821", "Ada"), conversation("user:20004821", "Ada"), conversation("user:55", "Ada")]);
    expect([...lines.values()]).toEqual(["ID ending in 10004821", "ID ending in 20004821", "ID ending in 55"]);
  });
});

describe("callerLine", () => {
  const list = [conversation("user:10004821", "Jonas Berg"), conversation("user:31", "Priya Raman", REQUEST)];

  it.each([
    ["a listed contact whose name no one else has", "10004821", "Jonas Berg", ""],
    ["a stranger with a contact's name", "99", "Jonas Berg", NOT_IN_CONTACTS],
    ["a stranger with a look-alike of a contact's name", "99", "J\u043enas Berg\u200b", NOT_IN_CONTACTS],
    ["a member who only asks to be a contact, with a contact's name", "31", "Jonas Berg", NOT_IN_CONTACTS],
    ["a stranger with a name no one has", "99", "Tomás Ruiz", ""],
  ])("%s", (_name, peerId, peerName, expected) => {
    expect(callerLine(peerId, peerName, list)).toBe(expected);
  });

  it("gives a listed contact with a look-alike name its id's tail", () => {
    // The caller's own entry is matched by id and not counted as a look-alike; the other Jonas
    // Berg is what makes a line necessary.
    expect(callerLine("6001", "Jonas Berg", [...list, conversation("user:6001", "Jonas Berg")])).toBe("ID ending in 6001");
  });
});
