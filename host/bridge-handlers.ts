// The host's side of the bridge: one handler per request channel, each behind the
// sender check, passing the page's request to the collaborator that owns it.
import type { RequestChannel } from "../common/bridge.js";
import { CHANNELS } from "../common/bridge.js";
import type { BrowserOpenings } from "./browser-openings.js";
import type { CallConsent } from "./call-consent.js";
import type { CallMediaGate } from "./call-security.js";
import type { DesktopAccount } from "./desktop-account/types.js";
import type { LiveCallTracker } from "./live-call.js";
import type { Notifications } from "./notifications.js";
import { assertTrustedIpc } from "./security.js";
import type { SettingsStore } from "./settings-store.js";
import type { DesktopShell, ShellPage } from "./shell.js";
import type { UpdateController } from "./updates/controller.js";

export interface BridgeHandlerOptions {
  /** The main window's page: the only sender trusted. */
  trustedPage: () => ShellPage | undefined;
  settingsStore: Pick<SettingsStore, "getSettings" | "setSettings">;
  /** The account service; throws while there is none. */
  account: () => DesktopAccount;
  callMediaGate: Pick<CallMediaGate, "revoke">;
  liveCall: Pick<LiveCallTracker, "relay">;
  callConsent: Pick<CallConsent, "request">;
  windowControl: (action: unknown) => { maximized: boolean };
  notifications: Pick<Notifications, "notify">;
  browser: Pick<BrowserOpenings, "openCommunity" | "openLink">;
  /** The update controller; throws while there is none. */
  updates: () => UpdateController;
}

export function installBridgeHandlers(shell: Pick<DesktopShell, "handleIpc">, options: BridgeHandlerOptions): void {
  const { settingsStore, account, callMediaGate } = options;

  /** Every channel goes through here: the sender check runs first and fails closed. */
  function handle(channel: RequestChannel, handler: (args: unknown[]) => unknown): void {
    shell.handleIpc(channel, (event, args) => {
      assertTrustedIpc(event, options.trustedPage());
      return handler(args);
    });
  }

  handle(CHANNELS.getSettings, () => settingsStore.getSettings());
  handle(CHANNELS.account, ([action, payload]) => {
    // Ending or abandoning a sign-in ends any capture grant, whatever the outcome.
    if (action === "logout" || action === "cancel") callMediaGate.revoke();
    return account().account(action, payload);
  });
  handle(CHANNELS.request, ([command]) => account().request(command));
  handle(CHANNELS.media, ([descriptor]) => account().media(descriptor));
  handle(CHANNELS.realtimeSession, () => account().realtime());
  handle(CHANNELS.calls, ([command]) => {
    const service = account();
    return options.liveCall.relay(command, (relayed) => service.calls(relayed));
  });
  handle(CHANNELS.callMedia, ([choice]) => options.callConsent.request(choice));
  handle(CHANNELS.releaseCallMedia, () => {
    callMediaGate.revoke();
    return true;
  });
  handle(CHANNELS.setSettings, ([patch]) => settingsStore.setSettings(patch));
  handle(CHANNELS.windowControl, ([action]) => options.windowControl(action));
  handle(CHANNELS.notify, ([payload]) => options.notifications.notify(payload));
  handle(CHANNELS.openCommunity, () => options.browser.openCommunity());
  handle(CHANNELS.openLink, ([url]) => options.browser.openLink(url));
  handle(CHANNELS.getUpdate, () => options.updates().status());
  handle(CHANNELS.updateAction, ([action]) => options.updates().action(action));
}
