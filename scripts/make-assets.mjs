// node scripts/make-assets.mjs [--out DIR]
// Draws the four bundle assets into page/assets/: app-icon.png, reference-art.png
// (the avatar sprite sheet, 1487 × 1058), postcards.png (the preview's sample picture)
// and opening.mp3 (a short rising chord).
//
// Plain Node, no dependencies: a small signed-distance rasteriser and a PNG encoder on
// node:zlib. The MP3 needs the `lame` encoder on PATH (Debian: apt-get install lame);
// without it the script keeps an existing opening.mp3 and says so.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// ---------------------------------------------------------------- PNG encoder
const CRC_TABLE = (() => {
  // Holds the CRC-32 remainder of each byte value, worked out bit by bit once, so that crc32 needs
  // one lookup per byte. For n = 128, seven plain shifts bring c to 1 and the eighth step gives
  // the polynomial 0xedb88320 itself. The final >>> 0 keeps the entry unsigned.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  // Starts from all ones and inverts at the end, as PNG's CRC requires. XOR in JavaScript can give
  // a negative number, so the shifts are unsigned and the result is made unsigned for
  // writeUInt32BE, which rejects negatives.
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk as length, type, data and CRC. The length counts the data alone, while the
 * CRC covers type and data. An empty IEND therefore has length 0 but still takes 12 bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA8 pixels → PNG bytes (colour type 6, filter "up" per row). */
export function encodePng(width, height, rgba) {
  // Each row takes one byte more than its pixels, for the filter type. A 256-pixel row has 1024
  // pixel bytes and 1025 bytes in raw. The caller must pass width × height × 4 bytes.
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (stride + 1);
    raw[row] = 2; // "up" filter: smooth pictures compress well
    for (let x = 0; x < stride; x += 1) {
      // The difference is taken from the original pixels, not from filtered ones, and the row
      // above the first counts as zero.
      const above = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      // The mask wraps negative differences into a byte: 10 under 12 gives -2, stored as 254, and
      // the decoder's 12 + 254 modulo 256 is 10 again.
      raw[row + 1 + x] = (rgba[y * stride + x] - above) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, then colour type 6 for RGBA. The three zeros select deflate, the standard filter
  // set and no interlacing.
  header[8] = 8;
  header[9] = 6;
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  // The signature must come first, IHDR next and IEND last. deflateSync produces the zlib-wrapped
  // stream that IDAT calls for.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- raster
function hex(color, alpha = 1) {
  // Expects six hex digits, with or without the #, and returns channels from 0 to 1. Opacity comes
  // from the second argument, not from the text: "#ffffff" with 0.12 gives [1, 1, 1, 0.12].
  const value = color.replace("#", "");
  return [parseInt(value.slice(0, 2), 16) / 255, parseInt(value.slice(2, 4), 16) / 255, parseInt(value.slice(4, 6), 16) / 255, alpha];
}

/**
 * Blends linearly from a at t = 0 to b at t = 1. A colour without a fourth entry counts as opaque.
 * t is not clamped, so gradient callers that could leave 0..1 clamp it themselves.
 */
function mix(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, (a[3] ?? 1) + ((b[3] ?? 1) - (a[3] ?? 1)) * t];
}

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * An RGBA picture in floats from 0 to 1, stored row by row with colour not multiplied by alpha.
 * Many translucent layers can be added without rounding between them, since bytes are made in
 * toPng alone.
 */
class Canvas {
  constructor(width, height, background = [0, 0, 0, 0]) {
    this.width = width;
    this.height = height;
    this.data = new Float32Array(width * height * 4);
    for (let i = 0; i < width * height; i += 1) this.data.set(background, i * 4);
  }

  /** Composites `color` (RGBA, or a function of the pixel) over the canvas by coverage. */
  blend(x, y, color, coverage) {
    // Pixels outside the canvas are dropped here, so x must be tested: a negative or too large x
    // would otherwise land in a neighbouring row.
    if (coverage <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = clamp01(color[3] * coverage);
    const d = this.data;
    // The "over" rule for colour that is not premultiplied. Half-transparent white over opaque
    // black gives alpha 0.5 + 1 × 0.5 = 1 and grey 0.5. Over an empty pixel it gives alpha 0.5
    // and, after the division by outA, still pure white, so soft edges do not darken.
    const outA = a + d[i + 3] * (1 - a);
    // With no opacity in either layer, the division below would be 0 / 0.
    if (outA <= 0) return;
    for (let c = 0; c < 3; c += 1) d[i + c] = (color[c] * a + d[i + c] * d[i + 3] * (1 - a)) / outA;
    d[i + 3] = outA;
  }

  toPng() {
    const bytes = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.round(clamp01(this.data[i]) * 255);
    return encodePng(this.width, this.height, bytes);
  }
}

/**
 * A frame maps local coordinates (u, v) to canvas pixels: p = origin + R(angle)·(u, v)·scale.
 * Shapes are signed-distance functions in local units; negative inside.
 */
class Frame {
  /**
   * scale is canvas pixels per local unit. Since y runs down, a positive angle turns the drawing
   * clockwise.
   */
  constructor(ox, oy, scale = 1, angle = 0) {
    this.ox = ox;
    this.oy = oy;
    this.scale = scale;
    this.cos = Math.cos(angle);
    this.sin = Math.sin(angle);
    /** A shape every fill of this frame stays inside. */
    this.clip = null;
  }

  /**
   * The exact inverse of toCanvas: move, unscale, then rotate back. fill uses both, one to find
   * the pixels to visit and one to test them, so a change to either must be mirrored in the other.
   */
  toLocal(x, y) {
    const dx = (x - this.ox) / this.scale;
    const dy = (y - this.oy) / this.scale;
    return [dx * this.cos + dy * this.sin, -dx * this.sin + dy * this.cos];
  }

  toCanvas(u, v) {
    return [this.ox + (u * this.cos - v * this.sin) * this.scale, this.oy + (u * this.sin + v * this.cos) * this.scale];
  }

  /** Fills a shape. `soft` widens the edge (in pixels) for shadows and glows. */
  fill(canvas, shape, paint, { soft = 1, clip = null } = {}) {
    // The shape's box limits which pixels are tested at all, so a box smaller than its shape cuts
    // the drawing off. soft is in pixels and is divided by scale to widen the box in local units.
    const [u0, v0, u1, v1] = shape.box;
    const margin = (soft * 2) / this.scale;
    // All four corners are mapped because a rotated box can have its extremes at any of them. The
    // resulting pixel range is then cut to the canvas.
    const corners = [
      this.toCanvas(u0 - margin, v0 - margin),
      this.toCanvas(u1 + margin, v0 - margin),
      this.toCanvas(u0 - margin, v1 + margin),
      this.toCanvas(u1 + margin, v1 + margin),
    ];
    const xs = corners.map((p) => p[0]);
    const ys = corners.map((p) => p[1]);
    const x0 = Math.max(0, Math.floor(Math.min(...xs)));
    const x1 = Math.min(canvas.width - 1, Math.ceil(Math.max(...xs)));
    const y0 = Math.max(0, Math.floor(Math.min(...ys)));
    const y1 = Math.min(canvas.height - 1, Math.ceil(Math.max(...ys)));
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        // Samples at the pixel's centre, hence the half.
        const [u, v] = this.toLocal(x + 0.5, y + 0.5);
        // Turns distance into coverage: 0.5 on the outline, 1 at half of soft inside it and 0 at
        // half of soft outside. With soft = 1 that is a one-pixel smooth edge; a shadow with soft
        // = 28 fades from 14 pixels inside to 14 outside.
        let coverage = clamp01(0.5 - (shape.d(u, v) * this.scale) / soft);
        if (coverage <= 0) continue;
        // Clip edges stay one pixel wide whatever soft is. Taking the smaller coverage, rather
        // than the product, keeps an edge shared by shape and clip from being thinned twice.
        if (clip) coverage = Math.min(coverage, clamp01(0.5 - clip.d(u, v) * this.scale));
        if (this.clip) coverage = Math.min(coverage, clamp01(0.5 - this.clip.d(u, v) * this.scale));
        if (coverage <= 0) continue;
        // A paint function gets local coordinates, so a gradient turns and scales with its frame.
        canvas.blend(x, y, typeof paint === "function" ? paint(u, v) : paint, coverage);
      }
    }
  }
}

// Shapes: { d(u, v) → signed distance, box: [u0, v0, u1, v1] }
const circle = (cx, cy, r) => ({ d: (u, v) => Math.hypot(u - cx, v - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] });

/**
 * An estimated distance: zero and sign are right at the outline, but the size follows the shorter
 * radius. With radii 0.42 and 0.3, a point 0.042 beyond the long end has k = 1.1 and d = 0.03.
 * Soft edges therefore spread wider along the long axis.
 */
const ellipse = (cx, cy, rx, ry) => ({
  d: (u, v) => {
    const k = Math.hypot((u - cx) / rx, (v - cy) / ry);
    return (k - 1) * Math.min(rx, ry);
  },
  box: [cx - rx, cy - ry, cx + rx, cy + ry],
});

/**
 * A rounded rectangle from its centre, half width, half height, corner radius and own rotation.
 * The radius is taken out of the half sizes, so it must not exceed the smaller one; equal to it,
 * the ends become round. The bounding box uses the half diagonal, which is large enough at any
 * angle.
 */
const box = (cx, cy, hw, hh, r = 0, angle = 0) => {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const ext = Math.hypot(hw, hh);
  return {
    d: (u, v) => {
      const du = u - cx;
      const dv = v - cy;
      // Rotates the point back into the rectangle's axes, then folds it into one quadrant with
      // abs, so one corner's arithmetic serves all four.
      const lu = Math.abs(du * c + dv * s) - (hw - r);
      const lv = Math.abs(-du * s + dv * c) - (hh - r);
      // The first term measures past a side or corner, the second is the negative depth inside;
      // one of them is zero. Subtracting r then grows the shrunken rectangle back with round
      // corners.
      return Math.hypot(Math.max(lu, 0), Math.max(lv, 0)) + Math.min(Math.max(lu, lv), 0) - r;
    },
    box: [cx - ext, cy - ext, cx + ext, cy + ext],
  };
};

/**
 * A thick line with round ends: the distance to the nearest point on the segment, less r. Clamping
 * t keeps that point between the ends, and "|| 1" avoids dividing by zero when both ends coincide,
 * which leaves a circle.
 */
const capsule = (ax, ay, bx, by, r) => ({
  d: (u, v) => {
    const pu = u - ax;
    const pv = v - ay;
    const eu = bx - ax;
    const ev = by - ay;
    const t = clamp01((pu * eu + pv * ev) / (eu * eu + ev * ev || 1));
    return Math.hypot(pu - eu * t, pv - ev * t) - r;
  },
  box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
});

/**
 * The size of the distance comes from the nearest edge and its sign from an even-odd crossing
 * test, so the points may run in either direction.
 */
const polygon = (points) => {
  const us = points.map((p) => p[0]);
  const vs = points.map((p) => p[1]);
  return {
    d: (u, v) => {
      let best = Infinity;
      let inside = false;
      // j starts at the last point, which closes the outline without repeating the first one.
      for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
        const [ax, ay] = points[j];
        const [bx, by] = points[i];
        const eu = bx - ax;
        const ev = by - ay;
        const t = clamp01(((u - ax) * eu + (v - ay) * ev) / (eu * eu + ev * ev || 1));
        best = Math.min(best, Math.hypot(u - ax - eu * t, v - ay - ev * t));
        // Counts edges crossed by a ray running towards larger u. The first test holds just for an
        // edge with ends on different sides of v, so a horizontal edge is skipped before by - ay
        // could divide by zero.
        if (ay > v !== by > v && u < ((bx - ax) * (v - ay)) / (by - ay) + ax) inside = !inside;
      }
      return inside ? -best : best;
    },
    box: [Math.min(...us), Math.min(...vs), Math.max(...us), Math.max(...vs)],
  };
};

/** A ring arc: the band of width 2t around radius r, between angles a0 and a1 (radians, y down). */
const arc = (cx, cy, r, t, a0, a1) => {
  const mid = (a0 + a1) / 2;
  const half = (a1 - a0) / 2;
  return {
    d: (u, v) => {
      const angle = Math.atan2(v - cy, u - cx);
      // The angular distance from the arc's middle, wrapped to at most half a turn. For the
      // headphones, mid is 1.5π and atan2 gives -0.5π at the crown: -0.5π - 1.5π + 3π = π, less π
      // is 0, the exact middle. The added 3π keeps the remainder from going negative for the
      // angles used here.
      let delta = Math.abs(((angle - mid + Math.PI * 3) % (Math.PI * 2)) - Math.PI);
      // Within the span the shape is a plain ring. Angles from -π to π make half equal π, so the
      // whole ring is drawn.
      if (delta <= half) return Math.abs(Math.hypot(u - cx, v - cy) - r) - t;
      const e0 = [cx + Math.cos(a0) * r, cy + Math.sin(a0) * r];
      const e1 = [cx + Math.cos(a1) * r, cy + Math.sin(a1) * r];
      // Beyond the span the nearer end point counts, which gives the arc round caps of radius t.
      return Math.min(Math.hypot(u - e0[0], v - e0[1]), Math.hypot(u - e1[0], v - e1[1])) - t;
    },
    box: [cx - r - t, cy - r - t, cx + r + t, cy + r + t],
  };
};

/**
 * The nearest shape decides. Filling a union paints each pixel once, so translucent paint does not
 * double where the parts overlap.
 */
const union = (...shapes) => ({
  d: (u, v) => Math.min(...shapes.map((s) => s.d(u, v))),
  box: [Math.min(...shapes.map((s) => s.box[0])), Math.min(...shapes.map((s) => s.box[1])), Math.max(...shapes.map((s) => s.box[2])), Math.max(...shapes.map((s) => s.box[3]))],
});

/**
 * The larger distance wins, so a point must be inside both. The result cannot reach outside a, so
 * a's box is enough; passing the smaller shape first means fewer pixels to test.
 */
const intersect = (a, b) => ({ d: (u, v) => Math.max(a.d(u, v), b.d(u, v)), box: a.box });
/**
 * Negating b's distance turns it inside out, which leaves the part of a that b does not cover.
 */
const subtract = (a, b) => ({ d: (u, v) => Math.max(a.d(u, v), -b.d(u, v)), box: a.box });
/** Everything below the line v = y0 (within a's box). */
const below = (a, y0) => ({ d: (u, v) => Math.max(a.d(u, v), y0 - v), box: a.box });
/**
 * v grows downwards, so this keeps the part with v smaller than y0, the upper part on the picture.
 */
const above = (a, y0) => ({ d: (u, v) => Math.max(a.d(u, v), v - y0), box: a.box });

// Deterministic pseudo-random numbers for textures and decoration.
function seeded(seed) {
  // The state stays within 32 bits, so a seed gives the same sequence on every run and the
  // pictures come out the same. Callers depend on the order of draws: one extra call shifts the
  // values after it.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------- portraits
// Every portrait is drawn in a unit square (0..1 × 0..1); the avatar shows it in a circle.
const SKIN = {
  fair: "#f4d3bd",
  light: "#ecc3a0",
  olive: "#d7a77c",
  tan: "#c68c5e",
  brown: "#9c6440",
  deep: "#6b4128",
  pale: "#f7dccb",
  warm: "#b9794e",
};

/**
 * The keys are the names used by BUDDY_CROPS and the cast list. style selects the hair branches in
 * drawPortrait, and a style without a branch gets no hair. Fields such as beard, glasses or
 * earrings switch on an extra layer when present; the beanie style also needs hat and hatBand.
 */
const PEOPLE = {
  maya: { bg: ["#58c4b8", "#2f8f83"], skin: SKIN.fair, hair: "#e0b25a", hairShade: "#c48f3c", shirt: "#f0775a", style: "long", cheeks: true },
  theo: { bg: ["#f4c95d", "#d99a2b"], skin: SKIN.deep, hair: "#1d1512", hairShade: "#120c0a", shirt: "#3f9a6a", style: "curls", beard: "#1d1512" },
  priya: { bg: ["#a489f0", "#6c4fd0"], skin: SKIN.brown, hair: "#1f1416", hairShade: "#130b0d", shirt: "#f7c948", style: "sidepart", earrings: "#f7d774" },
  jonas: { bg: ["#6fa5f7", "#3d6fd6"], skin: SKIN.light, hair: "#7a4b2a", hairShade: "#5c3519", shirt: "#8a96ab", style: "short", glasses: "#2b2b36", beard: "#7a4b2a" },
  lena: { bg: ["#f29cb6", "#cf5f85"], skin: SKIN.olive, hair: "#4a2c1c", hairShade: "#2f1b10", shirt: "#2f3f77", style: "bun", cheeks: true },
  sam: { bg: ["#8ccf6a", "#4f9a3a"], skin: SKIN.tan, hair: "#3b2a20", hairShade: "#2a1d15", shirt: "#f08c3a", style: "beanie", hat: "#d9443a", hatBand: "#b0302a" },
  ada: { bg: ["#c7b3f2", "#9277d6"], skin: SKIN.pale, hair: "#d8682f", hairShade: "#b04f1e", shirt: "#2a9d9f", style: "curlybob", freckles: true },
  kenji: { bg: ["#ffa96b", "#e2703a"], skin: SKIN.warm, hair: "#17171d", hairShade: "#0c0c10", shirt: "#28395f", style: "fringe", headphones: "#2d3345" },
  me: { bg: ["#7fb0ff", "#3f73e0"], skin: SKIN.warm, hair: "#2a1c16", hairShade: "#1a100c", shirt: "#f5f1e8", style: "wavy", cheeks: true },
};

/**
 * Paints one person from back to front, so the order of the fills decides what covers what. Shapes
 * use fractions of the square, and the frame's scale is size, so the same code draws the 50-pixel
 * and the 252-pixel portraits.
 */
function drawPortrait(canvas, x, y, size, person) {
  const f = new Frame(x, y, size);
  // The shoulders reach to v = 1.36, well below the square. Without this clip they would spill
  // onto the sheet under the portrait.
  f.clip = box(0.5, 0.5, 0.5, 0.5);
  const p = PEOPLE[person];
  const bgTop = hex(p.bg[0]);
  const bgBottom = hex(p.bg[1]);
  const skin = hex(p.skin);
  const skinShade = mix(skin, hex("#6b3a22"), 0.22);
  const hair = hex(p.hair);
  const hairShade = hex(p.hairShade);
  const ink = hex("#2a1f22");

  // background: soft vertical gradient with a light halo behind the head
  f.fill(canvas, box(0.5, 0.5, 0.5, 0.5), (u, v) => mix(bgTop, bgBottom, clamp01(v * 0.9 + u * 0.1)));
  // soft is in pixels, unlike the shape, so it is multiplied by size: about 10 pixels at size 56
  // and 45 at size 252 give the same glow.
  f.fill(canvas, circle(0.5, 0.42, 0.36), hex("#ffffff", 0.12), { soft: size * 0.18 });

  // hair behind the head
  if (p.style === "long") f.fill(canvas, union(ellipse(0.5, 0.52, 0.27, 0.33), box(0.5, 0.72, 0.26, 0.14, 0.08)), hairShade);
  if (p.style === "sidepart") f.fill(canvas, union(ellipse(0.5, 0.5, 0.265, 0.3), box(0.49, 0.74, 0.25, 0.16, 0.1)), hairShade);
  if (p.style === "curlybob") {
    const puffs = [];
    for (let i = 0; i < 9; i += 1) {
      // Nine puffs from 0.95π to 2.05π. With v running down, that sweep goes over the top of the
      // head and ends slightly below its centre on both sides.
      const a = Math.PI * (0.95 + (i / 8) * 1.1);
      puffs.push(circle(0.5 + Math.cos(a) * 0.22, 0.5 + Math.sin(a) * 0.2, 0.1));
    }
    puffs.push(ellipse(0.5, 0.5, 0.27, 0.25));
    f.fill(canvas, union(...puffs), hairShade);
  }
  // The bun reaches down to 0.27 and the head starts at 0.245, so the head, painted later, hides
  // the join.
  if (p.style === "bun") f.fill(canvas, circle(0.5, 0.17, 0.1), hair);

  // shoulders and neck
  f.fill(canvas, ellipse(0.5, 1.06, 0.42, 0.3), hex(p.shirt));
  // Repeats the shirt's ellipse in faint black, clipped to an offset circle, which shades one side
  // without leaving the shirt.
  f.fill(canvas, ellipse(0.5, 1.06, 0.42, 0.3), hex("#000000", 0.12), { clip: circle(0.62, 1.2, 0.42) });
  f.fill(canvas, box(0.5, 0.74, 0.075, 0.09, 0.04), skinShade);
  f.fill(canvas, ellipse(0.5, 0.8, 0.1, 0.045), skinShade);
  if (p.style === "beanie" || p.shirt === "#f08c3a") {
    // jacket collar
    f.fill(canvas, polygon([[0.36, 0.8], [0.5, 0.92], [0.44, 0.98], [0.3, 0.86]]), mix(hex(p.shirt), hex("#000000"), 0.18));
    f.fill(canvas, polygon([[0.64, 0.8], [0.5, 0.92], [0.56, 0.98], [0.7, 0.86]]), mix(hex(p.shirt), hex("#000000"), 0.18));
  }

  // ears and head
  f.fill(canvas, ellipse(0.305, 0.5, 0.045, 0.06), skinShade);
  f.fill(canvas, ellipse(0.695, 0.5, 0.045, 0.06), skinShade);
  if (p.earrings) {
    f.fill(canvas, circle(0.305, 0.575, 0.022), hex(p.earrings));
    f.fill(canvas, circle(0.695, 0.575, 0.022), hex(p.earrings));
  }
  const head = ellipse(0.5, 0.48, 0.195, 0.235);
  f.fill(canvas, head, skin);
  f.fill(canvas, head, hex("#ffffff", 0.1), { clip: circle(0.42, 0.38, 0.16), soft: size * 0.05 });

  // beard
  if (p.beard) {
    // The lower part of an ellipse slightly larger than the head (0.2 against 0.195), from v =
    // 0.55 down, with an opening cut out for the mouth. The smile is painted into that opening
    // later.
    const beard = subtract(below(ellipse(0.5, 0.5, 0.2, 0.25), 0.55), ellipse(0.5, 0.6, 0.08, 0.045));
    f.fill(canvas, beard, mix(hex(p.beard), skin, 0.15));
  }

  // front hair
  if (p.style === "long" || p.style === "sidepart") {
    // The cap ends at v = 0.44; the two capsules below carry the hair down beside the face, over
    // the head's edges.
    const cap = above(ellipse(0.5, 0.42, 0.215, 0.2), 0.44);
    f.fill(canvas, cap, hair);
    if (p.style === "long") f.fill(canvas, ellipse(0.58, 0.33, 0.13, 0.08), hair);
    else f.fill(canvas, polygon([[0.34, 0.38], [0.47, 0.24], [0.6, 0.27], [0.42, 0.4]]), hair);
    f.fill(canvas, capsule(0.33, 0.42, 0.3, 0.72, 0.05), hair);
    f.fill(canvas, capsule(0.67, 0.42, 0.7, 0.72, 0.05), hair);
  } else if (p.style === "curls") {
    const curls = [];
    // The centres run from 0.33 to 0.672. Distance from the middle curl, i = 3, lowers the outer
    // ones: 0.29 in the middle and 0.329 at the ends, following the skull.
    for (let i = 0; i < 7; i += 1) curls.push(circle(0.33 + i * 0.057, 0.29 + Math.abs(i - 3) * 0.013, 0.06));
    curls.push(above(ellipse(0.5, 0.36, 0.2, 0.13), 0.37));
    f.fill(canvas, union(...curls), hair);
  } else if (p.style === "short") {
    f.fill(canvas, above(ellipse(0.5, 0.38, 0.205, 0.16), 0.39), hair);
    f.fill(canvas, polygon([[0.31, 0.37], [0.4, 0.3], [0.62, 0.28], [0.7, 0.37], [0.6, 0.33], [0.42, 0.35]]), hair);
  } else if (p.style === "bun") {
    f.fill(canvas, above(ellipse(0.5, 0.41, 0.205, 0.19), 0.4), hair);
    f.fill(canvas, capsule(0.34, 0.34, 0.6, 0.28, 0.03), hairShade);
  } else if (p.style === "beanie") {
    // The band is part of the hat's outline and is then painted again in its own colour, so both
    // agree on the same box. Keep the two copies of its numbers equal.
    const hat = union(above(ellipse(0.5, 0.36, 0.225, 0.2), 0.38), box(0.5, 0.37, 0.235, 0.045, 0.035));
    f.fill(canvas, hat, hex(p.hat));
    f.fill(canvas, box(0.5, 0.37, 0.235, 0.045, 0.035), hex(p.hatBand));
    for (let i = 0; i < 6; i += 1) f.fill(canvas, capsule(0.33 + i * 0.068, 0.22, 0.33 + i * 0.068, 0.33, 0.008), hex("#000000", 0.1));
    f.fill(canvas, circle(0.5, 0.14, 0.055), hex("#f6e7d8"));
  } else if (p.style === "curlybob") {
    const fringe = [];
    // With six curls the middle falls between i = 2 and i = 3, hence 2.5: those two sit equally
    // high and the row stays symmetric.
    for (let i = 0; i < 6; i += 1) fringe.push(circle(0.35 + i * 0.06, 0.3 + Math.abs(i - 2.5) * 0.012, 0.065));
    f.fill(canvas, union(...fringe), hair);
  } else if (p.style === "fringe") {
    f.fill(canvas, above(ellipse(0.5, 0.4, 0.215, 0.19), 0.4), hair);
    f.fill(canvas, polygon([[0.3, 0.42], [0.33, 0.3], [0.5, 0.24], [0.68, 0.3], [0.7, 0.42], [0.62, 0.38], [0.56, 0.4], [0.5, 0.37], [0.43, 0.4], [0.37, 0.37]]), hair);
  } else if (p.style === "wavy") {
    const waves = [];
    for (let i = 0; i < 5; i += 1) waves.push(circle(0.35 + i * 0.075, 0.31 - (i % 2) * 0.02, 0.075));
    waves.push(above(ellipse(0.5, 0.38, 0.2, 0.14), 0.38));
    f.fill(canvas, union(...waves), hair);
  }

  if (p.headphones) {
    // The band runs from 1.05π to 1.95π, the upper half because v points down. It comes after the
    // hair so that it lies on top of it.
    f.fill(canvas, arc(0.5, 0.48, 0.24, 0.022, Math.PI * 1.05, Math.PI * 1.95), hex(p.headphones));
    f.fill(canvas, box(0.275, 0.52, 0.045, 0.075, 0.035), hex(p.headphones));
    f.fill(canvas, box(0.725, 0.52, 0.045, 0.075, 0.035), hex(p.headphones));
    f.fill(canvas, box(0.275, 0.52, 0.02, 0.05, 0.02), hex("#ff8a4c"));
    f.fill(canvas, box(0.725, 0.52, 0.02, 0.05, 0.02), hex("#ff8a4c"));
  }

  // face
  f.fill(canvas, capsule(0.405, 0.425, 0.46, 0.418, 0.011), mix(hair, ink, 0.3));
  f.fill(canvas, capsule(0.54, 0.418, 0.595, 0.425, 0.011), mix(hair, ink, 0.3));
  f.fill(canvas, ellipse(0.435, 0.475, 0.021, 0.026), ink);
  f.fill(canvas, ellipse(0.565, 0.475, 0.021, 0.026), ink);
  f.fill(canvas, circle(0.441, 0.468, 0.007), hex("#ffffff", 0.9));
  f.fill(canvas, circle(0.571, 0.468, 0.007), hex("#ffffff", 0.9));
  if (p.glasses) {
    f.fill(canvas, arc(0.435, 0.475, 0.052, 0.01, -Math.PI, Math.PI), hex(p.glasses));
    f.fill(canvas, arc(0.565, 0.475, 0.052, 0.01, -Math.PI, Math.PI), hex(p.glasses));
    f.fill(canvas, capsule(0.487, 0.47, 0.513, 0.47, 0.009), hex(p.glasses));
  }
  f.fill(canvas, capsule(0.5, 0.5, 0.49, 0.545, 0.012), skinShade);
  if (p.cheeks) {
    f.fill(canvas, circle(0.395, 0.56, 0.04), hex("#ff7f7f", 0.28), { soft: size * 0.03 });
    f.fill(canvas, circle(0.605, 0.56, 0.04), hex("#ff7f7f", 0.28), { soft: size * 0.03 });
  }
  if (p.freckles) {
    // A generator created on each call, so the freckles do not change with the order in which
    // portraits are drawn. Odd and even i alternate between the cheeks, 0.07 to 0.13 from the
    // middle.
    const rand = seeded(7);
    for (let i = 0; i < 10; i += 1) {
      const side = i % 2 ? 1 : -1;
      f.fill(canvas, circle(0.5 + side * (0.07 + rand() * 0.06), 0.53 + rand() * 0.05, 0.006), hex("#b5653a", 0.8));
    }
  }
  // Angles between 0 and π lie in the lower half here, so the arc curves up at its ends.
  const smile = arc(0.5, 0.54, 0.062, 0.012, Math.PI * 0.18, Math.PI * 0.82);
  f.fill(canvas, smile, p.beard ? hex("#f2e6e0") : hex("#8a3b3b"));
}

/** The sample group: three small friends in front of a postcard. */
function drawGroup(canvas, x, y, size) {
  const f = new Frame(x, y, size);
  f.clip = box(0.5, 0.5, 0.5, 0.5);
  f.fill(canvas, box(0.5, 0.5, 0.5, 0.5), (u, v) => mix(hex("#ffd38a"), hex("#f29a5b"), v));
  f.fill(canvas, box(0.5, 0.3, 0.26, 0.17, 0.03, -0.12), hex("#fff8ee"));
  f.fill(canvas, box(0.66, 0.22, 0.05, 0.05, 0.01, -0.12), hex("#e0523f"));
  // Each row is centre, shirt, skin and hair. The middle friend comes last so that their shoulders
  // overlap the other two.
  const friends = [
    [0.25, "#3f9a6a", SKIN.deep, "#1d1512"],
    [0.75, "#6c4fd0", SKIN.fair, "#d8682f"],
    [0.5, "#2f62d6", SKIN.olive, "#4a2c1c"],
  ];
  for (const [cx, shirt, skin, hair] of friends) {
    f.fill(canvas, ellipse(cx, 0.98, 0.19, 0.2), hex(shirt));
    f.fill(canvas, circle(cx, 0.6, 0.13), hex(skin));
    // The top of a circle slightly larger than the face, cut at v = 0.56, makes a simple cap of
    // hair.
    f.fill(canvas, above(circle(cx, 0.58, 0.14), 0.56), hex(hair));
    f.fill(canvas, circle(cx - 0.045, 0.62, 0.018), hex("#2a1f22"));
    f.fill(canvas, circle(cx + 0.045, 0.62, 0.018), hex("#2a1f22"));
    f.fill(canvas, arc(cx, 0.64, 0.05, 0.012, Math.PI * 0.2, Math.PI * 0.8), hex("#8a3b3b"));
  }
}

// ---------------------------------------------------------------- reference-art.png
const SHEET_W = 1487;
const SHEET_H = 1058;
/**
 * Each row is a PEOPLE key, then left, top and size in sheet pixels. makeReferenceArt draws from
 * these numbers, so portraits move with them; the labels follow too, but the group headings have
 * fixed heights and must be moved by hand.
 */
export const BUDDY_CROPS = [
  ["maya", 32, 243, 56],
  ["theo", 32, 320, 56],
  ["priya", 32, 451, 56],
  ["jonas", 32, 527, 56],
  ["lena", 32, 604, 56],
  ["sam", 32, 681, 56],
  ["ada", 32, 820, 56],
  ["kenji", 32, 895, 56],
];
export const SELF_CROP = [29, 982, 50];
export const GROUP_CROP = [720, 63, 35];

function makeReferenceArt() {
  const canvas = new Canvas(SHEET_W, SHEET_H, hex("#0d1424"));
  const page = new Frame(0, 0, 1);
  // The same gradient is written out again where the large portraits are rounded. Change both
  // together, or square patches will show around them.
  page.fill(canvas, box(SHEET_W / 2, SHEET_H / 2, SHEET_W / 2, SHEET_H / 2), (u, v) => mix(hex("#101a2e"), hex("#0b1020"), v / SHEET_H));

  // left: a buddy-list card holding the small portraits at their crops
  page.fill(canvas, box(170, 620, 158, 436, 18), hex("#000000", 0.35), { soft: 24 });
  page.fill(canvas, box(168, 616, 156, 432, 16), hex("#131d31"));
  page.fill(canvas, box(168, 206, 140, 14, 7), hex("#ffffff", 0.07));
  const rand = seeded(11);
  // Takes the left end and the centre line, while box wants a centre, so half the width is added.
  // The radius equals the half height, which rounds the ends.
  const label = (cx, cy, w, alpha) => page.fill(canvas, box(cx + w / 2, cy, w / 2, 6, 6), hex("#e8edf7", alpha));
  for (const [, x, y, s] of BUDDY_CROPS) {
    label(x + s + 14, y + s * 0.36, 90 + rand() * 80, 0.55);
    label(x + s + 14, y + s * 0.68, 50 + rand() * 60, 0.22);
  }
  label(SELF_CROP[0] + SELF_CROP[2] + 16, SELF_CROP[1] + 18, 110, 0.55);
  label(SELF_CROP[0] + SELF_CROP[2] + 16, SELF_CROP[1] + 36, 70, 0.22);
  page.fill(canvas, box(168, 962, 150, 0.8), hex("#ffffff", 0.08));
  // group headings sit in the gaps between the portraits
  for (const y of [230, 413, 778]) page.fill(canvas, box(66, y, 36, 4, 4), hex("#7d8aa5", 0.35));
  for (const [person, x, y, s] of BUDDY_CROPS) drawPortrait(canvas, x, y, s, person);
  drawPortrait(canvas, SELF_CROP[0], SELF_CROP[1], SELF_CROP[2], "me");

  // top right: the group's header strip
  page.fill(canvas, box(1050, 80, 420, 44, 16), hex("#131d31"));
  drawGroup(canvas, GROUP_CROP[0], GROUP_CROP[1], GROUP_CROP[2]);
  label(772, 72, 220, 0.55);
  label(772, 92, 120, 0.22);

  // right: the cast, large, for anyone opening the sheet
  const cast = ["maya", "theo", "priya", "jonas", "lena", "sam", "ada", "kenji", "me"];
  const cell = 252;
  const gap = 30;
  const left = 560;
  const top = 176;
  // Fills three columns in list order. Index 5 (sam) is column 2, row 1: x = 560 + 2 × 282 = 1124
  // and y = 176 + 282 = 458. The last row ends at 992, within the sheet's 1058, so a tenth person
  // would not fit without a new layout.
  cast.forEach((person, index) => {
    const cx = left + (index % 3) * (cell + gap);
    const cy = top + Math.floor(index / 3) * (cell + gap);
    page.fill(canvas, circle(cx + cell / 2, cy + cell / 2 + 6, cell / 2), hex("#000000", 0.35), { soft: 20 });
    drawPortrait(canvas, cx, cy, cell, person);
  });
  // round the large portraits: paint the sheet's background back outside each circle
  cast.forEach((_, index) => {
    const cx = left + (index % 3) * (cell + gap) + cell / 2;
    const cy = top + Math.floor(index / 3) * (cell + gap) + cell / 2;
    // A square two pixels larger than the cell with the circle cut out. It also covers the shadow
    // in the corners, while the shadow beyond the square remains.
    const ring = subtract(box(cx, cy, cell / 2 + 2, cell / 2 + 2), circle(cx, cy, cell / 2));
    // page has its origin at the sheet's corner and scale 1, so v is the sheet's own height and
    // the colour matches the background at that place.
    page.fill(canvas, ring, (u, v) => mix(hex("#101a2e"), hex("#0b1020"), v / SHEET_H));
    page.fill(canvas, arc(cx, cy, cell / 2 - 1, 1.5, -Math.PI, Math.PI), hex("#ffffff", 0.12));
  });
  return canvas.toPng();
}

// ---------------------------------------------------------------- postcards.png
function makePostcards() {
  const W = 960;
  const H = 720;
  const canvas = new Canvas(W, H, hex("#7a4a2c"));
  const page = new Frame(0, 0, 1);
  // the table: warm wood with soft grain
  const grain = seeded(3);
  // Each wave holds a phase within one turn, a frequency across the table and an amplitude.
  // Together they bend the grain lines.
  const waves = Array.from({ length: 6 }, () => [grain() * 6.28, 0.004 + grain() * 0.01, 8 + grain() * 18]);
  page.fill(canvas, box(W / 2, H / 2, W / 2, H / 2), (u, v) => {
    let t = 0;
    // The bands run across because v drives the outer sine, while the inner sine lets them waver
    // along u. Six waves keep t within ±6, so 0.5 + t × 0.08 stays between 0.02 and 0.98 and needs
    // no clamp.
    for (const [phase, freq, amp] of waves) t += Math.sin(v * 0.09 + Math.sin(u * freq + phase) * amp * 0.08 + phase);
    // Alternate planks, 180 pixels high, are a little darker. The offset of 20 puts the changes at
    // v = 160, 340 and 520, exactly where the seam lines below are drawn.
    const plank = Math.floor((v + 20) / 180) % 2 ? 0.06 : 0;
    return mix(mix(hex("#8b5a36"), hex("#a8724a"), 0.5 + t * 0.08), hex("#5a341c"), plank + Math.max(0, (v - H * 0.6) / H) * 0.3);
  });
  for (let k = 1; k < 4; k += 1) page.fill(canvas, box(W / 2, k * 180 - 20, W / 2, 1.2), hex("#3d2312", 0.5));
  // Darkens towards the corners through alpha alone. The centre gets 0; a corner is 600 pixels
  // away, so 600 / 672 × 0.35 gives about 0.31.
  page.fill(canvas, box(W / 2, H / 2, W / 2, H / 2), (u, v) => [0, 0, 0, clamp01(Math.hypot(u - W / 2, v - H / 2) / (W * 0.7)) * 0.35]);

  // Draws one postcard centred at (cx, cy): shadow, paper, picture, then stamp and postmark on
  // top. scene gets a frame that is already moved and turned, the picture area, and that area's
  // half width and half height.
  const card = (cx, cy, angle, scene) => {
    const hw = 190;
    const hh = 128;
    // Offset in page coordinates rather than the card's, so the shadows fall the same way however
    // the cards are turned.
    page.fill(canvas, box(cx + 10, cy + 16, hw, hh, 6, angle), hex("#1a0d05", 0.45), { soft: 28 });
    page.fill(canvas, box(cx, cy, hw, hh, 6, angle), hex("#fbf6ec"));
    const local = new Frame(cx, cy, 1, angle);
    // Leaves a 14-pixel paper border, so scenes work with half sizes of 176 × 114 around a centre
    // at (0, 0).
    const inner = box(0, 0, hw - 14, hh - 14, 3);
    scene(local, inner, hw - 14, hh - 14);
    // stamp with a perforated edge
    const stamp = box(hw - 52, -hh + 50, 26, 32, 1);
    // Small circles, 8 pixels apart, along the stamp's four edges. Subtracting them bites half
    // circles out of the paper. Their positions repeat the stamp's centre and half sizes, so they
    // must move with it.
    const holes = [];
    for (let i = -3; i <= 3; i += 1) {
      holes.push(circle(hw - 52 + i * 8, -hh + 18, 3.2), circle(hw - 52 + i * 8, -hh + 82, 3.2));
    }
    for (let i = -4; i <= 4; i += 1) holes.push(circle(hw - 78, -hh + 50 + i * 8, 3.2), circle(hw - 26, -hh + 50 + i * 8, 3.2));
    local.fill(canvas, subtract(stamp, union(...holes)), hex("#fffdf7"));
    local.fill(canvas, box(hw - 52, -hh + 50, 19, 25, 1), hex("#e0523f"));
    local.fill(canvas, circle(hw - 52, -hh + 46, 9), hex("#ffd166"));
    local.fill(canvas, arc(hw - 80, -hh + 62, 24, 1.6, -Math.PI, Math.PI), hex("#2b3a67", 0.55));
    // Three arcs open to the left, 8 pixels apart, are the cancellation lines beside the round
    // postmark.
    for (let i = 0; i < 3; i += 1) {
      local.fill(canvas, arc(hw - 120 + i * 8, -hh + 62, 30, 1.4, -0.5, 0.5), hex("#2b3a67", 0.45));
    }
  };

  // Like the other scenes, it places things as fractions of w and h and intersects whatever could
  // reach past the border with inner. The sky reaches its lower colour at v = 0.3h, since (0.3h +
  // h) / 1.3h is 1.
  const seaside = (f, inner, w, h) => {
    f.fill(canvas, inner, (u, v) => mix(hex("#8fd3ff"), hex("#ffe3b3"), clamp01((v + h) / (h * 1.3))));
    f.fill(canvas, circle(-w * 0.45, -h * 0.35, 34), hex("#fff2a8"));
    // The box runs from 0.05h to 1.05h, and inner trims what passes the lower border. The gradient
    // starts at that same 0.05h, the horizon.
    f.fill(canvas, intersect(box(0, h * 0.55, w, h * 0.5), inner), (u, v) => mix(hex("#3aa0d8"), hex("#1f6fa8"), clamp01((v - h * 0.05) / h)));
    for (let i = 0; i < 5; i += 1) f.fill(canvas, intersect(capsule(-w + i * 90, h * 0.25 + (i % 2) * 18, -w + i * 90 + 50, h * 0.25 + (i % 2) * 18, 2.5), inner), hex("#ffffff", 0.6));
    f.fill(canvas, intersect(ellipse(w * 0.35, h * 0.85, w * 0.45, h * 0.3), inner), hex("#f2d39a"));
    // the lighthouse
    const tower = polygon([[w * 0.1, h * 0.62], [w * 0.14, -h * 0.35], [w * 0.26, -h * 0.35], [w * 0.3, h * 0.62]]);
    f.fill(canvas, tower, hex("#fbf6ec"));
    // The stripes are wider than the tower and cut to it, so their ends follow its slanting sides.
    for (let i = 0; i < 3; i += 1) f.fill(canvas, intersect(box(w * 0.2, -h * 0.15 + i * h * 0.28, w * 0.2, h * 0.07), tower), hex("#e0523f"));
    f.fill(canvas, box(w * 0.2, -h * 0.42, w * 0.075, h * 0.08, 3), hex("#ffd166"));
    f.fill(canvas, polygon([[w * 0.1, -h * 0.49], [w * 0.2, -h * 0.66], [w * 0.3, -h * 0.49]]), hex("#e0523f"));
    f.fill(canvas, polygon([[w * 0.28, -h * 0.44], [w * 0.95, -h * 0.7], [w * 0.95, -h * 0.2]]), hex("#fff6b0", 0.35));
    // Each gull is two small arcs side by side, 19 pixels apart, so that the wing tips meet in the
    // middle.
    for (const [bx, by] of [[-w * 0.15, -h * 0.5], [-w * 0.05, -h * 0.58]]) {
      f.fill(canvas, arc(bx, by, 10, 2, Math.PI * 1.1, Math.PI * 1.9), hex("#3b4a63"));
      f.fill(canvas, arc(bx + 19, by, 10, 2, Math.PI * 1.1, Math.PI * 1.9), hex("#3b4a63"));
    }
  };

  const mountains = (f, inner, w, h) => {
    f.fill(canvas, inner, (u, v) => mix(hex("#5b4bb7"), hex("#ff9e6d"), clamp01((v + h) / (h * 1.5))));
    f.fill(canvas, circle(w * 0.2, h * 0.05, 46), hex("#ffd08a"));
    // The last two points are the lower corners, which closes the ridge line into a solid area.
    const far = polygon([[-w, h * 0.35], [-w * 0.5, -h * 0.35], [-w * 0.1, h * 0.15], [w * 0.3, -h * 0.5], [w, h * 0.3], [w, h], [-w, h]]);
    f.fill(canvas, intersect(far, inner), hex("#7a5aa6"));
    // The first point repeats the peak of the far ridge, as in the next fill. Moving a peak means
    // moving its snow as well.
    f.fill(canvas, intersect(polygon([[-w * 0.5, -h * 0.35], [-w * 0.62, -h * 0.15], [-w * 0.5, -h * 0.2], [-w * 0.4, -h * 0.12]]), inner), hex("#fbf6ec"));
    f.fill(canvas, intersect(polygon([[w * 0.3, -h * 0.5], [w * 0.16, -h * 0.25], [w * 0.3, -h * 0.3], [w * 0.44, -h * 0.24]]), inner), hex("#fbf6ec"));
    const near = polygon([[-w, h * 0.6], [-w * 0.3, h * 0.1], [w * 0.2, h * 0.55], [w * 0.6, h * 0.2], [w, h * 0.6], [w, h], [-w, h]]);
    f.fill(canvas, intersect(near, inner), hex("#3e3f7a"));
    for (let i = 0; i < 9; i += 1) {
      const tx = -w * 0.9 + i * w * 0.22;
      const ty = h * 0.78 - (i % 3) * 6;
      f.fill(canvas, intersect(polygon([[tx, ty - 44], [tx - 15, ty], [tx + 15, ty]]), inner), hex("#24305a"));
    }
  };

  const sunflowers = (f, inner, w, h) => {
    f.fill(canvas, inner, (u, v) => mix(hex("#7fd0ff"), hex("#d8f3ff"), clamp01((v + h) / (h * 1.2))));
    f.fill(canvas, intersect(box(0, h * 0.5, w, h * 0.55), inner), (u, v) => mix(hex("#7cc95a"), hex("#3f8f3a"), clamp01(v / h)));
    // Each row is x, y and a radius from which leaf height, petals and centre are scaled. Later
    // rows are painted over earlier ones.
    const flowers = [[-w * 0.6, h * 0.05, 34], [-w * 0.15, -h * 0.1, 42], [w * 0.32, h * 0.1, 36], [w * 0.7, -h * 0.02, 28], [-w * 0.85, h * 0.3, 22]];
    for (const [fx, fy, r] of flowers) {
      f.fill(canvas, intersect(capsule(fx, fy, fx + 4, h, 4), inner), hex("#3f8f3a"));
      f.fill(canvas, intersect(ellipse(fx + 16, fy + r * 1.4, 16, 7), inner), hex("#4fa04a"));
      for (let k = 0; k < 12; k += 1) {
        const a = (k / 12) * Math.PI * 2;
        // Twelve petals sit 0.8r from the centre in alternating colours. Their inner ends reach
        // 0.38r, and the brown disc of 0.55r painted afterwards covers them.
        f.fill(canvas, intersect(ellipse(fx + Math.cos(a) * r * 0.8, fy + Math.sin(a) * r * 0.8, r * 0.42, r * 0.42), inner), hex(k % 2 ? "#ffc93c" : "#ffb020"));
      }
      f.fill(canvas, intersect(circle(fx, fy, r * 0.55), inner), hex("#7a4a22"));
      f.fill(canvas, intersect(circle(fx - r * 0.12, fy - r * 0.12, r * 0.2), inner), hex("#8f5a2c"));
    }
    for (const [cx, cy] of [[w * 0.55, -h * 0.6], [-w * 0.45, -h * 0.62]]) f.fill(canvas, union(circle(cx, cy, 16), circle(cx + 18, cy - 6, 20), circle(cx + 38, cy, 15)), hex("#ffffff", 0.9));
  };

  // a cup of tea, seen from above
  page.fill(canvas, circle(812, 592, 96), hex("#1a0d05", 0.4), { soft: 30 });
  // The discs go from large to small; in another order a larger one would hide those inside it.
  page.fill(canvas, circle(800, 580, 96), hex("#f5efe6"));
  page.fill(canvas, circle(800, 580, 80), hex("#e8dfd2"));
  page.fill(canvas, capsule(868, 540, 905, 516, 14), hex("#f5efe6"));
  page.fill(canvas, circle(800, 580, 62), hex("#f8f3ea"));
  page.fill(canvas, circle(800, 580, 50), hex("#b0672e"));
  page.fill(canvas, circle(786, 566, 14), hex("#ffffff", 0.25), { soft: 6 });

  // Call order is stacking order: a later card and its shadow fall over an earlier one.
  card(300, 250, -0.14, seaside);
  card(640, 210, 0.1, mountains);
  card(420, 500, 0.05, sunflowers);

  // a pencil
  page.fill(canvas, capsule(120, 620, 330, 682, 12), hex("#1a0d05", 0.35), { soft: 14 });
  page.fill(canvas, capsule(110, 608, 300, 664, 10), hex("#ffc93c"));
  page.fill(canvas, capsule(110, 608, 300, 664, 3), hex("#e8a91e"));
  page.fill(canvas, polygon([[300, 654], [336, 674], [296, 674]].map(([x, y]) => [x, y])), hex("#f1d2a6"));
  page.fill(canvas, capsule(96, 604, 112, 608, 10), hex("#e98a9a"));
  return canvas.toPng();
}

// ---------------------------------------------------------------- app-icon.png
function makeAppIcon() {
  const S = 256;
  // No background is given, so the canvas starts transparent and the icon's rounded corners stay
  // clear.
  const canvas = new Canvas(S, S);
  const f = new Frame(0, 0, S);
  f.fill(canvas, box(0.5, 0.5, 0.47, 0.47, 0.21), (u, v) => mix(hex("#5b97ff"), hex("#2f62d6"), clamp01((u + v) / 2)));
  f.fill(canvas, box(0.5, 0.5, 0.47, 0.47, 0.21), hex("#ffffff", 0.14), { clip: circle(0.3, 0.15, 0.55) });
  // Body and tail form one shape, so the translucent glow painted from it has no darker patch
  // where they meet.
  const bubble = union(box(0.5, 0.45, 0.3, 0.235, 0.15), polygon([[0.3, 0.6], [0.25, 0.82], [0.46, 0.66]]));
  f.fill(canvas, bubble, hex("#0b1a4a", 0.28), { soft: S * 0.04 });
  f.fill(canvas, bubble, hex("#ffffff"));
  f.fill(canvas, ellipse(0.41, 0.41, 0.038, 0.05), hex("#2f62d6"));
  f.fill(canvas, ellipse(0.59, 0.41, 0.038, 0.05), hex("#2f62d6"));
  f.fill(canvas, arc(0.5, 0.45, 0.12, 0.03, Math.PI * 0.2, Math.PI * 0.8), hex("#2f62d6"));
  return canvas.toPng();
}

// ---------------------------------------------------------------- opening.mp3
function makeOpeningWav() {
  const rate = 44100;
  const seconds = 1.6;
  // 44100 × 1.6 gives 70560 mono samples.
  const total = Math.round(rate * seconds);
  const samples = new Float64Array(total);
  // A soft rising major arpeggio that settles into a chord: C5, E5, G5, C6.
  const notes = [
    [523.25, 0.0],
    [659.25, 0.11],
    [783.99, 0.22],
    [1046.5, 0.34],
  ];
  for (const [freq, start] of notes) {
    const first = Math.round(start * rate);
    for (let i = first; i < total; i += 1) {
      // Time counts from the note's own start, so every note has the same shape. The second starts
      // at sample 0.11 × 44100 = 4851.
      const t = (i - first) / rate;
      // An 18-millisecond ramp from silence avoids a click at the start of the note. release does
      // the same over the clip's last quarter second.
      const attack = Math.min(1, t / 0.018);
      const decay = Math.exp(-t * 2.6);
      const release = Math.min(1, (total - i) / (rate * 0.25));
      // The fundamental plus weaker second and third harmonics, which sound fuller than a bare
      // sine.
      const tone = Math.sin(2 * Math.PI * freq * t) + 0.22 * Math.sin(4 * Math.PI * freq * t) + 0.06 * Math.sin(6 * Math.PI * freq * t);
      samples[i] += tone * attack * decay * release * 0.16;
    }
  }
  // two soft echoes for warmth
  for (const [delay, gain] of [[0.09, 0.22], [0.17, 0.12]]) {
    const offset = Math.round(delay * rate);
    // Goes backwards so that samples[i - offset] does not yet hold this echo. Forwards, the echo
    // would feed on itself and repeat. The second pass does echo the result of the first.
    for (let i = total - 1; i >= offset; i -= 1) samples[i] += samples[i - offset] * gain;
  }
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // Measured after the echoes, because they can raise the peak.
  const scale = 0.5 / peak; // peak at half scale: quiet enough at volume 0.8
  const data = Buffer.alloc(total * 2);
  // Scaled to signed 16-bit little-endian, the loudest sample lands near 16384. The clamp keeps
  // values within what writeInt16LE accepts.
  for (let i = 0; i < total; i += 1) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] * scale)) * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 44 + 141120 - 8 = 141156 here.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  // Describes the samples: a 16-byte format block, PCM, one channel, the rate, bytes per second, 2
  // bytes per frame and 16 bits. Changing the channels or the sample size means changing these
  // fields together.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function makeOpeningMp3(outFile) {
  // spawnSync reports a missing program in error instead of throwing, so both error and status are
  // tested. Without the encoder the function warns and returns false, and the pictures are
  // unaffected.
  const probe = spawnSync("lame", ["--version"], { stdio: "ignore" });
  if (probe.error || probe.status !== 0) {
    const note = existsSync(outFile) ? "kept the existing opening.mp3" : "opening.mp3 was not made";
    console.warn(`make-assets: the MP3 encoder "lame" is not installed (Debian: apt-get install lame); ${note}.`);
    return false;
  }
  const dir = mkdtempSync(path.join(tmpdir(), "tovimo-assets-"));
  try {
    const wav = path.join(dir, "opening.wav");
    writeFileSync(wav, makeOpeningWav());
    const result = spawnSync("lame", ["--quiet", "-m", "m", "-b", "96", "--noreplaygain", "-t", wav, outFile], { stdio: "inherit" });
    // A failure of an installed encoder does stop the script; the finally block still removes the
    // temporary folder.
    if (result.status !== 0) throw new Error("lame could not encode opening.mp3");
    return true;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- main
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outIndex = process.argv.indexOf("--out");
  const out = outIndex > 0 ? path.resolve(process.argv[outIndex + 1] ?? "") : path.join(ROOT, "page/assets");
  // --only takes one job name, which must equal a key of jobs, such as app-icon.png; the loop
  // skips the others.
  const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : "";
  mkdirSync(out, { recursive: true });
  // The jobs are functions, so nothing is drawn until the loop calls them, and a skipped asset
  // costs no work.
  const jobs = {
    "app-icon.png": () => writeFileSync(path.join(out, "app-icon.png"), makeAppIcon()),
    "reference-art.png": () => writeFileSync(path.join(out, "reference-art.png"), makeReferenceArt()),
    "postcards.png": () => writeFileSync(path.join(out, "postcards.png"), makePostcards()),
    "opening.mp3": () => makeOpeningMp3(path.join(out, "opening.mp3")),
  };
  for (const [name, job] of Object.entries(jobs)) {
    if (only && only !== name) continue;
    job();
    console.log(`make-assets: ${name}`);
  }
}
