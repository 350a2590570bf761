// Real pictures a browser decodes, made by the tests themselves: a PNG of any size
// that takes a few kilobytes (one bit a pixel, every row alike, deflated), and a GIF
// of any number of frames on a screen of any size (each frame one pixel of data).
import { crc32, deflateSync } from "node:zlib";

const be32 = (n: number) => Buffer.from([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  return Buffer.concat([be32(data.length), body, be32(crc32(body))]);
}

/** A black-and-white PNG of `width` × `height`, striped so that it is no single colour. */
export function bitmapPng(width: number, height: number): Buffer {
  const rowBytes = Math.ceil(width / 8);
  const row = Buffer.alloc(1 + rowBytes, 0x0f);
  row[0] = 0;
  const raw = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y += 1) row.copy(raw, y * row.length);
  const header = Buffer.concat([be32(width), be32(height), Buffer.from([1, 0, 0, 0, 0])]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A looping GIF of `frames` frames on a `width` × `height` screen, 20 ms each; every
 * frame paints one pixel, alternately black and white, at its own place.
 */
export function manyFrameGif(width: number, height: number, frames: number): Buffer {
  const bytes: number[] = [...Buffer.from("GIF89a", "ascii"), ...le16(width), ...le16(height), 0x80, 0, 0];
  bytes.push(0, 0, 0, 255, 255, 255);
  bytes.push(0x21, 0xff, 11, ...Buffer.from("NETSCAPE2.0", "ascii"), 3, 1, 0, 0, 0);
  for (let i = 0; i < frames; i += 1) {
    bytes.push(0x21, 0xf9, 4, 0x04, 2, 0, 0, 0);
    const x = i % width;
    const y = Math.floor(i / width) % height;
    // One pixel of colour 0 or 1: clear code, the index, end of information.
    bytes.push(0x2c, ...le16(x), ...le16(y), 1, 0, 1, 0, 0, 2, 2, i % 2 ? 0x4c : 0x44, 0x01, 0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

/** A picture padded with zero bytes after its end to exactly `bytes`, the last four holding `mark`. */
export function paddedPng(picture: Buffer, bytes: number, mark = 0): Buffer {
  const padded = Buffer.alloc(bytes);
  picture.copy(padded);
  padded.writeUInt32BE(mark >>> 0, bytes - 4);
  return padded;
}
