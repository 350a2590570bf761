// Pictures that cost far more to draw than to send, made in the page: a PNG whose
// header names 23,170 × 23,170 pixels (one bit each, every row alike, deflated to
// tens of kilobytes), and GIFs of many frames (one pixel of data each) on a screen
// of any size.
import { encodeBase64 } from "../../../page/session/model";

const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 255]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const body = new Uint8Array([...Array.from(type, (c) => c.charCodeAt(0)), ...data]);
  return new Uint8Array([...be32(data.length), ...body, ...be32(crc32(body))]);
}

async function deflate(raw: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([raw as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** A black-and-white PNG of `side` × `side` as a data address. */
export async function bombPng(side: number): Promise<string> {
  const row = new Uint8Array(1 + Math.ceil(side / 8)).fill(0x0f);
  row[0] = 0;
  const raw = new Uint8Array(row.length * side);
  for (let y = 0; y < side; y += 1) raw.set(row, y * row.length);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", new Uint8Array([...be32(side), ...be32(side), 1, 0, 0, 0, 0])),
    chunk("IDAT", await deflate(raw)),
    chunk("IEND", new Uint8Array(0)),
  ];
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return `data:image/png;base64,${encodeBase64(bytes)}`;
}

/** A looping GIF of `frames` frames of 20 ms on a `width` × `height` screen, as a data address. */
export function manyFrameGif(width: number, height: number, frames: number): string {
  const bytes: number[] = [..."GIF89a"].map((c) => c.charCodeAt(0));
  bytes.push(...le16(width), ...le16(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255);
  bytes.push(0x21, 0xff, 11, ...[..."NETSCAPE2.0"].map((c) => c.charCodeAt(0)), 3, 1, 0, 0, 0);
  for (let i = 0; i < frames; i += 1) {
    bytes.push(0x21, 0xf9, 4, 0x04, 2, 0, 0, 0);
    bytes.push(0x2c, ...le16(i % width), ...le16(Math.floor(i / width) % height), 1, 0, 1, 0, 0, 2, 2, i % 2 ? 0x4c : 0x44, 0x01, 0);
  }
  bytes.push(0x3b);
  return `data:image/gif;base64,${encodeBase64(Uint8Array.from(bytes))}`;
}
