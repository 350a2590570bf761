/*
 * Runs updates through a whole host on a fake shell: tests act through the page's channels, then
 * read the shell's record of calls and the messages sent to the page. Nothing moves by itself.
 * Timers are collected instead of run, checks and downloads settle when a test resolves them, and
 * the account's shutdown waits for finishDispose. Most tests start with boot, and those that need
 * an installable update go on to readyToInstall.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHANNELS } from "../../common/bridge.js";
import { BUILD_SETTINGS } from "../../common/build-settings.js";
import type { DesktopAccount } from "../desktop-account/types.js";
import { createHost } from "../main.js";
import { FakeShell, type FakeShellOptions } from "../test-support/fake-shell.js";
import { FIRST_CHECK_DELAY_MS } from "./controller.js";
import { ROLLOUT_FILE_NAME } from "./rollout.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function settle() {
  // Each turn lets one more link of a promise chain run. A check passes through several awaits
  // before the state changes, so one turn would be too few; a much longer chain would need more
  // than twenty.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** A host on a fake shell, its account service recording what it is asked, its timers fired by hand. */
async function boot(options: Partial<FakeShellOptions> = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-updates-host-"));
  folders.push(base);
  const installRoot = path.join(base, "install");
  fs.mkdirSync(path.join(installRoot, "dist", "client"), { recursive: true });
  fs.writeFileSync(path.join(installRoot, "dist", "client", "index.html"), "<!doctype html>");
  const userData = path.join(base, "user data");
  fs.mkdirSync(userData);
  // The options are spread last, so an explicit updateMode of undefined replaces "install" rather
  // than falling back to it.
  const shell = new FakeShell({ userData, packaged: true, updateMode: "install", ...options });
  let finishDispose: () => void = () => undefined;
  const account: DesktopAccount = {
    account: async () => ({ status: "signed_in", user: { id: "7", name: "Ada" }, remembered: true }) as never,
    request: async () => ({}),
    media: async () => "",
    calls: async (command) => {
      shell.record(`account.calls:${(command as { action: string }).action}`);
      // The ringing call returned for "start" is what the restart refusal below depends on.
      return (command as { action: string }).action === "start" ? { call: { id: 5, callerId: 7, calleeId: 8, kind: "voice", status: "ringing" } } : { ok: true };
    },
    realtime: async () => ({ enabled: false, reason: "not_configured" }),
    dispose: () => {
      shell.record("account.dispose");
      // Stays pending until the test calls finishDispose, which holds the host in the middle of
      // its shutdown.
      return new Promise<void>((resolve) => (finishDispose = resolve));
    },
  };
  const timers: { ms: number; run: () => void }[] = [];
  const host = createHost(shell, {
    installRoot,
    preloadPath: path.join(installRoot, "dist", "host", "bridge.cjs"),
    createAccount: () => account,
    setTimer: (run, ms) => {
      const timer = { ms, run };
      timers.push(timer);
      // Cancelling a timer that is already gone makes indexOf give -1, which >>> 0 turns into
      // 4294967295, past the end, so nothing is removed. A plain -1 would remove the last timer,
      // one that belongs to something else.
      return () => void timers.splice(timers.indexOf(timer) >>> 0, 1);
    },
  });
  await shell.fireReady();
  shell.mainWindow.bootPage();
  // finishDispose is wrapped because dispose replaces the variable later; returning its present
  // value would hand out the empty function.
  return { shell, host, timers, userData, finishDispose: () => finishDispose() };
}

async function readyToInstall(context: Awaited<ReturnType<typeof boot>>) {
  // The action answers without waiting for the check, so this await ends while the check is still
  // pending.
  await context.shell.invoke(CHANNELS.updateAction, ["check"]);
  context.shell.updater!.pendingCheck.resolve("0.2.0");
  // The controller starts the download itself once the check has found a version, so it needs
  // these turns before the download is resolved.
  await settle();
  context.shell.updater!.pendingDownload.resolve();
  await settle();
}

describe("the host's updates", () => {
  it("give the updater the platform's feed folder on the community origin and a rollout number kept in the data folder", async () => {
    const { shell, timers, userData } = await boot();
    const setup = shell.updater!.setup!;
    expect(setup.feedUrl).toBe(`${BUILD_SETTINGS.communityOrigin}/desktop/updates/linux/`);
    expect(setup.origin).toBe(BUILD_SETTINGS.communityOrigin);
    expect(setup.runningVersion).toBe("0.1.0");
    const kept = JSON.parse(fs.readFileSync(path.join(userData, ROLLOUT_FILE_NAME), "utf8")) as { number: number };
    // The number handed to the updater must be the one on disk, or a member's place in a rollout
    // could change between starts.
    expect(kept.number).toBe(setup.rolloutNumber);
    expect(timers.map((timer) => timer.ms)).toContain(FIRST_CHECK_DELAY_MS);
  });

  it.each<[string, Partial<FakeShellOptions>]>([
    ["a source checkout", { packaged: false }],
    ["an installation the updater cannot serve", { updateMode: undefined }],
  ])("are unavailable in %s, and never check", async (_name, options) => {
    const { shell, timers } = await boot(options);
    expect(await shell.invoke(CHANNELS.getUpdate)).toEqual({ state: "unavailable", running: "0.1.0" });
    // With no updater, the controller's start sets no timer at all.
    expect(timers.map((timer) => timer.ms)).not.toContain(FIRST_CHECK_DELAY_MS);
    if (options.packaged === false) expect(shell.calls).not.toContain("createUpdater");
  });

  it("tell the page each change of state", async () => {
    const context = await boot();
    await readyToInstall(context);
    const sent = context.shell.mainWindow.page.sentOn(CHANNELS.updateChanged) as { state: string }[];
    // The download reports no progress here; each report would add another "downloading" to this
    // list.
    expect(sent.map((status) => status.state)).toEqual(["checking", "downloading", "ready"]);
    expect(await context.shell.invoke(CHANNELS.getUpdate)).toEqual({ state: "ready", running: "0.1.0", version: "0.2.0" });
  });

  it("install only after the bounded shutdown, with the single-instance lock released first", async () => {
    const context = await boot();
    await readyToInstall(context);
    // Not awaited yet: the restart cannot finish before finishDispose is called below.
    const restart = context.shell.invoke(CHANNELS.updateAction, ["restart"]);
    await settle();
    // The account service's shutdown (the credential save) has not finished: nothing installs yet.
    expect(context.shell.calls).toContain("account.dispose");
    expect(context.shell.calls).not.toContain("updater.install");
    context.finishDispose();
    await restart;
    // Keeps only the three steps whose order matters, so other recorded calls between them do no
    // harm.
    const order = context.shell.calls.filter((call) => ["account.dispose", "releaseSingleInstanceLock", "updater.install"].includes(call));
    expect(order).toEqual(["account.dispose", "releaseSingleInstanceLock", "updater.install"]);
    // The quit the installer then asks for goes straight ahead.
    context.shell.quit();
    expect(context.shell.quitCount).toBe(1);
    // Still one: the later quit must not run the shutdown a second time.
    expect(context.shell.calls.filter((call) => call === "account.dispose")).toHaveLength(1);
  });

  it("refuse a restart during a call", async () => {
    const context = await boot();
    await readyToInstall(context);
    await context.shell.invoke(CHANNELS.calls, [{ action: "start", toUserId: 8, kind: "voice" }]);
    await expect(context.shell.invoke(CHANNELS.updateAction, ["restart"])).rejects.toThrow(new Error("Restart after your call."));
    expect(context.shell.calls).not.toContain("updater.install");
    // The call is checked before anything is stopped or released, so a refused restart leaves the
    // host running as it was.
    expect(context.shell.lockReleased).toBe(false);
  });

  it("check again when the machine wakes", async () => {
    const { shell } = await boot();
    shell.fireResume();
    // No settle is needed, since a resume reaches the updater's check in the same turn. No timer
    // has run, so this check can only come from the wake.
    expect(shell.updater!.checks).toHaveLength(1);
  });
});
