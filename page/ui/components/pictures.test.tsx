/*
 * Exercises how pictures are fetched, shown and let go across the message list, the avatar and the
 * lightbox, with a real picture cache handed down through the provider. Two things are replaced:
 * the loader, which answers at once, and the browser's intersection observer, whose reports the
 * tests send by hand. A typical case renders, reports an element as near or gone, lets pending
 * promises finish with settle, and then compares the fetched keys or the drawn images. The fake
 * observer has to be installed before rendering, because elements can only be reported once a fake
 * instance observes them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaRef } from "../../session/model";
import { PICTURE_IN_VIEW, PICTURE_NEAR, createPictureCache, pictureKey, type PictureCache } from "../../session/picture-cache";
import { PictureLightbox } from "../conversation/PictureLightbox";
import { MessageList } from "../conversation/MessageList";
import type { ConversationMessage, MessagePicture } from "../../shell/view-types";
import { Avatar } from "./Avatar";
import { NEAR_VIEW_MARGIN, PicturesProvider } from "./use-picture";

/**
 * Its length matters as well as its content: one test works out a cache budget from these 34
 * characters.
 */
const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The reference for id 28 has the cache key "photo:direct:28", which is the form the fetch
 * expectations use.
 */
const photo = (id: number): MediaRef => ({ kind: "photo", id, scope: "direct" });

/** Stands in for the browser's observer: the test says which elements are near the view. */
class FakeIntersectionObserver {
  /**
   * Shared by the whole class, so it is emptied before each test; otherwise observers left by an
   * earlier render could be found.
   */
  static made: FakeIntersectionObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeIntersectionObserver.made.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
  /**
   * Returns the first match in the order of creation. Where several observers watch one element,
   * the answer is the oldest of them, so a check on its margin depends on that order.
   */
  static watching(element: Element): FakeIntersectionObserver | undefined {
    return FakeIntersectionObserver.made.find((observer) => observer.observed.has(element));
  }
  /** Reports `element` as coming into the view (and so near it) or leaving both; or, with `only`, to that margin's observer alone. */
  static report(element: Element, near: boolean, only?: string) {
    // Filtering makes a fresh list before any callback runs, so observers created or elements
    // dropped in response to a report do not disturb the loop.
    const observers = FakeIntersectionObserver.made.filter((observer) => observer.observed.has(element) && (only === undefined || observer.options.rootMargin === only));
    // Failing loudly keeps a test from passing merely because its report reached nobody.
    if (observers.length === 0) throw new Error("nothing observes this element");
    for (const observer of observers) {
      // Each callback gets its own act, so React applies one observer's updates before the next is
      // told. The entry carries just the target and the intersecting flag; code that reads another
      // field of it would find undefined here.
      act(() => observer.callback([{ target: element, isIntersecting: near } as IntersectionObserverEntry], observer as unknown as IntersectionObserver));
    }
  }
}

/** A real picture cache over a loader that answers at once and counts what it fetched. */
function picturesWithLoader(photoBudget?: number) {
  // Keys are added per load, not per picture, so a second fetch of the same picture shows up as a
  // repeated entry.
  const fetched: string[] = [];
  const cache: PictureCache = createPictureCache({
    load: async (ref) => {
      fetched.push(pictureKey(ref));
      return PICTURE;
    },
    // The clock stands still and timers never fire, so nothing the cache does by time can take
    // part in these tests.
    now: () => 0,
    setTimer: () => 0,
    clearTimer: () => undefined,
    ...(photoBudget ? { photoBudget } : {}),
  });
  const wrap = (children: ReactNode) => <PicturesProvider value={cache}>{children}</PicturesProvider>;
  return { cache, fetched, wrap };
}

/**
 * The number sets the id, the title and the minute of the timestamp, so messages built in rising
 * order are also in order of time. The attachment carries a media reference, which is what leads
 * the picture through the cache.
 */
function liveMessage(n: number): ConversationMessage {
  return {
    id: `direct:${n}`,
    text: "",
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, n)).toISOString(),
    userId: "7",
    userName: "Ada",
    own: false,
    attachments: [{ type: "image", title: `photo ${n}`, imageUrl: "", media: photo(n) }],
    reactions: [],
  };
}

function messageList(messages: ConversationMessage[], onOpenPicture: (picture: MessagePicture) => void = () => undefined) {
  return (
    <MessageList
      appMode="tovimo"
      entry={{ id: "user:7", name: "Ada", status: "Available" }}
      messages={messages}
      searchText=""
      hasMore={false}
      reactionsAllowed
      composerDisabled={false}
      loadOlderFlag={{ current: false }}
      onLoadEarlier={() => undefined}
      onToggleReaction={() => undefined}
      onReply={() => undefined}
      onOpenPicture={onOpenPicture}
      onOpenLink={() => undefined}
      session={null}
    />
  );
}

/** The element a message's picture is drawn in (its file chip until the picture arrives). */
const pictureFrame = (n: number) => document.querySelector(`[data-message-id="direct:${n}"] .message-content > :is(.file-chip, .message-picture)`)!;

/**
 * Loading passes through several promise steps, and ten turns of the microtask queue cover them
 * without real waiting. Running inside act also applies the state updates they cause. A longer
 * chain of promises would need more turns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

describe("live pictures", () => {
  beforeEach(() => {
    FakeIntersectionObserver.made = [];
    vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("fetches a message picture only when its row comes near the view", async () => {
    const { fetched, wrap } = picturesWithLoader();
    const messages = Array.from({ length: 30 }, (_, i) => liveMessage(i + 1));
    render(wrap(messageList(messages)));
    // Waiting before the check gives a fetch made too early the time to show itself.
    await settle();
    expect(fetched).toEqual([]);
    expect(document.querySelectorAll("img")).toHaveLength(0);
    expect(screen.getByText("photo 30").closest(".file-chip")).not.toBeNull();
    // The observer watches through the list that scrolls, one view's height beyond it.
    expect(FakeIntersectionObserver.watching(pictureFrame(30))?.options.rootMargin).toBe(NEAR_VIEW_MARGIN);

    for (const n of [28, 29, 30]) FakeIntersectionObserver.report(pictureFrame(n), true);
    await settle();
    // The keys must match in the order of the reports, and nothing beyond the three reported rows
    // may be fetched.
    expect(fetched).toEqual(["photo:direct:28", "photo:direct:29", "photo:direct:30"]);
    const shown = screen.getByRole("img", { name: "photo 30" });
    expect(shown.getAttribute("src")).toBe(PICTURE);
    expect(screen.getByText("photo 27").closest(".file-chip")).not.toBeNull();
  });

  // The budget comes to 2 × (34 + 256) = 580, so a third picture can only be kept by dropping one
  // that no row holds any longer.
  it("lets go of a picture scrolled away once others need the room, and fetches it again when it returns", async () => {
    // Room for about two pictures.
    const { fetched, wrap } = picturesWithLoader(2 * (PICTURE.length + 256));
    render(wrap(messageList([1, 2, 3].map(liveMessage))));
    FakeIntersectionObserver.report(pictureFrame(1), true);
    await settle();
    // The frame is looked up again because the chip may have been replaced by the picture. Since
    // report throws for an unobserved element, this also shows that the drawn picture is still
    // being watched.
    FakeIntersectionObserver.report(pictureFrame(1), false);
    FakeIntersectionObserver.report(pictureFrame(2), true);
    FakeIntersectionObserver.report(pictureFrame(3), true);
    await settle();
    // The first left the view, and its row draws its title again instead of holding the picture.
    expect(screen.queryByRole("img", { name: "photo 1" })).toBeNull();
    expect(screen.getAllByRole("img").map((image) => image.getAttribute("alt"))).toEqual(["photo 2", "photo 3"]);
    FakeIntersectionObserver.report(pictureFrame(1), true);
    await settle();
    expect(screen.getByRole("img", { name: "photo 1" }).getAttribute("src")).toBe(PICTURE);
    // Two loads of the same key prove that the picture had really been dropped; one still in the
    // cache would have been drawn without a second load.
    expect(fetched.filter((key) => key === "photo:direct:1")).toHaveLength(2);
  });

  it("draws a live avatar once it is near the view, and at once where the page cannot observe", async () => {
    const { fetched, wrap } = picturesWithLoader();
    const person = { name: "Ada Berg", avatar: { kind: "avatar", id: 7 } as const };
    const { container, unmount } = render(wrap(<Avatar person={person} />));
    await settle();
    expect(fetched).toEqual([]);
    expect(container.textContent).toBe("AB");
    FakeIntersectionObserver.report(container.querySelector(".avatar")!, true);
    await settle();
    expect(container.querySelector("img.avatar-picture")?.getAttribute("src")).toBe(PICTURE);
    unmount();

    // Taking the fake away leaves the test page with no intersection observer. A separate cache
    // makes sure that the first half's load cannot answer for this one.
    vi.unstubAllGlobals();
    const other = picturesWithLoader();
    const drawn = render(other.wrap(<Avatar person={{ ...person, avatar: { kind: "avatar", id: 8 } }} />));
    await settle();
    // No report was sent, so the fetch follows from rendering alone.
    expect(other.fetched).toEqual(["avatar:8"]);
    expect(drawn.container.querySelector("img.avatar-picture")).not.toBeNull();
  });

  it("asks for a picture near the view as near, and as in view once it is scrolled to", async () => {
    const { cache, wrap } = picturesWithLoader();
    // The spy still passes calls on to the real method, and it is in place before rendering so
    // that the first request is recorded.
    const want = vi.spyOn(cache, "want");
    render(wrap(messageList([liveMessage(5)])));
    // Reporting to one margin alone separates the two stages: the wide margin first, then "0px",
    // which stands for the view itself.
    FakeIntersectionObserver.report(pictureFrame(5), true, NEAR_VIEW_MARGIN);
    await settle();
    expect(want.mock.calls).toEqual([[photo(5), PICTURE_NEAR]]);
    FakeIntersectionObserver.report(pictureFrame(5), true, "0px");
    await settle();
    // The complete list of calls is compared, so a repeated request at either priority would fail
    // as well.
    expect(want.mock.calls).toEqual([
      [photo(5), PICTURE_NEAR],
      [photo(5), PICTURE_IN_VIEW],
    ]);
  });

  it("shows an animation held as its first frame as a still, in the list and the lightbox, until the member plays it", async () => {
    const still = { bytes: new Uint8Array([1]), mime: "image/png" };
    const moving = { bytes: new Uint8Array([2]), mime: "image/gif" };
    const cache = createPictureCache({
      load: async () => ({ ...still, animation: moving }),
      now: () => 0,
      setTimer: () => 0,
      clearTimer: () => undefined,
      // The type goes into the address, so an image's source tells which version is shown: png for
      // the still, gif for the animation.
      makeUrl: ({ mime }) => ({ url: `data:${mime};base64,AA==`, revoke: () => undefined }),
      // The first byte serves as the digest, giving "1" for the still and "2" for the animation,
      // so the two stay distinct.
      digest: async (bytes) => String(bytes[0]),
    });
    const wrap = (children: ReactNode) => <PicturesProvider value={cache}>{children}</PicturesProvider>;
    const opened: MessagePicture[] = [];
    render(wrap(messageList([liveMessage(6)], (picture) => void opened.push(picture))));
    FakeIntersectionObserver.report(pictureFrame(6), true);
    await settle();
    expect(screen.getByRole("img", { name: "photo 6" }).getAttribute("src")).toBe("data:image/png;base64,AA==");
    fireEvent.click(screen.getByRole("button", { name: "View photo 6" }));
    // A second render adds to the page while the list stays mounted, so two images can share the
    // name "photo 6". The last one belongs to the lightbox and the first to the list.
    render(wrap(<PictureLightbox picture={opened[0]!} onClose={() => undefined} />));
    await settle();
    const shown = () => screen.getAllByRole("img", { name: "photo 6" }).at(-1)?.getAttribute("src");
    expect(shown()).toBe("data:image/png;base64,AA==");
    fireEvent.click(screen.getByRole("button", { name: "Play animation" }));
    expect(shown()).toBe("data:image/gif;base64,AA==");
    // Playing in the lightbox must leave the list's copy on its first frame.
    expect(screen.getAllByRole("img", { name: "photo 6" })[0]?.getAttribute("src")).toBe("data:image/png;base64,AA==");
    fireEvent.click(screen.getByRole("button", { name: "Show the first frame" }));
    expect(shown()).toBe("data:image/png;base64,AA==");
  });

  it("opens a live picture in the lightbox, which holds it while open", async () => {
    const { cache, wrap } = picturesWithLoader();
    const opened: MessagePicture[] = [];
    render(wrap(messageList([liveMessage(4)], (picture) => void opened.push(picture))));
    FakeIntersectionObserver.report(pictureFrame(4), true);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "View photo 4" }));
    // The owner receives the media reference rather than the loaded address, so the lightbox has
    // to ask the cache for itself.
    expect(opened).toEqual([expect.objectContaining({ media: photo(4), imageUrl: "" })]);
    // The row leaves the view before the lightbox opens, so the list's own hold cannot be what
    // keeps the picture shown.
    FakeIntersectionObserver.report(pictureFrame(4), false);
    // Installed only now, so that the list's earlier requests are not recorded; despite its name,
    // the constant watches calls to want.
    const release = vi.spyOn(cache, "want");
    render(wrap(<PictureLightbox picture={opened[0]!} onClose={() => undefined} />));
    await settle();
    expect(release).toHaveBeenCalledWith(photo(4), PICTURE_IN_VIEW);
    expect(screen.getAllByRole("img", { name: "photo 4" }).at(-1)?.getAttribute("src")).toBe(PICTURE);
  });
});
