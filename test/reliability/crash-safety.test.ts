// Crash safety of the two files the host writes. A child process writes the
// settings file and the credential file in a loop through the host's own
// writers and is killed (SIGKILL) at random moments, many times over. After
// every kill each file must hold either the content of the last write the child
// reported or that of the write it was doing: complete, never torn, never empty.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettingsDefine, loadBuildSettings } from "../../scripts/build-settings.mjs";
import { writeSettings } from "../../host/settings-store.js";
import { CREDENTIAL_NAME, SETTINGS_NAME, credentialBytesAt, settingsAt, settingsTextAt } from "./crash-contents.js";
import { seeded } from "../../bench/seeded.js";
import { reportFigure } from "./property-support.js";

/** Independent profiles killed side by side (a node start is most of each cycle). */
const LANES = 6;
const KILLS_PER_LANE = 20;
const KILLS = LANES * KILLS_PER_LANE;
/**
 * Kill moments: after a random number of completed writes the child has reported,
 * plus a random delay of up to a few ms, so each kill lands at a random point of a
 * later write whatever the machine's speed (a kill timed only from start-up can
 * fall before the first write on a loaded machine).
 */
const KILL_AFTER_REPORTS = { least: 2, most: 9 };
const KILL_DELAY_MS = 4;

let work: string;
let writer: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-crash-"));
  writer = path.join(work, "crash-writer.mjs");
  // One bundle, so each run of the child is a plain node start.
  await build({
    entryPoints: [path.join(import.meta.dirname, "crash-writer.ts")],
    outfile: writer,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    define: buildSettingsDefine(loadBuildSettings()),
    logLevel: "warning",
  });
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

interface Run {
  lastSettings: number | undefined;
  lastCredential: number | undefined;
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

interface KillMoment {
  /** Completed writes ("S" or "C" lines) to wait for. */
  afterReports: number;
  delayMs: number;
}

/** Starts the writer; with `kill` it is killed at that moment, else it runs `steps` to the end. */
function runWriter(folder: string, nextSettings: number, nextCredential: number, options: { kill?: KillMoment; steps?: number }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const args = [writer, folder, String(nextSettings), String(nextCredential)];
    if (options.steps !== undefined) args.push(String(options.steps));
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    const run: Run = { lastSettings: undefined, lastCredential: undefined, code: null, signal: null, stderr: "" };
    let buffered = "";
    let reports = 0;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop()!;
      for (const line of lines) {
        const [kind, step] = line.split(" ");
        if (kind === "S") run.lastSettings = Number(step);
        if (kind === "C") run.lastCredential = Number(step);
        if (kind === "S" || kind === "C") reports += 1;
        if (options.kill && reports === options.kill.afterReports) setTimeout(() => child.kill("SIGKILL"), options.kill.delayMs);
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (run.stderr += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ ...run, code, signal }));
  });
}

/** Which of the two allowed steps a file holds; fails on anything else (torn, empty, another step). */
function stepOnDisk(actual: Buffer, reported: number, contentAt: (step: number) => Buffer, what: string): number {
  if (actual.equals(contentAt(reported))) return reported;
  if (actual.equals(contentAt(reported + 1))) return reported + 1;
  throw new Error(`${what} holds neither step ${reported} nor step ${reported + 1}: ${JSON.stringify(actual.toString("utf8").slice(0, 200))} (${actual.length} bytes)`);
}

const temporaries = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));

interface Tally {
  kills: number;
  settingsWrites: number;
  credentialWrites: number;
  settingsNew: number;
  credentialNew: number;
}

/** One profile: seeded, killed again and again, each file checked after every kill. */
async function killLane(lane: number, tally: Tally): Promise<void> {
  const folder = path.join(work, `profile-${lane}`);
  fs.mkdirSync(folder, { mode: 0o700 });
  const settingsFile = path.join(folder, SETTINGS_NAME);
  const credentialFile = path.join(folder, CREDENTIAL_NAME);
  // Step 0: settings through the real writer; a remembered sign-in as the host left it.
  writeSettings(settingsFile, settingsAt(0));
  fs.writeFileSync(credentialFile, credentialBytesAt(0), { mode: 0o600 });

  const settingsContent = (step: number) => Buffer.from(settingsTextAt(step), "utf8");
  // Seeded, so a failing kill pattern can be replayed.
  const random = seeded(20261223 + lane);
  let settingsStep = 0;
  let credentialStep = 0;

  for (let round = 0; round < KILLS_PER_LANE; round += 1) {
    const afterReports = KILL_AFTER_REPORTS.least + Math.floor(random() * (KILL_AFTER_REPORTS.most - KILL_AFTER_REPORTS.least + 1));
    const kill = { afterReports, delayMs: Math.floor(random() * (KILL_DELAY_MS + 1)) };
    const run = await runWriter(folder, settingsStep + 1, credentialStep + 1, { kill });
    expect(run.signal, run.stderr).toBe("SIGKILL");
    tally.kills += 1;
    const reportedSettings = run.lastSettings ?? settingsStep;
    const reportedCredential = run.lastCredential ?? credentialStep;
    const nextSettings = stepOnDisk(fs.readFileSync(settingsFile), reportedSettings, settingsContent, "the settings file");
    const nextCredential = stepOnDisk(fs.readFileSync(credentialFile), reportedCredential, credentialBytesAt, "the credential file");
    // Killed after the rename but before the report: the new content is complete.
    if (nextSettings > reportedSettings) tally.settingsNew += 1;
    if (nextCredential > reportedCredential) tally.credentialNew += 1;
    tally.settingsWrites += nextSettings - settingsStep;
    tally.credentialWrites += nextCredential - credentialStep;
    settingsStep = nextSettings;
    credentialStep = nextCredential;
  }

  // A writer that is not killed finishes cleanly from wherever the last one stopped.
  const finish = await runWriter(folder, settingsStep + 1, credentialStep + 1, { steps: 3 });
  expect(finish.code, finish.stderr).toBe(0);
  expect(fs.readFileSync(settingsFile, "utf8")).toBe(settingsTextAt(settingsStep + 3));
  expect(fs.readFileSync(credentialFile).equals(credentialBytesAt(credentialStep + 3))).toBe(true);
  expect(fs.statSync(settingsFile).mode & 0o777).toBe(0o600);
  expect(fs.statSync(credentialFile).mode & 0o777).toBe(0o600);
  // Temporary files a killed writer left behind are gone once the next write succeeded.
  expect(temporaries(folder)).toEqual([]);
}

describe("the settings and credential files under random kills", () => {
  it("always hold the old or the new complete content", async () => {
    const tally: Tally = { kills: 0, settingsWrites: 0, credentialWrites: 0, settingsNew: 0, credentialNew: 0 };
    await Promise.all(Array.from({ length: LANES }, (_, lane) => killLane(lane, tally)));
    reportFigure(
      "crash safety",
      `${tally.kills} kills survived: ${tally.settingsWrites} settings and ${tally.credentialWrites} credential writes completed; ` +
        `${tally.settingsNew} + ${tally.credentialNew} kills fell between the rename and the report (new content complete), ` +
        `every file was the old or the new complete content; ` +
        `no temporary file was left once the next write succeeded`,
    );
    expect(tally.kills).toBe(KILLS);
    // Every kill came after at least one completed write of each file, and the files
    // moved on by every write the children reported.
    expect(tally.settingsWrites).toBeGreaterThanOrEqual(KILLS);
    expect(tally.credentialWrites).toBeGreaterThanOrEqual(KILLS);
  }, 120_000);
});
