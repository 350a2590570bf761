// Avatars arrive at whatever size their owner uploaded (up to several MiB) and are
// always drawn as small circles, so each is shrunk once, when it arrives, to the
// centre square that the largest circle shows. The circle fills with the picture
// (object-fit: cover), so the centre square looks exactly the same.

/** The largest avatar the screens draw, in CSS pixels (the conversation's about dialog). */
export const LARGEST_AVATAR_SIZE = 72;

/** The side in device pixels for a display's pixel ratio (taken as 1 to 3). */
export function avatarSide(pixelRatio: number): number {
  const ratio = Number.isFinite(pixelRatio) ? Math.min(3, Math.max(1, pixelRatio)) : 1;
  return Math.ceil(LARGEST_AVATAR_SIZE * ratio);
}

/**
 * The centre square of an avatar picture, at most `avatarSide` pixels wide, as an
 * image data address; the picture itself when that is no shorter, unless `still`
 * (an animation: the square is its first frame); "" when it does not decode. Where
 * the page cannot decode pictures it keeps them as they are.
 */
export async function shrinkAvatar(dataUrl: string, still = false): Promise<string> {
  if (typeof document === "undefined" || typeof Image !== "function" || typeof Image.prototype.decode !== "function") return dataUrl;
  const image = new Image();
  image.src = dataUrl;
  try {
    await image.decode();
  } catch {
    return "";
  }
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (width < 1 || height < 1) return "";
  const crop = Math.min(width, height);
  const side = Math.min(crop, avatarSide(typeof devicePixelRatio === "number" ? devicePixelRatio : 1));
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) return dataUrl;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, (width - crop) / 2, (height - crop) / 2, crop, crop, 0, 0, side, side);
  const shrunk = canvas.toDataURL("image/webp", 0.9);
  // Let go of the decoded picture and the canvas now rather than at the next collection.
  image.src = "";
  canvas.width = 0;
  canvas.height = 0;
  return still || shrunk.length < dataUrl.length ? shrunk : dataUrl;
}
