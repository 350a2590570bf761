/*
 * Checks the header reader and the size limits built on it, with stored sample pictures and with
 * bytes made by the fixture builders. Made bytes let a test claim huge sizes or thousands of
 * frames without storing such pictures. Cases that must be refused go through the reader, the
 * bounds and the final decision in turn, so a failure shows which step broke.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { gifBytes, jpegBytes, pngBytes, webpExtendedBytes, webpLosslessBytes, webpLossyBytes } from "./fixtures/pictures";
import { pictureMayDecode, readPictureHeader, withinPictureBounds } from "./picture-header";

/**
 * Resolved against the working directory, so the tests must run from the folder that holds `host`.
 */
const images = path.resolve("host/desktop-account/fixtures/images");
const file = (name: string) => new Uint8Array(readFileSync(path.join(images, name)));

describe("readPictureHeader", () => {
  it.each([
    ["valid/file-type__fixture.apng", 100, 100, 20],
    ["valid/file-type__fixture.jpg", 200, 133, 1],
    ["valid/image-size__gif_sample.gif", 123, 456, 1],
    ["valid/image-size__webp_extended.webp", 123, 456, 1],
    ["valid/small__png-transparent.png", 1, 1, 1],
    ["valid/small__jpeg.jpg", 1, 1, 1],
  ])("reads %s as %i × %i, %i frames", (name, width, height, frames) => {
    expect(readPictureHeader(file(name))).toEqual({ width, height, frames });
  });

  // The rows break different limits: 16383 × 16383 keeps both sides within 16384 but has some 268
  // million pixels, while 100000 × 3 has just 300,000 pixels and fails on its width.
  it.each([
    ["PNG", pngBytes(23170, 23170)],
    ["JPEG after a long segment", jpegBytes(30000, 20000, 60000)],
    ["GIF", gifBytes(23170, 23170)],
    ["lossy WebP", webpLossyBytes(16383, 16383)],
    ["lossless WebP", webpLosslessBytes(16384, 16384)],
    ["extended WebP", webpExtendedBytes(100000, 3)],
  ])("finds the size a %s names before any of its data", (_name, bytes) => {
    const header = readPictureHeader(bytes);
    expect(header).toBeDefined();
    expect(withinPictureBounds(header!)).toBe(false);
    expect(pictureMayDecode(bytes)).toBe(false);
  });

  it("grows a GIF's screen to a frame that reaches past it", () => {
    expect(readPictureHeader(gifBytes(10, 10, 1, { width: 20000, height: 20000 }))).toMatchObject({ width: 20000, height: 20000 });
  });

  it.each([
    ["GIF", gifBytes(40, 30, 10_000), 10_000],
    ["animated PNG", pngBytes(40, 30, 300), 300],
    ["animated WebP", webpExtendedBytes(40, 30, 250), 250],
  ])("counts the frames of an %s", (_name, bytes, frames) => {
    expect(readPictureHeader(bytes)).toEqual({ width: 40, height: 30, frames });
  });

  // An unreadable header gives undefined, which must not count as out of bounds.
  it.each([
    ["nothing", new Uint8Array(0)],
    ["a PNG signature alone", file("broken/authored__png-signature-only.png")],
    ["text", new TextEncoder().encode("<svg/>")],
    ["a JPEG whose scan starts before any frame header", Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9])],
  ])("reads no header from %s, and leaves it to the decoder", (_name, bytes) => {
    expect(readPictureHeader(bytes)).toBeUndefined();
    expect(pictureMayDecode(bytes)).toBe(true);
  });
});

describe("withinPictureBounds", () => {
  // Both limits are inclusive: 8000 × 5000 is exactly 40,000,000 pixels and passes, 8000 × 5001 is
  // 8,000 over.
  it.each([
    [16384, 2441, true],
    [16385, 1, false],
    [1, 16385, false],
    [8000, 5000, true],
    [8000, 5001, false],
    [0, 10, false],
  ])("%i × %i: %s", (width, height, ok) => {
    expect(withinPictureBounds({ width, height })).toBe(ok);
  });
});
