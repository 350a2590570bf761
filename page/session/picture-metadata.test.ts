/*
 * Feeds fixture pictures, hand-made fragments and random bytes to the stripping code and compares
 * what goes in with what comes out. Two small walkers list a picture's segments or chunks without
 * using the code under test, so a mistake there cannot hide in the comparison. They expect
 * well-formed pictures, so broken and random input is checked only by identity or length.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { exifOrientation, stripMetadata } from "./picture-metadata";

const fixture = (name: string) => new Uint8Array(readFileSync(path.join(import.meta.dirname, "fixtures", "pictures", name)));
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

/** The JPEG's segments before its scan, as marker and leading text; and the scan onwards. */
function jpegParts(bytes: Uint8Array): { segments: string[]; scan: Uint8Array } {
  const segments: string[] = [];
  let at = 2;
  while (bytes[at + 1] !== 0xda) {
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    segments.push(`${bytes[at + 1]!.toString(16)} ${text(bytes.subarray(at + 4, at + 10)).replace(/\0/g, ".")}`);
    // The stored length counts its own two bytes but not the marker's: a segment at 2 with length
    // 16 puts the next at 20.
    at += 2 + length;
  }
  return { segments, scan: bytes.subarray(at) };
}

function chunksOf(bytes: Uint8Array, kind: "png" | "webp"): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  for (let at = kind === "png" ? 8 : 12; at + 8 <= bytes.length; ) {
    types.push(text(bytes.subarray(at + (kind === "png" ? 4 : 0), at + (kind === "png" ? 8 : 4))));
    if (kind === "png") at += 12 + view.getUint32(at);
    else {
      const size = view.getUint32(at + 4, true);
      // RIFF pads an odd chunk to an even length without counting the pad in its size: 5 bytes of
      // data take 8 + 5 + 1 = 14.
      at += 8 + size + (size % 2);
    }
  }
  return types;
}

describe("metadata stripping", () => {
  it("keeps a phone JPEG's colour profile and image data, and of its EXIF only the orientation", () => {
    const photo = fixture("phone-gps.jpg");
    expect(text(photo)).toContain("Pixel Phone");
    const stripped = stripMetadata(photo, "image/jpeg");
    const before = jpegParts(photo);
    const after = jpegParts(stripped);
    expect(after.segments.filter((segment) => segment.startsWith("e"))).toEqual(["e1 Exif..", "e2 ICC_PR", "ee Adobe."]);
    expect(Buffer.from(after.scan).equals(Buffer.from(before.scan))).toBe(true);
    // The tables and the frame header stay, in order.
    expect(after.segments.filter((segment) => !segment.startsWith("e"))).toEqual(before.segments.filter((segment) => !segment.startsWith("e")));
    for (const gone of ["Pixel Phone", "Tovimo Test Camera", "Photoshop", "http://ns.adobe.com"]) expect(text(stripped)).not.toContain(gone);
    // No GPS tag (0x8825) and no GPS values are left: the only EXIF is 32 bytes of orientation.
    const exif = stripped.subarray(2, 2 + 4 + 30);
    // Skipping the marker and length leaves a body that starts at "Exif"; its single entry begins
    // at TIFF offset 10, so the value 6 is read at 18.
    expect(exifOrientation(exif.subarray(4))).toBe(6);
    // Only the start is searched, because compressed image data further on may hold this byte pair
    // by chance.
    expect(text(stripped.subarray(0, 200))).not.toMatch(/\x88\x25/);
    expect(stripped.length).toBeLessThan(photo.length);
  });

  it("takes a PNG's text and EXIF chunks away and keeps the rest byte for byte", () => {
    const picture = fixture("text-chunks.png");
    const stripped = stripMetadata(picture, "image/png");
    // Proves the fixture holds these chunks; without them the next comparison would pass with
    // nothing stripped.
    expect(chunksOf(picture, "png")).toEqual(expect.arrayContaining(["tEXt", "zTXt", "iTXt", "eXIf"]));
    expect(chunksOf(stripped, "png")).toEqual(chunksOf(picture, "png").filter((type) => !["tEXt", "zTXt", "iTXt", "eXIf"].includes(type)));
    for (const gone of ["Mira Okafor", "52.5201", "GPSLatitude"]) expect(text(stripped)).not.toContain(gone);
  });

  it("takes a WebP's EXIF and XMP chunks away and says so in its extended header and size", () => {
    const picture = fixture("exif-xmp.webp");
    const stripped = stripMetadata(picture, "image/webp");
    expect(chunksOf(picture, "webp")).toEqual(["VP8X", "ICCP", "VP8L", "EXIF", "XMP "]);
    expect(chunksOf(stripped, "webp")).toEqual(["VP8X", "ICCP", "VP8L"]);
    // Byte 20 holds the VP8X flags, after 12 bytes of RIFF header and 8 of chunk header; 0x0c
    // covers the EXIF (0x08) and XMP (0x04) bits.
    expect(stripped[20]! & 0x0c).toBe(0);
    expect(picture[20]! & 0x0c).toBe(0x0c);
    // The RIFF size leaves out the first 8 bytes. Reading from the buffer's start works because
    // the stripped result is a newly allocated array.
    expect(new DataView(stripped.buffer).getUint32(4, true)).toBe(stripped.length - 8);
    expect(text(stripped)).not.toContain("GPSLatitude");
  });

  it("sends a picture without metadata, a GIF and bytes it does not understand as they are", () => {
    for (const [bytes, type] of [
      [fixture("phone-gps.jpg").subarray(0, 300), "image/jpeg"],
      [Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2]), "image/png"],
      [Uint8Array.from(Buffer.from("RIFF\x04\0\0\0WEBP", "latin1")), "image/webp"],
      [Uint8Array.from(Buffer.from("GIF89a", "latin1")), "image/gif"],
    ] as const) {
      // Identity matters, not just equal content: `preparePicture` compares the two references to
      // decide whether it can hand back the picked file itself.
      expect(stripMetadata(bytes, type)).toBe(bytes);
    }
  });

  it("never throws and never makes a picture much larger, whatever the bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.constantFrom("image/jpeg", "image/png", "image/webp", "image/gif"), (bytes, type) => {
        const framed = type === "image/jpeg" ? Uint8Array.from([0xff, 0xd8, ...bytes]) : bytes;
        // Growth can come only from the new 36-byte orientation segment, and that is added only
        // when an Exif segment has been dropped, so the net gain stays below 32.
        expect(stripMetadata(framed, type).length).toBeLessThanOrEqual(framed.length + 32);
      }),
    );
  });
});
