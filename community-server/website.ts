// The website pages a member opens in the browser: the community home, the sign-in
// page, the desktop approval page and the list of signed-in desktops. Every form
// carries a CSRF token and every post from another site is refused.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import formbody from "@fastify/formbody";
import { readFileSync } from "node:fs";
import type { AbuseLimits } from "./abuse-limits.js";
import type { Accounts } from "./accounts.js";
import type { Community } from "./community.js";
import { ServerError } from "./errors.js";
import { approvalBody, codeFormBody, confirmsCode, devicesBody, TEXTS as PAGE_TEXTS, type ApprovalView } from "./approval-pages.js";
import { escape, hidden, page, SITE_CSS } from "./html.js";
import type { WebSessionTools } from "./web-session.js";

/**
 * What the pages need from the rest of the server. Handlers keep no state between requests here;
 * sessions, approvals and counted tries live behind these objects.
 */
export interface WebsiteDeps {
  accounts: Accounts;
  community: Community;
  sessions: WebSessionTools;
  limits: AbuseLimits;
}

/**
 * A field sent more than once is parsed as an array, which is why values are read through the
 * helper below.
 */
type Form = Record<string, string | string[] | undefined>;

/**
 * Reads one posted field as a string. A missing body, a missing field and a repeated field all
 * give undefined, so callers have one case to handle.
 */
const field = (body: unknown, name: string): string | undefined => {
  const value = (body as Form | undefined)?.[name];
  return typeof value === "string" ? value : undefined;
};

/**
 * The base that safeNext resolves paths against. Another origin after parsing means the value
 * named a different host. The function returns path and query alone, so this host does not end up
 * in a redirect.
 */
const SITE = "http://site.invalid";
/** The one app icon the bundle ships, from the source tree this server runs from. */
const APP_ICON = new URL("../page/assets/app-icon.png", import.meta.url);

/**
 * A local path to go to after signing in; anything else falls back to a default.
 * The path is judged as the parser leaves it ("/.//x" becomes "//x", another host)
 * and must come back to this site when a browser reads it again as a Location.
 */
export function safeNext(value: unknown, fallback: string): string {
  // Backslashes and control characters must go before parsing: the URL parser reads a backslash as
  // a slash and drops tabs and line breaks, so a slash, a tab and "/x" would become "//x", which
  // names a host.
  if (typeof value !== "string" || value.length > 512 || !value.startsWith("/") || /[\\\u0000-\u001f\u007f]/.test(value)) return fallback;
  try {
    const url = new URL(value, SITE);
    // The fragment is dropped here: "/a?b=1#c" becomes "/a?b=1".
    const path = url.pathname + url.search;
    if (url.origin !== SITE || !path.startsWith("/") || path.startsWith("//") || path.includes("\\")) return fallback;
    return new URL(path, SITE).origin === SITE ? path : fallback;
  } catch {
    // The parser throws on a value such as "//", whose host is empty.
    return fallback;
  }
}

/**
 * Adds the pages to the server. The icon, style sheet and home page sit on the app itself, the
 * pages with forms in a nested plugin, and both use the helpers declared first. The icon is read
 * while registering, so a missing file makes registration fail instead of a later request.
 */
export async function registerWebsite(app: FastifyInstance, deps: WebsiteDeps): Promise<void> {
  const { accounts, community, sessions, limits } = deps;

  // The pages go out through here with no-store, because they can carry a member's name and a CSRF
  // token that must not be shown again from a cache after signing out.
  function html(reply: FastifyReply, status: number, body: string) {
    return reply.code(status).type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(body);
  }

  // The name and token for a signed-in page. It is undefined without a session and also when the
  // session's member has no row, so callers that need a member check this result and not just the
  // session.
  function frameFor(request: FastifyRequest, reply: FastifyReply): { name: string; csrf: string } | undefined {
    const session = sessions.member(request);
    const row = session ? community.member(session.memberId) : undefined;
    return row ? { name: row.name, csrf: sessions.csrfToken(request, reply) } : undefined;
  }

  /** The page a member sees once they have tried too many codes that matched nothing. */
  function tooManyCodes(reply: FastifyReply, member: { name: string; csrf: string } | undefined, error: ServerError) {
    // Callers pass in an error with status 429; its wait goes into the header and its message,
    // escaped, into the page.
    reply.header("Retry-After", String(error.retryAfter));
    return html(reply, 429, page({ title: "Approve a desktop", member, body: `<div class="card"><h1>Code not accepted</h1><div class="notice" role="alert">${escape(error.message)}</div><a class="button secondary" href="/">Go to Tovimo</a></div>` }));
  }

  /**
   * Runs a step that looks a user code up, under the limit on codes that match
   * nothing (per member and per address): a refused step counts as a wrong code.
   */
  function guardedCode<T>(request: FastifyRequest, memberId: number, step: () => T | null): T | null {
    // The check throws when the limit is reached, before the step runs, so a blocked member learns
    // nothing about the code. It stands outside the try, so a blocked request is not recorded as
    // another wrong code.
    const keys = limits.codeKeys(memberId, request.ip);
    limits.codeGuesses.check(keys);
    let found: T | null = null;
    try {
      found = step();
    } finally {
      // The result is still null when the step threw, so that counts as a wrong code too.
      if (found === null) limits.codeGuesses.record(keys);
    }
    return found;
  }

  function refused(reply: FastifyReply) {
    return html(reply, 403, page({ title: "Request refused", body: `<div class="card"><h1>This form has expired</h1><p>Reload the page and try again.</p><a class="button" href="/">Go to Tovimo</a></div>` }));
  }

  /** A posted form: same site, CSRF token valid. */
  function formOk(request: FastifyRequest): boolean {
    // A missing or repeated token field arrives as undefined and fails the check. The token
    // depends on the session cookie, so a form opened before signing in or out no longer matches
    // afterwards.
    return !sessions.crossSite(request) && sessions.checkCsrf(request, field(request.body, "csrf"));
  }

  // Serves both the first visit and a failed try, which adds a notice, a status and the member
  // name. The token is fetched before the reply is sent because that may set a cookie. Callers
  // pass a next path that went through safeNext. With a name filled in, the focus moves to the
  // password.
  function loginPage(request: FastifyRequest, reply: FastifyReply, next: string, app: string | undefined, notice = "", status = 200, username = "") {
    const csrf = sessions.csrfToken(request, reply);
    const intro = app === "messenger" ? "Sign in to use Tovimo Messenger in your browser." : "Sign in with your Tovimo member name and password.";
    return html(
      reply,
      status,
      page({
        title: "Sign in",
        body: `<div class="card"><h1>Sign in to Tovimo</h1><p>${escape(intro)}</p>${notice ? `<div class="notice" role="alert">${escape(notice)}</div>` : ""}
<form method="post" action="/messages/login">${hidden("csrf", csrf)}${hidden("next", next)}${app ? hidden("app", app) : ""}
<label for="username">Member name</label><input id="username" name="username" value="${escape(username)}" type="text" autocomplete="username" required maxlength="64"${username ? "" : " autofocus"}>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required maxlength="256"${username ? " autofocus" : ""}>
<div class="actions"><button type="submit">Sign in</button></div></form></div>`,
      }),
    );
  }

  // The whole address is encoded into one parameter, so a user_code in its query survives the
  // sign-in instead of being read as a parameter of the login page.
  const loginTarget = (request: FastifyRequest) => `/messages/login?next=${encodeURIComponent(request.url)}`;

  // Browsers ask every page of the site for /favicon.ico; the app icon answers.
  const icon = readFileSync(APP_ICON);
  // Browsers may keep the icon for 86400 seconds, one day; the server itself sends the bytes it
  // read at start.
  app.get("/favicon.ico", async (_request, reply) => reply.type("image/png").header("Cache-Control", "public, max-age=86400").send(icon));

  app.get("/site.css", async (_request, reply) => reply.type("text/css; charset=utf-8").header("Cache-Control", "public, max-age=3600").send(SITE_CSS));

  app.get("/", async (request, reply) => {
    const member = frameFor(request, reply);
    const body = member
      ? `<div class="card"><h1>Welcome back, ${escape(member.name)}</h1><p>Chat with your buddies in the browser, or manage the desktops signed in to your account.</p>
<div class="actions"><a class="button" href="/messenger">Open Tovimo Messenger</a><a class="button secondary" href="/desktop/devices">Signed-in desktops</a></div></div>`
      : `<div class="card"><h1>Tovimo community</h1><p>Sign in to chat with your buddies in the browser, or to approve Tovimo Messenger on your desktop.</p>
<div class="actions"><a class="button" href="/messages/login?app=messenger&amp;next=%2Fmessenger">Sign in</a></div></div>`;
    return html(reply, 200, page({ title: "Home", body, member }));
  });

  // Fastify keeps a parser registered in a plugin within that plugin, so a route that reads a form
  // body has to be declared inside this function. Bodies over 16 * 1024 = 16384 bytes are turned
  // down before a handler runs.
  await app.register(async (forms) => {
    // Form bodies are understood only by the website's own pages, never by the API.
    await forms.register(formbody, { bodyLimit: 16 * 1024 });

    forms.get<{ Querystring: { next?: string; app?: string } }>("/messages/login", async (request, reply) => {
      const app = request.query.app === "messenger" ? "messenger" : undefined;
      const next = safeNext(request.query.next, app ? "/messenger" : "/");
      // A member who is already signed in goes straight on to the checked path.
      if (sessions.member(request)) return reply.redirect(next, 303);
      return loginPage(request, reply, next, app);
    });

    forms.post("/messages/login", async (request, reply) => {
      const app = field(request.body, "app") === "messenger" ? "messenger" : undefined;
      // The hidden field comes back from the browser and may have been changed, so it is judged
      // again as on the first visit.
      const next = safeNext(field(request.body, "next"), app ? "/messenger" : "/");
      if (!formOk(request)) return refused(reply);
      const username = (field(request.body, "username") ?? "").trim();
      const password = field(request.body, "password") ?? "";
      try {
        // A name or address over its limit throws here, before the password is looked at. This is
        // outside the inner try, so the refusal is not counted as a failed password; an error from
        // the password check is counted and then passed to the outer catch.
        limits.passwords.check(username, request.ip);
        let memberId: number;
        try {
          memberId = await accounts.checkPassword(username, password);
        } catch (error) {
          limits.passwords.failed(username, request.ip);
          throw error;
        }
        limits.passwords.succeeded(username, request.ip);
        // The old session token is handed over so that signIn ends that session as it creates the
        // new one.
        sessions.signIn(reply, memberId, request.cookies.tovimo_session);
        return reply.redirect(next, 303);
      } catch (error) {
        if (error instanceof ServerError && error.status === 429) reply.header("Retry-After", String(error.retryAfter));
        // A ServerError brings its own status and text for the member. Anything else becomes a 500
        // with a general sentence, so internal details stay off the page.
        const status = error instanceof ServerError ? error.status : 500;
        const text = error instanceof ServerError ? error.message : "Tovimo could not sign you in. Please try again.";
        // The member name stays for the next try; only the password is typed again.
        return loginPage(request, reply, next, app, text, status, username.slice(0, 64));
      }
    });

    // Signing out is a checked post, so a link or a form on another site cannot end a member's
    // session.
    forms.post("/messages/logout", async (request, reply) => {
      if (!formOk(request)) return refused(reply);
      sessions.signOut(request, reply);
      return reply.redirect("/", 303);
    });

    /** The approval page for a code, or the code form again when it matches nothing. */
    function approvalFor(request: FastifyRequest, reply: FastifyReply, memberId: number, member: { name: string; csrf: string }, given: unknown, typed: boolean) {
      let approval: ReturnType<typeof accounts.findApproval> = null;
      try {
        approval = guardedCode(request, memberId, () => accounts.findApproval(given));
      } catch (error) {
        // The limit gets its own page; other errors go on to the server's error handling.
        if (error instanceof ServerError && error.status === 429) return tooManyCodes(reply, member, error);
        throw error;
      }
      // The form comes back for another try, but this miss has already been recorded against the
      // member and address.
      if (!approval) return html(reply, 404, page({ title: "Approve a desktop", member, body: codeFormBody(member.csrf, PAGE_TEXTS.noCode) }));
      return html(reply, 200, page({ title: "Approve a desktop", member, body: approvalBody({ ...member, approval, typed, viewerAddress: request.ip }) }));
    }

    // A code in the address came in a link (the app's, or anyone's).
    forms.get<{ Querystring: { user_code?: string } }>("/desktop/authorize", async (request, reply) => {
      const session = sessions.member(request);
      const member = frameFor(request, reply);
      if (!session || !member) return reply.redirect(loginTarget(request), 303);
      const given = request.query.user_code;
      // No code in the address shows the empty form without a lookup, so it uses up no guess. An
      // empty user_code is still looked up.
      if (given === undefined) return html(reply, 200, page({ title: "Approve a desktop", member, body: codeFormBody(member.csrf) }));
      return approvalFor(request, reply, session.memberId, member, given, false);
    });

    forms.post("/desktop/authorize", async (request, reply) => {
      const session = sessions.member(request);
      // The redirect names a fixed page, since the posted fields are lost on the way through
      // sign-in.
      if (!session) return reply.redirect("/messages/login?next=%2Fdesktop%2Fauthorize", 303);
      if (!formOk(request)) return refused(reply);
      const member = frameFor(request, reply)!;
      // Two forms post to this address, and this field tells them apart: without it the post is a
      // code to look up, with it a decision on an approval.
      const decision = field(request.body, "decision");
      // The page's own form with a code the member typed.
      if (decision === undefined) return approvalFor(request, reply, session.memberId, member, field(request.body, "user_code"), true);
      if (decision !== "approve" && decision !== "deny") return refused(reply);
      // Approving needs the last half of the code from the member's own PC; refusing does not.
      let mismatched: ApprovalView | undefined;
      // Null stands for two outcomes, an unknown code and a wrong confirmation. The variable
      // above, set inside the step, tells them apart afterwards.
      let decided: ApprovalView | null;
      try {
        decided = guardedCode(request, session.memberId, () => {
          // The code is looked up again, since the approval may have changed after the page was
          // shown. Lookup, confirmation and decision run in one step without an await between
          // them.
          const approval = accounts.findApproval(field(request.body, "user_code"));
          if (!approval) return null;
          if (decision === "approve" && !confirmsCode(approval.userCode, field(request.body, "confirm"))) {
            // Returning null makes a wrong confirmation count as a wrong code, so the second half
            // cannot be tried without limit either.
            mismatched = approval;
            return null;
          }
          // The last argument is true for approve and false for deny. Both return the approval, so
          // neither counts as a wrong code.
          accounts.decideApproval(approval.userCode, session.memberId, decision === "approve");
          return approval;
        });
      } catch (error) {
        if (error instanceof ServerError && error.status === 429) return tooManyCodes(reply, member, error);
        throw error;
      }
      // This has to come before the check for null, because decided is null here as well. A wrong
      // confirmation gives 400 and the approval page again; an unknown code leaves this unset and
      // gives 404.
      if (mismatched) {
        return html(reply, 400, page({ title: "Approve a desktop", member, body: approvalBody({ ...member, approval: mismatched, typed: false, viewerAddress: request.ip, problem: PAGE_TEXTS.mismatch }) }));
      }
      if (!decided) {
        return html(reply, 404, page({ title: "Approve a desktop", member, body: `<div class="card"><h1>Code not accepted</h1><div class="notice" role="alert">${escape(PAGE_TEXTS.noCode)}</div><a class="button" href="/desktop/authorize">Enter a code</a></div>` }));
      }
      const body =
        decision === "approve"
          ? `<div class="card"><h1>Tovimo Messenger is approved</h1><p>You can close this page and return to the app. It finishes signing in by itself.</p><a class="button secondary" href="/desktop/devices">Signed-in desktops</a></div>`
          : `<div class="card"><h1>Sign-in refused</h1><p>The desktop that asked was not signed in. If you did not start this, you can ignore it.</p><a class="button secondary" href="/">Go to Tovimo</a></div>`;
      return html(reply, 200, page({ title: "Approve a desktop", member, body }));
    });

    forms.get("/desktop/devices", async (request, reply) => {
      const session = sessions.member(request);
      const member = frameFor(request, reply);
      if (!session || !member) return reply.redirect(loginTarget(request), 303);
      // The list is taken by the session's member id, not by anything in the request's address.
      return html(reply, 200, page({ title: "Signed-in desktops", member, body: devicesBody(member.csrf, accounts.devices(session.memberId)) }));
    });

    forms.post("/desktop/devices/revoke", async (request, reply) => {
      const session = sessions.member(request);
      if (!session) return reply.redirect("/messages/login?next=%2Fdesktop%2Fdevices", 303);
      if (!formOk(request)) return refused(reply);
      // A missing field becomes NaN, an empty one 0 and "1.5" is no integer, so all three are
      // ignored; "7" passes as 7.
      const id = Number(field(request.body, "device"));
      // The session's member id goes along with the device id, so the call knows whose device is
      // meant.
      if (Number.isSafeInteger(id) && id > 0) accounts.revokeOwnDevice(session.memberId, id);
      // The answer is the same whether or not an id was accepted. After a 303 the browser loads
      // the list with GET, so a reload does not post again.
      return reply.redirect("/desktop/devices", 303);
    });
  });
}
