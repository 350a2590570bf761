/*
 * Checks the picture cache against loads that the tests answer by hand, so order, timing and
 * failure are under their control. A test calls `want`, settles the recorded load through
 * `answer`, and then looks at `read`, `usage`, the number of loads or the armed timers. Clock and
 * timers are separate here: moving the clock fires nothing, so the retry tests move it and then
 * fire the timer themselves. Sizes matter too, since an entry counts 256 bytes plus the length of
 * its whole data address.
 */
import { describe, expect, it } from "vitest";
import type { MediaRef } from "./model";
import { AVATAR_BUDGET_BYTES, PARALLEL_FETCHES, PHOTO_BUDGET_BYTES, createPictureCache, pictureKey, retryDelay } from "./picture-cache";
import { FakeTimers, deferred, flush, type Deferred } from "./fixtures/fakes";

const MIB = 1024 * 1024;
const photo = (id: number): MediaRef => ({ kind: "photo", id, scope: "direct" });
const avatar = (id: number): MediaRef => ({ kind: "avatar", id });
/** An image data address of about `bytes` characters. */
const pictureOf = (bytes: number, mark = "A") => `data:image/png;base64,${mark.repeat(bytes)}`;

/** A cache whose fetches the test answers one by one. */
function cacheWithFetches(budgets: { photoBudget?: number; avatarBudget?: number } = {}) {
  const timers = new FakeTimers();
  let clock = 0;
  const fetches: { ref: MediaRef; reply: Deferred<string> }[] = [];
  const cache = createPictureCache({
    load: (ref) => {
      const reply = deferred<string>();
      fetches.push({ ref, reply });
      return reply.promise;
    },
    now: () => clock,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    ...budgets,
  });
  return {
    cache,
    timers,
    fetches,
    advance(ms: number) {
      clock += ms;
    },
    /** Answers every open fetch of `ref`. */
    async answer(ref: MediaRef, value: string | Error) {
      // Loads settled earlier match as well, for after a retry the list holds the failed load and
      // the new one under one key. Settling a promise again does nothing, so just the open ones
      // react.
      for (const fetch of fetches.filter((item) => pictureKey(item.ref) === pictureKey(ref))) {
        if (value instanceof Error) fetch.reply.reject(value);
        else fetch.reply.resolve(value);
      }
      // Gives the cache's promise callbacks their turn, including the final one that frees the
      // slot and starts the next queued load.
      await flush();
    },
    fetchesOf: (ref: MediaRef) => fetches.filter((item) => pictureKey(item.ref) === pictureKey(ref)).length,
  };
}

describe("picture cache", () => {
  it("fetches nothing until a picture is wanted, then once for every holder", async () => {
    const { cache, fetches, answer } = cacheWithFetches();
    const ref = photo(1);
    let heard = 0;
    cache.subscribe(ref, () => (heard += 1));
    expect(cache.read(ref)).toBe("");
    expect(fetches).toHaveLength(0);
    const first = cache.want(ref);
    // A copy of the ref, so sharing has to come from the key (`photo:direct:1` for both) and not
    // from object identity.
    const second = cache.want({ ...ref });
    expect(fetches).toHaveLength(1);
    await answer(ref, pictureOf(10));
    expect(cache.read(ref)).toBe(pictureOf(10));
    expect(heard).toBe(1);
    first();
    second();
    second();
    // Let go of by both holders, it stays while its budget has room.
    expect(cache.read(ref)).toBe(pictureOf(10));
    cache.want(ref);
    expect(fetches).toHaveLength(1);
  });

  it.each([
    ["message photos", photo, PHOTO_BUDGET_BYTES, 5 * MIB],
    ["avatars", avatar, AVATAR_BUDGET_BYTES, 3 * MIB],
  ] as const)("keeps %s within their budget, least recently shown first, and fetches a let-go one again", async (_name, make, budget, size) => {
    const { cache, answer, fetchesOf } = cacheWithFetches();
    // Enough pictures for about three budgets: ceil(3 × 64 / 5) = 39 photos or ceil(3 × 16 / 3) =
    // 16 avatars. Twelve photos or five avatars fit at a time, so the first is long gone by the
    // end.
    const count = Math.ceil((3 * budget) / size);
    for (let id = 1; id <= count; id += 1) {
      const release = cache.want(make(id));
      await answer(make(id), pictureOf(size, String.fromCharCode(65 + (id % 26))));
      release();
      const usage = cache.usage();
      expect(make(id).kind === "avatar" ? usage.avatars : usage.photos).toBeLessThanOrEqual(budget);
    }
    // The newest ones are held, the oldest were let go.
    expect(cache.read(make(count))).not.toBe("");
    expect(cache.read(make(1))).toBe("");
    cache.want(make(1));
    expect(fetchesOf(make(1))).toBe(2);
  });

  it("never lets go of a wanted picture, and the other budget is untouched", async () => {
    const { cache, answer } = cacheWithFetches({ photoBudget: 1000, avatarBudget: 1000 });
    cache.want(photo(1));
    await answer(photo(1), pictureOf(800));
    cache.want(avatar(1));
    await answer(avatar(1), pictureOf(800));
    // More than the budget, all wanted: every one is kept while shown.
    cache.want(photo(2));
    await answer(photo(2), pictureOf(800));
    expect([cache.read(photo(1)), cache.read(photo(2)), cache.read(avatar(1))].every((value) => value !== "")).toBe(true);
    // One picture costs 256 + 22 + 800 = 1078 bytes, above the limit of 1000 by itself. Photos 1
    // and 2 are skipped because they are wanted, so on release photo 3 is dropped although it was
    // used last.
    const release = cache.want(photo(3));
    await answer(photo(3), pictureOf(800));
    release();
    expect(cache.read(photo(3))).toBe("");
    expect(cache.read(avatar(1))).toBe(pictureOf(800));
  });

  it("tells a screen when the picture it draws is let go", async () => {
    const { cache, answer } = cacheWithFetches({ photoBudget: 1000 });
    const release = cache.want(photo(1));
    await answer(photo(1), pictureOf(800));
    let heard = 0;
    cache.subscribe(photo(1), () => (heard += 1));
    // The picture's 1078 bytes exceed the limit of 1000, and being wanted was all that kept it.
    // This release therefore drops it and calls the listener; loading photo 2 adds no second call.
    release();
    cache.want(photo(2));
    await answer(photo(2), pictureOf(800));
    expect(heard).toBe(1);
    expect(cache.read(photo(1))).toBe("");
  });

  it(`fetches at most ${PARALLEL_FETCHES} at once and skips pictures scrolled past before their turn`, async () => {
    const { cache, fetches, answer } = cacheWithFetches();
    // The first four loads start inside `want` itself; 5 to 10 stay queued. Releasing a queued
    // entry removes it from the queue, so the two slots freed below go to 9 and 10.
    const releases = Array.from({ length: 10 }, (_, i) => cache.want(photo(i + 1)));
    expect(fetches.map((fetch) => fetch.ref.id)).toEqual([1, 2, 3, 4]);
    // 5 to 8 leave the view while waiting.
    for (const release of releases.slice(4, 8)) release();
    await answer(photo(1), pictureOf(10));
    await answer(photo(2), pictureOf(10));
    expect(fetches.map((fetch) => fetch.ref.id)).toEqual([1, 2, 3, 4, 9, 10]);
  });

  it("retries a failed picture while it is wanted: 5 s, then doubling up to 5 minutes", async () => {
    const { cache, timers, fetchesOf, answer, advance } = cacheWithFetches();
    const ref = avatar(4);
    cache.want(ref);
    const waits: number[] = [];
    // Failure n waits min(300000, 5000 × 2^(n−1)) ms: the sixth gives 160000, while the seventh
    // would give 320000 and is capped.
    for (let failure = 1; failure <= 9; failure += 1) {
      await answer(ref, new Error("Tovimo is unreachable."));
      expect(timers.armed).toBe(1);
      const [wait] = [...timers.pending.values()].map((timer) => timer.ms);
      waits.push(wait!);
      advance(wait!);
      timers.fire();
      expect(fetchesOf(ref)).toBe(failure + 1);
    }
    expect(waits).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000, 300000]);
    await answer(ref, pictureOf(10));
    expect(cache.read(ref)).toBe(pictureOf(10));
    expect(timers.armed).toBe(0);
  });

  it("waits out the back-off when a failed picture is shown again, and keeps a refused one", async () => {
    const { cache, timers, fetchesOf, answer, advance } = cacheWithFetches();
    const failing = photo(1);
    const release = cache.want(failing);
    await answer(failing, new Error("Tovimo is unreachable."));
    release();
    expect(timers.armed).toBe(0);
    // The failure at clock 0 set `retryAt` to 5000. Release cancels the timer but keeps the entry,
    // so wanting it at 3000 arms a timer for the remaining 2000 instead of loading at once.
    advance(3000);
    cache.want(failing);
    expect(fetchesOf(failing)).toBe(1);
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([2000]);
    advance(2000);
    timers.fire();
    expect(fetchesOf(failing)).toBe(2);

    // A reply that is no picture is an answer, not a failure: it is not asked again.
    const refused = photo(2);
    const again = cache.want(refused);
    await answer(refused, "");
    again();
    cache.want(refused);
    expect(fetchesOf(refused)).toBe(1);
    expect(timers.armed).toBe(0);
  });

  it.each([1, 2, 3, 7, 8, 20])("waits %i failures' back-off within 5 s and 5 minutes", (failures) => {
    expect(retryDelay(failures)).toBe(Math.min(300000, 5000 * 2 ** (failures - 1)));
  });

  it("on clear, forgets pictures and failures, drops fetches in flight and fetches wanted ones again", async () => {
    const { cache, timers, fetches, answer, fetchesOf } = cacheWithFetches();
    cache.want(photo(1));
    await answer(photo(1), pictureOf(10));
    cache.want(photo(2));
    await answer(photo(2), new Error("Tovimo is unreachable."));
    // Index of the load that photo 3 is about to start. It is settled through this index because
    // `answer` would also settle the new load that `clear` starts for the same key.
    const inFlight = fetches.length;
    cache.want(photo(3));
    let heard = 0;
    cache.subscribe(photo(1), () => (heard += 1));
    cache.clear();
    expect(heard).toBe(1);
    expect(timers.armed).toBe(0);
    // The answer to the fetch started before the clear is not kept.
    fetches[inFlight]!.reply.resolve(pictureOf(10, "Z"));
    await flush();
    expect(cache.read(photo(3))).toBe("");
    // The old load of photo 3 still occupies one of the four slots when `clear` runs, which leaves
    // exactly the three needed to start the wanted pictures again at once.
    expect([fetchesOf(photo(1)), fetchesOf(photo(2)), fetchesOf(photo(3))]).toEqual([2, 2, 2]);
  });

  it("fetches and holds nothing once closed", async () => {
    const { cache, fetches, answer, timers } = cacheWithFetches();
    const release = cache.want(photo(1));
    await answer(photo(1), pictureOf(10));
    cache.want(photo(2));
    await answer(photo(2), new Error("Tovimo is unreachable."));
    cache.close();
    // `close` has emptied the wanted list, so this late release finds no holder and changes
    // nothing.
    release();
    expect(cache.read(photo(1))).toBe("");
    expect(timers.armed).toBe(0);
    cache.want(photo(3));
    cache.clear();
    expect(fetches).toHaveLength(2);
    expect(cache.usage()).toEqual({ photos: 0, avatars: 0 });
  });
});
