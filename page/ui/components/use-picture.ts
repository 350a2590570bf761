// How the screens draw a live picture: a component asks the session's pictures for
// it while its element is in or near the view, and redraws when the picture
// arrives or is let go. The shell provides the session's pictures once, around the
// screens; without them (the preview, tests) nothing is fetched and "" is drawn.
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { MediaRef } from "../../session/model";
import { pictureKey, type PictureSource } from "../../session/picture-key";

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
 * Whether `element` is in or near the view. Where the page has no
 * IntersectionObserver, every drawn element counts as near.
 */
export function useNearView(element: Element | null, enabled: boolean): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    if (!enabled || !element) return undefined;
    if (typeof IntersectionObserver !== "function") {
      setNear(true);
      return undefined;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) setNear(last.isIntersecting);
      },
      { root: scrollingAncestor(element), rootMargin: NEAR_VIEW_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, enabled]);
  return enabled && element !== null && near;
}

/**
 * The image data address of a live picture while `element` is in or near the view
 * (and for as long as the session holds it after that), else "". `element` left
 * out: wanted for as long as the component is drawn (the lightbox).
 */
export function usePicture(ref: MediaRef | undefined, element?: Element | null): string {
  const pictures = useContext(PicturesContext);
  const key = ref ? pictureKey(ref) : "";
  // Records are replaced on every change; the key says whether the picture did.
  const current = useRef(ref);
  current.current = ref;
  const live = pictures !== null && key !== "";
  const always = element === undefined;
  const near = useNearView(element ?? null, live && !always);
  const shown = live && (always || near);

  const subscribe = useCallback(
    (listener: () => void) => (pictures && current.current ? pictures.subscribe(current.current, listener) : noSubscription()),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pictures, key],
  );
  const read = () => (pictures && current.current ? pictures.read(current.current) : "");
  // The build's prerender draws the preview, which has no pictures: "" on both sides.
  const value = useSyncExternalStore(subscribe, read, read);

  useEffect(() => {
    const wanted = current.current;
    if (!shown || !pictures || !wanted) return undefined;
    return pictures.want(wanted);
  }, [shown, pictures, key]);

  return value;
}
