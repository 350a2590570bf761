// Runs every benchmark module in bench/ (files named *.bench.ts, each exporting
// `run(): Promise<Figure[]>`) and prints one table.
import { readdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Figure } from "./harness";
import { loadBuildSettings } from "../scripts/build-settings.mjs";

// Page and host modules read the build settings as a compile-time constant.
(globalThis as Record<string, unknown>).__TOVIMO_BUILD_SETTINGS__ = loadBuildSettings();

const dir = path.dirname(new URL(import.meta.url).pathname);
const files = readdirSync(dir).filter((name) => name.endsWith(".bench.ts")).sort();
const figures: Figure[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run: () => Promise<Figure[]> };
  process.stderr.write(`running ${file}…\n`);
  figures.push(...(await mod.run()));
}

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toFixed(3));
const rows = figures.map((f) => [f.name, f.baseline, `${fmt(f.subjectMedian)} ${f.unit ?? "ms"}`, `${fmt(f.baselineMedian)} ${f.unit ?? "ms"}`, fmt(f.ratio), f.target, f.ok ? "ok" : "MISSED"]);
const header = ["figure", "baseline", "median", "baseline median", "ratio", "target", ""];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => "| " + cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ") + " |";
console.log(line(header));
console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
for (const row of rows) console.log(line(row));
const missed = figures.filter((f) => !f.ok).length;
console.log(`\n${figures.length} figures, ${missed} missed their target.`);
