// What a picture says about where and with what it was taken never leaves the
// page: a JPEG keeps of its APP segments only the colour profile (and Adobe's colour
// transform, which decoding needs), a PNG loses its text and EXIF chunks, a WebP its
// EXIF and XMP chunks. The image data itself is copied as it is, never re-encoded.
// A JPEG turned by its EXIF orientation keeps that one tag, so it still shows upright.

export type MetadataPictureType = "image/jpeg" | "image/png" | "image/webp" | "image/gif";

/** The bytes without their metadata; bytes this does not understand come back as they are. */
export function stripMetadata(bytes: Uint8Array, type: MetadataPictureType): Uint8Array {
  try {
    if (type === "image/jpeg") return stripJpeg(bytes);
    if (type === "image/png") return stripPng(bytes);
    if (type === "image/webp") return stripWebp(bytes);
  } catch {
    // A file cut short or malformed is sent as the checks found it.
  }
  return bytes;
}

const ascii = (bytes: Uint8Array, from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length));

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// ---- JPEG ------------------------------------------------------------------

/** The EXIF orientation (1–8) of an APP1 "Exif" segment's body, or 1. */
export function exifOrientation(body: Uint8Array): number {
  if (ascii(body, 0, 6) !== "Exif\0\0") return 1;
  const tiff = body.subarray(6);
  const little = ascii(tiff, 0, 2) === "II";
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  const ifd = u32(4);
  const count = u16(ifd);
  for (let index = 0; index < count; index += 1) {
    const entry = ifd + 2 + index * 12;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** An APP1 segment holding nothing but the orientation tag. */
function orientationSegment(orientation: number): Uint8Array {
  const body = [
    ...[0x45, 0x78, 0x69, 0x66, 0, 0], // "Exif\0\0"
    ...[0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8], // big-endian TIFF, IFD0 at 8
    ...[0, 1], // one entry
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0], // Orientation, SHORT, 1
    ...[0, 0, 0, 0], // no next IFD
  ];
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

function stripJpeg(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return bytes;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // The scan and everything after it are image data: copied as they are.
    if (marker === 0xda) {
      if (orientation !== 1) kept.splice(1, 0, orientationSegment(orientation));
      kept.push(bytes.subarray(at));
      return concat(kept);
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return bytes;
    const segment = bytes.subarray(at, at + 2 + length);
    const body = segment.subarray(4);
    const app = marker >= 0xe0 && marker <= 0xef;
    if (marker === 0xe1 && ascii(body, 0, 6) === "Exif\0\0") orientation = exifOrientation(body);
    const colour = (marker === 0xe2 && ascii(body, 0, 12) === "ICC_PROFILE\0") || (marker === 0xee && ascii(body, 0, 5) === "Adobe");
    // Comments go with the APP segments.
    if ((!app && marker !== 0xfe) || colour) kept.push(segment);
    at += 2 + length;
  }
  return bytes;
}

// ---- PNG -------------------------------------------------------------------

const PNG_DROPPED = new Set(["tEXt", "zTXt", "iTXt", "eXIf", "tIME"]);

function stripPng(bytes: Uint8Array): Uint8Array {
  if (ascii(bytes, 1, 3) !== "PNG" || bytes[0] !== 0x89) return bytes;
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    const end = at + 12 + length;
    if (end > bytes.length) return bytes;
    if (!PNG_DROPPED.has(type)) kept.push(bytes.subarray(at, end));
    at = end;
    if (type === "IEND") return concat(kept);
  }
  return bytes;
}

// ---- WebP ------------------------------------------------------------------

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function stripWebp(bytes: Uint8Array): Uint8Array {
  if (ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WEBP") return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [];
  let dropped = false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    const end = at + 8 + size + (size % 2);
    if (end > bytes.length) return bytes;
    if (type === "EXIF" || type === "XMP ") dropped = true;
    else if (type === "VP8X") {
      // The extended header says which chunks follow: those taken away no longer do.
      const header = bytes.slice(at, end);
      header[8] = header[8]! & ~(VP8X_EXIF | VP8X_XMP);
      kept.push(header);
    } else kept.push(bytes.subarray(at, end));
    at = end;
  }
  if (!dropped) return bytes;
  const body = concat(kept);
  const head = new Uint8Array(12);
  head.set(bytes.subarray(0, 12));
  new DataView(head.buffer).setUint32(4, body.length + 4, true);
  return concat([head, body]);
}
