// What the screens need of the session's pictures: the source they read from and
// the key that names a picture. The cache itself (picture-cache.ts) loads with the
// session's code.
import type { MediaRef } from "./model.js";

/** What the screens use. */
export interface PictureSource {
  /** The picture held for `ref` now, or "" (not fetched yet, failed, let go, or none). */
  read(ref: MediaRef): string;
  /** Asks for `ref` while it is shown; call the returned function when it no longer is. */
  want(ref: MediaRef): () => void;
  /** `listener` hears every change of what `read(ref)` gives; returns the unsubscribe. */
  subscribe(ref: MediaRef, listener: () => void): () => void;
}

export function pictureKey(ref: MediaRef): string {
  return ref.kind === "avatar" ? `avatar:${ref.id}` : `photo:${ref.scope}:${ref.id}`;
}
