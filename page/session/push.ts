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

export interface PushChannel {
  /** Opens the channel for the session token `token`; never rejects. */
  start(token: number): Promise<void>;
  /** Shared: runs at most once per session. */
  teardown(): Promise<void>;
}

export function createPushChannel(core: SessionCore): PushChannel {
  function fallBackToPeriodic(): void {
    core.pushOnline = false;
    core.emitConnection();
    core.armTimer();
  }

  function teardown(): Promise<void> {
    core.pushTeardownTask ??= (async () => {
      const subscription = core.pushSubscription;
      core.pushSubscription = undefined;
      try {
        subscription?.unsubscribe();
      } catch {
        // Forgotten all the same; events after this point are ignored by the token check.
      }
      const client = core.pushClient;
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

  async function start(token: number): Promise<void> {
    const request = core.bridge.tovimoRealtimeSession;
    if (typeof request !== "function") return;
    const expectedUser = realtimeUserId(core.selfId);
    try {
      const grant: unknown = await request.call(core.bridge);
      if (!core.isCurrentToken(token) || !isPlainRecord(grant) || grant.enabled !== true) return;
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
            else fallBackToPeriodic();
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
      core.pushSubscription = client.on((event: PushEvent) => {
        // Events keep arriving after a disconnect; only the current session reacts.
        if (!core.isCurrentToken(token) || !isPlainRecord(event)) return;
        if (event.type === "tovimo_changed" || event.type === "connection.recovered") {
          core.refreshQuietly();
        } else if (event.type === "connection.changed") {
          core.pushOnline = event.online === true;
          core.emitConnection();
          if (core.pushOnline) {
            core.stopTimer();
            core.refreshQuietly();
          } else {
            core.armTimer();
          }
        }
      });
      core.pushOnline = true;
      core.emitConnection();
      core.stopTimer();
      await core.refresh();
    } catch (error) {
      if (core.isCurrentToken(token) && isAuthRequired(error)) {
        core.revoke();
        return;
      }
      await teardown();
      if (core.isCurrentToken(token)) fallBackToPeriodic();
    }
  }

  return { start, teardown };
}
