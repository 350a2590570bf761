// The host's updates, put together: where the platform's feed is, the keys it is
// trusted under, the member's rollout number and the controller's schedule.
import path from "node:path";
import { BUILD_SETTINGS } from "../../common/build-settings.js";
import type { DesktopShell, UpdaterSetup } from "../shell.js";
import type { SetTimer } from "../shared/bounded.js";
import { createUpdateController, type UpdateController, type UpdateControllerOptions } from "./controller.js";
import { publicKeyFromBase64, verifyFeed } from "./feed-trust.js";
import { UPDATE_PUBLIC_KEYS } from "./keys.js";
import { loadRolloutNumber, ROLLOUT_FILE_NAME } from "./rollout.js";

/** Where the update feeds live on the community origin, one folder per platform. */
export const UPDATES_PATH = "/desktop/updates";
/** How long an update request may stall before it fails. */
export const UPDATE_REQUEST_LIMIT_MS = 30_000;
/** The page the member downloads a package from where the app cannot install one itself. */
export const DOWNLOAD_PAGE_PATH = "/desktop/download";
/** The platform's feed folder, named as the packager names platforms. */
const FEED_FOLDERS: Readonly<Record<string, string>> = Object.freeze({ linux: "linux", win32: "win", darwin: "mac" });

export function feedUrlFor(platform: string, origin: string = BUILD_SETTINGS.communityOrigin): string | undefined {
  const folder = FEED_FOLDERS[platform];
  return folder ? `${origin}${UPDATES_PATH}/${folder}/` : undefined;
}

export interface HostUpdatesOptions extends Pick<UpdateControllerOptions, "inCall" | "prepareInstall" | "openDownloadPage" | "onChange"> {
  now: () => number;
  setTimer: SetTimer;
  random?: () => number;
  /** The keys feeds are trusted under (the compiled-in ones). */
  keys?: readonly string[];
}

export function createHostUpdates(shell: DesktopShell, options: HostUpdatesOptions): UpdateController {
  const runningVersion = shell.appVersion;
  const feedUrl = feedUrlFor(shell.platform);
  let updater: ReturnType<DesktopShell["createUpdater"]>;
  // Only an installed package updates; a source checkout never checks.
  if (shell.isPackaged && feedUrl) {
    const keys = (options.keys ?? UPDATE_PUBLIC_KEYS).map(publicKeyFromBase64);
    const setup: UpdaterSetup = {
      feedUrl,
      origin: BUILD_SETTINGS.communityOrigin,
      requestLimitMs: UPDATE_REQUEST_LIMIT_MS,
      runningVersion,
      verifyFeed: (fileName, bytes, signature) => verifyFeed({ fileName, bytes, signature, keys, now: options.now(), runningVersion }),
      rolloutNumber: loadRolloutNumber(path.join(shell.userDataPath(), ROLLOUT_FILE_NAME)),
    };
    updater = shell.createUpdater(setup);
  }
  return createUpdateController({
    updater,
    runningVersion,
    now: options.now,
    setTimer: options.setTimer,
    random: options.random ?? Math.random,
    inCall: options.inCall,
    prepareInstall: options.prepareInstall,
    openDownloadPage: options.openDownloadPage,
    onChange: options.onChange,
  });
}
