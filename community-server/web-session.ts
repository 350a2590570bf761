// The website's cookie session and CSRF tokens, shared by the website pages and
// the browser-mode API. The cookie holds a random token; the server keeps its hash.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Accounts } from "./accounts.js";
import { WEB_SESSION_TTL_MS } from "./accounts.js";
import { hmacHex, randomToken, safeEqual, sha256Hex } from "./security.js";

export const SESSION_COOKIE = "tovimo_session";
export const CSRF_COOKIE = "tovimo_csrf";

export interface WebSessionTools {
  /** The signed-in member of this request, or null. */
  member(request: FastifyRequest): { memberId: number; token: string } | null;
  signIn(reply: FastifyReply, memberId: number, previous?: string): void;
  signOut(request: FastifyRequest, reply: FastifyReply): void;
  /** The CSRF token for forms on this request's page (setting a pre-session cookie when needed). */
  csrfToken(request: FastifyRequest, reply: FastifyReply): string;
  checkCsrf(request: FastifyRequest, given: unknown): boolean;
  /** True when a browser says the request comes from another site. */
  crossSite(request: FastifyRequest): boolean;
}

export function createWebSessionTools(accounts: Accounts, siteSecret: string, secure: boolean): WebSessionTools {
  const cookieOptions = { path: "/", httpOnly: true, sameSite: "lax" as const, secure };

  const member = (request: FastifyRequest) => {
    const token = request.cookies[SESSION_COOKIE];
    const memberId = token ? accounts.webSessionMember(token) : null;
    return memberId === null || !token ? null : { memberId, token };
  };

  const expected = (request: FastifyRequest): string | null => {
    const session = member(request);
    if (session) return hmacHex(siteSecret, `session:${sha256Hex(session.token)}`);
    const pre = request.cookies[CSRF_COOKIE];
    return pre ? hmacHex(siteSecret, `anonymous:${pre}`) : null;
  };

  return {
    member,
    signIn(reply, memberId, previous) {
      // A fresh token on every sign-in: a session fixed before sign-in is worth nothing.
      if (previous) accounts.endWebSession(previous);
      const token = accounts.createWebSession(memberId);
      reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: Math.floor(WEB_SESSION_TTL_MS / 1000) });
      reply.clearCookie(CSRF_COOKIE, cookieOptions);
    },
    signOut(request, reply) {
      const token = request.cookies[SESSION_COOKIE];
      if (token) accounts.endWebSession(token);
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
    },
    csrfToken(request, reply) {
      const session = member(request);
      if (session) return hmacHex(siteSecret, `session:${sha256Hex(session.token)}`);
      let pre = request.cookies[CSRF_COOKIE];
      if (!pre || !/^[A-Za-z0-9_-]{43}$/.test(pre)) {
        pre = randomToken();
        reply.setCookie(CSRF_COOKIE, pre, cookieOptions);
      }
      return hmacHex(siteSecret, `anonymous:${pre}`);
    },
    checkCsrf(request, given) {
      const want = expected(request);
      return typeof given === "string" && want !== null && safeEqual(given, want);
    },
    crossSite(request) {
      // Browsers that send Sec-Fetch-Site say it outright; for others the Origin header decides.
      const fetchSite = request.headers["sec-fetch-site"];
      if (typeof fetchSite === "string") return fetchSite === "cross-site" || fetchSite === "same-site";
      // The host header has passed the server's host check, so it names this origin.
      const sent = request.headers.origin;
      return typeof sent === "string" && sent !== `${secure ? "https" : "http"}://${request.headers.host}`;
    },
  };
}
