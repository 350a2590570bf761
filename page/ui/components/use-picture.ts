// How the screens draw a live picture: a component asks the session's pictures for
// it while its element is in or near the view, and redraws when the picture
// arrives or is let go. The shell provides the session's pictures once, around the
// screens; without them (the preview, tests) nothing is fetched and "" is drawn.
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { MediaRef } from "../../session/model";
import { PICTURE_IN_VIEW, PICTURE_NEAR, pictureKey, type PictureSource } from "../../session/picture-key";

export const PicturesContext = createContext<PictureSource | null>(null);
export const PicturesProvider = PicturesContext.Provider;

/** "Near" is within one view's height above or below what the scrolling list shows. */
export const NEAR_VIEW_MARGIN = "100% 0px";

const noSubscription = () => () => undefined;

/** The nearest ancestor that scrolls vertically: its view is the one that counts. */
function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/**
 * How near the view `element` is: PICTURE_IN_VIEW, PICTURE_NEAR, or 0 (farther).
 * Where the page has no IntersectionObserver, every drawn element counts as in view.
 */
export function useNearView(element: Element | null, enabled: boolean): number {
  const [nearness, setNearness] = useState(0);
  useEffect(() => {
    if (!enabled || !element) return undefined;
    if (typeof IntersectionObserver !== "function") {
      setNearness(PICTURE_IN_VIEW);
      return undefined;
    }
    const root = scrollingAncestor(element);
    let near = false;
    let inView = false;
    const update = () => setNearness(inView ? PICTURE_IN_VIEW : near ? PICTURE_NEAR : 0);
    const watch = (rootMargin: string, heard: (intersecting: boolean) => void) => {
      const observer = new IntersectionObserver(
        (entries) => {
          const last = entries[entries.length - 1];
          if (!last) return;
          heard(last.isIntersecting);
          update();
        },
        { root, rootMargin },
      );
      observer.observe(element);
      return observer;
    };
    const observers = [watch(NEAR_VIEW_MARGIN, (value) => (near = value)), watch("0px", (value) => (inView = value))];
    return () => {
      for (const observer of observers) observer.disconnect();
    };
  }, [element, enabled]);
  return enabled && element !== null ? nearness : 0;
}

/**
 * The image address of a live picture while `element` is in or near the view (and
 * for as long as the session holds it after that), else "". `element` left out:
 * wanted for as long as the component is drawn (the lightbox). Nearer pictures are
 * kept first when the session's budget cannot hold every one near the view.
 */
export function usePicture(ref: MediaRef | undefined, element?: Element | null): string {
  return useLivePicture(ref, element).url;
}

/**
 * The picture as `usePicture` gives it, and the animation whose first frame it is
 * ("" when it is shown as it is).
 */
export function useLivePicture(ref: MediaRef | undefined, element?: Element | null): { url: string; animation: string } {
  const pictures = useContext(PicturesContext);
  const key = ref ? pictureKey(ref) : "";
  // Records are replaced on every change; the key says whether the picture did.
  const current = useRef(ref);
  current.current = ref;
  const live = pictures !== null && key !== "";
  const always = element === undefined;
  const nearness = useNearView(element ?? null, live && !always);
  const wantedAs = !live ? 0 : always ? PICTURE_IN_VIEW : nearness;

  const subscribe = useCallback(
    (listener: () => void) => (pictures && current.current ? pictures.subscribe(current.current, listener) : noSubscription()),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pictures, key],
  );
  const read = () => (pictures && current.current ? pictures.read(current.current) : "");
  const readAnimation = () => (pictures && current.current ? (pictures.readAnimation?.(current.current) ?? "") : "");
  // The build's prerender draws the preview, which has no pictures: "" on both sides.
  const url = useSyncExternalStore(subscribe, read, read);
  const animation = useSyncExternalStore(subscribe, readAnimation, readAnimation);

  useEffect(() => {
    const wanted = current.current;
    if (wantedAs === 0 || !pictures || !wanted) return undefined;
    return pictures.want(wanted, wantedAs);
  }, [wantedAs, pictures, key]);

  return { url, animation };
}
