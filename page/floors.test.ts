// The page's floors: each folder imports only the floors under it (and common/), so
// plain TypeScript below never depends on the screens above it. Checked over every
// source and test file, static and dynamic imports alike.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { describe, expect, it } from "vitest";

const PAGE = dirname(new URL(import.meta.url).pathname);
const FLOORS: Record<string, number> = { session: 1, calls: 1, dom: 1, shell: 2, ui: 3, "main.tsx": 4, "first-screen.tsx": 4, "prerender.tsx": 4 };
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']+)["']/g;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The floor of a path inside the page, or null for a path outside it or one of no floor. */
function floorOf(path: string): number | null {
  const inside = relative(PAGE, path);
  if (inside.startsWith("..")) return null;
  return FLOORS[inside.split(sep)[0]!] ?? null;
}

function upwardImports(files: string[], read: (file: string) => string): string[] {
  const found: string[] = [];
  for (const file of files) {
    const own = floorOf(file);
    if (own === null) continue;
    for (const match of read(file).matchAll(IMPORT)) {
      const target = floorOf(join(dirname(file), match[1]!));
      if (target !== null && target > own) found.push(`${relative(PAGE, file)} imports ${match[1]}`);
    }
  }
  return found;
}

describe("the page's floors", () => {
  it("no file imports a floor above its own", () => {
    expect(upwardImports(sources(PAGE), (file) => readFileSync(file, "utf8"))).toEqual([]);
  });

  it("sees static, type-only and dynamic imports that go up", () => {
    const files = { [join(PAGE, "session/a.ts")]: 'import type { X } from "../ui/x";\nconst y = import("../shell/y");\nimport "../calls/z";', [join(PAGE, "ui/b.ts")]: 'import { S } from "../session/s";' };
    expect(upwardImports(Object.keys(files), (file) => files[file]!)).toEqual(["session/a.ts imports ../ui/x", "session/a.ts imports ../shell/y"]);
  });
});
