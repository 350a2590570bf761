/*
 * Drives the picture cache with a fake loader, clock and timers, so that each fetch, failure and
 * retry happens when a test says so. The first group answers with bytes at once and records the
 * object addresses made and revoked. The second leaves each fetch open until the test answers it
 * with text or an error, then looks at what `read`, `usage` and the fetch counts show. Order
 * matters throughout: which picture is let go depends on when each was wanted, released and
 * answered.
 */
import { describe, expect, it } from "vitest";
import type { MediaRef } from "./model";
import { AVATAR_BUDGET_BYTES, PARALLEL_FETCHES, PHOTO_BUDGET_BYTES, PICTURE_NEAR, createPictureCache, pictureKey, retryDelay } from "./picture-cache";
import { FakeTimers, deferred, flush, type Deferred } from "./fixtures/fakes";

const MIB = 1024 * 1024;
const photo = (id: number): MediaRef => ({ kind: "photo", id, scope: "direct" });
const avatar = (id: number): MediaRef => ({ kind: "avatar", id });
/** An image data address of about `bytes` characters. */
const pictureOf = (bytes: number, mark = "A") => `data:image/png;base64,${mark.repeat(bytes)}`;

/** A cache whose fetches the test answers one by one. */
function cacheWithFetches(budgets: { photoBudget?: number; avatarBudget?: number } = {}) {
  // The clock and the timers are separate: `advance` changes only what `now` gives, and an armed
  // timer waits for `timers.fire`.
  const timers = new FakeTimers();
  let clock = 0;
  const fetches: { ref: MediaRef; reply: Deferred<string> }[] = [];
  const cache = createPictureCache({
    load: (ref) => {
      // Every call is recorded in order and left open, so the list shows which fetches the cache
      // started and in what order.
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
      // Matches by key, not by object, and takes in fetches answered earlier; a promise settles
      // once, so answering those again changes nothing.
      for (const fetch of fetches.filter((item) => pictureKey(item.ref) === pictureKey(ref))) {
        if (value instanceof Error) fetch.reply.reject(value);
        else fetch.reply.resolve(value);
      }
      // The cache takes in a reply over several promise steps, so tests may look at the result
      // only after this wait.
      await flush();
    },
    // Counts answered fetches too, so 2 means the picture was fetched a second time.
    fetchesOf: (ref: MediaRef) => fetches.filter((item) => pictureKey(item.ref) === pictureKey(ref)).length,
  };
}

describe("pictures held as bytes", () => {
  function bytesCache(photoBudget = 10_000) {
    const made: string[] = [];
    const revoked: string[] = [];
    const replies = new Map<number, Uint8Array>();
    const cache = createPictureCache({
      // The cache calls this at once from `want`, so a test must set the reply first; without
      // bytes the entry would become ready with nothing to show.
      load: async (ref) => ({ bytes: replies.get(ref.id)!, mime: "image/png" }),
      now: () => 0,
      setTimer: () => undefined,
      clearTimer: () => undefined,
      photoBudget,
      makeUrl: ({ bytes }) => {
        // The address carries its order of making and its byte count, so `blob:picture-2-3000` is
        // the second one made, from 3000 bytes.
        const url = `blob:picture-${made.length + 1}-${bytes.length}`;
        made.push(url);
        return { url, revoke: () => revoked.push(url) };
      },
      digest: async (bytes) => Array.from(bytes.subarray(0, 4)).join("."),
    });
    return { cache, made, revoked, replies };
  }

  it("draws each from an address of its own, counts its bytes and revokes the address when it is let go", async () => {
    // One picture with its entry takes 3256 of the 5000 bytes; two would take 6512, so the second
    // cannot be held beside the first.
    const { cache, made, revoked, replies } = bytesCache(5000);
    replies.set(1, new Uint8Array(3000).fill(1));
    replies.set(2, new Uint8Array(3000).fill(2));
    const release = cache.want(photo(1));
    await flush();
    expect(cache.read(photo(1))).toBe("blob:picture-1-3000");
    expect(cache.usage().photos).toBe(3000 + 256);
    release();
    cache.want(photo(2));
    await flush();
    expect(made).toEqual(["blob:picture-1-3000", "blob:picture-2-3000"]);
    expect(revoked).toEqual(["blob:picture-1-3000"]);
    expect(cache.read(photo(1))).toBe("");
    cache.close();
    expect(revoked).toEqual(["blob:picture-1-3000", "blob:picture-2-3000"]);
  });

  it("shares one address between references whose bytes are the same, until the last lets go", async () => {
    const { cache, made, revoked, replies } = bytesCache();
    replies.set(1, new Uint8Array(2000).fill(7));
    replies.set(2, new Uint8Array(2000).fill(7));
    cache.want(photo(1));
    const release = cache.want(photo(2));
    await flush();
    expect([cache.read(photo(1)), cache.read(photo(2))]).toEqual(["blob:picture-1-2000", "blob:picture-1-2000"]);
    // The shared 2000 bytes count once, but each reference keeps its own entry of 256, giving
    // 2512.
    expect(cache.usage().photos).toBe(2000 + 2 * 256);
    // Released first, so that forgetting photo 2 does not fetch it again; photo 1 still uses the
    // address, so nothing may be revoked yet.
    release();
    cache.forget([photo(2)]);
    expect(revoked).toEqual([]);
    cache.forget([photo(1)]);
    await flush();
    // Still wanted, the first is fetched and held again.
    expect(made).toHaveLength(2);
    expect(revoked).toEqual(["blob:picture-1-2000"]);
  });
});

describe("picture cache", () => {
  it("fetches nothing until a picture is wanted, then once for every holder", async () => {
    const { cache, fetches, answer } = cacheWithFetches();
    const ref = photo(1);
    let heard = 0;
    cache.subscribe(ref, () => (heard += 1));
    expect(cache.read(ref)).toBe("");
    expect(fetches).toHaveLength(0);
    const first = cache.want(ref);
    // A copy with the same fields must join the first holder, since callers need not keep the same
    // object.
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
    // Three budgets' worth of pictures: 39 photos of 5 MiB for 64 MiB, or 16 avatars of 3 MiB for
    // 16 MiB, so the first must have been pushed out.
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

  it("holds the budget whatever is wanted: the farthest wait as placeholders and are fetched again when there is room", async () => {
    const { cache, answer, fetchesOf } = cacheWithFetches({ photoBudget: 3000, avatarBudget: 3000 });
    const shown = () => [1, 2, 3].map((id) => cache.read(photo(id)) !== "");
    cache.want(avatar(1));
    await answer(avatar(1), pictureOf(1000));
    // Photo 1 is both the earliest wanted and the only one near rather than in view, which puts it
    // first to wait when photo 3 arrives.
    cache.want(photo(1), PICTURE_NEAR);
    await answer(photo(1), pictureOf(1000));
    cache.want(photo(2));
    await answer(photo(2), pictureOf(1000));
    const releaseThree = cache.want(photo(3));
    await answer(photo(3), pictureOf(1000));
    // Three do not fit: the one only near the view waits, the other budget is untouched.
    expect(shown()).toEqual([false, true, true]);
    expect(cache.usage().photos).toBeLessThanOrEqual(3000);
    expect(cache.read(avatar(1))).toBe(pictureOf(1000));
    // Scrolled to, it is fetched again, and the longest shown of the others waits.
    const releaseOne = cache.want(photo(1));
    expect(fetchesOf(photo(1))).toBe(2);
    // Photo 1 now counts by its closest holder and has the newest want. All three are in view, so
    // the oldest want, photo 2, waits.
    await answer(photo(1), pictureOf(1000));
    expect(shown()).toEqual([true, false, true]);
    expect(cache.usage().photos).toBeLessThanOrEqual(3000);
    // Room frees when one leaves the view: the one waiting is fetched again.
    releaseThree();
    // This gives back only the in-view want; the near one from the start remains, so photo 1 stays
    // wanted. The room for photo 2 comes from photo 3, whose picture no longer counts as wanted.
    releaseOne();
    expect(fetchesOf(photo(2))).toBe(2);
    await answer(photo(2), pictureOf(1000));
    expect(cache.read(photo(2))).toBe(pictureOf(1000));
    expect(cache.usage().photos).toBeLessThanOrEqual(3000);
  });

  it("shows the nearest wanted picture even when it alone passes the budget", async () => {
    // Trimming leaves out the last of the farthest-first list, so a single wanted picture is never
    // turned into a placeholder.
    const { cache, answer } = cacheWithFetches({ photoBudget: 100 });
    cache.want(photo(1));
    await answer(photo(1), pictureOf(1000));
    expect(cache.read(photo(1))).toBe(pictureOf(1000));
  });

  it("tells a screen when the picture it draws is let go", async () => {
    const { cache, answer } = cacheWithFetches({ photoBudget: 1000 });
    const release = cache.want(photo(1));
    await answer(photo(1), pictureOf(800));
    let heard = 0;
    // Subscribed after the arrival, so only the letting go is counted. Listeners are kept per
    // picture, and photo 2 arriving does not reach this one.
    cache.subscribe(photo(1), () => (heard += 1));
    release();
    cache.want(photo(2));
    await answer(photo(2), pictureOf(800));
    expect(heard).toBe(1);
    expect(cache.read(photo(1))).toBe("");
  });

  it(`fetches at most ${PARALLEL_FETCHES} at once and skips pictures scrolled past before their turn`, async () => {
    const { cache, fetches, answer } = cacheWithFetches();
    const releases = Array.from({ length: 10 }, (_, i) => cache.want(photo(i + 1)));
    expect(fetches.map((fetch) => fetch.ref.id)).toEqual([1, 2, 3, 4]);
    // 5 to 8 leave the view while waiting.
    for (const release of releases.slice(4, 8)) release();
    await answer(photo(1), pictureOf(10));
    await answer(photo(2), pictureOf(10));
    // Releasing 5 to 8 took them out of the queue, so the two slots freed by the answers go to 9
    // and 10.
    expect(fetches.map((fetch) => fetch.ref.id)).toEqual([1, 2, 3, 4, 9, 10]);
  });

  it("retries a failed picture while it is wanted: 5 s, then doubling up to 5 minutes", async () => {
    const { cache, timers, fetchesOf, answer, advance } = cacheWithFetches();
    const ref = avatar(4);
    cache.want(ref);
    const waits: number[] = [];
    for (let failure = 1; failure <= 9; failure += 1) {
      await answer(ref, new Error("Tovimo is unreachable."));
      expect(timers.armed).toBe(1);
      const [wait] = [...timers.pending.values()].map((timer) => timer.ms);
      waits.push(wait!);
      advance(wait!);
      timers.fire();
      expect(fetchesOf(ref)).toBe(failure + 1);
    }
    // The sixth wait is 5000 × 2^5 = 160000; the seventh would be 320000 and is cut to 300000,
    // where it stays.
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
    // Releasing stops the timer but keeps the failed entry and its retry time, so leaving and
    // coming back cannot shorten the back-off.
    release();
    expect(timers.armed).toBe(0);
    advance(3000);
    cache.want(failing);
    expect(fetchesOf(failing)).toBe(1);
    // The retry was due at 5000 and the clock stands at 3000, so the new timer covers only the
    // rest.
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([2000]);
    advance(2000);
    timers.fire();
    expect(fetchesOf(failing)).toBe(2);

    // A reply that is no picture is an answer, not a failure: it is not asked again.
    const refused = photo(2);
    const again = cache.want(refused);
    // An empty text still makes the entry ready, with nothing to draw, and wanting a ready entry
    // only marks it as recently used.
    await answer(refused, "");
    again();
    cache.want(refused);
    expect(fetchesOf(refused)).toBe(1);
    expect(timers.armed).toBe(0);
  });

  it.each([1, 2, 3, 7, 8, 20])("waits %i failures' back-off within 5 s and 5 minutes", (failures) => {
    // Rows 1 to 3 lie below the longest wait; from 7 failures on the cap decides.
    expect(retryDelay(failures)).toBe(Math.min(300000, 5000 * 2 ** (failures - 1)));
  });

  it("on clear, forgets pictures and failures, drops fetches in flight and fetches wanted ones again", async () => {
    const { cache, timers, fetches, answer, fetchesOf } = cacheWithFetches();
    cache.want(photo(1));
    await answer(photo(1), pictureOf(10));
    cache.want(photo(2));
    await answer(photo(2), new Error("Tovimo is unreachable."));
    // The list's length before photo 3 is wanted is the index its fetch will get, which lets the
    // test answer that one fetch later.
    const inFlight = fetches.length;
    cache.want(photo(3));
    let heard = 0;
    cache.subscribe(photo(1), () => (heard += 1));
    // Photo 3's old fetch keeps one of the four slots until it is answered; the three new fetches
    // take the others.
    cache.clear();
    expect(heard).toBe(1);
    expect(timers.armed).toBe(0);
    // The answer to the fetch started before the clear is not kept.
    fetches[inFlight]!.reply.resolve(pictureOf(10, "Z"));
    await flush();
    expect(cache.read(photo(3))).toBe("");
    // Photo 2 is fetched at once although it had just failed, because its back-off went with its
    // entry.
    expect([fetchesOf(photo(1)), fetchesOf(photo(2)), fetchesOf(photo(3))]).toEqual([2, 2, 2]);
  });

  it("fetches and holds nothing once closed", async () => {
    const { cache, fetches, answer, timers } = cacheWithFetches();
    const release = cache.want(photo(1));
    await answer(photo(1), pictureOf(10));
    cache.want(photo(2));
    await answer(photo(2), new Error("Tovimo is unreachable."));
    cache.close();
    // A screen may release after the close: no holder is left by then, so the call does nothing.
    release();
    expect(cache.read(photo(1))).toBe("");
    expect(timers.armed).toBe(0);
    cache.want(photo(3));
    cache.clear();
    // The two are photos 1 and 2 from before the close; neither the new want nor `clear` started
    // another.
    expect(fetches).toHaveLength(2);
    expect(cache.usage()).toEqual({ photos: 0, avatars: 0 });
  });
});
