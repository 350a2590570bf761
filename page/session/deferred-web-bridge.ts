// The web bridge as the page holds it from the first draw: the same members as
// web-bridge.ts's, whose code loads on the first call (at start, beside the live
// side's code) instead of with the first screen. Every call waits for that code
// and goes to the one bridge it makes; calls keep their order. A failed load fails
// the calls made meanwhile, and the next call tries again.
import type { MessengerBridge } from "../../common/bridge.js";

export type WebBridgeCode = Pick<typeof import("./web-bridge.js"), "createWebBridge">;

/** The web bridge's calls, each passed on as it is; its two subscriptions are below. */
const FORWARDED = ["account", "tovimoRequest", "tovimoMedia", "tovimoRealtimeSession", "tovimoCalls", "getSettings", "setSettings", "windowControl", "notify", "openCommunity", "openLink"] as const satisfies readonly (keyof MessengerBridge)[];
type Subscription = "onAccountChanged" | "onOpenConversation";

export function createDeferredWebBridge(load: () => Promise<WebBridgeCode> = () => import("./web-bridge.js")): MessengerBridge {
  // Without fetch the site cannot be reached: the page shows the preview instead.
  if (typeof globalThis.fetch !== "function") throw new Error("This browser cannot connect to Tovimo.");
  let making: Promise<MessengerBridge> | undefined;
  const made = (): Promise<MessengerBridge> => {
    making ??= load().then(
      (code) => code.createWebBridge(),
      (error: unknown) => {
        making = undefined;
        throw error;
      },
    );
    return making;
  };

  // A subscription starts once the bridge is made; one ended before that never starts.
  const subscribe =
    <K extends Subscription>(name: K) =>
    (callback: Parameters<NonNullable<MessengerBridge[K]>>[0]): (() => void) => {
      if (typeof callback !== "function") throw new TypeError("A callback is required.");
      let ended = false;
      let stop: (() => void) | undefined;
      made().then(
        (real) => {
          if (!ended) stop = (real[name] as (listener: typeof callback) => () => void)(callback);
        },
        () => undefined,
      );
      return () => {
        ended = true;
        stop?.();
      };
    };

  const bridge: Record<string, unknown> = { isDesktop: false, platform: "web" };
  for (const name of FORWARDED) bridge[name] = (...args: unknown[]) => made().then((real) => (real[name] as (...input: unknown[]) => unknown)(...args));
  bridge.onAccountChanged = subscribe("onAccountChanged");
  bridge.onOpenConversation = subscribe("onOpenConversation");
  return Object.freeze(bridge) as unknown as MessengerBridge;
}
