// The local realtime relay: what the hosted chat service does for us, on the
// community server's own port. The unmodified chat client connects to "/connect"
// with a member token (HS256, `user_id`, expiry); the community server sends custom
// events through the service's REST call for user events, and the relay hands each
// one to every socket of that user. Sockets that stay silent, whose token runs out,
// or whose desktop or website sign-in has ended are closed.
import type { FastifyInstance } from "fastify";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { randomUUID } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";
import { isPlainObject, verifyJwt } from "./security.js";

// The chat service's error codes that the client acts on.
const CODES = { badKey: 2, badInput: 4, notFound: 16, userMismatch: 17, expired: 40, badSignature: 43 } as const;

export interface RelayOptions {
  apiKey: string;
  apiSecret: string;
  now: () => number;
  /** Sockets silent for longer than this are closed. */
  silenceMs?: number;
  /** How often the relay looks for silent sockets; 0 turns the timer off. */
  sweepEveryMs?: number;
  /** Consulted before each delivery; true drops that socket instead (fault injection). */
  dropDelivery?: () => boolean;
  /**
   * Whether the sign-in a token was granted to (its `tovimo_session` claim) still
   * holds: a revoked or signed-out one is refused at connect and closed at the sweep.
   */
  sessionValid?: (session: string) => boolean;
}

interface Client {
  ws: WebSocket;
  userId: string;
  connectionId: string;
  heardAt: number;
  /** The sign-in the token was granted to, when it names one. */
  session?: string;
  /** When the token runs out (ms), when it has an expiry. */
  expiresAt?: number;
}

// A clean close tells the chat client not to come back; any other close makes it
// reconnect, which with an expired token means asking for a new one.
const CLOSE_SIGNED_OUT = 1000;
const CLOSE_EXPIRED = 4000;

export function createRelay(options: RelayOptions) {
  const { apiKey, apiSecret, now } = options;
  const silenceMs = options.silenceMs ?? 60000;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const byUser = new Map<string, Set<Client>>();
  const knownUsers = new Set<string>();
  let available = true;
  /** Set by `changeSecret`: tokens issued up to this second (by their `iat`) count as badly signed. */
  let signedAfter: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  if ((options.sweepEveryMs ?? 15000) > 0) {
    timer = setInterval(() => sweep(), options.sweepEveryMs ?? 15000);
    timer.unref();
  }

  const iso = () => new Date(now()).toISOString();

  function reject(ws: WebSocket, code: number, message: string): void {
    ws.send(JSON.stringify({ error: { code, message, StatusCode: 401 } }), () => ws.close(1000));
  }

  function healthCheck(client: Client, withMe: boolean): string {
    const frame: Record<string, unknown> = { type: "health.check", connection_id: client.connectionId, cid: "*", created_at: iso() };
    if (withMe) {
      frame.me = {
        id: client.userId,
        role: "user",
        online: true,
        channel_mutes: [],
        mutes: [],
        blocked_user_ids: [],
        devices: [],
        total_unread_count: 0,
        unread_channels: 0,
        unread_count: 0,
        unread_threads: 0,
      };
    }
    return JSON.stringify(frame);
  }

  function admit(ws: WebSocket, request: IncomingMessage): void {
    ws.on("error", () => ws.terminate());
    const query = new URL(request.url ?? "/", "http://relay").searchParams;
    if (query.get("api_key") !== apiKey) return reject(ws, CODES.badKey, "The API key is not valid.");
    let payload: unknown;
    try {
      payload = JSON.parse(query.get("json") ?? "");
    } catch {
      return reject(ws, CODES.badInput, "The connection request is malformed.");
    }
    const userId = isPlainObject(payload) ? payload.user_id : undefined;
    if (typeof userId !== "string" || userId.length < 1 || userId.length > 255) return reject(ws, CODES.badInput, "The connection request names no user.");
    const check = verifyJwt(query.get("authorization"), apiSecret, now());
    if (!check.ok) return reject(ws, CODES.badSignature, check.reason === "not_yet" ? "The token is not valid yet." : "The token signature is not valid.");
    if (signedAfter !== undefined && !(typeof check.claims.iat === "number" && check.claims.iat > signedAfter)) {
      return reject(ws, CODES.badSignature, "The token signature is not valid.");
    }
    if (check.claims.user_id !== userId) return reject(ws, CODES.userMismatch, "The token was made for another user.");
    const exp = check.claims.exp;
    if (exp !== undefined && (typeof exp !== "number" || exp * 1000 <= now())) return reject(ws, CODES.expired, "The token has expired.");
    const session = typeof check.claims.tovimo_session === "string" ? check.claims.tovimo_session : undefined;
    if (session !== undefined && options.sessionValid && !options.sessionValid(session)) return reject(ws, CODES.expired, "This token is no longer valid.");

    const client: Client = { ws, userId, connectionId: randomUUID(), heardAt: now(), session, expiresAt: typeof exp === "number" ? exp * 1000 : undefined };
    const sockets = byUser.get(userId) ?? new Set<Client>();
    sockets.add(client);
    byUser.set(userId, sockets);
    knownUsers.add(userId);
    ws.on("close", () => {
      sockets.delete(client);
      if (sockets.size === 0 && byUser.get(userId) === sockets) byUser.delete(userId);
    });
    ws.on("message", (data, isBinary) => {
      client.heardAt = now();
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      // The client's keep-alive is an array holding one health check; each gets an answer.
      const items = Array.isArray(message) ? message : [message];
      if (items.some((item) => isPlainObject(item) && item.type === "health.check")) ws.send(healthCheck(client, false));
    });
    ws.send(healthCheck(client, true));
  }

  /** Hands "/connect" upgrades to the relay; returns false for other paths. */
  function handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = new URL(request.url ?? "/", "http://relay").pathname;
    if (path !== "/connect") return false;
    if (!available) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return true;
    }
    wss.handleUpgrade(request, socket, head, (ws) => admit(ws, request));
    return true;
  }

  function deliver(userId: string, event: Record<string, unknown>): number {
    const frame = JSON.stringify({ ...event, created_at: iso() });
    let delivered = 0;
    for (const client of byUser.get(userId) ?? []) {
      if (options.dropDelivery?.()) {
        client.ws.terminate();
        continue;
      }
      client.ws.send(frame);
      delivered += 1;
    }
    return delivered;
  }

  function apiError(code: number, message: string, status: number) {
    return { code, message, StatusCode: status, duration: "0.00ms" };
  }

  /** The REST call for user events, as the hosted service offers it. */
  function register(app: FastifyInstance): void {
    app.post<{ Params: { userId: string }; Querystring: { api_key?: string } }>("/users/:userId/event", { bodyLimit: 16 * 1024 }, async (request, reply) => {
      if (request.query.api_key !== apiKey) return reply.code(401).send(apiError(CODES.badKey, "The API key is not valid.", 401));
      const check = verifyJwt(request.headers.authorization, apiSecret, now());
      if (!check.ok || check.claims.server !== true) return reply.code(401).send(apiError(CODES.badSignature, "A server token is required.", 401));
      const body = request.body;
      const event = isPlainObject(body) ? body.event : undefined;
      if (!isPlainObject(event) || typeof event.type !== "string" || event.type.length < 1 || event.type.length > 64) {
        return reply.code(400).send(apiError(CODES.badInput, "The event needs a type.", 400));
      }
      if (event.type.includes(".")) return reply.code(400).send(apiError(CODES.badInput, "Custom event types cannot contain a dot.", 400));
      const userId = request.params.userId;
      if (!knownUsers.has(userId)) return reply.code(404).send(apiError(CODES.notFound, "This user does not exist.", 404));
      deliver(userId, event);
      return reply.code(201).send({ event: { ...event, created_at: iso() }, duration: "0.00ms" });
    });
  }

  /**
   * Closes sockets that have been silent too long (stale browser sockets among
   * them), whose token has run out, or whose sign-in no longer holds.
   */
  function sweep(): number {
    let closed = 0;
    const at = now();
    // Each sign-in is looked up once per sweep, however many sockets it has.
    const known = new Map<string, boolean>();
    const holds = (session: string) => {
      if (!known.has(session)) known.set(session, options.sessionValid?.(session) ?? true);
      return known.get(session)!;
    };
    for (const sockets of byUser.values()) {
      for (const client of sockets) {
        if (at - client.heardAt > silenceMs) client.ws.terminate();
        else if (client.expiresAt !== undefined && client.expiresAt <= at) client.ws.close(CLOSE_EXPIRED, "The token has expired.");
        else if (client.session !== undefined && !holds(client.session)) client.ws.close(CLOSE_SIGNED_OUT, "Signed out.");
        else continue;
        closed += 1;
      }
    }
    return closed;
  }

  /** Closes at once every socket whose token was granted to this sign-in. */
  function closeSession(session: string): number {
    let closed = 0;
    for (const sockets of byUser.values()) {
      for (const client of sockets) {
        if (client.session !== session) continue;
        client.ws.close(CLOSE_SIGNED_OUT, "Signed out.");
        closed += 1;
      }
    }
    return closed;
  }

  function dropConnections(userId?: string): number {
    let dropped = 0;
    for (const [id, sockets] of byUser) {
      if (userId !== undefined && id !== userId) continue;
      for (const client of sockets) {
        client.ws.terminate();
        dropped += 1;
      }
    }
    return dropped;
  }

  return {
    handleUpgrade,
    register,
    sweep,
    closeSession,
    dropConnections,
    /** Stops (false) or restarts (true) accepting sockets; stopping drops the open ones. */
    setAvailable(value: boolean): void {
      available = value;
      if (!value) dropConnections();
    },
    /**
     * Fault injection: acts as if the service's secret changed now. Every token issued
     * until this second is refused as badly signed (code 43), and the open sockets drop,
     * so clients reconnect with the token they hold.
     */
    changeSecret(): void {
      signedAfter = Math.floor(now() / 1000);
      dropConnections();
    },
    socketCount(userId?: string): number {
      if (userId !== undefined) return byUser.get(userId)?.size ?? 0;
      let count = 0;
      for (const sockets of byUser.values()) count += sockets.size;
      return count;
    },
    close(): Promise<void> {
      if (timer) clearInterval(timer);
      dropConnections();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}

export type Relay = ReturnType<typeof createRelay>;
