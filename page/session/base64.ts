// Bytes as standard padded base64 text, fast for large pictures.

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** Output is assembled in slices of this many bytes (whole 4-character groups). */
const BASE64_SLICE = 32768;
const BASE64_SLICE_INPUT = (BASE64_SLICE / 4) * 3;
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (char) => char.charCodeAt(0));
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// Two output characters per 12 input bits, as they lie in memory on this machine.
const BASE64_PAIRS = (() => {
  const pairs = new Uint16Array(4096);
  for (let i = 0; i < 4096; i += 1) pairs[i] = BASE64_CODES[i >> 6]! | (BASE64_CODES[i & 63]! << 8);
  return pairs;
})();
const base64Slice = new Uint8Array(BASE64_SLICE);
const base64Quads = new Uint32Array(base64Slice.buffer);
const asciiDecoder = new TextDecoder();

type NativeBase64 = Uint8Array & { toBase64?: () => string };

/** Encodes whole 3-byte groups of `bytes[start, stop)` into the slice buffer; returns the bytes written. */
function encodeGroups(bytes: Uint8Array, view: DataView, start: number, stop: number): number {
  let i = start;
  let j = 0;
  if (LITTLE_ENDIAN) {
    // Twelve input bytes (four groups) per step, read as three big-endian words.
    for (; i + 12 <= stop; i += 12) {
      const a = view.getUint32(i);
      const b = view.getUint32(i + 4);
      const c = view.getUint32(i + 8);
      const g0 = a >>> 8;
      const g1 = ((a & 0xff) << 16) | (b >>> 16);
      const g2 = ((b & 0xffff) << 8) | (c >>> 24);
      const g3 = c & 0xffffff;
      base64Quads[j] = BASE64_PAIRS[g0 >>> 12]! | (BASE64_PAIRS[g0 & 4095]! << 16);
      base64Quads[j + 1] = BASE64_PAIRS[g1 >>> 12]! | (BASE64_PAIRS[g1 & 4095]! << 16);
      base64Quads[j + 2] = BASE64_PAIRS[g2 >>> 12]! | (BASE64_PAIRS[g2 & 4095]! << 16);
      base64Quads[j + 3] = BASE64_PAIRS[g3 >>> 12]! | (BASE64_PAIRS[g3 & 4095]! << 16);
      j += 4;
    }
    for (; i < stop; i += 3) {
      const group = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      base64Quads[j] = BASE64_PAIRS[group >>> 12]! | (BASE64_PAIRS[group & 4095]! << 16);
      j += 1;
    }
    return j * 4;
  }
  let at = 0;
  for (; i < stop; i += 3) {
    const group = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    base64Slice[at] = BASE64_CODES[group >>> 18]!;
    base64Slice[at + 1] = BASE64_CODES[(group >>> 12) & 63]!;
    base64Slice[at + 2] = BASE64_CODES[(group >>> 6) & 63]!;
    base64Slice[at + 3] = BASE64_CODES[group & 63]!;
    at += 4;
  }
  return at;
}

/**
 * Standard padded base64. The engine's own encoder is used where it has one;
 * otherwise the text is built in slices of 32768 characters, so a large picture
 * never needs one huge buffer or argument list.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  const length = bytes.length;
  const whole = length - (length % 3);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let result = "";
  for (let start = 0; start < whole; start += BASE64_SLICE_INPUT) {
    const written = encodeGroups(bytes, view, start, Math.min(start + BASE64_SLICE_INPUT, whole));
    result += asciiDecoder.decode(base64Slice.subarray(0, written));
  }
  const rest = length - whole;
  if (rest > 0) {
    const group = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    result += BASE64_ALPHABET[group >>> 18]! + BASE64_ALPHABET[(group >>> 12) & 63]! + (rest === 2 ? BASE64_ALPHABET[(group >>> 6) & 63]! : "=") + "=";
  }
  return result;
}
