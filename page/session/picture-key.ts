// What the screens need of the session's pictures: the source they read from and
// the key that names a picture. The cache itself (picture-cache.ts) loads with the
// session's code.
import type { MediaRef } from "./model.js";

/** How near a screen has a picture it wants: in its view, or within a view of it. */
export const PICTURE_IN_VIEW = 2;
export const PICTURE_NEAR = 1;

/** What the screens use. */
export interface PictureSource {
  /** The picture held for `ref` now, or "" (not fetched yet, failed, let go, or none). */
  read(ref: MediaRef): string;
  /**
   * The animation whose first frame `read(ref)` gives, held for the member to play
   * where they ask to; "" when the picture is shown as it is.
   */
  readAnimation?(ref: MediaRef): string;
  /**
   * Asks for `ref` while it is shown (`nearness`: PICTURE_IN_VIEW, the default, or
   * PICTURE_NEAR); call the returned function when it no longer is.
   */
  want(ref: MediaRef, nearness?: number): () => void;
  /** `listener` hears every change of what `read(ref)` gives; returns the unsubscribe. */
  subscribe(ref: MediaRef, listener: () => void): () => void;
}

export function pictureKey(ref: MediaRef): string {
  return ref.kind === "avatar" ? `avatar:${ref.id}` : `photo:${ref.scope}:${ref.id}`;
}
