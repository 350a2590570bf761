// The web bridge as the page holds it from the first draw: the same members as
// web-bridge.ts's, whose code loads on the first call (at start, beside the live
// side's code) instead of with the first screen. Every call waits for that code
// and goes to the one bridge it makes; calls keep their order. A failed load fails
// the calls made meanwhile, and the next call tries again.
import type { MessengerBridge } from "../../common/bridge.js";

export type WebBridgeCode = Pick<typeof import("./web-bridge.js"), "createWebBridge">;

type Forwarded = "account" | "tovimoRequest" | "tovimoMedia" | "tovimoRealtimeSession" | "tovimoCalls" | "getSettings" | "setSettings" | "windowControl" | "notify" | "openCommunity";
type Subscription = "onAccountChanged" | "onOpenConversation";

export function createDeferredWebBridge(load: () => Promise<WebBridgeCode> = () => import("./web-bridge.js")): MessengerBridge {
  // Without fetch the site cannot be reached: the page shows the preview instead.
  if (typeof globalThis.fetch !== "function") throw new Error("This browser cannot connect to Tovimo.");
  let made: Promise<MessengerBridge> | undefined;
  const bridge = (): Promise<MessengerBridge> => {
    made ??= load().then(
      (code) => code.createWebBridge(),
      (error: unknown) => {
        made = undefined;
        throw error;
      },
    );
    return made;
  };

  const forward =
    <K extends Forwarded>(name: K) =>
    (...args: Parameters<NonNullable<MessengerBridge[K]>>): ReturnType<NonNullable<MessengerBridge[K]>> =>
      bridge().then((real) => (real[name] as (...input: typeof args) => unknown)(...args)) as ReturnType<NonNullable<MessengerBridge[K]>>;

  // A subscription starts once the bridge is made; one ended before that never starts.
  const subscribe =
    <K extends Subscription>(name: K) =>
    (callback: Parameters<NonNullable<MessengerBridge[K]>>[0]): (() => void) => {
      if (typeof callback !== "function") throw new TypeError("A callback is required.");
      let ended = false;
      let stop: (() => void) | undefined;
      bridge().then(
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

  return Object.freeze({
    isDesktop: false,
    platform: "web",
    account: forward("account"),
    tovimoRequest: forward("tovimoRequest"),
    tovimoMedia: forward("tovimoMedia"),
    tovimoRealtimeSession: forward("tovimoRealtimeSession"),
    tovimoCalls: forward("tovimoCalls"),
    getSettings: forward("getSettings"),
    setSettings: forward("setSettings"),
    onAccountChanged: subscribe("onAccountChanged"),
    onOpenConversation: subscribe("onOpenConversation"),
    windowControl: forward("windowControl"),
    notify: forward("notify"),
    openCommunity: forward("openCommunity"),
  } satisfies MessengerBridge);
}
