// The package check: packages the app for Linux as an unpacked folder and checks
// what the package holds. Electron's own binaries cannot be downloaded here, so
// the package is made against a stand-in Electron distribution that this test
// writes itself (scripts/electron-stand-in.mjs): a folder laid out like Electron's
// Linux zip whose executable is a small file carrying Electron's fuse sentinel and
// a fuse wire of Electron's length, every fuse at Electron's default. The stand-in
// is only a carrier for the packaging pipeline: it is never run.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { extractAll, extractFile, getRawHeader, listPackage, statFile } from "@electron/asar";
import { FuseState, FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientRootOf, installRootOf, registerAppProtocol, type AppRequestHandler } from "../../host/app-protocol.js";
import { loadBuildSettings } from "../../scripts/build-settings.mjs";
import { ELECTRON_DEFAULT_FUSES } from "../../scripts/electron-stand-in.mjs";
import { runElectronegativity, unreviewedFindings } from "../../scripts/electronegativity.mjs";
import { FUSE_STATES, packageConfig, packagedExecutable } from "../../scripts/package-config.mjs";
import { writeElectronStandIn } from "../../scripts/electron-stand-in.mjs";
import { inspectLinuxInstallers, packageWithStandIn, PACKAGING_LIMIT_MS, RELEASE_SETTINGS_FILE, ROOT, runDist, type InstallerInspection, type PackagedApp } from "./package-support.js";
import { reportFigure } from "./property-support.js";
import { FEED_SIGNATURE_CONTEXT } from "../../host/updates/feed-trust.js";
import { UPDATE_PUBLIC_KEYS } from "../../host/updates/keys.js";

let packaged: PackagedApp;
let scratch: string;

beforeAll(async () => {
  packaged = await packageWithStandIn();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-package-check-"));
}, PACKAGING_LIMIT_MS);
afterAll(() => {
  packaged?.remove();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** The archive's files (not its folders), as absolute archive paths. */
function archiveFiles(): string[] {
  return listPackage(packaged.archive, { isPack: false }).filter((entry) => !("files" in statFile(packaged.archive, entry.slice(1))));
}

const FIXED_FILES = [
  "/package.json",
  "/dist/host/main.cjs",
  "/dist/host/bridge.cjs",
  "/dist/client/index.html",
  "/dist/client/assets/app-icon.png",
  "/dist/client/assets/opening.mp3",
  "/dist/client/assets/postcards.png",
  "/dist/client/assets/reference-art.png",
];
// The page's script and style files, named by the bundler with a content hash.
const PAGE_CODE = /^\/dist\/client\/assets\/[A-Za-z0-9_-]+\.(?:js|css)$/;
const FORBIDDEN = /node_modules|community-server|^\/(?:test|bench|scripts|page|host|common|config)\/|\.tovimo-data|\.map$|\.tsx?$/;

describe("the package", () => {
  it("has its fuse wire set as intended, every fuse named", async () => {
    const executable = packagedExecutable(packaged.appOutDir, "linux");
    const wire = await getCurrentFuseWire(executable);
    const names = Object.keys(FUSE_STATES);
    // Every fuse of the wire has an intended state; none is left at Electron's default by accident.
    expect(names).toHaveLength(ELECTRON_DEFAULT_FUSES.length);
    const read: Record<string, boolean> = {};
    for (const name of names) {
      const state = wire[FuseV1Options[name as keyof typeof FuseV1Options]];
      expect([FuseState.ENABLE, FuseState.DISABLE], name).toContain(state);
      read[name] = state === FuseState.ENABLE;
    }
    expect(read).toEqual({
      RunAsNode: false,
      EnableCookieEncryption: true,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      LoadBrowserProcessSpecificV8Snapshot: false,
      GrantFileProtocolExtraPrivileges: false,
      WasmTrapHandlers: true,
    });
  });

  it("holds exactly what the packaged app runs, and no node_modules beside it", () => {
    const files = archiveFiles();
    expect(files.filter((file) => FORBIDDEN.test(file))).toEqual([]);
    expect(files.filter((file) => !FIXED_FILES.includes(file) && !PAGE_CODE.test(file))).toEqual([]);
    expect(FIXED_FILES.filter((file) => !files.includes(file))).toEqual([]);
    expect(files.filter((file) => PAGE_CODE.test(file) && file.endsWith(".js")).length).toBeGreaterThan(0);
    // Beside the archive, only the updater's own description of the feed.
    expect(fs.readdirSync(path.join(packaged.appOutDir, "resources"))).toEqual(["app-update.yml", "app.asar"]);
  });

  it("records the archive's header hash as the integrity fuse checks it", async () => {
    // Windows and macOS packages record the SHA-256 of the archive's header (in the
    // executable's resources and in Info.plist); Linux packages do not validate it.
    const hash = createHash("sha256").update(getRawHeader(packaged.archive).headerString).digest("hex");
    const { computeData } = (await import("app-builder-lib/out/asar/integrity.js")) as {
      computeData(options: { resourcesPath: string; resourcesRelativePath: string; resourcesDestinationPath: string }): Promise<Record<string, { algorithm: string; hash: string }>>;
    };
    const resourcesPath = path.join(packaged.appOutDir, "resources");
    const recorded = await computeData({ resourcesPath, resourcesRelativePath: "resources", resourcesDestinationPath: resourcesPath });
    expect(recorded).toEqual({ [path.join("resources", "app.asar")]: { algorithm: "SHA256", hash } });
    reportFigure("package check", `app.asar header SHA-256 ${hash} (recorded by the Windows and macOS packages for the integrity fuse; Linux does not validate it)`);
  });

  it("starts its main script from inside the archive, where the host finds its bundle folder", async () => {
    const manifest = JSON.parse(extractFile(packaged.archive, "package.json").toString("utf8")) as { main: string; version: string; productName: string; dependencies?: unknown };
    const root = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string };
    expect(manifest).toMatchObject({ main: "dist/host/main.cjs", version: root.version, productName: "Tovimo Messenger" });
    expect(manifest.dependencies).toBeUndefined();
    expect(archiveFiles()).toContain(`/${manifest.main}`);
    // The unpacked folder's layout, with the archive opened as Electron reads it: a folder.
    const resources = path.join(scratch, "linux-unpacked", "resources");
    extractAll(packaged.archive, path.join(resources, "app.asar"));
    const installRoot = installRootOf(path.dirname(path.join(resources, "app.asar", manifest.main)));
    expect(clientRootOf(installRoot)).toBe(path.join(resources, "app.asar", "dist", "client"));
    let handler: AppRequestHandler | undefined;
    registerAppProtocol(installRoot, (installed) => (handler = installed));
    const response = await handler!(new Request("app://tovimo/index.html"));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<div id=\"root\"");
  });

  it("names the community origin's updates folder for this platform as its update feed", () => {
    const settings = loadBuildSettings(RELEASE_SETTINGS_FILE, { release: true });
    const feed = fs.readFileSync(path.join(packaged.appOutDir, "resources", "app-update.yml"), "utf8");
    expect(feed.split("\n")).toEqual(expect.arrayContaining(["provider: generic", `url: ${settings.communityOrigin}/desktop/updates/linux/`]));
  });

  it("verifies update feeds with the two keys compiled into its host bundle", () => {
    const host = extractFile(packaged.archive, "dist/host/main.cjs").toString("utf8");
    for (const key of UPDATE_PUBLIC_KEYS) expect(host.split(JSON.stringify(key)).length - 1, key).toBe(1);
    expect(host).toContain(JSON.stringify(FEED_SIGNATURE_CONTEXT));
  });

  it("carries one application id: the package's is the user model ID the host sets at start", () => {
    const settings = loadBuildSettings(RELEASE_SETTINGS_FILE, { release: true });
    const config = packageConfig({ settings, appDir: "app", icons: { ico: "i.ico", icns: "i.icns", linux: "linux" }, outDir: "out", electronVersion: "45.8.2" });
    expect(config.appId).toBe(settings.appUserModelId);
    expect(config.asar).toBe(true);
    const host = extractFile(packaged.archive, "dist/host/main.cjs").toString("utf8");
    expect(host).toContain(JSON.stringify(settings.appUserModelId));
    // A release package is never made against the loopback development settings.
    expect(host).toContain(JSON.stringify(settings.communityOrigin));
    expect(host).not.toContain(loadBuildSettings().communityOrigin);
  });
});

describe("the static analyzer's review", () => {
  it.each([
    ["the packaged archive's host scripts", () => {
      const folder = path.join(scratch, "packaged-host");
      for (const file of ["dist/host/main.cjs", "dist/host/bridge.cjs"]) {
        fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
        fs.writeFileSync(path.join(folder, file), extractFile(packaged.archive, file));
      }
      return folder;
    }],
    ["the host's sources", () => {
      // What ships: the test files and the test double are not part of the app.
      const folder = path.join(scratch, "host-sources");
      fs.cpSync(path.join(ROOT, "host"), folder, {
        recursive: true,
        filter: (source) => !/\.test\.ts$/.test(source) && !/[/\\](?:test-support|fixtures)(?:[/\\]|$)/.test(source),
      });
      return folder;
    }],
  ])("finds nothing in %s beyond the reviewed list", async (_name, folder) => {
    const findings = await runElectronegativity(folder());
    expect(findings.length).toBeGreaterThan(0);
    expect(unreviewedFindings(findings)).toEqual([]);
  });
});

describe("the Linux installers, as far as this machine can make them", () => {
  // Their platform tools (the AppImage tool and fpm) are downloaded when they first
  // run, which this machine cannot: each target is stopped just before its tool
  // runs, with its desktop entry and the deb's control data (fpm's arguments) read.
  let installers: InstallerInspection;
  beforeAll(async () => {
    const electronDist = writeElectronStandIn(path.join(scratch, "installers-electron"));
    installers = await inspectLinuxInstallers(electronDist, path.join(scratch, "installers"));
  }, PACKAGING_LIMIT_MS);

  it("names the AppImage without a version, so an update keeps the member's menu entry working", () => {
    expect(installers.files).toEqual(["tovimo-messenger-x86_64.AppImage", "tovimo-messenger_0.1.0_amd64.deb"]);
  });

  it.each([
    ["AppImage", () => installers.appImage.desktop, "AppRun %U"],
    ["deb", () => installers.deb.desktop, '"/opt/Tovimo Messenger/tovimo-messenger" %U'],
  ])("gives the %s a desktop entry that keeps the sandbox and carries the configured comment and categories", (_name, entry, exec) => {
    const lines = entry().split("\n");
    expect(entry()).not.toContain("--no-sandbox");
    expect(lines).toContain(`Exec=${exec}`);
    expect(lines).toContain("Comment=The desktop messenger of the Tovimo community");
    expect(lines).toContain("Categories=Network;InstantMessaging;");
    // The window's class is the app's desktop name, so the running window matches the entry.
    expect(lines).toContain("StartupWMClass=tovimo-messenger");
  });

  it("installs the entry under the app's desktop name", () => {
    expect(installers.appImage.desktopFileName).toBe("tovimo-messenger.desktop");
    expect(installers.deb.args.at(-1)).toMatch(/=\/usr\/share\/applications\/tovimo-messenger\.desktop$/);
    const manifest = JSON.parse(extractFile(packaged.archive, "package.json").toString("utf8")) as { desktopName?: string; homepage?: string };
    expect(manifest.desktopName).toBe("tovimo-messenger.desktop");
  });

  it("gives the deb's control data a homepage (the community origin) and a maintainer", () => {
    const settings = loadBuildSettings(RELEASE_SETTINGS_FILE, { release: true });
    const { args } = installers.deb;
    expect(args[args.indexOf("--url") + 1]).toBe(settings.communityOrigin);
    expect(args[args.indexOf("--maintainer") + 1]).toBe("The Tovimo community");
    expect(args[args.indexOf("--name") + 1]).toBe("tovimo-messenger");
  });
});

describe("a packaging run", () => {
  it("that fails at the fuses leaves no package where packages go", async () => {
    // A distribution whose executable carries no fuse wire: everything is packaged,
    // then flipping the fuses fails.
    const electronDist = writeElectronStandIn(path.join(scratch, "fuseless-electron"));
    fs.writeFileSync(path.join(electronDist, "electron"), "#!/bin/sh\nexit 1\n");
    const out = path.join(scratch, "fuseless-out");
    const run = await runDist(["--settings", RELEASE_SETTINGS_FILE, "--linux", "dir", "--electron-dist", electronDist, "--out", out]);
    expect(run.code).not.toBe(0);
    expect(fs.readdirSync(out)).toEqual([]);
  }, PACKAGING_LIMIT_MS);

  it("whose platform tool cannot be downloaded says so in one line", async () => {
    const electronDist = writeElectronStandIn(path.join(scratch, "offline-electron"));
    const out = path.join(scratch, "offline-out");
    // The tools' mirror is a closed loopback port and the tool cache is empty, so
    // the download fails at once, as offline.
    const run = await runDist(["--settings", RELEASE_SETTINGS_FILE, "--linux", "AppImage", "--electron-dist", electronDist, "--out", out], {
      ELECTRON_BUILDER_BINARIES_MIRROR: "http://127.0.0.1:9/",
      ELECTRON_BUILDER_BINARIES_ALLOW_HTTP: "true",
      ELECTRON_BUILDER_CACHE: path.join(scratch, "empty-tool-cache"),
    });
    expect(run.code).not.toBe(0);
    // The bundler's own warnings may come first; the failure itself is one line, and no stack.
    const lines = run.stderr.trimEnd().split("\n");
    expect(lines.at(-1)).toBe(
      "Packaging refused: Packaging the installers downloads each platform's package tools, which needs the internet; offline, make the unpacked folder alone (--linux dir, --win dir or --mac dir).",
    );
    expect(lines.filter((line) => /^\s+at |Error\b/.test(line)), run.stderr).toEqual([]);
    expect(fs.readdirSync(out)).toEqual([]);
  }, PACKAGING_LIMIT_MS);
});

describe("the project's Node", () => {
  it("is declared, and meets what every tool the project runs declares", async () => {
    const semver = (await import("semver")).default;
    const root = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { engines?: { node?: string }; devDependencies: Record<string, string>; dependencies: Record<string, string> };
    expect(root.engines?.node).toBeDefined();
    const lowest = semver.minVersion(root.engines!.node!)!.version;
    const unmet: string[] = [];
    for (const name of [...Object.keys(root.dependencies), ...Object.keys(root.devDependencies)]) {
      const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, "node_modules", name, "package.json"), "utf8")) as { engines?: { node?: string } };
      const wanted = manifest.engines?.node;
      if (wanted && !semver.satisfies(lowest, wanted)) unmet.push(`${name} wants ${wanted}`);
    }
    expect(unmet).toEqual([]);
    // The README names the same Node.
    expect(fs.readFileSync(path.join(ROOT, "README.md"), "utf8")).toContain(`Node ${lowest.replace(/\.0$/, "")} or later`);
  });
});
