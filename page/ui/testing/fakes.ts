// Fakes for the shell's component tests: a bridge, a session and a call controller
// whose every operation is recorded and whose answers the test controls.
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { AccountSnapshot } from "../../../common/account";
import type { MessengerBridge } from "../../../common/bridge";
import type { DesktopSettings } from "../../../common/settings";
import { idleCallState, type CallController, type CallControllerOptions, type CallState } from "../../calls/controller";
import type { Capabilities, Conversation, Message } from "../../session/model";
import type { MessengerSession, SessionEvent } from "../../session/types";
import { loadLiveCode } from "../../shell/store";
import { CALL_PANEL, IDLE_PARTS } from "../lazy-parts";

export { deferred } from "../../session/fixtures/fakes";

/**
 * The hooks every shell test file uses: fake timers, empty page storage, and a
 * scrollIntoView that jsdom lacks; the page is cleaned up after each test. The code
 * the shell loads on demand is loaded first (the dialogs, the first actions' code,
 * the call panel, the live side), so each part shows as soon as it is asked for, as
 * it does in a page that has loaded it beside the first draw or while idle.
 */
export function useShellTestHooks(): void {
  beforeAll(async () => {
    await Promise.all([...IDLE_PARTS, CALL_PANEL].map((part) => part.load()));
    await loadLiveCode();
  });
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    Element.prototype.scrollIntoView = vi.fn();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

/** Lets the shell's timers of the next `ms` (and every promise job) run. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The text of the toast now shown, or "". */
export function toastText(): string {
  return document.querySelector(".toast-text")?.textContent ?? "";
}

export const SIGNED_IN: Extract<AccountSnapshot, { status: "signed_in" }> = { status: "signed_in", user: { id: "7", name: "Robin Vale" }, remembered: true };

/** A conversation that can do everything but answer a request. */
export const ALL_CAPABILITIES: Capabilities = {
  canRead: true,
  canType: true,
  canSend: true,
  canPhoto: true,
  canReact: true,
  canCall: true,
  canAccept: false,
  canDecline: false,
  canLeave: false,
};

export function makeMessage(overrides: Partial<Message> = {}): Message {
  return {
    id: "direct:1",
    text: "Hello there",
    userId: "2",
    userName: "Bea Lund",
    own: false,
    createdAt: "2026-11-01T15:00:00.000Z",
    deleted: false,
    edited: false,
    image: "",
    avatar: undefined,
    attachments: [],
    reactions: [],
    quotedMessageId: undefined,
    ...overrides,
  };
}

export function makeConversation(id: string, name: string, overrides: Partial<Conversation> = {}): Conversation {
  return {
    id,
    cid: id,
    name,
    isGroup: id.startsWith("group:"),
    online: true,
    status: "online",
    unread: 0,
    members: [],
    lastMessage: undefined,
    updatedAt: "2026-11-01T15:00:00.000Z",
    image: "",
    avatar: undefined,
    typingUsers: [],
    capabilities: { ...ALL_CAPABILITIES, ...(overrides.capabilities ?? {}) },
    blockedReason: "",
    threadStatus: "",
    muted: false,
    archived: false,
    pinned: false,
    ...overrides,
  } as Conversation;
}

export interface FakeBridgeOptions {
  desktop?: boolean;
  settings?: Partial<DesktopSettings>;
  status?: AccountSnapshot | (() => Promise<AccountSnapshot>);
}

export function fakeBridge(options: FakeBridgeOptions = {}, overrides: Partial<MessengerBridge> = {}) {
  let stored: DesktopSettings = { closeToTray: false, launchAtLogin: false, sound: true, startupSound: false, ...options.settings };
  const accountListeners = new Set<(snapshot: AccountSnapshot) => void>();
  const openListeners = new Set<(id: string) => void>();
  const status = options.status ?? { status: "signed_out", remembered: false };
  const account = vi.fn(async (action: string, _payload?: unknown): Promise<AccountSnapshot> => {
    if (action === "status") return typeof status === "function" ? status() : status;
    if (action === "logout" || action === "cancel") return { status: "signed_out", remembered: false };
    throw new Error(`No answer for ${action}.`);
  });
  const base = {
    isDesktop: options.desktop ?? true,
    platform: "win32",
    getSettings: vi.fn(async () => ({ ...stored })),
    account,
    tovimoRequest: vi.fn(async () => ({})),
    tovimoMedia: vi.fn(async () => ""),
    tovimoRealtimeSession: vi.fn(async () => ({ enabled: false })),
    tovimoCalls: vi.fn(async () => ({})),
    onAccountChanged: vi.fn((callback: (snapshot: AccountSnapshot) => void) => {
      accountListeners.add(callback);
      return () => accountListeners.delete(callback);
    }),
    setSettings: vi.fn(async (patch: Partial<DesktopSettings>) => {
      stored = { ...stored, ...patch };
      return { ...stored };
    }),
    windowControl: vi.fn(async () => ({ maximized: false })),
    notify: vi.fn(async () => ({ shown: true })),
    openCommunity: vi.fn(async () => true as const),
    onOpenConversation: vi.fn((callback: (id: string) => void) => {
      openListeners.add(callback);
      return () => openListeners.delete(callback);
    }),
  } satisfies MessengerBridge;
  const bridge = Object.assign(base, overrides);
  return {
    bridge,
    account,
    emitAccountChanged: (snapshot: AccountSnapshot) => accountListeners.forEach((listener) => listener(snapshot)),
    emitOpenConversation: (id: string) => openListeners.forEach((listener) => listener(id)),
  };
}

export function fakeSession(initial: Conversation[]) {
  let conversations = initial;
  const listeners = new Set<(event: SessionEvent) => void>();
  const emit = (event: SessionEvent) => listeners.forEach((listener) => listener(event));
  const presence = { status: "online" as const, soundOn: true };
  const session = {
    connect: vi.fn(async () => {
      emit({ type: "change", channels: conversations, user: { id: "7", name: "Robin Vale", image: "" }, ownPresence: { ...presence } });
      emit({ type: "connection", online: true, transport: "periodic" });
      return conversations;
    }),
    refresh: vi.fn(async () => conversations),
    disconnect: vi.fn(async () => undefined),
    getChannels: vi.fn(() => conversations),
    getUser: vi.fn(() => ({ id: "7", name: "Robin Vale", image: "" })),
    getOwnPresence: vi.fn(() => ({ ...presence })),
    getTransport: vi.fn(() => ({ online: true, transport: "periodic" as const })),
    getMessages: vi.fn((_cid: string): Message[] => []),
    hasMoreMessages: vi.fn(() => false),
    hasMoreChannels: vi.fn(() => false),
    loadMoreChannels: vi.fn(async () => conversations),
    subscribe: vi.fn((listener: (event: SessionEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    selectChannel: vi.fn(async (_cid: string): Promise<Message[]> => []),
    uploadAttachment: vi.fn(async () => ({ type: "image" as const, title: "", stagedId: "s1" })),
    sendMessage: vi.fn(async () => undefined),
    toggleReaction: vi.fn(async () => ({})),
    markRead: vi.fn(async (_cid: string) => ({})),
    typing: vi.fn(async () => undefined),
    stopTyping: vi.fn(async () => undefined),
    loadOlder: vi.fn(async () => []),
    setPresence: vi.fn(async (_status: string, _soundOn?: boolean) => ({})),
    decideRequest: vi.fn(async () => ({})),
    setPreferences: vi.fn(async () => ({})),
    pictures: { read: () => "", want: () => () => undefined, subscribe: () => () => undefined },
  } satisfies MessengerSession;
  return {
    session,
    emit,
    /** A "change" event with a new list, as a refresh would deliver it. */
    change(next: Conversation[]) {
      conversations = next;
      emit({ type: "change", channels: next, user: { id: "7", name: "Robin Vale", image: "" }, ownPresence: { ...presence } });
    },
  };
}

export function fakeCallControllerFactory() {
  const made: { options: CallControllerOptions; controller: CallController }[] = [];
  const factory = vi.fn((options: CallControllerOptions): CallController => {
    const state: CallState = { ...idleCallState };
    const controller: CallController = {
      getState: () => ({ ...state }),
      start: vi.fn(async () => true),
      accept: vi.fn(async () => true),
      decline: vi.fn(async () => true),
      hangup: vi.fn(async () => true),
      setMuted: vi.fn(() => true),
      setCameraEnabled: vi.fn(() => true),
      startPolling: vi.fn(async () => undefined),
      dismiss: vi.fn(() => true),
      disconnect: vi.fn(async () => undefined),
      dispose: vi.fn(async () => undefined),
    };
    made.push({ options, controller });
    return controller;
  });
  return {
    factory,
    made,
    /** Publishes a state as the latest controller would. */
    publish(patch: Partial<CallState>) {
      const last = made[made.length - 1];
      if (!last) throw new Error("No call controller was made.");
      last.options.onChange?.({ ...idleCallState, ...patch });
    },
  };
}

/** A Web Audio stand-in that records the chime's oscillators. */
export function fakeAudio() {
  const tones: { frequency: number; start: number; stop: number }[] = [];
  const contexts: { closed: boolean }[] = [];
  const createAudioContext = vi.fn(() => {
    const record = { closed: false };
    contexts.push(record);
    return {
      currentTime: 10,
      destination: {},
      createOscillator() {
        const tone = { frequency: 0, start: 0, stop: 0 };
        tones.push(tone);
        return {
          type: "",
          frequency: { setValueAtTime: (value: number) => (tone.frequency = value) },
          connect: () => undefined,
          start: (when: number) => (tone.start = when),
          stop: (when: number) => (tone.stop = when),
        };
      },
      createGain() {
        return { gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: () => undefined };
      },
      close: async () => {
        record.closed = true;
      },
    };
  });
  return { createAudioContext, tones, contexts };
}
