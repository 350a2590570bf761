// The real electron-updater, under a stand-in for `electron`, against the local
// community server's --updates folder: a signed release installs, and every
// attack on the feed is refused before anything else is fetched.
import { createHash, createPrivateKey, type KeyObject } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startCommunityServer, type CommunityServer } from "../../community-server/server.js";
import { generateUpdateKey, signFeedFolder } from "../../scripts/sign-updates.mjs";
import type { ShellUpdater, UpdaterSetup } from "../shell.js";
import { installElectronStub, type ElectronStub } from "../test-support/electron-stub.js";
import { UpdateChecksumError } from "./errors.js";
import { FeedRefused, publicKeyFromBase64, verifyFeed } from "./feed-trust.js";

/**
 * One name serves three places: the file the server offers, the url written in the feed, and the
 * installed program that the update overwrites.
 */
const APPIMAGE = "tovimo-messenger-x86_64.AppImage";
const OLD = Buffer.from("#!/bin/sh\n# Tovimo Messenger 0.1.0\nexit 0\n");
/**
 * Padded past 64 KiB, so NEW and EVIL differ in size as well as in hash; a convincing swap has to
 * rewrite both in the feed.
 */
const NEW = Buffer.from(`#!/bin/sh\n# Tovimo Messenger 0.2.0\nexit 0\n${"x".repeat(64 * 1024)}\n`);
const EVIL = Buffer.from("#!/bin/sh\n# someone else's program\nexit 0\n");

/**
 * The tests share one server and one releases folder, filled in by beforeAll, so they must run one
 * after another: each release() replaces what the server offers.
 */
let base: string;
let releases: string;
let server: CommunityServer;
let electron: { stub: ElectronStub; remove(): void };
/**
 * Only the type is taken here. A static import would be evaluated before beforeAll runs, and so
 * before the electron stub is in place.
 */
let createElectronUpdater: typeof import("./electron-updater.js").createElectronUpdater;
/**
 * Updaters made here trust both keys unless told otherwise, so a feed signed by `stranger` is
 * refused only where a test narrows the keys.
 */
const signer = key();
const stranger = key();
const saved = { cache: process.env.XDG_CACHE_HOME, appImage: process.env.APPIMAGE, resources: (process as { resourcesPath?: string }).resourcesPath };

function key(): { privateKey: KeyObject; publicKey: string } {
  const made = generateUpdateKey();
  return { privateKey: createPrivateKey(made.privateKeyPem), publicKey: made.publicKey };
}

const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

/** Writes a release into the server's linux folder: the installer and its signed feed. */
function release(options: { version?: string; installer?: Buffer; feedSha?: string; signWith?: KeyObject; now?: Date; url?: string } = {}) {
  const folder = path.join(releases, "linux");
  // Clears the previous test's feed, signature and installer, so none of them can be served along
  // with the new ones.
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const installer = options.installer ?? NEW;
  fs.writeFileSync(path.join(folder, APPIMAGE), installer);
  // With `feedSha` the feed can claim a hash the served file does not have, while its signature
  // still holds.
  const sha = options.feedSha ?? sha512(installer);
  const url = options.url ?? APPIMAGE;
  fs.writeFileSync(
    path.join(folder, "latest-linux.yml"),
    [`version: ${options.version ?? "0.2.0"}`, "files:", `  - url: ${url}`, `    sha512: ${sha}`, `    size: ${installer.length}`, `path: ${url}`, `sha512: ${sha}`, "releaseDate: '2027-01-05T00:00:00.000Z'", ""].join("\n"),
  );
  // Signed last, because the signature covers the feed's bytes as they stand on disk. A test that
  // edits the feed afterwards must sign again, or the check ends in a signature refusal. The
  // default time is the real clock, since makeUpdater verifies against Date.now().
  signFeedFolder(folder, options.signWith ?? signer.privateKey, { now: options.now ?? new Date() });
  return folder;
}

/** A fresh installation running 0.1.0 from an AppImage, with its own download cache. */
function installation() {
  // A new folder for each call keeps one test's downloads out of the next one's cache. Call this
  // before makeUpdater, which reads APPIMAGE from the environment when it builds its facts.
  const home = fs.mkdtempSync(path.join(base, "install-"));
  const installed = path.join(home, "Applications", APPIMAGE);
  fs.mkdirSync(path.dirname(installed));
  fs.writeFileSync(installed, OLD, { mode: 0o755 });
  const resources = path.join(home, "resources");
  fs.mkdirSync(resources);
  // The cache folder name set here, under XDG_CACHE_HOME, is where a later test looks for the
  // downloaded file.
  fs.writeFileSync(path.join(resources, "app-update.yml"), "provider: generic\nupdaterCacheDirName: tovimo-messenger-updater\n");
  process.env.XDG_CACHE_HOME = path.join(home, "cache");
  process.env.APPIMAGE = installed;
  // Electron defines resourcesPath on the process; plain Node does not, hence the cast and the
  // assignment by hand.
  (process as { resourcesPath?: string }).resourcesPath = resources;
  return installed;
}

interface Made {
  updater: ShellUpdater;
  requested: string[];
}

function makeUpdater(change: Partial<UpdaterSetup> & { origin?: string; keys?: string[]; deb?: boolean } = {}): Made {
  // `signer` comes second on purpose of coverage: an ordinary release passes only if verification
  // goes on past a first key that does not match.
  const keys = (change.keys ?? [stranger.publicKey, signer.publicKey]).map(publicKeyFromBase64);
  const origin = change.origin ?? server.url;
  const setup: UpdaterSetup = {
    feedUrl: `${origin}/desktop/updates/linux/`,
    origin,
    requestLimitMs: 2000,
    runningVersion: "0.1.0",
    verifyFeed: (fileName, bytes, signature) => verifyFeed({ fileName, bytes, signature, keys, now: Date.now(), runningVersion: "0.1.0" }),
    rolloutNumber: 0.5,
    ...change,
  };
  // Filled as requests are sent, with the folder prefix cut off:
  // /desktop/updates/linux/latest-linux.yml.sig is kept as latest-linux.yml.sig.
  const requested: string[] = [];
  // Without an AppImage path the updater works in its "notify" mode, which reads the feed but
  // installs nothing.
  const facts = change.deb
    ? { platform: "linux", isPackaged: true, appImage: undefined, executablePath: "/opt/Tovimo Messenger/tovimo-messenger" }
    : { platform: "linux", isPackaged: true, appImage: process.env.APPIMAGE, executablePath: "/tmp/.mount_x/tovimo-messenger" };
  const updater = createElectronUpdater(setup, facts, {
    onRequest: (url) => requested.push(new URL(url).pathname.replace("/desktop/updates/linux/", "")),
  });
  if (!updater) throw new Error("no updater");
  return { updater, requested };
}

/**
 * Turns the outcome into one comparable word: the reason of a FeedRefused, the name of any other
 * error, or "accepted" when nothing was refused, so a wrong pass shows up as a plain mismatch.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "accepted";
  } catch (error) {
    return error instanceof FeedRefused ? error.reason : (error as Error).name;
  }
}

/** A server of its own on another port: it never answers, or redirects every request elsewhere. */
async function otherServer(answer: (request: http.IncomingMessage, response: http.ServerResponse) => void) {
  // Open connections are tracked because close() waits for them to end; a request that is never
  // answered would otherwise hold up the test's cleanup.
  const sockets = new Set<import("node:net").Socket>();
  const other = http.createServer(answer);
  other.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(other.address() as AddressInfo).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => other.close(() => resolve()));
    },
  };
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-updater-"));
  releases = path.join(base, "updates");
  fs.mkdirSync(releases);
  electron = installElectronStub({ version: "0.1.0", userData: path.join(base, "user data") });
  // Loaded after the stub is installed, so that the module and what it imports find the stub when
  // they ask for electron.
  ({ createElectronUpdater } = await import("./electron-updater.js"));
  server = await startCommunityServer({ port: 0, database: ":memory:", updatesDir: releases, relay: { sweepEveryMs: 0 } });
});
afterEach(() => {
  process.env.XDG_CACHE_HOME = saved.cache;
  process.env.APPIMAGE = saved.appImage;
  (process as { resourcesPath?: string }).resourcesPath = saved.resources;
});
afterAll(async () => {
  // Optional calls, since beforeAll may have failed before these were set.
  await server?.close();
  electron?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("a signed release", () => {
  it("is found, downloaded with its progress, and installed over the running AppImage", async () => {
    const installed = installation();
    release();
    const { updater, requested } = makeUpdater();
    expect(await updater.check()).toBe("0.2.0");
    const progress: (number | undefined)[] = [];
    await updater.download((percent) => progress.push(percent));
    expect(progress.at(-1)).toBe(100);
    // The stub is shared by the whole file, so the quit is measured as a difference rather than as
    // a total.
    const quits = electron.stub.quits;
    updater.install();
    // The file must already be replaced when install() returns; the quit is looked for one turn of
    // the event loop later.
    expect(fs.readFileSync(installed)).toEqual(NEW);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(electron.stub.quits).toBe(quits + 1);
    // The signature is requested straight after the feed and before the installer. The order of
    // later requests is not pinned down.
    expect(requested.slice(0, 2)).toEqual(["latest-linux.yml", "latest-linux.yml.sig"]);
    expect(requested).toContain(APPIMAGE);
  });

  it("outside the member's rollout share is no update yet", async () => {
    installation();
    const folder = release();
    fs.appendFileSync(path.join(folder, "latest-linux.yml"), "stagingPercentage: 25\n");
    // The appended line changed the signed bytes, so the feed is signed again.
    signFeedFolder(folder, signer.privateKey);
    // The share is compared with the number times 100: 0.5 gives 50, not below 25, so no update;
    // 0.1 gives 10, so the release is offered.
    expect(await makeUpdater({ rolloutNumber: 0.5 }).updater.check()).toBeNull();
    expect(await makeUpdater({ rolloutNumber: 0.1 }).updater.check()).toBe("0.2.0");
  });

  it("of the running version is no update", async () => {
    installation();
    release({ version: "0.1.0" });
    expect(await makeUpdater().updater.check()).toBeNull();
  });

  it("whose installer does not match its sha512 fails as a checksum failure", async () => {
    installation();
    // The feed is properly signed but states the hash of EVIL while NEW is served, so the check
    // succeeds and the download is what fails.
    release({ feedSha: sha512(EVIL) });
    const { updater } = makeUpdater();
    expect(await updater.check()).toBe("0.2.0");
    await expect(updater.download(() => undefined)).rejects.toBeInstanceOf(UpdateChecksumError);
  });
});

describe("a deb installation", () => {
  it("checks the signed feed itself and downloads nothing", async () => {
    release();
    const { updater, requested } = makeUpdater({ deb: true });
    expect(updater.mode).toBe("notify");
    expect(await updater.check()).toBe("0.2.0");
    expect(requested).toEqual(["latest-linux.yml", "latest-linux.yml.sig"]);
  });

  it.each([
    ["a member outside the release's rollout share", 25, 0.5, null],
    ["a member inside it", 75, 0.5, "0.2.0"],
  ])("offers a release to %s only as the share says", async (_name, share, number, found) => {
    const folder = release();
    fs.appendFileSync(path.join(folder, "latest-linux.yml"), `stagingPercentage: ${share}\n`);
    signFeedFolder(folder, signer.privateKey);
    // The same number, 0.5, stands for 50 in both rows: outside a share of 25, inside a share of
    // 75.
    expect(await makeUpdater({ deb: true, rolloutNumber: number }).updater.check()).toBe(found);
  });

  it("refuses a tampered feed", async () => {
    const folder = release();
    // Not signed again: even a line that would offer the release to everyone breaks the signature.
    fs.appendFileSync(path.join(folder, "latest-linux.yml"), "stagingPercentage: 100\n");
    expect(await refusal(makeUpdater({ deb: true }).updater.check())).toBe("signature");
  });
});

describe("an attack on the feed", () => {
  /** Someone who controls the files served swaps in a program of their own, with its own sha512. */
  function tamper(folder: string) {
    fs.writeFileSync(path.join(folder, APPIMAGE), EVIL);
    const feed = fs.readFileSync(path.join(folder, "latest-linux.yml"), "utf8");
    // The hash stands twice in the feed, under `files` and at the top level, so every occurrence
    // is replaced. The result agrees with the swapped file, and the old signature is left beside
    // it.
    fs.writeFileSync(path.join(folder, "latest-linux.yml"), feed.replaceAll(sha512(NEW), sha512(EVIL)).replaceAll(`size: ${NEW.length}`, `size: ${EVIL.length}`));
  }

  // The cases are functions because the releases folder does not exist yet when the table is
  // built. The replayed feed is both too old and below the running 0.1.0, and "expired" is
  // expected, so age is judged before version; the freshly signed downgrade reaches the version
  // check.
  it.each<[string, () => void, string]>([
    ["a tampered feed", () => tamper(release()), "signature"],
    ["a feed signed with another key", () => void release({ signWith: stranger.privateKey }), "accepted-by-stranger-only"],
    ["a feed without its signature", () => fs.rmSync(path.join(release(), "latest-linux.yml.sig")), "signature"],
    ["an expired feed", () => void release({ now: new Date(Date.now() - 31 * 24 * 60 * 60 * 1000) }), "expired"],
    ["an older feed replayed", () => void release({ version: "0.0.9", now: new Date(Date.now() - 40 * 24 * 60 * 60 * 1000) }), "expired"],
    ["a downgrade", () => void release({ version: "0.0.9" }), "version"],
    ["a file named as a path", () => void release({ url: "../../../tmp/x.AppImage" }), "file-name"],
    ["a file on another origin", () => void release({ url: "https://elsewhere.example/x.AppImage" }), "file-name"],
  ])("is refused: %s, and nothing else is fetched", async (_name, attack, reason) => {
    installation();
    attack();
    // The default keys include the stranger's, so this case trusts `signer` alone, and its marker
    // in the table stands for an expected "signature".
    const keys = reason === "accepted-by-stranger-only" ? [signer.publicKey] : undefined;
    const { updater, requested } = makeUpdater(keys ? { keys } : {});
    expect(await refusal(updater.check())).toBe(keys ? "signature" : reason);
    // The signature counts as requested even where the server has none, since a request is
    // recorded on sending. The installer is absent from the list.
    expect(requested).toEqual(["latest-linux.yml", "latest-linux.yml.sig"]);
  });

  it("is caught only by the signature: with verification disabled, the tampered file is downloaded", async () => {
    installation();
    tamper(release());
    const { updater, requested } = makeUpdater({ verifyFeed: () => ({ version: "0.2.0", newer: true }) });
    expect(await updater.check()).toBe("0.2.0");
    await updater.download(() => undefined);
    expect(requested).toContain(APPIMAGE);
    const pending = path.join(process.env.XDG_CACHE_HOME!, "tovimo-messenger-updater", "pending");
    // Compared by content, whatever name the updater gave the file; exactly one AppImage may be
    // there.
    expect(fs.readdirSync(pending).filter((name) => name.endsWith(".AppImage")).map((name) => fs.readFileSync(path.join(pending, name)))).toEqual([EVIL]);
  });

  it("is refused when the community origin redirects to another origin", async () => {
    installation();
    release();
    const headers: http.IncomingHttpHeaders[] = [];
    // The redirect leads to the real server, which holds a valid release, so the refusal can come
    // only from the change of origin.
    const redirecting = await otherServer((request, response) => {
      headers.push(request.headers);
      response.writeHead(302, { Location: `${server.url}${request.url}` }).end();
    });
    try {
      const { updater, requested } = makeUpdater({ origin: redirecting.origin });
      expect(await refusal(updater.check())).toBe("UpdateRequestRefused");
      // The redirected request is refused before it is recorded, and the failed feed request means
      // the signature is never asked for.
      expect(requested).toEqual(["latest-linux.yml"]);
      // The check names nothing of the member: no rollout identifier, no cookie.
      expect(headers).toHaveLength(1);
      expect(Object.keys(headers[0]!).filter((name) => /staging|cookie|authorization/i.test(name))).toEqual([]);
    } finally {
      await redirecting.close();
    }
  });

  it("by a server that stalls fails the check within the request limit, and the next check is a new one", async () => {
    installation();
    const stalled = await otherServer(() => undefined);
    try {
      const { updater, requested } = makeUpdater({ origin: stalled.origin, requestLimitMs: 200 });
      expect(await refusal(updater.check())).toBe("Error");
      // A second failure alone could be the first one handed back; the two recorded feed requests
      // below show that the server was asked again.
      expect(await refusal(updater.check())).toBe("Error");
      expect(requested.filter((name) => name === "latest-linux.yml")).toHaveLength(2);
    } finally {
      await stalled.close();
    }
  });
});
