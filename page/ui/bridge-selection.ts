import type { MessengerBridge } from "../../common/bridge";
import { createDeferredWebBridge } from "../session/deferred-web-bridge";

/** True for "/messenger" and every path below it, not for "/messengers". */
export function isMessengerPath(pathname: string): boolean {
  return pathname === "/messenger" || pathname.startsWith("/messenger/");
}

export interface BridgeChoice {
  bridge: MessengerBridge | null;
  isDesktopApp: boolean;
  accountSupported: boolean;
  /** The desktop host can start the app at login: on Windows, and on macOS when installed. */
  launchAtLoginOffered: boolean;
}

/** The platforms whose desktop host can start the app at login (macOS refuses it from a checkout, with its sentence). */
const LAUNCH_AT_LOGIN_PLATFORMS: readonly string[] = ["win32", "darwin"];

/** The desktop bridge, else the web bridge under /messenger, else none (preview only). */
export function selectBridge(
  scope: { tovimoDesktop?: unknown; location?: { pathname: string } } = globalThis as never,
  makeWebBridge: () => MessengerBridge = () => createDeferredWebBridge(),
): MessengerBridge | null {
  const desktop = scope.tovimoDesktop;
  if (desktop && typeof desktop === "object") return desktop as MessengerBridge;
  if (scope.location && isMessengerPath(scope.location.pathname)) {
    try {
      return makeWebBridge();
    } catch {
      // A browser that cannot reach the site still gets the preview.
      return null;
    }
  }
  return null;
}

let pageChoice: { bridge: MessengerBridge | null } | undefined;

/** The page's bridge, chosen once per page load. */
export function pageBridge(): MessengerBridge | null {
  if (!pageChoice) pageChoice = { bridge: selectBridge() };
  return pageChoice.bridge;
}

export function describeBridge(bridge: MessengerBridge | null): BridgeChoice {
  const isDesktopApp = Boolean(bridge && bridge.isDesktop === true);
  return {
    bridge,
    isDesktopApp,
    accountSupported: Boolean(bridge && typeof bridge.account === "function"),
    launchAtLoginOffered: isDesktopApp && LAUNCH_AT_LOGIN_PLATFORMS.includes(String(bridge?.platform)),
  };
}
