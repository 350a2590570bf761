// What the installable app is made of: the electron-builder configuration and
// the fuses flipped on the packaged binary. One build-settings file feeds both the
// app and its package, so the package's id and the id the host sets at start are
// one value and cannot drift (Windows shows the app's notifications only when the
// shortcut's user model ID matches the running app's).
import path from "node:path";

export const PRODUCT_NAME = "Tovimo Messenger";
/** The Linux executable and package name (the Windows and macOS ones are the product name). */
export const LINUX_EXECUTABLE = "tovimo-messenger";
/** The installed desktop entry; the app names it as its desktop name so windows and notifications match it. */
export const DESKTOP_NAME = `${LINUX_EXECUTABLE}.desktop`;
/** What the desktop entry and the package say the app is. */
export const APP_SUMMARY = "The desktop messenger of the Tovimo community";
/** The Debian package's maintainer (a deb needs one). */
export const MAINTAINER = "The Tovimo community";
/** Where each platform's update feed lives under the community origin. */
export const UPDATES_PATH = "/desktop/updates";

/**
 * Every fuse of Electron's wire, each set on purpose. The package check reads
 * the packaged binary back against this table, and packaging fails when Electron
 * grows a fuse that is missing here.
 */
export const FUSE_STATES = Object.freeze({
  // The binary never runs as plain Node, and ignores NODE_OPTIONS and --inspect:
  // none of these may turn the installed app into a general script runner.
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  // Only the packaged, integrity-checked archive is loaded as the app.
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  EnableCookieEncryption: true,
  // The app never uses file:, so it gets no powers beyond a browser's.
  GrantFileProtocolExtraPrivileges: false,
  // Kept at Electron's own settings, named so that none is left by accident.
  LoadBrowserProcessSpecificV8Snapshot: false,
  WasmTrapHandlers: true,
});

/** The packaged executable in an unpacked package folder. */
export function packagedExecutable(appOutDir, platform) {
  if (platform === "linux") return path.join(appOutDir, LINUX_EXECUTABLE);
  if (platform === "win32") return path.join(appOutDir, `${PRODUCT_NAME}.exe`);
  return path.join(appOutDir, `${PRODUCT_NAME}.app`);
}

/** Flips every fuse of `FUSE_STATES` on the executable of an unpacked package. */
export async function flipPackageFuses(appOutDir, platform, arch) {
  const { flipFuses, FuseV1Options, FuseVersion } = await import("@electron/fuses");
  const config = { version: FuseVersion.V1, strictlyRequireAllFuses: true, resetAdHocDarwinSignature: platform === "darwin" && arch === "arm64" };
  for (const [name, state] of Object.entries(FUSE_STATES)) {
    if (!(name in FuseV1Options)) throw new Error(`Unknown Electron fuse: ${name}`);
    config[FuseV1Options[name]] = state;
  }
  await flipFuses(packagedExecutable(appOutDir, platform), config);
}

/**
 * The files the packaged app runs, relative to the staged app folder; nothing else
 * goes in (the entry document's web form is the community server's, not the app's).
 */
export const PACKAGED_FILES = ["package.json", "dist/host/main.cjs", "dist/host/bridge.cjs", "dist/client/**/*", "!dist/client/messenger.html", "!**/*.map"];

/**
 * The electron-builder configuration.
 * - settings: the build settings the bundle was built with
 * - appDir: the staged app folder (package.json and dist/ alone)
 * - icons: the icon files written by writeAppIcons
 * - outDir: where the packages go
 * - electronVersion: the Electron the app is packaged with
 * - electronDist: an unpacked Electron distribution to use instead of downloading one
 */
export function packageConfig({ settings, appDir, icons, outDir, electronVersion, electronDist }) {
  return {
    appId: settings.appUserModelId,
    productName: PRODUCT_NAME,
    copyright: "Copyright © the Tovimo community",
    electronVersion,
    ...(electronDist ? { electronDist } : {}),
    directories: { app: appDir, output: outDir, buildResources: path.dirname(icons.ico) },
    files: PACKAGED_FILES,
    asar: true,
    // The host bundle is self-contained: the package has no node_modules to collect or rebuild.
    npmRebuild: false,
    nodeGypRebuild: false,
    // The feed (latest*.yml) and the block maps are written for the community
    // origin's updates folder; nothing is ever uploaded (publish: "never").
    publish: [{ provider: "generic", url: `${settings.communityOrigin}${UPDATES_PATH}/\${os}/` }],
    afterPack: (context) => flipPackageFuses(context.appOutDir, context.electronPlatformName, archName(context.arch)),
    win: { target: ["nsis", "dir"], icon: icons.ico },
    nsis: {
      oneClick: true,
      perMachine: false,
      createDesktopShortcut: "always",
      createStartMenuShortcut: true,
      shortcutName: PRODUCT_NAME,
      uninstallDisplayName: PRODUCT_NAME,
      deleteAppDataOnUninstall: false,
    },
    linux: {
      target: ["AppImage", "deb"],
      icon: icons.linux,
      executableName: LINUX_EXECUTABLE,
      // The packager writes Categories from the category and Comment from the
      // description, over anything given for the entry itself.
      category: "Network;InstantMessaging;",
      description: APP_SUMMARY,
      synopsis: APP_SUMMARY,
      maintainer: MAINTAINER,
      // No arguments: the packager's default for the AppImage entry is
      // --no-sandbox, which would turn off Chromium's sandbox.
      executableArgs: [],
      // The entry is named after the app's desktop name, which also gives its StartupWMClass.
      syncDesktopName: true,
      desktop: { entry: { Name: PRODUCT_NAME } },
    },
    // No version in the name: the updater replaces the file in place, and a renamed
    // AppImage would break the member's menu entry.
    appImage: { artifactName: `${LINUX_EXECUTABLE}-\${arch}.\${ext}` },
    deb: { packageName: LINUX_EXECUTABLE },
    mac: { target: ["dmg"], icon: icons.icns, category: "public.app-category.social-networking", hardenedRuntime: true },
    dmg: { title: PRODUCT_NAME },
  };
}

/** electron-builder's Arch enum value as a name. */
function archName(arch) {
  return ["ia32", "x64", "armv7l", "arm64", "universal"][arch] ?? String(arch);
}
