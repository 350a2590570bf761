// A picked picture made ready to send: its metadata stripped (picture-metadata.ts)
// and, when a photo is still larger than the limit, scaled down and encoded again in
// the page until it fits, upright as its orientation says. An animated GIF cannot be
// made smaller that way and is refused when too large.
import { stripMetadata, type MetadataPictureType } from "./picture-metadata";

/** A file larger than this is not even opened to be made smaller. */
export const RESIZE_INPUT_LIMIT = 64 * 1024 * 1024;
/** The longest side of a photo made smaller, in pixels. */
export const RESIZED_LONGEST_SIDE = 4096;

export type PreparedPicture = { file: File; resized: boolean } | { refused: true };

/** Encodes the picture again at the given scale (0–1] and quality, as JPEG or WebP. */
export type Reencode = (file: Blob, type: "image/jpeg" | "image/webp", scale: number, quality: number) => Promise<Blob>;

/** The scales and qualities tried in turn, until one fits. */
const ATTEMPTS: ReadonlyArray<readonly [number, number]> = [
  [1, 0.9],
  [1, 0.8],
  [0.75, 0.85],
  [0.75, 0.7],
  [0.5, 0.8],
  [0.35, 0.75],
  [0.25, 0.7],
];

/** The whole file (FileReader, which every engine the page runs in has). */
function readBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (reader.result instanceof ArrayBuffer ? resolve(new Uint8Array(reader.result)) : reject(new Error("unreadable")));
    reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
    reader.onabort = () => reject(new Error("unreadable"));
    reader.readAsArrayBuffer(file);
  });
}

function renamed(name: string, type: "image/jpeg" | "image/webp"): string {
  const base = name.replace(/\.[A-Za-z0-9]{1,5}$/, "");
  return `${base || "picture"}.${type === "image/jpeg" ? "jpg" : "webp"}`;
}

export async function preparePicture(file: File, type: MetadataPictureType, limit: number, reencode: Reencode = canvasReencode): Promise<PreparedPicture> {
  if (file.size > RESIZE_INPUT_LIMIT) return { refused: true };
  const bytes = await readBytes(file);
  const stripped = stripMetadata(bytes, type);
  if (stripped.length <= limit) {
    return { file: stripped === bytes && file.type === type ? file : new File([stripped as BlobPart], file.name, { type }), resized: false };
  }
  if (type === "image/gif") return { refused: true };
  // A photo stays a JPEG; a PNG or WebP, which may be transparent, becomes a WebP.
  const target = type === "image/jpeg" ? "image/jpeg" : "image/webp";
  for (const [scale, quality] of ATTEMPTS) {
    const blob = await reencode(file, target, scale, quality);
    if (blob.size <= limit && blob.type === target) return { file: new File([blob], renamed(file.name, target), { type: target }), resized: true };
  }
  return { refused: true };
}

/** The browser's own decoder and canvas: the bitmap comes upright, as the picture's orientation says. */
export const canvasReencode: Reencode = async (file, type, scale, quality) => {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const fit = Math.min(1, RESIZED_LONGEST_SIDE / Math.max(bitmap.width, bitmap.height)) * scale;
    const width = Math.max(1, Math.round(bitmap.width * fit));
    const height = Math.max(1, Math.round(bitmap.height * fit));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("unreadable");
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type, quality });
  } finally {
    bitmap.close();
  }
};
