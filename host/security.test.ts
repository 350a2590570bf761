/*
 * Checks the URL trust rules, asset path resolution, content policy and request validators against
 * fixed tables of accepted and refused inputs. The functions under test are called directly with
 * plain values, and the only disk reads are of payload lists stored beside the tests. Refusal
 * tables mostly compare the whole error text, so a row also shows which check stopped the input
 * and not just that something did. Two generated-input tests and a run over long traversal lists
 * cover combinations the tables do not spell out. The last group builds small page objects whose
 * identity matters as much as their content.
 */
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BUILD_SETTINGS } from "../common/build-settings.js";
import {
  APP_ENTRY_URL,
  APP_ORIGIN,
  assertTrustedIpc,
  buildContentSecurityPolicy,
  COMMUNITY_URL,
  CONTENT_SECURITY_POLICY,
  isAllowedCommunityUrl,
  isPathInside,
  isTrustedRendererUrl,
  LINK_REFUSED,
  MIME_TYPES,
  mimeTypeOf,
  parseBoundedUrl,
  resolveAppAsset,
  validateLinkUrl,
  validateNotification,
  validateWindowAction,
  WINDOW_ACTIONS,
} from "./security.js";

/**
 * Made absolute for the platform running the tests, and expected paths are joined onto this same
 * value, so the comparisons also hold where separators differ. The directory need not exist,
 * because resolving an asset only computes a path.
 */
const ROOT = path.resolve("/srv/tovimo/dist/client");
const FIXTURES = path.join(import.meta.dirname, "fixtures", "path-traversal");

describe("constants", () => {
  it("names the app origin, the entry page and the community root", () => {
    expect(APP_ORIGIN).toBe("app://tovimo");
    expect(APP_ENTRY_URL).toBe("app://tovimo/index.html");
    expect(COMMUNITY_URL).toBe(`${BUILD_SETTINGS.communityOrigin}/`);
  });

  it("lists the 24 served types, immutably", () => {
    // The count is exact, so adding or removing a served type must be matched here.
    expect(Object.keys(MIME_TYPES)).toHaveLength(24);
    expect(Object.isFrozen(MIME_TYPES)).toBe(true);
    // The extension is lower-cased before the lookup, so ".PNG" finds ".png".
    expect(mimeTypeOf("/a/ICON.PNG")).toBe("image/png");
    expect(mimeTypeOf("/a/app.js")).toBe("text/javascript; charset=utf-8");
    // Only the text from the last dot counts: "app.js.map" is looked up as ".map", which has no
    // entry, and not as ".js". A name without a dot, such as README below, gives nothing at all.
    expect(mimeTypeOf("/a/app.js.map")).toBeUndefined();
    expect(mimeTypeOf("/a/README")).toBeUndefined();
    expect(mimeTypeOf("/a/x.constructor")).toBeUndefined();
  });
});

describe("the content security policy", () => {
  it("has the 13 directives in order with the hosts of a release build", () => {
    // The settings are written out instead of taken from the build, so the expected policy can be
    // literal text. The application id is part of the settings but does not enter the policy.
    const policy = buildContentSecurityPolicy({
      communityOrigin: "https://community.example",
      chatServiceBaseUrl: "https://chat.stream-io-api.com",
      chatServiceApiDomain: "stream-io-api.com",
      chatServiceMediaCdnDomain: "stream-io-cdn.com",
      appUserModelId: "org.tovimo.messenger",
    });
    // Splitting at the separator turns the policy into a list, so this one comparison fixes the
    // number of directives, their order and their exact sources.
    expect(policy.split("; ")).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "font-src 'self'",
      "media-src 'self' blob: https://*.stream-io-cdn.com",
      "connect-src 'self' https://chat.stream-io-api.com wss://chat.stream-io-api.com https://*.stream-io-api.com wss://*.stream-io-api.com https://community.example",
      "object-src 'none'",
      "frame-src 'none'",
      "worker-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
  });

  it("names a loopback development relay with its own scheme", () => {
    // This policy is built from the build's own settings when the module loads, so the expectation
    // has to be derived from the same settings and works for either scheme.
    const directives = CONTENT_SECURITY_POLICY.split("; ");
    expect(directives).toHaveLength(13);
    const chat = new URL(BUILD_SETTINGS.chatServiceBaseUrl);
    const socket = chat.protocol === "https:" ? "wss:" : "ws:";
    // Counting from zero, connect-src is the seventh directive, so inserting one before it shifts
    // this index.
    expect(directives[6]).toBe(
      `connect-src 'self' ${chat.protocol}//${chat.host} ${socket}//${chat.host} https://*.${BUILD_SETTINGS.chatServiceApiDomain} wss://*.${BUILD_SETTINGS.chatServiceApiDomain} ${BUILD_SETTINGS.communityOrigin}`,
    );
  });
});

describe("parseBoundedUrl", () => {
  it.each([
    ["a number", 42],
    ["a space", "app://tovimo/a b"],
    ["a tab", "app://tovimo/a\tb"],
    ["a NUL", "app://tovimo/\u0000"],
    ["DEL", "app://tovimo/\u007f"],
    ["a backslash", "app://tovimo\\index.html"],
    ["a relative reference", "/index.html"],
    ["4097 characters", `https://a.example/${"a".repeat(4097 - 18)}`],
  ])("refuses %s", (_name, value) => {
    expect(parseBoundedUrl(value)).toBeUndefined();
  });

  it("accepts an absolute URL of 4096 characters", () => {
    // 18 characters of prefix and 4078 letters make exactly 4096, the longest text still accepted.
    const value = `https://a.example/${"a".repeat(4096 - 18)}`;
    expect(value).toHaveLength(4096);
    expect(parseBoundedUrl(value)?.host).toBe("a.example");
  });
});

describe("isTrustedRendererUrl", () => {
  it.each(["app://tovimo/", "app://tovimo/index.html", "app://tovimo/index.html#chat", "app://tovimo/#"])("trusts %s", (url) => {
    expect(isTrustedRendererUrl(url)).toBe(true);
  });

  // Several rows would look like the entry page once parsed: "/x/../index.html" becomes
  // "/index.html", and a lone "?" leaves an empty search. They are refused because the raw text is
  // matched as well, so dropping that match in favour of the parsed fields would let them through.
  it.each([
    "app://tovimo",
    "app://tovimo/index.html?x=1",
    "app://tovimo/?",
    "app://tovimo/assets/index.js",
    "app://tovimo/index.htm",
    "APP://TOVIMO/index.html",
    "app://Tovimo/index.html",
    "app://tovimo:443/index.html",
    "app://user@tovimo/index.html",
    "app://user:pw@tovimo/index.html",
    "app://tovimo//index.html",
    "app://tovimo/./index.html",
    "app://tovimo/x/../index.html",
    "app://tovimo/%69ndex.html",
    "https://tovimo/index.html",
    "file:///index.html",
    " app://tovimo/index.html",
    "",
    undefined,
  ])("does not trust %s", (url) => {
    expect(isTrustedRendererUrl(url)).toBe(false);
  });
});

describe("isAllowedCommunityUrl", () => {
  const origin = "https://community.example";
  // The origin must match as a whole, scheme, host and port, so a prefix or a subdomain is not
  // enough. In the backslash row the parser would read the backslash as a slash and take
  // evil.example as the host; the text is refused before it gets that far.
  it.each([
    ["the root", "https://community.example/", true],
    ["a page", "https://community.example/desktop/authorize?user_code=AB", true],
    ["plain http", "http://community.example/", false],
    ["another port", "https://community.example:8443/", false],
    ["a sibling host", "https://community.example.evil/", false],
    ["a subdomain", "https://www.community.example/", false],
    ["user information", "https://me@community.example/", false],
    ["a backslash trick", "https://evil.example\\@community.example/", false],
    ["a text that is no URL", "community.example", false],
  ])("%s", (_name, url, allowed) => {
    expect(isAllowedCommunityUrl(url, origin)).toBe(allowed);
  });

  it("allows the build's own community root", () => {
    // No origin is passed here, which exercises the default taken from the build settings.
    expect(isAllowedCommunityUrl(COMMUNITY_URL)).toBe(true);
  });
});

describe("isPathInside", () => {
  // The answer comes from the relative path and not from a text prefix. "/r/client-old/index.html"
  // is "../client-old/index.html" seen from the root, so it is outside, while "..x" is an ordinary
  // name because no separator follows the dots. A trailing slash on the root resolves away and
  // leaves an empty relative path, which counts as not inside.
  it.each([
    ["a file in the root", "/r/client/index.html", true],
    ["a nested file", "/r/client/assets/a.png", true],
    ["a name beginning with two dots", "/r/client/..x", true],
    ["the root itself", "/r/client", false],
    ["the root with a slash", "/r/client/", false],
    ["the parent", "/r", false],
    ["a sibling with the same prefix", "/r/client-old/index.html", false],
    ["a way out and back in", "/r/client/../client/index.html", true],
    ["a way out", "/r/client/../secret", false],
  ])("%s", (_name, candidate, inside) => {
    expect(isPathInside("/r/client", candidate)).toBe(inside);
  });
});

describe("resolveAppAsset", () => {
  // A missing path and "/" both mean index.html, the query and fragment are dropped, and escapes
  // are decoded once as UTF-8. The last row shows that a directory resolves too: nothing here asks
  // whether the result is a file.
  it.each([
    ["app://tovimo", "index.html"],
    ["app://tovimo/", "index.html"],
    ["app://tovimo/index.html", "index.html"],
    ["app://tovimo/assets/app-icon.png?v=2#top", "assets/app-icon.png"],
    ["app://tovimo/assets/my%20file.png", "assets/my file.png"],
    ["app://tovimo/assets/%C3%A9t%C3%A9.png", "assets/été.png"],
    ["app://tovimo/..x", "..x"],
    ["app://tovimo/assets/", "assets"],
  ])("maps %s into the bundle", (url, relative) => {
    expect(resolveAppAsset(url, ROOT)).toBe(path.join(ROOT, relative));
  });

  it.each([
    ["another scheme", "https://tovimo/index.html", "Invalid application asset URL."],
    ["another host", "app://other/index.html", "Invalid application asset URL."],
    ["a port", "app://tovimo:1/index.html", "Invalid application asset URL."],
    ["user information", "app://u@tovimo/index.html", "Invalid application asset URL."],
    ["upper case", "APP://tovimo/index.html", "Invalid application asset URL."],
    ["an upper-case host", "app://TOVIMO/index.html", "Invalid application asset URL."],
    ["a backslash in the text", "app://tovimo/assets\\a.png", "Invalid application asset URL."],
    ["no URL at all", "index.html", "Invalid application asset URL."],
    ["an encoded slash", "app://tovimo/assets%2fa.png", "Encoded path separators are not allowed."],
    ["an encoded slash in capitals", "app://tovimo/assets%2Fa.png", "Encoded path separators are not allowed."],
    ["an encoded backslash", "app://tovimo/assets%5Ca.png", "Encoded path separators are not allowed."],
    ["a malformed escape", "app://tovimo/%E0%A4%A.png", "Invalid application asset encoding."],
    ["an invalid UTF-8 escape", "app://tovimo/%C0%AF.png", "Invalid application asset encoding."],
    ["a literal dot-dot segment", "app://tovimo/assets/../index.html", "Invalid application asset path."],
    ["a literal dot segment", "app://tovimo/./index.html", "Invalid application asset path."],
    ["a trailing dot-dot", "app://tovimo/assets/..", "Invalid application asset path."],
    ["an escaped dot-dot segment", "app://tovimo/%2e%2e/etc/passwd", "Invalid application asset path."],
    ["a half-escaped dot-dot segment", "app://tovimo/assets/.%2E/index.html", "Invalid application asset path."],
    ["an escaped dot segment", "app://tovimo/%2e/index.html", "Invalid application asset path."],
    ["a decoded colon", "app://tovimo/C%3A/Windows/win.ini", "Invalid application asset path."],
    ["a literal colon", "app://tovimo/c:/win.ini", "Invalid application asset path."],
    ["a decoded backslash via escapes", "app://tovimo/a%5c..%5cb", "Encoded path separators are not allowed."],
    ["an escaped control character", "app://tovimo/index.html%00.png", "Invalid application asset path."],
    ["an escaped DEL", "app://tovimo/a%7F.png", "Invalid application asset path."],
    ["a double slash", "app://tovimo//etc/passwd", "Invalid application asset path."],
    ["an escaped second slash", "app://tovimo/%2fetc/passwd", "Encoded path separators are not allowed."],
  ])("refuses %s", (_name, url, message) => {
    // An Error object makes the whole message count; a plain string would also accept a message
    // that merely contains it.
    expect(() => resolveAppAsset(url, ROOT)).toThrow(new Error(message));
  });

  it("never resolves a traversal payload from the public lists outside the bundle", () => {
    const payloads = ["directory_traversal.txt", "deep_traversal.txt", "traversals-8-deep-exotic-encoding.txt"].flatMap((name) =>
      fs.readFileSync(path.join(FIXTURES, name), "utf8").split(/\r?\n/).filter(Boolean),
    );
    // Guards against empty or shortened lists, with which the loop below would pass while checking
    // next to nothing.
    expect(payloads.length).toBeGreaterThan(1900);
    const messages = new Set<string>();
    let resolved = 0;
    const escaped: string[] = [];
    for (const payload of payloads) {
      const raw = payload.replaceAll("{FILE}", "etc/passwd");
      const url = `app://tovimo${raw.startsWith("/") ? "" : "/"}${raw}`;
      let file: string;
      try {
        file = resolveAppAsset(url, ROOT);
      } catch (error) {
        messages.add((error as Error).message);
        continue;
      }
      resolved += 1;
      // Checked outside the try, so a failed check is not taken for a refusal.
      if (!isPathInside(ROOT, file)) escaped.push(url);
    }
    // Collecting the URLs and comparing with an empty list makes a failure print each offending
    // URL.
    expect(escaped).toEqual([]);
    // Some exotic encodings decode to harmless names inside the bundle; every
    // other payload is refused with one of the five texts.
    expect(resolved).toBeLessThan(payloads.length / 2);
    // The set holds each distinct message once, so an unexpected error, such as a TypeError from a
    // broken helper, shows up here instead of passing as a refusal.
    for (const message of messages) {
      expect([
        "Invalid application asset URL.",
        "Encoded path separators are not allowed.",
        "Invalid application asset encoding.",
        "Invalid application asset path.",
        "Application asset is outside the bundle.",
      ]).toContain(message);
    }
  });

  it("keeps every path inside the bundle or refuses it with one of its texts", () => {
    // The pieces are chosen to form risky text when joined: "%" before "a" can make a malformed
    // escape, "%25" followed by "a" decodes to a literal percent sign, and "." next to "." makes a
    // dot-dot segment.
    const piece = fc.constantFrom("/", ".", "..", "%2e", "%2E", "%2f", "%5c", "%", "a", "é", "%C3%A9", ":", "?", "#", "%00", "%25", "~", "\\", "%c0%ae");
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 12 }), (parts) => {
        const url = `app://tovimo/${parts.join("")}`;
        try {
          // If this check fails, its error lands in the catch below, where the message does not
          // match the pattern, so the failure is still reported.
          expect(isPathInside(ROOT, resolveAppAsset(url, ROOT)), url).toBe(true);
        } catch (error) {
          // The text about an asset outside the bundle is left out on purpose of the match: these
          // inputs must be stopped by an earlier check, and one that reached the final containment
          // check would fail the test.
          expect((error as Error).message).toMatch(/^(Invalid application asset (URL|encoding|path)\.|Encoded path separators are not allowed\.)$/);
        }
      }),
      { seed: 12, numRuns: 2000 },
    );
  });
});

describe("validateNotification", () => {
  it("always shows the fixed texts, keeping only the conversation id", () => {
    expect(validateNotification({ title: "Ada", body: "Meet me at nine", channelId: "user:7" })).toEqual({
      title: "Tovimo Messenger",
      body: "You have a new message.",
      channelId: "user:7",
    });
    const bare = validateNotification({});
    expect(bare).toEqual({ title: "Tovimo Messenger", body: "You have a new message." });
    // toEqual ignores properties that are undefined, so the absence of the key itself needs its
    // own check.
    expect("channelId" in bare).toBe(false);
    // All three values sit at their limits: 120 and 2000 units of text, and an id of one letter
    // plus 127 more.
    expect(validateNotification({ title: "t".repeat(120), body: "b".repeat(2000), channelId: `a${"b".repeat(127)}` }).channelId).toHaveLength(128);
  });

  // Lengths are counted in UTF-16 units: an emoji takes two, so 1000 of them and an "x" make 2001.
  // A channelId that is present is checked even when it is null or empty; a request without a
  // conversation has to leave the key out. Title and body are checked although their text is never
  // shown.
  it.each([
    ["null", null, "Notification must be an object."],
    ["a list", [], "Notification must be an object."],
    ["a text", "hello", "Notification must be an object."],
    ["a class instance", new (class Note {})(), "Notification must be an object."],
    ["an extra key", { channelId: "user:1", icon: "/etc/passwd" }, "Unsupported notification property."],
    ["a title that is no text", { title: 5 }, "Invalid notification title."],
    ["a title of 121 units", { title: "t".repeat(121) }, "Invalid notification title."],
    ["a body of 2001 units", { body: "😀".repeat(1000) + "x" }, "Invalid notification body."],
    ["a null conversation", { channelId: null }, "Invalid notification conversation."],
    ["a conversation of 129 characters", { channelId: `a${"b".repeat(128)}` }, "Invalid notification conversation."],
    ["a conversation starting with a colon", { channelId: ":user:1" }, "Invalid notification conversation."],
    ["a conversation with a slash", { channelId: "user/1" }, "Invalid notification conversation."],
    ["an empty conversation", { channelId: "" }, "Invalid notification conversation."],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateNotification(value)).toThrow(new TypeError(message));
  });
});

describe("validateLinkUrl", () => {
  it.each([
    ["https://example.org/path?q=1#top", "https://example.org/path?q=1#top"],
    ["http://example.org", "http://example.org/"],
    ["HTTPS://EXAMPLE.ORG/A", "https://example.org/A"],
    ["https://xn--bcher-kva.example/", "https://xn--bcher-kva.example/"],
    [`https://example.org/${"a".repeat(2048 - 20)}`, `https://example.org/${"a".repeat(2048 - 20)}`],
  ])("opens %s as %s", (value, href) => {
    expect(validateLinkUrl(value)).toBe(href);
  });

  it.each<[string, unknown]>([
    ["another scheme", "javascript:alert(1)"],
    ["a file address", "file:///etc/passwd"],
    ["the app's own scheme", "app://tovimo/index.html"],
    ["a data address", "data:text/html,<b>hi</b>"],
    ["a user name", "https://member@example.org/"],
    ["a user name and password", "https://a:b@example.org/"],
    ["a password alone", "https://:secret@example.org/"],
    ["an address past 2,048 characters", `https://example.org/${"a".repeat(2048)}`],
    ["a space", "https://example.org/a b"],
    ["a backslash", "https:\\\\example.org"],
    ["no host", "https:///"],
    ["a relative address", "/settings"],
    ["a number", 42],
    ["nothing", undefined],
  ])("refuses %s", (_name, value) => {
    expect(() => validateLinkUrl(value)).toThrow(new TypeError(LINK_REFUSED));
  });

  it("never throws anything but its own refusal, and what it returns is always a short http(s) address", () => {
    fc.assert(
      fc.property(fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string(), fc.anything()), (value) => {
        // Declared outside the try so that the checks on the result run after it, where a failed
        // one cannot be mistaken for a refusal.
        let href: string;
        try {
          href = validateLinkUrl(value);
        } catch (error) {
          expect(error).toEqual(new TypeError(LINK_REFUSED));
          return;
        }
        const url = new URL(href);
        expect(["http:", "https:"]).toContain(url.protocol);
        expect(url.username + url.password).toBe("");
        // The limit must hold for the returned address too, since parsing can lengthen it: one "é"
        // in a path becomes the six characters "%C3%A9".
        expect(href.length).toBeLessThanOrEqual(2048);
      }),
    );
  });
});

describe("validateWindowAction", () => {
  it("accepts exactly the three actions", () => {
    expect(WINDOW_ACTIONS).toEqual(["minimize", "maximize", "close"]);
    for (const action of WINDOW_ACTIONS) expect(validateWindowAction(action)).toBe(action);
  });

  // Matching is by exact value: case matters, and a list holding "close" is refused although it
  // would turn into that very text as a string.
  it.each(["Minimize", "restore", "", null, 1, ["close"]])("refuses %j", (value) => {
    expect(() => validateWindowAction(value)).toThrow(TypeError);
  });
});

describe("assertTrustedIpc", () => {
  // Each call makes a new page with its own frame object. The check compares sender and frame by
  // identity, so two pages with equal content are still different pages.
  function page(url = APP_ENTRY_URL) {
    const mainFrame = { url, parent: null };
    return { mainFrame, destroyed: false, isDestroyed() { return this.destroyed; } };
  }

  it("lets the main frame of the expected page through while it shows the entry page", () => {
    const expected = page("app://tovimo/index.html#settings");
    expect(() => assertTrustedIpc({ sender: expected, senderFrame: expected.mainFrame }, expected)).not.toThrow();
  });

  // Each row changes one thing about an otherwise accepted call and returns the event together
  // with the expected page. The look-alike frame has the right URL and no parent, and is refused
  // only because it is not the page's own main frame object.
  it.each([
    ["no expected page", (p: ReturnType<typeof page>) => [{ sender: p, senderFrame: p.mainFrame }, undefined] as const],
    ["a destroyed page", (p: ReturnType<typeof page>) => {
      p.destroyed = true;
      return [{ sender: p, senderFrame: p.mainFrame }, p] as const;
    }],
    ["another page", (p: ReturnType<typeof page>) => [{ sender: page(), senderFrame: p.mainFrame }, p] as const],
    ["no sending frame", (p: ReturnType<typeof page>) => [{ sender: p, senderFrame: null }, p] as const],
    ["a sub-frame", (p: ReturnType<typeof page>) => [{ sender: p, senderFrame: { url: APP_ENTRY_URL, parent: p.mainFrame } }, p] as const],
    ["a look-alike frame", (p: ReturnType<typeof page>) => [{ sender: p, senderFrame: { url: APP_ENTRY_URL, parent: null } }, p] as const],
    ["a navigated page", (p: ReturnType<typeof page>) => {
      // Sender and frame are still the right objects, so the URL alone decides: a page that has
      // left the entry page loses its access.
      p.mainFrame.url = "https://evil.example/";
      return [{ sender: p, senderFrame: p.mainFrame }, p] as const;
    }],
    ["a main frame that has a parent", (p: ReturnType<typeof page>) => {
      const frame = { url: APP_ENTRY_URL, parent: { url: APP_ENTRY_URL, parent: null } };
      // The same frame is used as main frame and as sender, so the identity check passes and the
      // parent check has to refuse. The property is redefined because the type inferred for
      // mainFrame allows only a null parent.
      Object.defineProperty(p, "mainFrame", { value: frame });
      return [{ sender: p, senderFrame: frame }, p] as const;
    }],
    ["a frame that throws when read", (p: ReturnType<typeof page>) => {
      // The URL is read last, after the other conditions have passed, so the error arises inside
      // the check and must come out as the ordinary denial, not as its own text.
      const frame = { parent: null, get url(): string { throw new Error("Object has been destroyed"); } };
      Object.defineProperty(p, "mainFrame", { value: frame });
      return [{ sender: p, senderFrame: frame }, p] as const;
    }],
  ])("refuses %s", (_name, arrange) => {
    const [event, expected] = arrange(page());
    expect(() => assertTrustedIpc(event, expected)).toThrow(new Error("Desktop request denied."));
  });
});
