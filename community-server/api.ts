// The member's API, the same for the desktop (bearer tokens) and the browser mode
// (cookie session and member header): messenger commands, pictures, the realtime
// grant and calls. Only the way the member is recognised differs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Accounts } from "./accounts.js";
import type { Calls } from "./calls.js";
import { parseCallCommand, parseMediaRequest, parseMessengerCommand } from "./commands.js";
import type { Community } from "./community.js";
import { desktopDisabled, forbidden, unauthorized } from "./errors.js";
import { chatUserId, type ChatSettings } from "./notifier.js";
import { signJwt } from "./security.js";
import type { WebSessionTools } from "./web-session.js";

/**
 * In seconds, because the JWT claims iat and exp count in seconds.
 */
export const REALTIME_TTL_S = 15 * 60;
/**
 * Limits are in bytes, and Fastify refuses a larger body before the handler runs. Messenger
 * commands get by far the most room, calls less, and the remaining routes take only small JSON
 * objects.
 */
const MESSENGER_BODY_LIMIT = 8 * 1024 * 1024;
const CALLS_BODY_LIMIT = 512 * 1024;
const SMALL_BODY_LIMIT = 16 * 1024;

/**
 * chat and realtimeReady are functions because stream asks them anew for each grant, so a change
 * takes effect without building the API again.
 */
export interface ApiDeps {
  community: Community;
  calls: Calls;
  now: () => number;
  /** The chat service settings, or null when instant updates are off. */
  chat: () => ChatSettings | null;
  /** Whether the configured chat service can take members yet. */
  realtimeReady: () => boolean;
}

export function createMemberApi(deps: ApiDeps) {
  const { community, calls, now } = deps;

  function messenger(memberId: number, body: unknown): unknown {
    const command = parseMessengerCommand(body);
    const reply = community.handle(memberId, command);
    // A block ends any call between the two at once.
    if (command.action === "block" && command.blocked) calls.endBetween(memberId, command.conversation.otherId);
    return reply;
  }

  function media(memberId: number, body: unknown): { mime: string; bytes: Buffer } {
    const request = parseMediaRequest(body);
    return request.kind === "avatar" ? community.avatar(request.memberId) : community.photo(memberId, request.photoId, request.scope);
  }

  /**
   * The grant for the chat service: a user token for "tovimo_desktop_<member>", at
   * most 15 minutes, naming the sign-in it was granted to so the relay can close its
   * sockets when that sign-in ends.
   */
  function stream(memberId: number, session: string): Record<string, unknown> {
    const chat = deps.chat();
    if (!chat) return { enabled: false, reason: "not_configured" };
    if (!deps.realtimeReady()) return { enabled: false, reason: "not_ready" };
    const iat = Math.floor(now() / 1000);
    const exp = iat + REALTIME_TTL_S;
    const userId = chatUserId(memberId);
    return { enabled: true, apiKey: chat.apiKey, user: { id: userId }, token: signJwt({ user_id: userId, iat, exp, tovimo_session: session }, chat.apiSecret), expiresAt: exp * 1000 };
  }

  function callCommand(memberId: number, body: unknown): unknown {
    return calls.handle(memberId, parseCallCommand(body));
  }

  return { messenger, media, stream, calls: callCommand };
}

type MemberApi = ReturnType<typeof createMemberApi>;

/**
 * A picture may be visible to one member only, so neither shared caches nor the browser may keep a
 * copy.
 */
function sendPicture(reply: FastifyReply, picture: { mime: string; bytes: Buffer }) {
  return reply.type(picture.mime).header("Cache-Control", "private, no-store").send(picture.bytes);
}

/** The desktop endpoints under "/api/desktop/": bearer tokens from the device sign-in. */
export function registerDesktopApi(
  app: FastifyInstance,
  deps: { accounts: Accounts; community: Community; disabled: () => boolean },
  api: MemberApi,
): void {
  const { accounts, community } = deps;
  app.addHook("onRequest", async (request) => {
    if (request.url.startsWith("/api/desktop/") && deps.disabled()) throw desktopDisabled();
  });
  const member = (request: FastifyRequest) => {
    const found = accounts.bearer(request.headers.authorization);
    accounts.deviceSeenFrom(found.deviceId, request.ip);
    community.touch(found.memberId);
    return found;
  };

  app.post("/api/desktop/auth/start", { bodyLimit: SMALL_BODY_LIMIT }, async (request) => accounts.startApproval(request.body, request.ip));
  app.post("/api/desktop/auth/poll", { bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
    const answer = accounts.pollApproval(request.body, "Tovimo Messenger desktop");
    accounts.noteDevice(answer, request.ip);
    return answer;
  });
  app.post("/api/desktop/auth/refresh", { bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
    const set = accounts.refresh(request.body);
    accounts.noteDevice(set, request.ip);
    return set;
  });
  app.post("/api/desktop/auth/logout", { bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
    accounts.revokeDevice(accounts.bearer(request.headers.authorization, { expiredAllowed: true }).deviceId);
    return { ok: true };
  });
  app.post("/api/desktop/messenger", { bodyLimit: MESSENGER_BODY_LIMIT }, async (request) => api.messenger(member(request).memberId, request.body));
  app.post("/api/desktop/media", { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => sendPicture(reply, api.media(member(request).memberId, request.body)));
  app.post("/api/desktop/stream", { bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
    const found = member(request);
    return api.stream(found.memberId, accounts.sessionOfDevice(found.deviceId));
  });
  app.post("/api/desktop/calls", { bodyLimit: CALLS_BODY_LIMIT }, async (request) => api.calls(member(request).memberId, request.body));
}

/**
 * Lower case because Node lower-cases the names of incoming headers; a page may send it as
 * "X-Tovimo-Member".
 */
export const MEMBER_HEADER = "x-tovimo-member";

/** The browser-mode endpoints under "/api/messenger/app/": the website's cookie session. */
export function registerBrowserApi(app: FastifyInstance, deps: { sessions: WebSessionTools; community: Community; accounts: Accounts }, api: MemberApi): void {
  const { sessions, community, accounts } = deps;

  /** The cookie session, confirmed by the member header the page sends with every member call. */
  const member = (request: FastifyRequest): number => {
    if (sessions.crossSite(request)) throw forbidden("This request came from another site.");
    const session = sessions.member(request);
    if (!session) throw unauthorized("Sign in to Tovimo Messenger first.");
    const header = request.headers[MEMBER_HEADER];
    if (typeof header !== "string" || header.length === 0) throw forbidden("This request is missing its member check.");
    if (header !== String(session.memberId)) throw unauthorized("Your Tovimo account changed.");
    community.touch(session.memberId);
    return session.memberId;
  };

  app.get("/api/messenger/app/account", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const session = sessions.member(request);
    const row = session ? community.member(session.memberId) : undefined;
    return row ? { status: "signed_in", user: { id: String(row.id), name: row.name } } : { status: "signed_out" };
  });

  app.post("/api/messenger/app/account", { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    if (sessions.crossSite(request)) throw forbidden("This request came from another site.");
    const body = request.body as { action?: unknown } | null;
    if (!body || typeof body !== "object" || body.action !== "logout") throw forbidden("That account action is not available.");
    const session = sessions.member(request);
    // Only the member the page names is signed out; another member's newer sign-in stays.
    if (session && request.headers[MEMBER_HEADER] === String(session.memberId)) {
      sessions.signOut(request, reply);
    }
    return { status: "signed_out" };
  });

  app.post("/api/messenger/app/messenger", { bodyLimit: MESSENGER_BODY_LIMIT }, async (request) => api.messenger(member(request), request.body));
  app.post("/api/messenger/app/media", { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => sendPicture(reply, api.media(member(request), request.body)));
  app.post("/api/messenger/app/stream", { bodyLimit: SMALL_BODY_LIMIT }, async (request) => api.stream(member(request), accounts.sessionOfWeb(sessions.member(request)!.token)));
  app.post("/api/messenger/app/calls", { bodyLimit: CALLS_BODY_LIMIT }, async (request) => api.calls(member(request), request.body));
}
