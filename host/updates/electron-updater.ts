// The updater port over electron-updater: its AppImage, NSIS and macOS updaters,
// set up so that every request goes through the host's bounded executor (which
// verifies each feed before the updater parses it), no downgrade is ever allowed
// (no channel is set: setting one turns downgrades on), the staged-rollout
// identifier it would send is never made, and a rollout share is decided from the
// member's own number. A deb install only checks: the system's tools update it.
import { AppImageUpdater, MacUpdater, NsisUpdater, type AppUpdater, type UpdateInfo } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter.js";
import type { ShellUpdater, UpdateMode, UpdaterSetup } from "../shell.js";
import { UpdateChecksumError } from "./errors.js";
import { BoundedUpdateExecutor } from "./http.js";
import { withinRollout } from "./rollout.js";

export interface InstallationFacts {
  platform: string;
  isPackaged: boolean;
  /** The AppImage's own path (its runtime sets APPIMAGE), when running from one. */
  appImage: string | undefined;
  executablePath: string;
}

/** The deb installs the app under /opt (the AppImage runs from a mount of its own). */
const DEB_PREFIX = "/opt/";

/** What the updater can do for this installation; undefined where it cannot run. */
export function updateModeOf(facts: InstallationFacts): UpdateMode | undefined {
  if (!facts.isPackaged) return undefined;
  if (facts.platform === "win32" || facts.platform === "darwin") return "install";
  if (facts.platform !== "linux") return undefined;
  if (facts.appImage) return "install";
  return facts.executablePath.startsWith(DEB_PREFIX) ? "notify" : undefined;
}

/** The feed file electron-updater reads on each platform. */
export function feedFileName(platform: string): string {
  return platform === "linux" ? "latest-linux.yml" : platform === "darwin" ? "latest-mac.yml" : "latest.yml";
}

export interface ElectronUpdaterOptions {
  /** The app as electron-updater sees it (Electron's own app by default). */
  app?: AppAdapter;
  /** Hears of each request as it is sent. */
  onRequest?: (url: string) => void;
}

function makeUpdater(platform: string, app: AppAdapter | undefined): AppUpdater {
  if (platform === "win32") return new NsisUpdater(undefined, app);
  if (platform === "darwin") return new MacUpdater(undefined, app);
  return new AppImageUpdater(undefined, app);
}

function isChecksumFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === "ERR_CHECKSUM_MISMATCH" || (typeof message === "string" && /checksum mismatch/i.test(message));
}

export function createElectronUpdater(setup: UpdaterSetup, facts: InstallationFacts, options: ElectronUpdaterOptions = {}): ShellUpdater | undefined {
  const mode = updateModeOf(facts);
  if (!mode) return undefined;
  if (mode === "notify") {
    let found: string | null = null;
    return {
      mode,
      async check() {
        found = null;
        let trusted: ReturnType<UpdaterSetup["verifyFeed"]> | undefined;
        const verifying: UpdaterSetup = { ...setup, verifyFeed: (...args) => (trusted = setup.verifyFeed(...args)) };
        await new BoundedUpdateExecutor(verifying, options.onRequest).fetchFeed(setup.feedUrl, feedFileName(facts.platform));
        if (trusted?.newer && withinRollout(trusted.rolloutPercentage, setup.rolloutNumber)) found = trusted.version;
        return found;
      },
      async download() {
        throw new Error("This installation is updated by the system's package tools.");
      },
      install() {
        throw new Error("This installation is updated by the system's package tools.");
      },
    };
  }

  const executor = new BoundedUpdateExecutor(setup, options.onRequest);
  const updater = makeUpdater(facts.platform, options.app);
  // Requests go through the host's executor, which must be in place before the
  // feed's provider is made (it takes the executor then).
  (updater as unknown as { httpExecutor: BoundedUpdateExecutor }).httpExecutor = executor;
  // No identifier is made or sent with the checks.
  (updater as unknown as { stagingUserIdPromise: { value: Promise<string> } }).stagingUserIdPromise = { value: Promise.resolve("") };
  updater.isUserWithinRollout = (info: UpdateInfo) => withinRollout(info.stagingPercentage, setup.rolloutNumber);
  updater.logger = null;
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  updater.allowDowngrade = false;
  updater.disableWebInstaller = true;
  updater.setFeedURL({ provider: "generic", url: setup.feedUrl });

  return {
    mode,
    async check() {
      const result = await updater.checkForUpdates();
      return result?.isUpdateAvailable ? result.updateInfo.version : null;
    },
    async download(onProgress) {
      const listener = (progress: { percent?: unknown }) => {
        if (typeof progress?.percent === "number" && Number.isFinite(progress.percent)) onProgress(progress.percent);
      };
      updater.on("download-progress", listener);
      try {
        await updater.downloadUpdate();
      } catch (error) {
        throw isChecksumFailure(error) ? new UpdateChecksumError() : error;
      } finally {
        updater.off("download-progress", listener);
      }
    },
    install() {
      // Silently where the installer can be, then start the new version.
      updater.quitAndInstall(true, true);
    },
  };
}
