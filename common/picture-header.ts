// What a picture's header says about the work of drawing it, read from its bytes
// before anything decodes them: its size in pixels and how many frames it holds.
// A 64 KB file can name a picture of half a billion pixels, and the decoder would
// build all of them; the host (for media) and the page (for media and for picked
// files) refuse such a picture before it reaches a decoder. No I/O: both share it.

/** The most pixels a picture may have: a 40-megapixel photo still passes. */
export const PICTURE_PIXEL_LIMIT = 40_000_000;
/** The longest side a picture may have, in pixels. */
export const PICTURE_SIDE_LIMIT = 16_384;

export interface PictureHeader {
  width: number;
  height: number;
  /** Frames of an animation (GIF, animated PNG or WebP); 1 for a still picture. */
  frames: number;
}

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
const u32le = (b: Uint8Array, at: number) => ((b[at + 3]! << 24) >>> 0) + ((b[at + 2]! << 16) | (b[at + 1]! << 8) | b[at]!);

/** PNG: IHDR comes first; an animated PNG has one frame control chunk per frame. */
function pngHeader(b: Uint8Array): PictureHeader | undefined {
  if (b.length < 24 || !startsWith(b, ascii("IHDR"), 12)) return undefined;
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  let frames = 0;
  for (let at = 8; at + 8 <= b.length; ) {
    const length = u32be(b, at);
    if (startsWith(b, ascii("fcTL"), at + 4)) frames += 1;
    else if (startsWith(b, ascii("IEND"), at + 4)) break;
    at += 12 + length;
  }
  return { width, height, frames: Math.max(1, frames) };
}

/**
 * JPEG: the size is in the first start-of-frame segment. The walk tolerates what
 * decoders tolerate (fill bytes, stray bytes between segments).
 */
function jpegHeader(b: Uint8Array): PictureHeader | undefined {
  let at = 2;
  while (at < b.length) {
    if (b[at] !== 0xff) {
      at += 1;
      continue;
    }
    while (at < b.length && b[at] === 0xff) at += 1;
    const marker = b[at];
    at += 1;
    if (marker === undefined) return undefined;
    // Markers without a length: restart markers, TEM, and a stray start of image.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01 || marker === 0x00) continue;
    if (marker === 0xd9 || marker === 0xda) return undefined;
    if (at + 2 > b.length) return undefined;
    const length = u16be(b, at);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 7 > b.length) return undefined;
      return { width: u16be(b, at + 5), height: u16be(b, at + 3), frames: 1 };
    }
    if (length < 2) return undefined;
    at += length;
  }
  return undefined;
}

/** The index past a run of GIF sub-blocks starting at `at`, or -1 when it runs off the end. */
function skipSubBlocks(b: Uint8Array, at: number): number {
  while (at < b.length) {
    const size = b[at]!;
    at += 1;
    if (size === 0) return at;
    at += size;
  }
  return -1;
}

/**
 * GIF: the logical screen, grown to hold any frame that reaches past it (decoders
 * draw such a frame whole), and one frame per image descriptor.
 */
function gifHeader(b: Uint8Array): PictureHeader | undefined {
  if (b.length < 13) return undefined;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  const flags = b[10]!;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let frames = 0;
  while (at < b.length) {
    const block = b[at]!;
    if (block === 0x3b) break;
    if (block === 0x21) {
      at = skipSubBlocks(b, at + 2);
    } else if (block === 0x2c) {
      if (at + 10 > b.length) break;
      frames += 1;
      width = Math.max(width, u16le(b, at + 1) + u16le(b, at + 5));
      height = Math.max(height, u16le(b, at + 3) + u16le(b, at + 7));
      const local = b[at + 9]!;
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      // The minimum code size, then the picture's data.
      at = skipSubBlocks(b, at + 1);
    } else {
      break;
    }
    if (at < 0) break;
  }
  return { width, height, frames: Math.max(1, frames) };
}

/** WebP: a lossy, lossless or extended file; an animation has one ANMF chunk per frame. */
function webpHeader(b: Uint8Array): PictureHeader | undefined {
  if (startsWith(b, ascii("VP8 "), 12)) {
    if (b.length < 30 || !startsWith(b, [0x9d, 0x01, 0x2a], 23)) return undefined;
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, frames: 1 };
  }
  if (startsWith(b, ascii("VP8L"), 12)) {
    if (b.length < 25 || b[20] !== 0x2f) return undefined;
    const bits = u32le(b, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, frames: 1 };
  }
  if (startsWith(b, ascii("VP8X"), 12)) {
    if (b.length < 30) return undefined;
    const width = u24le(b, 24) + 1;
    const height = u24le(b, 27) + 1;
    let frames = 0;
    for (let at = 12; at + 8 <= b.length; ) {
      if (startsWith(b, ascii("ANMF"), at)) frames += 1;
      const size = u32le(b, at + 4);
      at += 8 + size + (size & 1);
    }
    return { width, height, frames: Math.max(1, frames) };
  }
  return undefined;
}

/** The header of a PNG, JPEG, GIF or WebP picture, or undefined when the bytes hold none that can be read. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | undefined {
  if (startsWith(bytes, PNG)) return pngHeader(bytes);
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return jpegHeader(bytes);
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return gifHeader(bytes);
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return webpHeader(bytes);
  return undefined;
}

/** Whether a picture of this size may be decoded at all. */
export function withinPictureBounds(header: Pick<PictureHeader, "width" | "height">): boolean {
  const { width, height } = header;
  return width >= 1 && height >= 1 && width <= PICTURE_SIDE_LIMIT && height <= PICTURE_SIDE_LIMIT && width * height <= PICTURE_PIXEL_LIMIT;
}

/**
 * Whether the bytes may go to a decoder: a picture whose header names a size past
 * the bounds may not. One whose header cannot be read is left to the decoder, which
 * cannot draw it either and so builds nothing.
 */
export function pictureMayDecode(bytes: Uint8Array): boolean {
  const header = readPictureHeader(bytes);
  return header === undefined || withinPictureBounds(header);
}
