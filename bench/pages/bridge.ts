// A desktop bridge for the benchmark pages: a signed-in member whose community is a
// seeded fixture. Answers arrive after a macrotask, as the host's IPC replies do, so
// the page never runs ahead of what a real bridge allows.
import type { MessengerBridge } from "../../common/bridge";
import type { AccountSnapshot } from "../../common/account";
import type { DesktopSettings } from "../../common/settings";
import { SELF, type Fixture } from "./fixtures";

export interface BenchBridge {
  bridge: MessengerBridge;
  /** Bridge calls not answered yet. */
  pending(): number;
  /** Counts of the commands sent, by action. */
  readonly counts: Record<string, number>;
  /** Lets go of the fixture; later calls fail as a closed host's would. */
  detach(): void;
}

export interface BenchBridgeOptions {
  /** The first snapshot is answered only once this settles (to time what follows it). */
  holdFirstSnapshot?: Promise<void>;
}

const SETTINGS: DesktopSettings = { closeToTray: false, launchAtLogin: false, sound: false, startupSound: false };
const SIGNED_IN: AccountSnapshot = { status: "signed_in", user: { id: SELF.id, name: SELF.name }, remembered: true };

/**
 * The next macrotask: an IPC reply never arrives within the caller's own task. A
 * message port, not a timer, since nested timers are held back by 4 ms each.
 */
const waiting: Array<() => void> = [];
const channel = new MessageChannel();
channel.port1.onmessage = () => waiting.shift()?.();
export const nextTask = () =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });

export function benchBridge(community: Fixture, options: BenchBridgeOptions = {}): BenchBridge {
  let source: Fixture | null = community;
  let pending = 0;
  const counts: Record<string, number> = {};

  async function answer<T>(work: () => T | Promise<T>): Promise<T> {
    pending += 1;
    try {
      await nextTask();
      return structuredClone(await work());
    } finally {
      pending -= 1;
    }
  }

  function fixture(): Fixture {
    if (!source) throw new Error("The Tovimo app is closing.");
    return source;
  }

  async function request(command: Record<string, unknown>): Promise<unknown> {
    const action = String(command.action);
    counts[action] = (counts[action] ?? 0) + 1;
    switch (action) {
      case "snapshot":
        if (counts.snapshot === 1 && options.holdFirstSnapshot) await options.holdFirstSnapshot;
        return fixture().snapshot();
      case "messages":
        return fixture().messages(String(command.cid), typeof command.before === "string" ? command.before : undefined);
      default:
        return { ok: true };
    }
  }

  const bridge: MessengerBridge = {
    isDesktop: true,
    platform: "win32",
    getSettings: () => answer(() => ({ ...SETTINGS })),
    account: () => answer(() => SIGNED_IN),
    tovimoRequest: (command) => answer(() => request(command)),
    tovimoMedia: (descriptor) => answer(() => fixture().picture(descriptor)),
    tovimoCalls: () => answer(() => ({ incoming: null })),
    setSettings: (patch) => answer(() => ({ ...SETTINGS, ...patch })),
    windowControl: () => answer(() => ({ maximized: false })),
    notify: () => answer(() => ({ shown: false })),
    openCommunity: () => answer(() => true as const),
    openLink: () => answer(() => true as const),
    onAccountChanged: () => () => undefined,
    onOpenConversation: () => () => undefined,
  };
  return {
    bridge,
    pending: () => pending,
    counts,
    detach: () => {
      source = null;
    },
  };
}
