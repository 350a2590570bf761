// The push channel: when the community grants a realtime session, the chat
// service tells the page that something changed and the session refreshes at once.
// It never carries conversation data. The chat-service client is loaded on demand,
// so a session without a valid grant never downloads it.
import { BUILD_SETTINGS } from "../../common/build-settings.js";
import { isAuthRequired, isPlainRecord } from "./model.js";
import type { PushClient, PushEvent, SessionCore } from "./types.js";

declare module "stream-chat" {
  interface CustomEventTypes {
    tovimo_changed: true;
  }
}

export const REALTIME_UNAVAILABLE = "Realtime session is unavailable.";
const ANOTHER_MEMBER = "Another realtime member is already connected.";
const SESSION_CHANGED = "Your Tovimo session changed.";
const CHAT_REQUEST_TIMEOUT_MS = 10000;
/** Refreshes started by push events are at least this far apart. */
export const PUSH_REFRESH_SPACING_MS = 1000;
/** A failed start is tried again after this long, doubling up to the longest wait. */
export const PUSH_RETRY_FIRST_MS = 5000;
export const PUSH_RETRY_LONGEST_MS = 120000;
/**
 * A chat client still offline this long after it said so is ended and push starts
 * again. The client gives up for good, without a word, when the relay refuses a
 * reconnect for any reason but an expired token; its own reconnect waits are at
 * most 25 s, so a client that is still trying is replaced by push's own back-off.
 */
export const PUSH_OFFLINE_GIVE_UP_MS = 15000;
/** Share of a wait taken off at random, so desktops that lost the relay together do not return together. */
export const PUSH_RETRY_JITTER = 0.2;

/** The chat-service user of a member. */
export function realtimeUserId(memberId: string): string {
  return `tovimo_desktop_${memberId}`;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function grantUserId(grant: Record<string, unknown>): unknown {
  return isPlainRecord(grant.user) ? grant.user.id : undefined;
}

/** A fresh chat-service client per session: a reused one can keep a second socket alive. */
async function createChatClient(apiKey: string): Promise<PushClient> {
  const { StreamChat } = await import("stream-chat");
  return new StreamChat(apiKey, { baseURL: BUILD_SETTINGS.chatServiceBaseUrl, timeout: CHAT_REQUEST_TIMEOUT_MS });
}

/** The wait before the next try after `failures` failed starts. */
export function pushRetryDelay(failures: number, random: number): number {
  const longest = Math.min(PUSH_RETRY_FIRST_MS * 2 ** Math.min(failures, 16), PUSH_RETRY_LONGEST_MS);
  const share = Number.isFinite(random) ? Math.min(Math.max(random, 0), 1) : 0;
  return Math.round(longest * (1 - PUSH_RETRY_JITTER * share));
}

export interface PushChannel {
  /** Opens the channel for the session token `token`, trying again after failures; never rejects. */
  start(token: number): Promise<void>;
  /** Ends all push work of the session at once: no more tries, no waiting on the relay. */
  stop(): void;
}

interface Armed {
  handle: unknown;
}

export function createPushChannel(core: SessionCore): PushChannel {
  let failures = 0;
  let retry: Armed | undefined;
  let spacing: Armed | undefined;
  let offline: Armed | undefined;
  let lastPushRefreshAt: number | undefined;

  function fallBackToPeriodic(): void {
    core.pushOnline = false;
    core.emitConnection();
    core.armTimer();
  }

  function cancel(armed: Armed | undefined): undefined {
    if (armed) core.clearTimer(armed.handle);
    return undefined;
  }

  /**
   * A refresh for a push event. They start at least a second apart, so a storm of
   * events (someone's typing among them) cannot become a storm of refreshes; an event
   * inside the second is served by one refresh when the second is over.
   */
  function pushRefresh(token: number): void {
    if (spacing) return;
    const now = core.now();
    const since = lastPushRefreshAt === undefined ? Infinity : now - lastPushRefreshAt;
    // A clock set back counts as time passed, or push would wait that long.
    if (since >= PUSH_REFRESH_SPACING_MS || since < 0) {
      lastPushRefreshAt = now;
      core.refreshQuietly();
      return;
    }
    const armed: Armed = { handle: undefined };
    armed.handle = core.setTimer(() => {
      if (spacing === armed) spacing = undefined;
      if (!core.isCurrentToken(token)) return;
      lastPushRefreshAt = core.now();
      core.refreshQuietly();
    }, PUSH_REFRESH_SPACING_MS - since);
    spacing = armed;
  }

  /** Closes the current try's client at once; shared, so it runs at most once per try. */
  function teardown(): Promise<void> {
    core.pushTeardownTask ??= (async () => {
      spacing = cancel(spacing);
      offline = cancel(offline);
      const subscription = core.pushSubscription;
      core.pushSubscription = undefined;
      try {
        subscription?.unsubscribe();
      } catch {
        // Forgotten all the same; events after this point are ignored by the token check.
      }
      const client = core.pushClient;
      core.pushClient = undefined;
      if (core.pushConnected && client) {
        core.pushConnected = false;
        try {
          await client.disconnectUser();
        } catch {
          // The connection is gone either way.
        }
      }
    })();
    return core.pushTeardownTask;
  }

  /**
   * The chat client gave up: it stops reconnecting for good once its token request
   * fails, or once the relay refuses it, so the client of this try is closed and push
   * starts again by itself, on the timed refresh meanwhile. During the connect itself
   * the connect's own failure does the same.
   */
  function giveUpClient(token: number, client: PushClient): void {
    fallBackToPeriodic();
    if (core.pushClient !== client) return;
    void teardown();
    scheduleRetry(token);
  }

  function scheduleRetry(token: number): void {
    if (!core.isCurrentToken(token) || retry) return;
    const delay = pushRetryDelay(failures, core.random());
    failures += 1;
    const armed: Armed = { handle: undefined };
    armed.handle = core.setTimer(() => {
      if (retry === armed) retry = undefined;
      if (core.isCurrentToken(token)) void attempt(token);
    }, delay);
    retry = armed;
  }

  async function attempt(token: number): Promise<void> {
    const request = core.bridge.tovimoRealtimeSession;
    if (typeof request !== "function") return;
    // A new try gets a new client and its own teardown; the last one has finished.
    core.pushTeardownTask = undefined;
    const expectedUser = realtimeUserId(core.selfId);
    try {
      const grant: unknown = await request.call(core.bridge);
      if (!core.isCurrentToken(token)) return;
      if (!isPlainRecord(grant) || grant.enabled !== true) {
        // "not_ready": the community grants instant updates again soon. Any other
        // refusal holds for the whole session, which stays on the timed refresh.
        if (isPlainRecord(grant) && grant.reason === "not_ready") scheduleRetry(token);
        return;
      }
      if (grantUserId(grant) !== expectedUser || !nonEmptyText(grant.apiKey) || !nonEmptyText(grant.token)) throw new Error(REALTIME_UNAVAILABLE);
      const apiKey = grant.apiKey;

      const tokenProvider = async (): Promise<string> => {
        try {
          const next: unknown = await request.call(core.bridge);
          if (!core.isCurrentToken(token)) throw new Error(SESSION_CHANGED);
          if (!isPlainRecord(next) || next.enabled !== true || grantUserId(next) !== expectedUser || next.apiKey !== apiKey || !nonEmptyText(next.token)) {
            throw new Error(REALTIME_UNAVAILABLE);
          }
          return next.token;
        } catch (error) {
          if (core.isCurrentToken(token)) {
            if (isAuthRequired(error)) core.revoke();
            else giveUpClient(token, client);
          }
          throw error;
        }
      };

      const client = await (core.clientFactory ? core.clientFactory(apiKey) : createChatClient(apiKey));
      if (!core.isCurrentToken(token)) return;
      if (client.userID) throw new Error(ANOTHER_MEMBER);
      core.pushClient = client;
      core.pushConnected = true;
      await client.connectUser({ id: expectedUser }, tokenProvider);
      if (!core.isCurrentToken(token)) {
        await teardown();
        return;
      }
      // Connected: the next outage's tries start again from the shortest wait.
      failures = 0;
      core.pushSubscription = client.on((event: PushEvent) => {
        // Events keep arriving after a disconnect; only the current session reacts.
        if (!core.isCurrentToken(token) || !isPlainRecord(event)) return;
        if (event.type === "tovimo_changed" || event.type === "connection.recovered") {
          pushRefresh(token);
        } else if (event.type === "connection.changed") {
          core.pushOnline = event.online === true;
          core.emitConnection();
          if (core.pushOnline) {
            offline = cancel(offline);
            core.stopTimer();
            pushRefresh(token);
          } else {
            core.armTimer();
            if (!offline) {
              const armed: Armed = { handle: undefined };
              armed.handle = core.setTimer(() => {
                if (offline === armed) offline = undefined;
                if (core.isCurrentToken(token)) giveUpClient(token, client);
              }, PUSH_OFFLINE_GIVE_UP_MS);
              offline = armed;
            }
          }
        }
      });
      core.pushOnline = true;
      core.emitConnection();
      core.stopTimer();
      lastPushRefreshAt = core.now();
      await core.refresh();
    } catch (error) {
      if (core.isCurrentToken(token) && isAuthRequired(error)) {
        core.revoke();
        return;
      }
      await teardown();
      if (!core.isCurrentToken(token)) return;
      fallBackToPeriodic();
      // The timed refresh carries on meanwhile; push comes back by itself.
      scheduleRetry(token);
    }
  }

  function stop(): void {
    retry = cancel(retry);
    teardown().catch(() => undefined);
  }

  return { start: attempt, stop };
}
