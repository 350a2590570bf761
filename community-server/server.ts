// The local community server: the desktop API, the website pages, browser mode and
// the realtime relay on one loopback port, over one SQLite database.
// `startCommunityServer` is what the start script, the end-to-end tests and the
// host's integration tests run.
import Fastify, { type FastifyError, type FastifyRequest } from "fastify";
import cookie from "@fastify/cookie";
import { createAbuseLimits } from "./abuse-limits.js";
import { createAccounts } from "./accounts.js";
import { createMemberApi, registerBrowserApi, registerDesktopApi } from "./api.js";
import { createCalls } from "./calls.js";
import { messengerContentPolicy, registerClientFiles } from "./client-files.js";
import { createCommunity } from "./community.js";
import { openDatabase, type Db } from "./db.js";
import { errorBody, GENERIC_FAILURE, ServerError } from "./errors.js";
import { createFaults, INJECTED_FAILURE, INJECTED_GATEWAY_FAILURE, type FaultSettings } from "./faults.js";
import { chatUserId, createNotifier, type ChatSettings, type Notifier } from "./notifier.js";
import { createRelay } from "./relay.js";
import { randomToken } from "./security.js";
import { needsSeed, seedSampleCommunity } from "./seed.js";
import { createWebSessionTools, SESSION_COOKIE } from "./web-session.js";
import { registerUpdateFiles } from "./updates.js";
import { registerWebsite } from "./website.js";

export interface CommunityServerOptions {
  /** Port on 127.0.0.1; 0 picks a free one. Default 8787. */
  port?: number;
  /** Address to listen on; loopback unless deliberately changed. */
  host?: string;
  /** SQLite file, or ":memory:" (the default). */
  database?: string;
  /** The built interface folder served under "/messenger" and "/assets". */
  clientDir?: string;
  /** A folder of desktop update files served under "/desktop/updates/" (one folder per platform). */
  updatesDir?: string;
  /** The community origin members see; defaults to the listening address. */
  origin?: string;
  /** Seed the sample community into an empty database (default true). */
  seed?: boolean;
  /**
   * The chat service used for instant updates: by default this server's own relay,
   * with an API key and secret generated once and kept in the database. `false`
   * turns instant updates off (the realtime grant says "not_configured").
   */
  chat?: Partial<ChatSettings> | false;
  /** Clock in milliseconds; tests pass a fake one. */
  now?: () => number;
  /** ICE servers handed to calls; empty on loopback. */
  iceServers?: unknown[];
  /** Call limits; `sweepEveryMs` spaces the server's own call moves (0: only as commands arrive). */
  calls?: { ringTimeoutMs?: number; abandonedMs?: number; sweepEveryMs?: number; startsPerMinute?: number };
  relay?: { silenceMs?: number; sweepEveryMs?: number };
  pageSize?: number;
  typingMs?: number;
  onlineWindowMs?: number;
  /**
   * The community has turned the desktop app off: every "/api/desktop/" endpoint
   * answers 503 with the code DESKTOP_DISABLED (sign-in and refresh included).
   */
  desktopDisabled?: boolean;
  /** The chat service is configured but not ready: the realtime grant says "not_ready". */
  realtimeNotReady?: boolean;
  /** Test only: injected failures, off unless set here or through `setFaults`. */
  faults?: FaultSettings;
  /** Test only: the random source of the fault injection. */
  random?: () => number;
}

export interface CommunityServer {
  /** Where the server listens, e.g. "http://127.0.0.1:8787". */
  url: string;
  /** The community origin (the same as `url` unless given). */
  origin: string;
  /** The chat service base URL the realtime grant and events use. */
  chatBaseUrl: string;
  close(): Promise<void>;
  /** The database, for tests that need to look inside. */
  db: Db;
  /** Resolves once every realtime event queued so far has been sent. */
  settled(): Promise<void>;
  /** Test only: changes the injected failures. */
  setFaults(settings: FaultSettings): void;
  relay: {
    dropConnections(chatUser?: string): number;
    /** false: drop every socket and refuse new ones until set true again. */
    setAvailable(value: boolean): void;
    /** Acts as if the chat service's secret changed now: tokens issued until now are refused with code 43. */
    changeSecret(): void;
    /** Closes sockets silent for too long; returns how many. */
    sweep(): number;
    socketCount(chatUser?: string): number;
  };
  /** Runs the server's own call moves ("missed", abandoned calls) now. */
  sweepCalls(): void;
  memberId(username: string): number;
  /** The chat-service user id of a member ("tovimo_desktop_<id>"). */
  chatUser(username: string): string;
  /** Approves (or refuses) a pending desktop sign-in as the given member. */
  approveDevice(userCode: string, username: string, approve?: boolean): void;
  /** A signed-in website cookie ("tovimo_session=…") for the member. */
  webSessionCookie(username: string): string;
}

/** The calls endpoints, whose listed commands a test can make fail. */
const CALLS_PATHS: ReadonlySet<string> = new Set(["/api/desktop/calls", "/api/messenger/app/calls"]);

/** A request's path without its query: what the fault settings name. */
const pathOf = (request: FastifyRequest): string => request.url.split("?")[0]!;

function setting(db: Db, key: string, make: () => string): string {
  const row = db.prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?").get(key);
  if (row) return row.value;
  const value = make();
  db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run(key, value);
  return value;
}

export async function startCommunityServer(options: CommunityServerOptions = {}): Promise<CommunityServer> {
  const now = options.now ?? Date.now;
  const db = openDatabase(options.database ?? ":memory:");
  try {
    if (options.seed !== false && needsSeed(db)) await seedSampleCommunity(db, now());
  } catch (error) {
    db.close();
    throw error;
  }

  // Secrets are settings, made once per database: nothing secret is built into the code.
  const siteSecret = setting(db, "site_secret", randomToken);
  const chatKey = options.chat === false ? "" : options.chat?.apiKey ?? setting(db, "chat_api_key", () => `local${randomToken().slice(0, 16).replace(/[-_]/g, "x")}`);
  const chatSecret = options.chat === false ? "" : options.chat?.apiSecret ?? setting(db, "chat_api_secret", randomToken);

  let origin = options.origin ?? "";
  let chatBaseUrl = "";
  let notifier: Notifier | undefined;
  const faults = createFaults(options.faults, options.random);
  const hangs = new Set<NodeJS.Timeout>();

  const community = createCommunity({
    db,
    now,
    notify: (ids) => notifier?.notify(ids),
    pageSize: options.pageSize,
    typingMs: options.typingMs,
    onlineWindowMs: options.onlineWindowMs,
  });
  const calls = createCalls({ db, community, now, iceServers: options.iceServers, ...options.calls });
  // Calls end at their limits although nobody asks about them any more.
  const callSweepMs = options.calls?.sweepEveryMs ?? 5000;
  const callSweep = callSweepMs > 0 ? setInterval(() => calls.sweep(), callSweepMs) : undefined;
  callSweep?.unref?.();
  // The relay is made below; a sign-in that ends closes its sockets at once.
  const accounts = createAccounts({
    db,
    now,
    authorizeUrl: () => `${origin}/desktop/authorize`,
    realm: setting(db, "realm", () => randomToken().slice(0, 12)),
    onSignedOut: (session) => relay.closeSession(session),
  });
  const secure = (options.origin ?? "").startsWith("https:");
  const sessions = createWebSessionTools(accounts, siteSecret, secure);
  const relay = createRelay({
    apiKey: chatKey,
    apiSecret: chatSecret,
    now,
    ...options.relay,
    dropDelivery: () => faults.dropDelivery(),
    sessionValid: (session) => accounts.sessionHolds(session),
  });
  const chat = (): ChatSettings | null => (options.chat === false ? null : { baseUrl: chatBaseUrl, apiKey: chatKey, apiSecret: chatSecret });

  const app = Fastify({ logger: false, bodyLimit: 16 * 1024, forceCloseConnections: true, trustProxy: false });
  await app.register(cookie);
  // The API speaks JSON only; a plain-text body is what a cross-site form could send.
  app.removeContentTypeParser("text/plain");

  let allowedHosts = new Set<string>();
  app.addHook("onRequest", async (request, reply) => {
    if (!allowedHosts.has(String(request.headers.host ?? "").toLowerCase())) {
      return reply.code(421).type("text/plain; charset=utf-8").send("This server answers only under its own address.");
    }
    if (!request.url.startsWith("/api/")) return;
    const decision = faults.decide(pathOf(request));
    if (decision.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, decision.delayMs));
    if (decision.outcome === "failBefore") return reply.code(500).send({ error: INJECTED_FAILURE, code: "REQUEST_FAILED" });
    if (decision.outcome === "hang") {
      reply.hijack();
      const timer = setTimeout(() => {
        hangs.delete(timer);
        request.raw.socket.destroy();
      }, decision.hangMs);
      hangs.add(timer);
      return;
    }
    if (decision.outcome === "failAfter") (request as unknown as { failAfter?: boolean }).failAfter = true;
  });

  // Failing one calls command needs its body, which is read only after the hook above.
  app.addHook("preHandler", async (request, reply) => {
    if (CALLS_PATHS.has(pathOf(request)) && faults.failsCallCommand(request.body)) {
      return reply.code(502).send({ error: INJECTED_GATEWAY_FAILURE, code: "REQUEST_FAILED" });
    }
  });

  app.addHook("onSend", async (request, reply, payload) => {
    // The server's own clock, which its expiries and grants are made with (a fake one in tests).
    reply.header("Date", new Date(now()).toUTCString());
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "same-origin");
    reply.header("X-Frame-Options", "DENY");
    const type = String(reply.getHeader("content-type") ?? "");
    if (request.url.startsWith("/api/") && !reply.hasHeader("cache-control")) reply.header("Cache-Control", "no-store");
    if (type.startsWith("text/html") && !reply.hasHeader("content-security-policy")) {
      reply.header("Content-Security-Policy", "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'");
    }
    if ((request as unknown as { failAfter?: boolean }).failAfter) {
      // The command has run; only its reply is lost, as when a connection drops.
      reply.code(500).type("application/json; charset=utf-8").removeHeader("content-length");
      return JSON.stringify({ error: INJECTED_FAILURE, code: "REQUEST_FAILED" });
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError | ServerError, _request, reply) => {
    if (error instanceof ServerError) {
      if (error.status === 429) reply.header("Retry-After", String(error.retryAfter));
      return reply.code(error.status).send(errorBody(error));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: "This request is too large.", code: "INVALID_REQUEST" });
    if (status === 415) return reply.code(415).send({ error: "This request must be sent as JSON.", code: "INVALID_REQUEST" });
    if (status >= 400 && status < 500) return reply.code(400).send({ error: "This request could not be read.", code: "INVALID_REQUEST" });
    return reply.code(500).send({ error: GENERIC_FAILURE, code: "REQUEST_FAILED" });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/api/")) return reply.code(404).send({ error: "This Tovimo address does not exist.", code: "NOT_FOUND" });
    return reply.code(404).type("text/html; charset=utf-8").send('<!doctype html><html lang="en"><meta charset="utf-8"><title>Not found · Tovimo</title><p>This page does not exist. <a href="/">Go to Tovimo</a></p></html>');
  });

  // The server's unhappy answers: on from the start by its options, or while a test sets them.
  const switchedOn = (name: "desktopDisabled" | "realtimeNotReady") => options[name] === true || faults.get()[name] === true;
  const api = createMemberApi({ community, calls, now, chat, realtimeReady: () => !switchedOn("realtimeNotReady") });
  registerDesktopApi(app, { accounts, community, disabled: () => switchedOn("desktopDisabled") }, api);
  registerBrowserApi(app, { sessions, community, accounts }, api);
  const limits = createAbuseLimits(now);
  await registerWebsite(app, { accounts, community, sessions, limits });
  registerUpdateFiles(app, options.updatesDir);
  registerClientFiles(app, options.clientDir, () => messengerContentPolicy(chatBaseUrl), () => origin);
  relay.register(app);

  await app.ready();
  app.server.on("upgrade", (request, socket, head) => {
    if (!allowedHosts.has(String(request.headers.host ?? "").toLowerCase()) || !relay.handleUpgrade(request, socket, head)) socket.destroy();
  });

  const host = options.host ?? "127.0.0.1";
  try {
    await app.listen({ port: options.port ?? 8787, host });
  } catch (error) {
    if (callSweep) clearInterval(callSweep);
    await relay.close();
    await app.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  origin = (options.origin ?? url).replace(/\/+$/, "");
  chatBaseUrl = (options.chat ? options.chat.baseUrl : undefined) ?? url;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, new URL(url).host, new URL(origin).host].map((h) => h.toLowerCase()));
  if (options.chat !== false) notifier = createNotifier({ baseUrl: chatBaseUrl, apiKey: chatKey, apiSecret: chatSecret });

  const memberId = (username: string) => {
    const row = community.memberByUsername(username);
    if (!row) throw new Error(`No member named ${username}.`);
    return row.id;
  };

  let closing: Promise<void> | undefined;
  return {
    url,
    origin,
    chatBaseUrl,
    db,
    close: () =>
      (closing ??= (async () => {
        for (const timer of hangs) clearTimeout(timer);
        if (callSweep) clearInterval(callSweep);
        await notifier?.close();
        await relay.close();
        await app.close();
        db.close();
      })()),
    settled: async () => notifier?.settled(),
    setFaults: (settings) => faults.set(settings),
    relay: {
      dropConnections: (user) => relay.dropConnections(user),
      setAvailable: (value) => relay.setAvailable(value),
      changeSecret: () => relay.changeSecret(),
      sweep: () => relay.sweep(),
      socketCount: (user) => relay.socketCount(user),
    },
    sweepCalls: () => calls.sweep(),
    memberId,
    chatUser: (username) => chatUserId(memberId(username)),
    approveDevice: (userCode, username, approve = true) => accounts.decideApproval(userCode, memberId(username), approve),
    webSessionCookie: (username) => `${SESSION_COOKIE}=${accounts.createWebSession(memberId(username))}`,
  };
}
