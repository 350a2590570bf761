// The MessengerBridge contract: the fixed set of operations the page may invoke on
// the host, their channels and their results. The desktop bridge publishes it as
// `tovimoDesktop`; the web bridge implements it for browser mode.
import type { AccountAction, AccountSnapshot, AccountStartPayload } from "./account.js";
import type { DesktopSettings, SettingsPatch } from "./settings.js";

export const CHANNELS = Object.freeze({
  getSettings: "tovimo:get-settings",
  account: "tovimo:account",
  request: "tovimo:request",
  media: "tovimo:media",
  realtimeSession: "tovimo:realtime-session",
  calls: "tovimo:calls",
  callMedia: "tovimo:call-media",
  releaseCallMedia: "tovimo:release-call-media",
  accountChanged: "tovimo:account-changed",
  setSettings: "tovimo:set-settings",
  windowControl: "tovimo:window-control",
  notify: "tovimo:notify",
  openCommunity: "tovimo:open-community",
  openLink: "tovimo:open-link",
  openConversation: "tovimo:open-conversation",
  getUpdate: "tovimo:get-update",
  updateAction: "tovimo:update-action",
  updateChanged: "tovimo:update-changed",
} as const);

/** Channels the page invokes (request members). */
export type RequestChannel = Exclude<(typeof CHANNELS)[keyof typeof CHANNELS], EventChannel>;
/** Channels the host sends on (event members). */
export type EventChannel = "tovimo:account-changed" | "tovimo:open-conversation" | "tovimo:update-changed";

export type WindowAction = "minimize" | "maximize" | "close";

export interface NotificationRequest {
  title?: string;
  body?: string;
  channelId?: string;
}

/**
 * The update state as the page shows it: "unavailable" where the app cannot
 * update (a source checkout), "idle" when up to date (or not yet checked),
 * "checking", "downloading" (with a percentage while it is known), "ready" (to
 * install on restart), "available" (a newer version to fetch from the download
 * page, where the system's package tools update the app) and "failing" (checks
 * have failed, or the feed has expired, since the date given).
 */
export const UPDATE_STATES = Object.freeze(["unavailable", "idle", "checking", "downloading", "ready", "available", "failing"] as const);
export type UpdateState = (typeof UPDATE_STATES)[number];

export interface UpdateStatus {
  state: UpdateState;
  /** The running version. */
  running: string;
  /** The version downloading, ready or available. */
  version?: string;
  /** 0 to 100 while downloading, when the progress is known. */
  percent?: number;
  /** While failing: when updates were last checked (ISO 8601). */
  since?: string;
}

export type UpdateAction = "check" | "restart";

export interface CallMediaChoice {
  video: boolean;
}

/** The realtime grant as the page reads it (other fields are passed but not read). */
export interface RealtimeGrant {
  enabled: unknown;
  user?: { id?: unknown };
  apiKey?: unknown;
  token?: unknown;
  [key: string]: unknown;
}

/** Record-shaped command sent on "tovimo:request" (validated by the host). */
export type MessengerCommand = Record<string, unknown>;
/** Record-shaped media descriptor sent on "tovimo:media". */
export type MediaDescriptor = Record<string, unknown>;
/** Record-shaped call command sent on "tovimo:calls". */
export type CallCommand = Record<string, unknown>;

/**
 * The bridge. Members appear here in the order the desktop bridge publishes them.
 * Optional members are absent on the web bridge (`requestCallMedia`,
 * `releaseCallMedia`, and possibly the event subscriptions): the page tests for
 * their presence before use.
 */
export interface MessengerBridge {
  readonly isDesktop: boolean;
  readonly platform: string;
  getSettings(): Promise<DesktopSettings>;
  account(action: AccountAction | string, payload?: AccountStartPayload | Record<string, unknown>): Promise<AccountSnapshot>;
  tovimoRequest(command: MessengerCommand): Promise<unknown>;
  tovimoMedia(descriptor: MediaDescriptor): Promise<string>;
  tovimoRealtimeSession?(): Promise<RealtimeGrant>;
  tovimoCalls?(command: CallCommand): Promise<unknown>;
  requestCallMedia?(choice: CallMediaChoice): Promise<true>;
  releaseCallMedia?(): Promise<true>;
  onAccountChanged?(callback: (snapshot: AccountSnapshot) => void): () => void;
  setSettings(patch: SettingsPatch): Promise<DesktopSettings>;
  windowControl(action: WindowAction): Promise<{ maximized: boolean }>;
  notify(notification: NotificationRequest): Promise<{ shown: boolean }>;
  openCommunity(): Promise<true>;
  /** Opens an http or https address from a message in the member's browser. */
  openLink(url: string): Promise<true>;
  onOpenConversation?(callback: (channelId: string) => void): () => void;
  getUpdate?(): Promise<UpdateStatus>;
  updateAction?(action: UpdateAction): Promise<UpdateStatus>;
  onUpdateChanged?(callback: (status: UpdateStatus) => void): () => void;
}

/** The order in which the desktop bridge publishes its members. */
export const BRIDGE_MEMBERS = Object.freeze([
  "isDesktop",
  "platform",
  "getSettings",
  "account",
  "tovimoRequest",
  "tovimoMedia",
  "tovimoRealtimeSession",
  "tovimoCalls",
  "requestCallMedia",
  "releaseCallMedia",
  "onAccountChanged",
  "setSettings",
  "windowControl",
  "notify",
  "openCommunity",
  "openLink",
  "onOpenConversation",
  "getUpdate",
  "updateAction",
  "onUpdateChanged",
] as const);

/** The longest address a link may open. */
export const LINK_LENGTH_LIMIT = 2048;

/** 1 to 128 characters: an ASCII letter or digit, then letters, digits, "_", "!", ":" or "-". */
export const CONVERSATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_!:-]{0,127}$/;
