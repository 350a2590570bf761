/*
 * Checks the sample conversations of the local preview and their way into page storage and back.
 * Cases write a record by hand with store, or through savePreviewState, then read it with
 * loadPreviewState or look at the raw JSON with stored. The loader is held to one rule throughout:
 * whatever is stored, it returns well-typed threads for the known ids and falls back to the
 * samples instead of throwing. How much falls back depends on the damage: the whole state, one
 * thread, or the favourites. The cases share localStorage, so it is emptied before each one.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_PREVIEW_FAVORITES,
  PREVIEW_BUDDIES,
  PREVIEW_CONVERSATION_IDS,
  PREVIEW_GROUP,
  PREVIEW_STORAGE_KEY,
  loadPreviewState,
  previewTimestamp,
  sampleMessage,
  sampleThreads,
  type PreviewMessage,
} from "./preview-data";
import { PREVIEW_SET_ASIDE_KEY, clearPreviewState, savePreviewState, setAsidePreviewState } from "./preview-saving";
import { REACTION_TYPES } from "../session/model";

const FIRST = PREVIEW_BUDDIES[0]!.id;
/**
 * Most storage cases replace this buddy's thread, whose sample is a single greeting, so a loaded
 * thread is easy to tell from the sample.
 */
const SECOND = PREVIEW_BUDDIES[1]!.id;

/**
 * Starts from a complete message and lets `extra` win, so a case names just the fields it changes
 * or spoils.
 */
function message(id: string, extra: Partial<PreviewMessage> = {}): PreviewMessage {
  return { ...sampleMessage(id, `text ${id}`, "12:00"), ...extra };
}

/**
 * A string is written as it is, which lets a case store text that is not JSON; other values are
 * serialized first.
 */
function store(record: unknown) {
  localStorage.setItem(PREVIEW_STORAGE_KEY, typeof record === "string" ? record : JSON.stringify(record));
}

function stored() {
  return JSON.parse(localStorage.getItem(PREVIEW_STORAGE_KEY) ?? "null");
}

// Without this, a record left by one case would be loaded by the next in place of the samples.
beforeEach(() => localStorage.clear());

describe("sample data", () => {
  it("dates every sample on Sunday 1 November 2026 at minus five hours", () => {
    // The offset is part of the text, so the result does not change with the time zone of the
    // machine running the test.
    expect(previewTimestamp("09:05")).toBe("2026-11-01T09:05:00-05:00");
    // The defaults are a message from the first buddy that is not the member's own; a case about
    // own messages has to set `own` itself.
    expect(sampleMessage("x", "hi", "10:30")).toEqual({
      id: "x",
      text: "hi",
      createdAt: "2026-11-01T10:30:00-05:00",
      userId: FIRST,
      userName: PREVIEW_BUDDIES[0]!.name,
      own: false,
      attachments: [],
      reactions: [],
    });
  });

  it("gives every buddy a greeting, the first buddy five messages with the picture and the group three", () => {
    const threads = sampleThreads();
    // Comparing the key lists checks the order as well: the threads follow
    // PREVIEW_CONVERSATION_IDS.
    expect(Object.keys(threads)).toEqual([...PREVIEW_CONVERSATION_IDS]);
    for (const buddy of PREVIEW_BUDDIES.slice(1)) {
      expect(threads[buddy.id]).toHaveLength(1);
      expect(threads[buddy.id]![0]!.id).toBe(`hello-${buddy.id}`);
      // A buddy's list preview may be cut with an ellipsis, but the message in the thread has to
      // carry its whole text.
      expect(threads[buddy.id]![0]!.text).not.toContain("…");
    }
    const first = threads[FIRST]!;
    // Characters 11 to 15 of the timestamp are the clock time: "2026-11-01T11:07:00-05:00" gives
    // "11:07".
    expect(first.map((m) => m.createdAt.slice(11, 16))).toEqual(["11:07", "11:08", "11:14", "11:16", "11:20"]);
    expect(first.map((m) => m.own)).toEqual([false, false, true, false, true]);
    expect(first[1]).toMatchObject({ text: "", attachments: [{ type: "image", imageUrl: "/assets/postcards.png" }] });
    expect(first[2]!.reactions).toEqual([{ type: "love", count: 1, mine: false }]);
    const group = threads[PREVIEW_GROUP.id]!;
    expect(group.map((m) => [m.createdAt.slice(11, 16), m.userId])).toEqual([
      ["12:15", PREVIEW_BUDDIES[0]!.id],
      ["12:20", PREVIEW_BUDDIES[2]!.id],
      ["12:30", PREVIEW_BUDDIES[1]!.id],
    ]);
    // Compares identity, not content: a second call must build a new object, so that adding or
    // replacing a thread in one result leaves the other alone.
    expect(sampleThreads()).not.toBe(threads);
    expect(DEFAULT_PREVIEW_FAVORITES).toEqual([FIRST, SECOND]);
  });

  it("keeps the fixed structure of the sample buddies and the group", () => {
    expect(PREVIEW_BUDDIES.map((b) => [b.status, b.crop, b.time])).toEqual([
      ["Available", [32, 243, 56], "1:24 PM"],
      ["Online", [32, 320, 56], "11:03 AM"],
      ["Online", [32, 451, 56], "12:18 PM"],
      ["Available", [32, 527, 56], "10:42 AM"],
      ["Online", [32, 604, 56], "9:27 AM"],
      ["Away", [32, 681, 56], "8:15 AM"],
      ["Offline", [32, 820, 56], ""],
      ["Offline", [32, 895, 56], ""],
    ]);
    expect(PREVIEW_BUDDIES[0]!.preview.endsWith("…") && PREVIEW_BUDDIES[2]!.preview.endsWith("…")).toBe(true);
    expect(PREVIEW_GROUP).toMatchObject({ isGroup: true, crop: [720, 63, 35], status: "4 members", unread: 3, time: "12:30 PM" });
    // Eight buddies and the group make nine ids; they are the keys of the threads, so a duplicate
    // would make two conversations share one thread.
    expect(new Set(PREVIEW_CONVERSATION_IDS).size).toBe(9);
  });
});

describe("loadPreviewState", () => {
  it("gives the samples without a stored record", () => {
    expect(loadPreviewState()).toEqual({ threads: sampleThreads(), favorites: [...DEFAULT_PREVIEW_FAVORITES] });
  });

  it.each([
    ["version 2", { version: 2, threads: { [SECOND]: [message("a")] }, favorites: [] }],
    ["threads as a list", { version: 1, threads: [[message("a")]], favorites: [] }],
    ["no threads", { version: 1, favorites: [] }],
    ["unparsable text", "{not json"],
    ["a bare number", "42"],
    ["null", "null"],
  ])("gives the samples for %s", (_name, record) => {
    // "42" and "null" are valid JSON, so parsing without an error is not enough: the version and
    // the shape of the threads count too.
    store(record);
    expect(loadPreviewState()).toEqual({ threads: sampleThreads(), favorites: [...DEFAULT_PREVIEW_FAVORITES] });
  });

  it("ignores a record longer than 2000000 characters", () => {
    // The text alone has 2000000 characters, so the JSON around it takes the record over the limit
    // although the message itself is well formed.
    store({ version: 1, threads: { [SECOND]: [message("a", { text: "x".repeat(2_000_000) })] }, favorites: [] });
    expect(loadPreviewState().threads[SECOND]).toEqual(sampleThreads()[SECOND]);
  });

  it("loads valid threads and keeps the samples for a thread of 201 messages", () => {
    // One more than the 200 messages that savePreviewState keeps. The long thread falls back on
    // its own, and its neighbour still loads.
    const long = Array.from({ length: 201 }, (_, i) => message(`m${i}`));
    store({ version: 1, threads: { [FIRST]: long, [SECOND]: [message("kept")] }, favorites: [] });
    const { threads } = loadPreviewState();
    expect(threads[FIRST]).toEqual(sampleThreads()[FIRST]);
    expect(threads[SECOND]!.map((m) => m.id)).toEqual(["kept"]);
  });

  it("keeps the samples of a thread with one entry lacking reactions, and ignores unknown ids", () => {
    // Takes `reactions` out by destructuring, so the key is missing altogether and not merely
    // empty.
    const { reactions: _dropped, ...broken } = message("b");
    store({ version: 1, threads: { [SECOND]: [message("a"), broken], [PREVIEW_GROUP.id]: [message("g")], stranger: [message("s")] } });
    const { threads } = loadPreviewState();
    // The sound message "a" is not rescued: one broken entry makes the whole thread fall back to
    // its sample.
    expect(threads[SECOND]).toEqual(sampleThreads()[SECOND]);
    expect(threads[PREVIEW_GROUP.id]!.map((m) => m.id)).toEqual(["g"]);
    expect(threads).not.toHaveProperty("stranger");
  });

  it.each([
    ["a foreign id among them", [SECOND, "user:99"], [...DEFAULT_PREVIEW_FAVORITES]],
    ["a number among them", [SECOND, 3], [...DEFAULT_PREVIEW_FAVORITES]],
    ["an empty list", [], []],
    ["the group", [PREVIEW_GROUP.id], [PREVIEW_GROUP.id]],
    ["not a list", "oops", [...DEFAULT_PREVIEW_FAVORITES]],
  ])("treats stored favourites with %s as a whole", (_name, favorites, expected) => {
    // One bad id brings back the default favourites as a whole, but an empty list is a valid
    // choice and stays empty, so a member who removed them all does not get them back.
    store({ version: 1, threads: {}, favorites });
    expect(loadPreviewState().favorites).toEqual(expected);
  });

  it("loads entries of any other shape without throwing and with sound field types", () => {
    // The entry has an id, a text and both lists, so it is kept, and its odd fields are put right
    // one by one: "yes" is not a boolean and gives false, and the number 9 must still come out as
    // a string date.
    store({
      version: 1,
      threads: {
        [SECOND]: [{ id: "w", text: "weird", attachments: [null, 3, { imageUrl: 5 }, { title: "t", url: "/assets/postcards.png" }], reactions: [{ type: "love", count: -1 }, "x"], createdAt: 9, own: "yes" }],
      },
    });
    const entry = loadPreviewState().threads[SECOND]![0]!;
    expect(entry).toMatchObject({ id: "w", text: "weird", own: false, userId: "", userName: "", reactions: [] });
    expect(typeof entry.createdAt).toBe("string");
    // null and 3 are dropped because they are not objects; a numeric imageUrl becomes "", and a
    // picture that has just `url` gets its address from there.
    expect(entry.attachments).toEqual([
      { type: "image", imageUrl: "", title: "" },
      { type: "image", imageUrl: "/assets/postcards.png", title: "t" },
    ]);
  });

  it("keeps only the reactions of known types, so no stored text can name an inherited property", () => {
    // The first four names exist on every ordinary object through its prototype, so looking one up
    // in a plain table would find something. "LOVE" shows that case matters.
    const stored = ["__proto__", "constructor", "toString", "hasOwnProperty", "angry", "LOVE", ...REACTION_TYPES];
    store({ version: 1, threads: { [SECOND]: [message("r", { reactions: stored.map((type) => ({ type, count: 2, mine: false })) })] } });
    expect(loadPreviewState().threads[SECOND]![0]!.reactions.map((reaction) => reaction.type)).toEqual([...REACTION_TYPES]);
  });

  it("loads stored records of any shape without throwing, always giving well-typed threads", () => {
    // With no required keys the generator may leave out any field, so missing fields are tried as
    // well as wrong types.
    const entry = fc.record(
      { id: fc.oneof(fc.string(), fc.integer()), text: fc.oneof(fc.string(), fc.constant(null)), attachments: fc.array(fc.anything(), { maxLength: 3 }), reactions: fc.array(fc.anything(), { maxLength: 3 }), createdAt: fc.anything(), own: fc.anything() },
      { requiredKeys: [] },
    );
    // Mixes arbitrary values with records close to the real shape; purely random ones would seldom
    // get past the version check to the code that reads messages.
    const record = fc.oneof(
      fc.anything(),
      fc.record({ version: fc.constantFrom(1, 2, "1"), threads: fc.dictionary(fc.constantFrom(FIRST, SECOND, "other"), fc.oneof(fc.array(entry, { maxLength: 4 }), fc.anything())), favorites: fc.anything() }),
    );
    // The fixed seed gives the same 150 records on each run, so a failure can be repeated.
    fc.assert(
      fc.property(record, (value) => {
        // JSON.stringify returns undefined for undefined itself; the text "undefined" is stored
        // then, which is not valid JSON.
        localStorage.setItem(PREVIEW_STORAGE_KEY, JSON.stringify(value) ?? "undefined");
        const { threads, favorites } = loadPreviewState();
        expect(Object.keys(threads)).toEqual([...PREVIEW_CONVERSATION_IDS]);
        for (const list of Object.values(threads)) {
          for (const m of list) {
            expect([typeof m.id, typeof m.text, typeof m.createdAt, typeof m.own]).toEqual(["string", "string", "string", "boolean"]);
            expect(m.attachments.every((a) => typeof a.imageUrl === "string" && typeof a.title === "string")).toBe(true);
            expect(m.reactions.every((r) => (REACTION_TYPES as readonly string[]).includes(r.type) && Number.isInteger(r.count) && r.count > 0)).toBe(true);
          }
        }
        expect(favorites.every((id) => PREVIEW_CONVERSATION_IDS.includes(id))).toBe(true);
      }),
      { seed: 7, numRuns: 150 },
    );
  });

  it("gives the samples when page storage refuses access", () => {
    // Reading throws, as it can in a browser that blocks page storage; the loader has to catch
    // that and give the samples.
    const refusing = { getItem: () => { throw new Error("SecurityError"); } } as unknown as Storage;
    expect(loadPreviewState(refusing)).toEqual({ threads: sampleThreads(), favorites: [...DEFAULT_PREVIEW_FAVORITES] });
  });
});

describe("savePreviewState", () => {
  it("writes version 1 and keeps the last 200 of a thread of 250", () => {
    const long = Array.from({ length: 250 }, (_, i) => message(`m${i}`));
    savePreviewState({ ...sampleThreads(), [SECOND]: long }, [SECOND]);
    const record = stored();
    expect(record.version).toBe(1);
    expect(record.favorites).toEqual([SECOND]);
    expect(record.threads[SECOND]).toHaveLength(200);
    // Of m0 to m249 the oldest 50 go, so the first one kept is m50. The 200 left are still
    // accepted on loading, where 201 would not be.
    expect(record.threads[SECOND][0].id).toBe("m50");
    expect(loadPreviewState().threads[SECOND]).toHaveLength(200);
  });

  it("drops data-URL pictures, and messages left with nothing, but keeps asset pictures", () => {
    const dataPicture = { type: "image" as const, imageUrl: "data:image/png;base64,AAAA", title: "mine.png", id: "p1" };
    // Here the data URL sits in `url` with an empty imageUrl, so the save has to look at both
    // fields.
    const viaUrl = { type: "image" as const, imageUrl: "", url: "data:image/gif;base64,R0lG", title: "old.gif" };
    savePreviewState(
      {
        ...sampleThreads(),
        [SECOND]: [
          message("with-text", { own: true, attachments: [dataPicture] }),
          message("only-picture", { text: "", own: true, attachments: [dataPicture, viaUrl] }),
        ],
      },
      [],
    );
    const record = stored();
    // The first message loses its picture but keeps its text; the second had no text and loses
    // both pictures, so nothing is left to save.
    expect(record.threads[SECOND].map((m: PreviewMessage) => [m.id, m.attachments])).toEqual([["with-text", []]]);
    expect(record.threads[FIRST][1].attachments[0].imageUrl).toBe("/assets/postcards.png");
  });

  it("ignores a full or unavailable page storage", () => {
    const full = { setItem: () => { throw new Error("QuotaExceededError"); } } as unknown as Storage;
    // Saving is best effort: a write that fails must not reach the caller as an error.
    expect(() => savePreviewState(sampleThreads(), [], full)).not.toThrow();
    expect(() => savePreviewState(sampleThreads(), [], undefined)).not.toThrow();
  });
});

describe("setAsidePreviewState", () => {
  it("moves the stored record under another key, so the next start has the samples", () => {
    const record = JSON.stringify({ version: 1, threads: { [SECOND]: [message("kept aside")] }, favorites: [] });
    store(record);
    setAsidePreviewState();
    expect(localStorage.getItem(PREVIEW_STORAGE_KEY)).toBeNull();
    // The copy is the same text, not a record parsed and written again, so nothing in it is lost
    // or changed.
    expect(localStorage.getItem(PREVIEW_SET_ASIDE_KEY)).toBe(record);
    expect(loadPreviewState()).toEqual({ threads: sampleThreads(), favorites: [...DEFAULT_PREVIEW_FAVORITES] });
  });

  it("still removes the record when there is no room to keep it, and leaves an empty storage alone", () => {
    store({ version: 1, threads: {} });
    const values = new Map([[PREVIEW_STORAGE_KEY, localStorage.getItem(PREVIEW_STORAGE_KEY)!]]);
    // Reading and removing work on the map while each write throws, as in a storage with no room
    // left.
    const full = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: (key: string) => values.delete(key),
    } as unknown as Storage;
    setAsidePreviewState(full);
    // The record goes even though the copy failed; otherwise the next start would load it again.
    expect(values.size).toBe(0);

    localStorage.clear();
    setAsidePreviewState();
    // With no record to move, no empty entry may appear under the other key.
    expect(localStorage.length).toBe(0);
    expect(() => setAsidePreviewState(undefined)).not.toThrow();
  });
});

describe("reset", () => {
  it("removes the stored record, so the samples come back", () => {
    savePreviewState({ ...sampleThreads(), [SECOND]: [message("added")] }, []);
    clearPreviewState();
    expect(localStorage.getItem(PREVIEW_STORAGE_KEY)).toBeNull();
    expect(loadPreviewState()).toEqual({ threads: sampleThreads(), favorites: [...DEFAULT_PREVIEW_FAVORITES] });
    // A record written by hand and lacking favourites: clearing does not depend on its content.
    store({ version: 1, threads: {} });
    clearPreviewState();
    expect(localStorage.getItem(PREVIEW_STORAGE_KEY)).toBeNull();
  });
});
