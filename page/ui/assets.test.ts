// The bundle assets made by scripts/make-assets.mjs: the sprite sheet must hold a
// distinct portrait in every square the preview data crops.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { BUDDY_CROPS, GROUP_CROP, SELF_CROP, encodePng } from "../../scripts/make-assets.mjs";
import { PREVIEW_BUDDIES, PREVIEW_GROUP, PREVIEW_SELF } from "../shell/preview-data";

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), "../assets");
const asset = (name: string) => readFileSync(path.join(ASSETS, name));

/**
 * Reads just the kind of PNG these assets use: four bytes per pixel and row filter 2 throughout.
 * Chunk checksums are passed over unread, and another filter fails the test instead of giving
 * wrong pixels.
 */
function decodePng(bytes: Buffer) {
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  // The chunks start after the eight-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.subarray(offset + 4, offset + 8).toString("ascii");
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    if (type === "IDAT") idat.push(data);
    // Beside its data a chunk has 12 bytes: length, type and checksum, four each.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each row is led by its filter byte, which makes it stride + 1 long: at width 3 the stride is
    // 12 and row 1 starts at byte 13.
    const filter = raw[y * (stride + 1)];
    expect(filter).toBe(2);
    for (let x = 0; x < stride; x += 1) {
      const above = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      // Filter 2 stores the difference from the byte above, modulo 256: a stored 200 under a 100
      // gives 300, kept as 44.
      pixels[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + above) & 0xff;
    }
  }
  return { width, height, pixels };
}

/**
 * Gives the mean colour of a square and how much its pixels vary around it; alpha is left out of
 * both.
 */
function squareStats(image: ReturnType<typeof decodePng>, [x0, y0, size]: readonly number[]) {
  const sums = [0, 0, 0];
  const squares = [0, 0, 0];
  let count = 0;
  for (let y = y0!; y < y0! + size!; y += 1) {
    for (let x = x0!; x < x0! + size!; x += 1) {
      const i = (y * image.width + x) * 4;
      for (let c = 0; c < 3; c += 1) {
        sums[c]! += image.pixels[i + c]!;
        squares[c]! += image.pixels[i + c]! ** 2;
      }
      count += 1;
    }
  }
  const mean = sums.map((sum) => sum / count);
  // Adds the three channel variances (mean of squares less square of the mean) and takes the root.
  // A channel half 0 and half 100 has 5000 - 2500 = 2500; three of them give about 87, while a
  // flat square gives 0.
  const spread = Math.sqrt(squares.reduce((total, sq, c) => total + sq / count - mean[c]! ** 2, 0));
  return { mean, spread };
}

describe("bundle assets", () => {
  it("round-trips the PNG encoder", () => {
    // 24 bytes for 3 × 2 pixels; from i = 7 on the values wrap (259 becomes 3).
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) & 0xff);
    expect(decodePng(encodePng(3, 2, rgba)).pixels).toEqual(rgba);
  });

  it("crops the sheet where the preview data crops it", () => {
    expect(BUDDY_CROPS.map(([, x, y, size]) => [x, y, size])).toEqual(PREVIEW_BUDDIES.map((buddy) => [...buddy.crop]));
    expect([...SELF_CROP]).toEqual([...PREVIEW_SELF.crop]);
    expect([...GROUP_CROP]).toEqual([...PREVIEW_GROUP.crop]);
  });

  it("draws a distinct, detailed portrait in every square of the 1487 × 1058 sprite sheet", () => {
    const sheet = decodePng(asset("reference-art.png"));
    expect([sheet.width, sheet.height]).toEqual([1487, 1058]);
    const stats = [...BUDDY_CROPS.map(([, x, y, size]) => [x, y, size]), [...SELF_CROP], [...GROUP_CROP]].map((crop) => squareStats(sheet, crop));
    for (const { spread } of stats) expect(spread).toBeGreaterThan(40);
    for (let a = 0; a < stats.length; a += 1) {
      for (let b = a + 1; b < stats.length; b += 1) {
        // The distance between two mean colours in RGB; b starts at a + 1, so each pair is
        // measured once.
        const distance = Math.hypot(...stats[a]!.mean.map((value, c) => value - stats[b]!.mean[c]!));
        expect(distance).toBeGreaterThan(8);
      }
    }
  });

  it("ships the icon, the sample picture and the opening sound", () => {
    expect(decodePng(asset("app-icon.png")).width).toBe(256);
    expect(decodePng(asset("postcards.png")).width).toBeGreaterThan(400);
    const mp3 = asset("opening.mp3");
    // With an ID3 tag the search starts behind its ten-byte header. Without a 0xff byte the index
    // is -1 and the next check fails.
    const frame = mp3.indexOf(Buffer.from([0xff]), mp3.subarray(0, 3).toString("ascii") === "ID3" ? 10 : 0);
    expect(mp3[frame]).toBe(0xff);
    // An MPEG frame opens with eleven set bits: the 0xff byte and the top three bits of the next.
    expect(mp3[frame + 1]! & 0xe0).toBe(0xe0);
    expect(mp3.length).toBeGreaterThan(4000);
  });
});
