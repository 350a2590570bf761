/*
 * Drives the object `createPreview` returns through state changes and reads the outcome back from
 * its state or from an in-memory storage. Each test makes its own storage, so nothing carries over
 * between them, while two previews over one storage stand for a page before and after a reload.
 * Expectations read the record straight after a change without waiting, which relies on the saving
 * code having been loaded before the tests run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_PREVIEW_FAVORITES, FIRST_PREVIEW_ID, PREVIEW_GROUP, PREVIEW_STORAGE_KEY, sampleMessage, sampleThreads } from "./preview-data";
import { PREVIEW_SAVING, createPreview } from "./preview";

function memoryStorage(): Storage & { writes: number } {
  const items = new Map<string, string>();
  const storage = {
    writes: 0,
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key: string) => items.get(key) ?? null,
    key: (index: number) => [...items.keys()][index] ?? null,
    removeItem: (key: string) => void items.delete(key),
    setItem: (key: string, value: string) => {
      // Counts `setItem` calls only; `removeItem` leaves the number alone, so an unchanged count
      // means no save was made.
      storage.writes += 1;
      items.set(key, value);
    },
  };
  return storage;
}

/**
 * A missing record is parsed from the text "null" and gives null, so the `?.` chains below yield
 * undefined and an expectation fails instead of the parse throwing.
 */
const stored = (storage: Storage) => JSON.parse(storage.getItem(PREVIEW_STORAGE_KEY) ?? "null") as { threads: Record<string, Array<{ text: string }>>; favorites: string[] } | null;

describe("the preview's state", () => {
  beforeAll(() => PREVIEW_SAVING.load());

  it("is kept in page storage when it changes on screen, and not while a live session is shown", () => {
    const storage = memoryStorage();
    const shown = { value: true };
    const preview = createPreview({ storage, isShown: () => shown.value });
    const added = sampleMessage("local-1", "Hello from the preview", "11:00");
    preview.setThreads((threads) => ({ ...threads, [FIRST_PREVIEW_ID]: [...(threads[FIRST_PREVIEW_ID] ?? []), added] }));
    expect(stored(storage)?.threads[FIRST_PREVIEW_ID]?.at(-1)?.text).toBe("Hello from the preview");
    preview.toggleFavorite(PREVIEW_GROUP.id);
    // The default favourites are maya and theo, so this first toggle adds the group and the
    // expected value is true.
    expect(stored(storage)?.favorites.includes(PREVIEW_GROUP.id)).toBe(!DEFAULT_PREVIEW_FAVORITES.includes(PREVIEW_GROUP.id));

    shown.value = false;
    const writes = storage.writes;
    // This second toggle takes the group out in memory while the record still lists it, so the
    // later `save()` has a real difference to store.
    preview.toggleFavorite(PREVIEW_GROUP.id);
    expect(storage.writes).toBe(writes);
    shown.value = true;
    preview.save();
    expect(stored(storage)?.favorites).toEqual(preview.getState().favorites);
  });

  it("loads what was stored, and a reset brings the samples back in storage too", () => {
    const storage = memoryStorage();
    const first = createPreview({ storage, isShown: () => true });
    first.setThreads((threads) => ({ ...threads, [FIRST_PREVIEW_ID]: [sampleMessage("local-2", "Kept", "11:00")] }));
    const again = createPreview({ storage, isShown: () => true });
    expect(again.getState().threads[FIRST_PREVIEW_ID]?.map((message) => message.text)).toEqual(["Kept"]);
    again.reset();
    expect(again.getState().threads).toEqual(sampleThreads());
    expect(again.getState().favorites).toEqual([...DEFAULT_PREVIEW_FAVORITES]);
    // Reset removes the record and then saves, so the five sample messages must be stored again;
    // with the removal alone this would be undefined.
    expect(stored(storage)?.threads[FIRST_PREVIEW_ID]?.length).toBe(sampleThreads()[FIRST_PREVIEW_ID]?.length);
  });

  it("counts the sample group unread until it is read, and keeps the made-up status", () => {
    const preview = createPreview({ storage: memoryStorage(), isShown: () => true });
    // Neither value is part of the stored record: each new preview starts with 3 unread and this
    // status.
    expect(preview.getState()).toMatchObject({ groupUnread: PREVIEW_GROUP.unread, status: "Available" });
    preview.markGroupRead();
    preview.setStatus("Away");
    expect(preview.getState()).toMatchObject({ groupUnread: 0, status: "Away" });
  });
});
