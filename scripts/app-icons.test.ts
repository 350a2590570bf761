import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { decodePng, downscale, writeAppIcons } from "./app-icons.mjs";
import { encodePng } from "./make-assets.mjs";

const SOURCE = path.join(import.meta.dirname, "..", "page", "assets", "app-icon.png");
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-icons-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const sizeOf = (png: Buffer) => {
  const { width, height } = decodePng(png);
  return `${width}x${height}`;
};

it("reads the pixels the encoder wrote, and averages them when scaling down", () => {
  // Two columns: opaque red and fully transparent; scaled to one pixel, the colour stays red at half cover.
  const rgba = Buffer.from([255, 0, 0, 255, 0, 0, 255, 0, 255, 0, 0, 255, 0, 0, 255, 0]);
  const image = decodePng(encodePng(2, 2, rgba));
  expect(image).toEqual({ width: 2, height: 2, rgba });
  expect([...downscale(image, 1)]).toEqual([255, 0, 0, 128]);
});

it("makes every size each platform's package needs from the bundle's icon", () => {
  const icons = writeAppIcons(SOURCE, folder);
  const sizes = ["16x16", "24x24", "32x32", "48x48", "64x64", "128x128", "256x256"];
  // Linux: one PNG per size, each of the size its name says.
  expect(fs.readdirSync(icons.linux).sort()).toEqual(sizes.map((size) => `${size}.png`).sort());
  for (const name of fs.readdirSync(icons.linux)) expect(sizeOf(fs.readFileSync(path.join(icons.linux, name))), name).toBe(name.replace(".png", ""));
  // Windows: an icon whose directory lists the sizes (256 written as 0) over PNG entries.
  const ico = fs.readFileSync(icons.ico);
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, sizes.length]);
  const entries = sizes.map((_size, i) => {
    const at = 6 + 16 * i;
    const png = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
    return `${ico[at] || 256}:${sizeOf(png)}`;
  });
  expect(entries).toEqual(sizes.map((size) => `${size.split("x")[0]}:${size}`));
  // macOS: the icns entries for PNG data, largest 256.
  const icns = fs.readFileSync(icons.icns);
  expect(icns.toString("ascii", 0, 4)).toBe("icns");
  expect(icns.readUInt32BE(4)).toBe(icns.length);
  const types: string[] = [];
  for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
    types.push(`${icns.toString("ascii", at, at + 4)}:${sizeOf(icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)))}`);
  }
  expect(types).toEqual(["icp4:16x16", "icp5:32x32", "icp6:64x64", "ic07:128x128", "ic08:256x256"]);
});
