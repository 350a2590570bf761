// A differential update: the real electron-updater (under a stand-in for electron)
// updates an AppImage-like package whose next release changes one file, from the
// local community server's --updates folder. The figure is the bytes it downloads
// against the whole package's size (target: under 10 %), counted by a proxy in
// front of the server.
import { createPrivateKey } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { buildBlockMap } from "app-builder-lib/out/targets/blockmap/blockmap.js";
import { startCommunityServer } from "../community-server/server.js";
import { publicKeyFromBase64, verifyFeed } from "../host/updates/feed-trust.js";
import { installElectronStub } from "../host/test-support/electron-stub.js";
import { freePort } from "../scripts/free-port.mjs";
import { generateUpdateKey, signFeedFolder } from "../scripts/sign-updates.mjs";
import { absoluteFigure, seeded, type Figure } from "./harness.js";

const APPIMAGE = "tovimo-messenger-x86_64.AppImage";
/** The package's files as stored in it: a runtime, the app archive's parts, resources. */
const FILE_SIZES = [2_400_000, 900_000, 650_000, 420_000, 260_000, 180_000, 120_000, 64_000];
/** The file the next release changes (the host bundle's size). */
const CHANGED = 3;

/**
 * Gives the package's parts as pseudo-random bytes. Generators with the same seed give the same
 * parts, so two calls differ in nothing but the part at index `changed`; without that index no
 * part is altered.
 */
function files(random: () => number, changed?: number): Buffer[] {
  return FILE_SIZES.map((size, index) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 1) bytes[i] = Math.floor(random() * 256);
    // Inverts the part after its bytes are drawn, so the generator stands at the same point for
    // the parts that follow and they stay identical. 255 - b never equals b for a whole number
    // (100 becomes 155), so each byte of this part differs while its length, and the offsets after
    // it, hold.
    if (index === changed) for (let i = 0; i < size; i += 1) bytes[i] = 255 - bytes[i]!;
    return bytes;
  });
}

/** Writes a package (its files one after the other, its block map embedded at the end). */
async function writePackage(file: string, parts: Buffer[]) {
  fs.writeFileSync(file, Buffer.concat(parts), { mode: 0o755 });
  // Without an output file the block map is appended to the package itself, so the file grows
  // here; the result carries the sha512 and blockMapSize that the feed names.
  return buildBlockMap(file, "deflate");
}

/** A proxy that counts the bytes coming back from `port`. */
async function countingProxy(listenPort: number, port: number) {
  let bytes = 0;
  const proxy = net.createServer((client) => {
    const upstream = net.connect(port, "127.0.0.1");
    client.pipe(upstream);
    // Counts what the server sends back, response headers included; what the client sends is not
    // counted.
    upstream.on("data", (chunk: Buffer) => (bytes += chunk.length));
    upstream.pipe(client);
    // An error on one side tears down the other, and having a handler at all keeps a dropped
    // connection from ending the process as an unhandled error.
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(listenPort, "127.0.0.1", resolve));
  // `close` resolves once the connections still open have ended, not merely when listening stops.
  return { bytes: () => bytes, reset: () => void (bytes = 0), close: () => new Promise<void>((resolve) => proxy.close(() => resolve())) };
}

export async function run(): Promise<Figure[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-bench-updates-"));
  // The stub must be in place before the import below loads the updater, which is why that import
  // is dynamic.
  const electron = installElectronStub({ version: "0.1.0", userData: path.join(base, "user data") });
  const { createElectronUpdater } = await import("../host/updates/electron-updater.js");
  // The proxy's port is chosen first because the server needs the public origin at its start,
  // while the proxy can only start once the server's own port is known.
  const proxyPort = (await freePort()) as number;
  const origin = `http://127.0.0.1:${proxyPort}`;
  const updates = path.join(base, "updates", "linux");
  fs.mkdirSync(updates, { recursive: true });
  const server = await startCommunityServer({ port: 0, database: ":memory:", updatesDir: path.dirname(updates), origin, relay: { sweepEveryMs: 0 } });
  const proxy = await countingProxy(proxyPort, Number(new URL(server.url).port));
  try {
    const installed = path.join(base, "Applications", APPIMAGE);
    fs.mkdirSync(path.dirname(installed));
    // Both packages start from seed 32, each with a fresh generator; sharing one generator would
    // make all their parts differ.
    await writePackage(installed, files(seeded(32)));
    const next = await writePackage(path.join(updates, APPIMAGE), files(seeded(32), CHANGED));
    // Measured after the block map is embedded, so the feed's size and the share below refer to
    // the file as served.
    const size = fs.statSync(path.join(updates, APPIMAGE)).size;
    fs.writeFileSync(
      path.join(updates, "latest-linux.yml"),
      ["version: 0.2.0", "files:", `  - url: ${APPIMAGE}`, `    sha512: ${next.sha512}`, `    size: ${size}`, `    blockMapSize: ${next.blockMapSize}`, `path: ${APPIMAGE}`, `sha512: ${next.sha512}`, ""].join("\n"),
    );
    const key = generateUpdateKey();
    signFeedFolder(updates, createPrivateKey(key.privateKeyPem));
    const resources = path.join(base, "resources");
    fs.mkdirSync(resources);
    fs.writeFileSync(path.join(resources, "app-update.yml"), "provider: generic\nupdaterCacheDirName: tovimo-messenger-updater\n");
    // Keeps the updater's cache under `base`, so no earlier download is found there and the
    // cleanup removes it.
    process.env.XDG_CACHE_HOME = path.join(base, "cache");
    // electron-updater reads this variable to find the installed AppImage, whose blocks it reuses.
    process.env.APPIMAGE = installed;
    (process as { resourcesPath?: string }).resourcesPath = resources;
    const keys = [publicKeyFromBase64(key.publicKey)];
    const updater = createElectronUpdater(
      {
        feedUrl: `${origin}/desktop/updates/linux/`,
        origin,
        requestLimitMs: 30_000,
        runningVersion: "0.1.0",
        verifyFeed: (fileName, bytes, signature) => verifyFeed({ fileName, bytes, signature, keys, now: Date.now(), runningVersion: "0.1.0" }),
        rolloutNumber: 0.5,
      },
      { platform: "linux", isPackaged: true, appImage: installed, executablePath: "/tmp/.mount_x/tovimo-messenger" },
    );
    // The check must come before the download, as it finds the release to fetch; any answer but
    // 0.2.0 stops the run before a figure is made.
    if (!updater || (await updater.check()) !== "0.2.0") throw new Error("The update was not found.");
    // Drops the bytes of the check, so the figure covers the download alone.
    proxy.reset();
    await updater.download(() => undefined);
    const downloaded = proxy.bytes();
    // The parts add up to 4,994,000 bytes and the changed one has 420,000, about 8.4 %. The limit
    // of 10 thus leaves roughly 1.6 points for block maps, unchanged bytes in blocks at the part's
    // edges, and headers.
    const share = (downloaded / size) * 100;
    return [
      absoluteFigure(
        `updates: differential download of a release changing one file (${(FILE_SIZES[CHANGED]! / 1000).toFixed(0)} kB of ${(size / 1e6).toFixed(1)} MB)`,
        "the whole package (100 %)",
        { subject: share, baseline: 100, runs: 1 },
        10,
        "%",
      ),
    ];
  } finally {
    // The proxy closes before the server it forwards to, and the folder goes last, once nothing
    // serves from it.
    await proxy.close();
    await server.close();
    electron.remove();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
