// Pictures: the type their bytes really have, and small PNGs drawn for the sample
// community (portraits and a postcard), so every picture served is a real image.
import { crc32, deflateSync } from "node:zlib";

export const PICTURE_TYPES = ["image/jpeg", "image/png", "image/gif", "image/webp"] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

/** The picture type the bytes' signature names, or null. */
export function sniffPictureType(bytes: Uint8Array): PictureType | null {
  const ascii = (start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "image/gif";
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return null;
}

type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of the given size; `pixel` gives the colour of each point. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    rows[at++] = 0; // no filter
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      rows[at++] = r;
      rows[at++] = g;
      rows[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;

/** A round portrait: a head and shoulders in `skin` on a two-tone background. */
export function drawPortrait(background: Rgb, accent: Rgb, skin: Rgb, size = 96): Buffer {
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const head = Math.hypot(x - c, y - size * 0.4) < size * 0.2;
    const shoulders = y > size * 0.66 && Math.hypot((x - c) * 0.8, y - size * 1.02) < size * 0.42;
    if (head) return skin;
    if (shoulders) return accent;
    return mix(background, accent, (y / size) * 0.35);
  });
}

/** A sample photo: a few warm postcards on a wooden table. */
export function drawPostcards(width = 320, height = 200): Buffer {
  const cards: Array<{ x: number; y: number; w: number; h: number; colour: Rgb }> = [
    { x: 30, y: 30, w: 110, h: 75, colour: [242, 201, 76] },
    { x: 120, y: 70, w: 120, h: 80, colour: [86, 160, 211] },
    { x: 200, y: 25, w: 95, h: 70, colour: [235, 111, 92] },
  ];
  return encodePng(width, height, (x, y) => {
    for (const card of [...cards].reverse()) {
      if (x >= card.x && x < card.x + card.w && y >= card.y && y < card.y + card.h) {
        const border = x < card.x + 5 || x >= card.x + card.w - 5 || y < card.y + 5 || y >= card.y + card.h - 5;
        return border ? [250, 247, 240] : card.colour;
      }
    }
    const grain = (Math.sin(y * 0.35 + Math.sin(x * 0.02) * 3) + 1) / 2;
    return mix([120, 78, 46], [150, 101, 62], grain);
  });
}
