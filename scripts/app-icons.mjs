// The app icon in the sizes each platform's package needs, made at packaging time
// from the one icon the bundle ships (page/assets/app-icon.png): a Windows .ico,
// a macOS .icns and the Linux desktop's PNG sizes. Plain Node: a PNG decoder on
// node:zlib, an area-averaging downscaler, and the encoder the asset script uses.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { encodePng } from "./make-assets.mjs";

/** Sizes drawn for every platform; none is larger than the source, so nothing is blown up. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
/** The icns entries for PNG data, by edge length. */
const ICNS_TYPES = new Map([
  [16, "icp4"],
  [32, "icp5"],
  [64, "icp6"],
  [128, "ic07"],
  [256, "ic08"],
]);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** PNG bytes (8-bit RGB or RGBA, not interlaced) → { width, height, rgba }. */
export function decodePng(bytes) {
  if (!Buffer.from(bytes.subarray(0, 8)).equals(PNG_SIGNATURE)) throw new Error("The app icon is not a PNG file.");
  let offset = 8;
  let header;
  const data = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12] };
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    offset += 12 + length;
  }
  if (!header || header.depth !== 8 || (header.colour !== 6 && header.colour !== 2) || header.interlace !== 0) {
    throw new Error("The app icon must be an 8-bit RGB or RGBA PNG without interlacing.");
  }
  const channels = header.colour === 6 ? 4 : 3;
  const stride = header.width * channels;
  const raw = inflateSync(Buffer.concat(data));
  const pixels = Buffer.alloc(stride * header.height);
  for (let y = 0; y < header.height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const estimate = left + up - upLeft;
        const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
        predicted = a <= b && a <= c ? left : b <= c ? up : upLeft;
      } else if (filter !== 0) throw new Error("The app icon has an unknown PNG filter.");
      pixels[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width: header.width, height: header.height, rgba: pixels };
  const rgba = Buffer.alloc(header.width * header.height * 4);
  for (let i = 0; i < header.width * header.height; i += 1) {
    pixels.copy(rgba, i * 4, i * 3, i * 3 + 3);
    rgba[i * 4 + 3] = 255;
  }
  return { width: header.width, height: header.height, rgba };
}

/** Downscales a square image by averaging the source area under each pixel, in premultiplied alpha. */
export function downscale(image, size) {
  const out = Buffer.alloc(size * size * 4);
  const scale = image.width / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      let weight = 0;
      for (let sy = Math.floor(y * scale); sy < Math.min(image.height, Math.ceil((y + 1) * scale)); sy += 1) {
        const wy = Math.min(sy + 1, (y + 1) * scale) - Math.max(sy, y * scale);
        for (let sx = Math.floor(x * scale); sx < Math.min(image.width, Math.ceil((x + 1) * scale)); sx += 1) {
          const w = wy * (Math.min(sx + 1, (x + 1) * scale) - Math.max(sx, x * scale));
          const i = (sy * image.width + sx) * 4;
          const alpha = image.rgba[i + 3] / 255;
          sum[0] += image.rgba[i] * alpha * w;
          sum[1] += image.rgba[i + 1] * alpha * w;
          sum[2] += image.rgba[i + 2] * alpha * w;
          sum[3] += alpha * w;
          weight += w;
        }
      }
      const o = (y * size + x) * 4;
      const alpha = sum[3] / weight;
      for (let c = 0; c < 3; c += 1) out[o + c] = alpha > 0 ? Math.round(sum[c] / sum[3]) : 0;
      out[o + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

/** A Windows icon of PNG entries (read by every Windows since Vista). */
export function encodeIco(entries) {
  const header = Buffer.alloc(6 + 16 * entries.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header[at] = size >= 256 ? 0 : size;
    header[at + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...entries.map((entry) => entry.png)]);
}

/** A macOS icon file of PNG entries. */
export function encodeIcns(entries) {
  const parts = entries
    .filter(({ size }) => ICNS_TYPES.has(size))
    .map(({ size, png }) => {
      const head = Buffer.alloc(8);
      head.write(ICNS_TYPES.get(size), 0, "ascii");
      head.writeUInt32BE(8 + png.length, 4);
      return Buffer.concat([head, png]);
    });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii");
  head.writeUInt32BE(8 + parts.reduce((total, part) => total + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/**
 * Writes icon.ico, icon.icns and linux/<size>x<size>.png into `folder` from the
 * square PNG at `source`; returns their paths.
 */
export function writeAppIcons(source, folder) {
  const image = decodePng(readFileSync(source));
  if (image.width !== image.height || image.width < Math.max(...ICON_SIZES)) {
    throw new Error(`The app icon must be square and at least ${Math.max(...ICON_SIZES)} pixels wide.`);
  }
  const entries = ICON_SIZES.map((size) => ({ size, png: size === image.width ? readFileSync(source) : encodePng(size, size, downscale(image, size)) }));
  const linux = path.join(folder, "linux");
  mkdirSync(linux, { recursive: true });
  for (const { size, png } of entries) writeFileSync(path.join(linux, `${size}x${size}.png`), png);
  const ico = path.join(folder, "icon.ico");
  const icns = path.join(folder, "icon.icns");
  writeFileSync(ico, encodeIco(entries));
  writeFileSync(icns, encodeIcns(entries));
  return { ico, icns, linux };
}
