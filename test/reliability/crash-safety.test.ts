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
import { startCommunityServer } from "../../community-server/server.js";
import { desktopSignIn } from "../../community-server/test-helpers.js";
import { sha256Hex } from "../../community-server/security.js";
import { createDesktopAccount } from "../../host/desktop-account/index.js";
import { sealed } from "../../host/desktop-account/fixtures/support.js";
import { testSecretStore } from "./crash-contents.js";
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
let refreshWriter: string;

/** One bundle per child, so each run of it is a plain node start. */
async function bundle(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [path.join(import.meta.dirname, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    define: buildSettingsDefine(loadBuildSettings()),
    logLevel: "warning",
  });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-crash-"));
  writer = path.join(work, "crash-writer.mjs");
  refreshWriter = path.join(work, "refresh-writer.mjs");
  await Promise.all([bundle("crash-writer.ts", writer), bundle("refresh-writer.ts", refreshWriter)]);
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

/** Runs a child node script, handing each line it prints to `onLine` the moment it arrives. */
function runChild(args: string[], onLine: (line: string, kill: () => void) => void): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    const kill = () => child.kill("SIGKILL");
    let buffered = "";
    let stderr = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop()!;
      for (const line of lines) onLine(line, kill);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, stderr }));
  });
}

/** Starts the writer; with `kill` it is killed at that moment, else it runs `steps` to the end. */
async function runWriter(folder: string, nextSettings: number, nextCredential: number, options: { kill?: KillMoment; steps?: number }): Promise<Run> {
  const args = [writer, folder, String(nextSettings), String(nextCredential)];
  if (options.steps !== undefined) args.push(String(options.steps));
  const reported: Pick<Run, "lastSettings" | "lastCredential"> = { lastSettings: undefined, lastCredential: undefined };
  let reports = 0;
  const ended = await runChild(args, (line, kill) => {
    const [kind, step] = line.split(" ");
    if (kind === "S") reported.lastSettings = Number(step);
    if (kind === "C") reported.lastCredential = Number(step);
    if (kind === "S" || kind === "C") reports += 1;
    if (options.kill && reports === options.kill.afterReports) setTimeout(kill, options.kill.delayMs);
  });
  return { ...reported, ...ended };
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

/** Refreshing hosts killed side by side, each signed in as its own desktop. */
const REFRESH_LANES = 3;
const REFRESH_KILLS_PER_LANE = 16;

interface RefreshKill {
  /** Kill on the n-th report of this kind: "E" while a rotated token is being sealed, "F" after a round. */
  on: "E" | "F";
  reports: number;
  delayMs: number;
}

/** Runs the refresh writer until it is killed at `kill`; resolves once it is gone. */
function killRefreshWriter(credentialFile: string, origin: string, kill: RefreshKill) {
  let seen = 0;
  return runChild([refreshWriter, credentialFile, origin], (line, end) => {
    if (line.startsWith(`${kill.on} `) && (seen += 1) === kill.reports) setTimeout(end, kill.delayMs);
  });
}

describe("a host killed in the middle of refreshing its sign-in", () => {
  it("always leaves a credential file that still signs in", async () => {
    // The server keeps real time, moved on only for the approval's poll interval; the
    // hosts judge its expiries in its time, from its Date header.
    let shift = 0;
    const now = () => Date.now() + shift;
    const server = Object.assign(await startCommunityServer({ port: 0, database: ":memory:", now, relay: { sweepEveryMs: 0 } }), {
      clock: { now, advance: (ms: number) => void (shift += ms) },
    });
    const tally = { kills: 0, betweenRotationAndRename: 0, signedIn: 0 };
    try {
      const lane = async (index: number, username: string) => {
        const folder = path.join(work, `refreshing-${index}`);
        fs.mkdirSync(folder, { mode: 0o700 });
        const credentialFile = path.join(folder, CREDENTIAL_NAME);
        // A remembered sign-in, as the host leaves it after its approval.
        const tokens = await desktopSignIn(server, username);
        const deviceId = (server.db.prepare("SELECT id FROM devices ORDER BY id DESC LIMIT 1").get() as { id: number }).id;
        const stored = { version: 1, refreshToken: tokens.refreshToken, refreshExpiresAt: Date.parse(tokens.refreshExpiresAt) - shift, user: tokens.user };
        fs.writeFileSync(credentialFile, sealed(JSON.stringify(stored)), { mode: 0o600 });
        const random = seeded(20261224 + index);
        for (let round = 0; round < REFRESH_KILLS_PER_LANE; round += 1) {
          // Half the kills land while a rotated token is being sealed, half anywhere in a round.
          const kill: RefreshKill =
            round % 2 === 0
              ? { on: "E", reports: 1 + Math.floor(random() * 2), delayMs: Math.floor(random() * 4) }
              : { on: "F", reports: 1 + Math.floor(random() * 2), delayMs: Math.floor(random() * 25) };
          const run = await killRefreshWriter(credentialFile, server.origin, kill);
          expect(run.signal, run.stderr).toBe("SIGKILL");
          tally.kills += 1;
          // Did the kill fall after the origin rotated and before the new token was on disk?
          const onDisk = JSON.parse(await testSecretStore.decryptString(fs.readFileSync(credentialFile))) as { refreshToken: string };
          const current = server.db.prepare("SELECT refresh_hash FROM devices WHERE id = ?").get(deviceId) as { refresh_hash: string | null };
          if (current.refresh_hash !== sha256Hex(onDisk.refreshToken)) tally.betweenRotationAndRename += 1;
          // The next run of the host signs in with what the killed one left, and stores what it gets.
          const next = createDesktopAccount({ origin: server.origin, credentialFile, secretStore: testSecretStore, platform: "linux", openExternal: () => undefined });
          await expect(next.request({ action: "snapshot" })).resolves.toHaveProperty("channels");
          expect(await next.account("status")).toMatchObject({ status: "signed_in", remembered: true });
          await next.dispose();
          tally.signedIn += 1;
        }
        expect(server.db.prepare("SELECT revoked_at FROM devices WHERE id = ?").get(deviceId)).toEqual({ revoked_at: null });
        expect(temporaries(folder)).toEqual([]);
      };
      await Promise.all(["mira", "jonas", "priya"].slice(0, REFRESH_LANES).map((username, index) => lane(index, username)));
    } finally {
      await server.close();
    }
    reportFigure(
      "crash safety during refreshes",
      `${tally.kills} kills of a host refreshing its sign-in against the community server, ` +
        `${tally.betweenRotationAndRename} of them after the server rotated the tokens and before the new one was on disk: ` +
        `the next run signed in ${tally.signedIn} times out of ${tally.kills}, no desktop was revoked`,
    );
    expect(tally.signedIn).toBe(tally.kills);
    // The kills did reach the window this test is about.
    expect(tally.betweenRotationAndRename).toBeGreaterThan(0);
  }, 120_000);
});
