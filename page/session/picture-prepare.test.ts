/*
 * Drives `preparePicture` with fixture files, small limits and fake encoders, so no picture is
 * decoded or drawn. The usual fake returns a blob whose size follows from scale and quality, which
 * makes it predictable which attempt fits. The cases cover the three outcomes: stripped only,
 * encoded again until small enough, and refused.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { preparePicture, RESIZE_INPUT_LIMIT, type Reencode } from "./picture-prepare";

const fixture = (name: string, type: string) => new File([readFileSync(path.join(import.meta.dirname, "fixtures", "pictures", name))], name, { type });
const bytesOf = (file: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(Buffer.from(reader.result as ArrayBuffer).toString("latin1"));
    reader.readAsArrayBuffer(file);
  });

/** Encodes to a blob of a size that shrinks with the scale and quality. */
const sized = (full: number): Reencode => vi.fn(async (_file, type, scale, quality) => new Blob([new Uint8Array(Math.round(full * scale * scale * quality))], { type }));

describe("preparing a picked picture", () => {
  it("strips a photo that fits without encoding it again", async () => {
    const reencode = sized(0);
    const prepared = await preparePicture(fixture("phone-gps.jpg", "image/jpeg"), "image/jpeg", 5 * 1024 * 1024, reencode);
    if ("refused" in prepared) throw new Error("refused");
    expect(prepared.resized).toBe(false);
    expect(prepared.file.name).toBe("phone-gps.jpg");
    expect(await bytesOf(prepared.file)).not.toContain("Pixel Phone");
    expect(reencode).not.toHaveBeenCalled();
  });

  it.each([
    ["a JPEG photo stays a JPEG", "phone-gps.jpg", "image/jpeg", "phone-gps.jpg", "image/jpeg"],
    ["a PNG becomes a WebP", "text-chunks.png", "image/png", "text-chunks.webp", "image/webp"],
    ["a WebP stays a WebP", "exif-xmp.webp", "image/webp", "exif-xmp.webp", "image/webp"],
  ] as const)("makes a picture over the limit smaller until it fits: %s", async (_name, name, type, shownName, shownType) => {
    const reencode = sized(40_000);
    // The fixture must stay above 20,000 bytes after stripping, or no encoding happens. The fake
    // then gives 36,000 and 32,000 bytes at full scale, and 40,000 × 0.75² × 0.85 = 19,125 on the
    // third attempt, which fits.
    const prepared = await preparePicture(fixture(name, type), type, 20_000, reencode);
    if ("refused" in prepared) throw new Error("refused");
    expect(prepared).toMatchObject({ resized: true });
    expect(prepared.file.size).toBeLessThanOrEqual(20_000);
    expect([prepared.file.name, prepared.file.type]).toEqual([shownName, shownType]);
    // Tried from the full size down, and stopped at the first that fits.
    const tries = vi.mocked(reencode).mock.calls.map(([, target, scale, quality]) => [target, scale, quality]);
    expect(tries.at(0)).toEqual([shownType, 1, 0.9]);
    expect(tries.length).toBeGreaterThan(1);
  });

  it("refuses an animated GIF over the limit, a photo that never fits and a file too large to open", async () => {
    // The content need not be a real GIF, since stripping returns that type untouched. The refusal
    // comes before any encoding, although this encoder's tiny blob would fit.
    const gif = new File([new Uint8Array(30_000).fill(1, 0, 6)], "moving.gif", { type: "image/gif" });
    expect(await preparePicture(gif, "image/gif", 20_000, sized(1))).toEqual({ refused: true });
    // Even the last attempt is too large: 10,000,000 × 0.25² × 0.7 = 437,500 bytes.
    expect(await preparePicture(fixture("phone-gps.jpg", "image/jpeg"), "image/jpeg", 20_000, sized(10_000_000))).toEqual({ refused: true });
    // An encoder that hands back another type than asked for (a browser without WebP encoding).
    const png: Reencode = async () => new Blob([new Uint8Array(10)], { type: "image/png" });
    // Ten bytes are well within the limit, so it is the type check alone that rejects every
    // attempt until the list runs out.
    expect(await preparePicture(fixture("text-chunks.png", "image/png"), "image/png", 20_000, png)).toEqual({ refused: true });
    const huge = fixture("phone-gps.jpg", "image/jpeg");
    // An own property hides the real size, which avoids building a file of over 64 MiB. One byte
    // over is needed because a file exactly at the limit is still opened.
    Object.defineProperty(huge, "size", { value: RESIZE_INPUT_LIMIT + 1 });
    const reencode = sized(1);
    expect(await preparePicture(huge, "image/jpeg", 20_000, reencode)).toEqual({ refused: true });
    expect(reencode).not.toHaveBeenCalled();
  });
});
