// Fault injection for reliability tests only. It is reachable solely through the
// programmatic options and hooks of `startCommunityServer`; the start script and
// the HTTP interface cannot turn it on. Everything is off unless a test sets it.
export interface FaultSettings {
  /** Share of API requests answered with 500 before the command runs. */
  failBefore?: number;
  /** Share of API requests whose command runs but whose reply is replaced by a 500. */
  failAfter?: number;
  /** Share of API requests that never answer (the socket is closed after `hangMs`). */
  hang?: number;
  hangMs?: number;
  /** Extra delay before every API reply: a fixed time or a [min, max] range in ms. */
  delayMs?: number | readonly [number, number];
  /** Share of realtime deliveries that drop the socket instead. */
  dropRelay?: number;
  /** The API paths the shares above apply to (e.g. only "/api/desktop/auth/refresh"); every path when absent. */
  paths?: readonly string[];
  /** Every desktop endpoint answers 503 DESKTOP_DISABLED, as when the community turns the desktop app off. */
  desktopDisabled?: boolean;
  /** The realtime grant says "not_ready", as while the chat service is being set up. */
  realtimeNotReady?: boolean;
  /** Calls requests only: each listed command fails once, with a 502, before it runs. */
  failCallCommands?: readonly CallCommandMatch[];
}

/** A calls command by its action and, for "status", the status it writes. */
export interface CallCommandMatch {
  action: string;
  status?: string;
}

export type FaultDecision = { delayMs: number; outcome: "pass" | "failBefore" | "failAfter" | "hang"; hangMs: number };

export const INJECTED_FAILURE = "Tovimo could not complete that request. Please try again.";
/** What a proxy in front of the server says when the server behind it is not there. */
export const INJECTED_GATEWAY_FAILURE = "Bad gateway";

const share = (value: number | undefined) => (typeof value === "number" && value > 0 ? Math.min(value, 1) : 0);

export function createFaults(initial: FaultSettings = {}, random: () => number = Math.random) {
  // The list of failing commands is used up as it matches, so it is the switch's own copy.
  const own = (given: FaultSettings): FaultSettings => ({ ...given, failCallCommands: [...(given.failCallCommands ?? [])] });
  let settings: FaultSettings = own(initial);
  const roll = (value: number | undefined) => share(value) > 0 && random() < share(value);

  return {
    set(next: FaultSettings): void {
      settings = own(next);
    },
    get(): FaultSettings {
      return { ...settings };
    },
    /** What happens to one API request, by its path. */
    decide(path: string): FaultDecision {
      if (settings.paths && !settings.paths.includes(path)) return { delayMs: 0, outcome: "pass", hangMs: 0 };
      const delay = settings.delayMs;
      const delayMs = Array.isArray(delay) ? delay[0]! + random() * Math.max(0, delay[1]! - delay[0]!) : typeof delay === "number" ? delay : 0;
      let outcome: FaultDecision["outcome"] = "pass";
      if (roll(settings.hang)) outcome = "hang";
      else if (roll(settings.failBefore)) outcome = "failBefore";
      else if (roll(settings.failAfter)) outcome = "failAfter";
      return { delayMs: Math.max(0, delayMs), outcome, hangMs: settings.hangMs ?? 30000 };
    },
    /** Whether this calls command is one of those set to fail; each listed one fails once. */
    failsCallCommand(command: unknown): boolean {
      const list = settings.failCallCommands as CallCommandMatch[] | undefined;
      if (!list || typeof command !== "object" || command === null) return false;
      const { action, status } = command as Record<string, unknown>;
      const at = list.findIndex((match) => match.action === action && (match.status === undefined || match.status === status));
      if (at < 0) return false;
      list.splice(at, 1);
      return true;
    },
    dropDelivery(): boolean {
      return roll(settings.dropRelay);
    },
  };
}

export type Faults = ReturnType<typeof createFaults>;
