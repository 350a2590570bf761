// The member's own rollout number. A feed may offer a release to a share of
// members only; which members is decided here, on the member's machine, from a
// random number kept in the app's data folder, so nothing identifying the member
// is ever sent with a check.
import { randomInt } from "node:crypto";
import fs from "node:fs";

export const ROLLOUT_FILE_NAME = "update-rollout.json";
const RANGE = 2 ** 32;

function fresh(): number {
  return randomInt(0, RANGE) / RANGE;
}

/** The number in [0, 1) kept in `file`; a missing or damaged file gets a new one. */
export function loadRolloutNumber(file: string, random: () => number = fresh): number {
  try {
    const kept: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    const value = (kept as { number?: unknown } | null)?.number;
    if (typeof value === "number" && value >= 0 && value < 1) return value;
  } catch {
    // Missing or unreadable: a new number below.
  }
  const value = random();
  try {
    fs.writeFileSync(file, `${JSON.stringify({ number: value })}\n`, { mode: 0o600 });
  } catch {
    // Not kept: this run still decides with it.
  }
  return value;
}

/** Whether a release offered to `percentage` % of members reaches the member with `number`. */
export function withinRollout(percentage: number | undefined, number: number): boolean {
  return percentage === undefined || number * 100 < percentage;
}
