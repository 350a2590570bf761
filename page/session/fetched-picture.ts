// What the session makes of a picture the bridge fetched, before the cache holds
// it: its header is read first, so a picture that names more pixels than may be
// decoded is never decoded; an avatar is shrunk to the largest circle and never
// animates; a photo whose animation would cost more than the frame budget is held
// as its first frame, with the animation beside it for the member to play.
import { readPictureHeader, withinPictureBounds } from "../../common/picture-header.js";
import { safeImageDataUrl, type MediaRef } from "./model.js";
import { dataUrlBytes } from "./picture-bytes.js";
import type { LoadedPicture, PictureBytes } from "./picture-cache.js";

/**
 * Frames × pixels an animation may take to play where it is shown unasked: a
 * 480 × 270 loop of 700 frames still plays; a 4,000 × 4,000 one of 10,000 frames
 * shows its first frame.
 */
export const ANIMATION_PIXEL_BUDGET = 100_000_000;

export interface PicturePreparers {
  /** Shrinks an avatar's data address; `still`: the result must not animate. */
  shrinkAvatar: (dataUrl: string, still: boolean) => Promise<string>;
  /** The first frame of an animation, or undefined when the page cannot draw one. */
  firstFrame: (picture: PictureBytes) => Promise<PictureBytes | undefined>;
}

/** The picture to hold for a media reply, or undefined when there is none to show. */
export async function prepareFetchedPicture(ref: MediaRef, reply: unknown, preparers: PicturePreparers): Promise<LoadedPicture | undefined> {
  const picture = safeImageDataUrl(reply);
  const decoded = picture === "" ? undefined : dataUrlBytes(picture);
  if (!decoded) return undefined;
  const header = readPictureHeader(decoded.bytes);
  // A header that names more pixels than may be decoded: no picture, as for one that
  // cannot be read (the avatar shows its initials, the photo its file chip).
  if (header && !withinPictureBounds(header)) return undefined;
  const animated = header !== undefined && header.frames > 1;
  if (ref.kind === "avatar") {
    let shrunk: unknown;
    try {
      shrunk = await preparers.shrinkAvatar(picture, animated);
    } catch {
      shrunk = "";
    }
    const small = safeImageDataUrl(shrunk);
    // An avatar that would still animate is not shown at all.
    if (small === "" || (animated && small === picture)) return undefined;
    return dataUrlBytes(small);
  }
  if (!animated || header.frames * header.width * header.height <= ANIMATION_PIXEL_BUDGET) return decoded;
  let still: PictureBytes | undefined;
  try {
    still = await preparers.firstFrame(decoded);
  } catch {
    still = undefined;
  }
  return still ? { ...still, animation: decoded } : undefined;
}

/** The first frame of an animation as a PNG, drawn on a canvas; undefined where the page has none. */
export async function firstFrame(picture: PictureBytes): Promise<PictureBytes | undefined> {
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return undefined;
  const bitmap = await createImageBitmap(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.mime }));
  const canvas = document.createElement("canvas");
  try {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    return blob ? { bytes: new Uint8Array(await blob.arrayBuffer()), mime: "image/png" } : undefined;
  } finally {
    bitmap.close();
    // Let go of the canvas's pixels now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
