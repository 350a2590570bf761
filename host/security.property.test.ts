// Properties of the host's URL trust and asset resolution, including every
// payload of the public path-traversal lists, and of the notification validator.
import fc from "fast-check";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkAsyncProperty, checkProperty, outcome, reportFigure } from "../test/reliability/property-support.js";
import { createAppProtocolHandler } from "./app-protocol.js";
import {
  isAllowedCommunityUrl,
  isPathInside,
  isTrustedRendererUrl,
  parseBoundedUrl,
  resolveAppAsset,
  validateNotification,
  validateWindowAction,
} from "./security.js";

const FIXTURES = path.join(import.meta.dirname, "..", "test", "reliability", "fixtures");
/**
 * Covers U+0000 up to and including the space, U+007F and the backslash. There is no g flag, so
 * test() keeps no position between calls and the shared regex can be reused freely.
 */
const FORBIDDEN = /[\u0000-\u0020\u007f\\]/;

/** The inputs of the WHATWG URL tests (the comment strings of the file are skipped). */
const WPT_INPUTS: string[] = (JSON.parse(fs.readFileSync(path.join(FIXTURES, "url-wpt", "urltestdata.json"), "utf8")) as unknown[]).flatMap((entry) =>
  typeof entry === "object" && entry !== null && typeof (entry as { input?: unknown }).input === "string" ? [(entry as { input: string }).input] : [],
);

/** URL-ish text: pieces the parsers treat specially, glued together. */
const URL_PIECES = [
  "app:", "//", "tovimo", "TOVIMO", "/", "index.html", "#", "?", ":", "@", "%", "%2e", "%2F", "%5C", "\\", " ", "\t", "\n", "\u0000", "\u007f",
  "..", ".", "a", "é", "\u{1f431}", "https:", "http:", "127.0.0.1", "[::1]", ":80", "user:pass@", "file:", "javascript:", "\ufeff", "\u00a0",
];
/**
 * Three sources: glued pieces reach odd combinations, binary strings reach characters nobody
 * listed, and the WHATWG inputs bring known parser corner cases. The later URL properties draw
 * from this mix too.
 */
const urlish = fc.oneof(
  fc.array(fc.constantFrom(...URL_PIECES), { maxLength: 12 }).map((parts) => parts.join("")),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom(...WPT_INPUTS),
);

describe("parseBoundedUrl", () => {
  it("never throws, and gives a URL only for short clean text whose serialisation it accepts again unchanged", () => {
    checkProperty(
      "parseBoundedUrl: bounded, idempotent on its own serialisation",
      fc.property(fc.oneof(urlish, fc.anything()), (value) => {
        // The call stands outside any try, so a throw for a non-string value fails the property.
        // An undefined result counts as a refusal and ends the run early.
        const url = parseBoundedUrl(value);
        if (url === undefined) return;
        expect(typeof value).toBe("string");
        const text = value as string;
        expect(text.length).toBeLessThanOrEqual(4096);
        expect(FORBIDDEN.test(text)).toBe(false);
        expect(url).toBeInstanceOf(URL);
        // The serialised form is parsed again. If it were refused, the optional chain would give
        // undefined, which cannot equal the string href, so a refusal fails here as well as a
        // changed text.
        expect(parseBoundedUrl(url.href)?.href).toBe(url.href);
      }),
      4000,
    );
  });

  it("agrees with the WHATWG URL tests wherever it accepts an input", () => {
    let accepted = 0;
    for (const input of WPT_INPUTS) {
      const url = parseBoundedUrl(input);
      if (!url) continue;
      accepted += 1;
      // The plain URL constructor is the reference, called without a base. If parseBoundedUrl
      // accepted a text that needs a base, the constructor would throw and the test would fail.
      expect(url.href).toBe(new URL(input).href);
    }
    reportFigure("parseBoundedUrl over the WHATWG URL tests", `${WPT_INPUTS.length} inputs, ${accepted} accepted, the rest refused without throwing`);
    // A parser that refused everything would skip each comparison above and pass; this floor rules
    // that out.
    expect(accepted).toBeGreaterThan(100);
  });
});

/** The trusted entry page by its raw text alone, written independently of the host. */
function looksLikeEntryPage(value: unknown): boolean {
  return typeof value === "string" && value.length <= 4096 && !FORBIDDEN.test(value) && /^app:\/\/tovimo\/(?:index\.html)?(?:#.*)?$/s.test(value);
}

/** Near misses of the entry URL: one piece inserted, replaced or removed somewhere. */
const entryMutations = fc
  .tuple(
    fc.constantFrom("app://tovimo/", "app://tovimo/index.html", "app://tovimo/index.html#chat", "app://tovimo", "app://tovimo/#", "app://tovimo/assets/index.js"),
    fc.nat(),
    fc.constantFrom("insert", "replace", "remove", "append"),
    fc.oneof(fc.constantFrom(...URL_PIECES, "?x", "#frag", ":443", "u@", "/.", "/..", "%69", "I", "A"), fc.string({ unit: "binary", maxLength: 3 })),
  )
  .map(([base, at, edit, piece]) => {
    const index = at % (base.length + 1);
    if (edit === "insert") return base.slice(0, index) + piece + base.slice(index);
    if (edit === "replace") return base.slice(0, index) + piece + base.slice(index + 1);
    // At the end position there is nothing to remove and the base comes back unchanged, so intact
    // entry URLs also occur among the near misses.
    if (edit === "remove") return base.slice(0, index) + base.slice(index + 1);
    return base + piece;
  });

describe("isTrustedRendererUrl", () => {
  it("trusts exactly the entry page with an optional fragment, and nothing near it", () => {
    let trusted = 0;
    checkProperty(
      "isTrustedRendererUrl: equals the raw entry-page form",
      fc.property(fc.oneof({ weight: 4, arbitrary: entryMutations }, { weight: 1, arbitrary: urlish }, { weight: 1, arbitrary: fc.anything() }), (value) => {
        const verdict = isTrustedRendererUrl(value);
        // Both directions are compared: trusting a near miss fails, and so does refusing a real
        // entry page. The raw-text form decides, so a change to the trusted form must be made in
        // looksLikeEntryPage as well.
        expect(verdict, String(value)).toBe(looksLikeEntryPage(value));
        if (!verdict) return;
        trusted += 1;
        const url = new URL(value as string);
        // A second check on the parsed parts, so that a mistake shared by both raw-text tests
        // would still show up as a wrong host, credentials or a query.
        expect([url.protocol, url.host, url.username, url.password, url.search]).toEqual(["app:", "tovimo", "", "", ""]);
        expect(["/", "/index.html"]).toContain(url.pathname);
      }),
      5000,
    );
    // Random values seldom form the entry page, so this count proves that the checks on trusted
    // URLs really ran.
    expect(trusted).toBeGreaterThan(50);
  });
});

describe("isAllowedCommunityUrl", () => {
  const ORIGIN = "https://community.example";
  const near = fc
    .tuple(
      fc.constantFrom(`${ORIGIN}/`, `${ORIGIN}/desktop/authorize?code=1`, `${ORIGIN}`, "https://community.example.evil/", "https://evil.example/"),
      fc.nat(),
      fc.constantFrom("@evil.example", "user:pw@", ".evil", ":8443", "http", "\\", "%2e", "//", "#", "?next=https://evil.example/", "COMMUNITY"),
    )
    .map(([base, at, piece]) => {
      const index = at % (base.length + 1);
      return base.slice(0, index) + piece + base.slice(index);
    });

  it("allows only addresses on the community origin itself, without credentials", () => {
    let allowed = 0;
    checkProperty(
      "isAllowedCommunityUrl: same origin, no credentials",
      fc.property(fc.oneof(near, urlish), (value) => {
        // Refusals are not judged, so this property checks one direction: whatever is allowed must
        // be on the origin. The count after the property keeps a function that refuses everything
        // from passing.
        if (!isAllowedCommunityUrl(value, ORIGIN)) return;
        allowed += 1;
        expect(FORBIDDEN.test(value)).toBe(false);
        const url = new URL(value);
        // URL.origin leaves out user name and password, so an address with credentials would pass
        // this line; they need their own check below.
        expect(url.origin).toBe(ORIGIN);
        expect(url.protocol).toBe("https:");
        expect(url.username + url.password).toBe("");
      }),
      4000,
    );
    expect(allowed).toBeGreaterThan(50);
  });
});

// The bundle root: resolution is pure, so the folder need not exist. A sibling
// folder sharing its prefix must never be reached.
const ROOT = path.resolve(os.tmpdir(), "tovimo-bundle", "dist", "client");
/**
 * The separator matters: "client-old/index.html" beside the bundle starts with ROOT as plain text,
 * but not with ROOT plus a separator. The root folder itself does not count as inside either.
 */
const inBundle = (file: string) => file.startsWith(ROOT + path.sep);

/**
 * The texts must match the messages thrown by resolveAppAsset letter for letter; rewording one
 * there means changing it here.
 */
const ASSET_TEXTS = new Set([
  "Invalid application asset URL.",
  "Encoded path separators are not allowed.",
  "Invalid application asset encoding.",
  "Invalid application asset path.",
  "Application asset is outside the bundle.",
]);
/**
 * The prototype comparison admits a plain Error and no subclass. A URIError escaping from percent
 * decoding, or a TypeError from the URL parser, is therefore not taken for a deliberate refusal.
 */
const isAssetRefusal = (error: unknown) => error instanceof Error && Object.getPrototypeOf(error) === Error.prototype && ASSET_TEXTS.has(error.message);

/**
 * Mixes plain, encoded, doubly encoded and malformed forms. "%252e" decodes once to "%2e" and not
 * to a dot, while "%c0%ae" is invalid UTF-8 that decodeURIComponent rejects. Names such as "..x"
 * contain dots without being a parent step.
 */
const PATH_PIECES = [
  "/", "//", ".", "..", "...", "..x", "x..", "%2e", "%2E", "%2e%2e", ".%2e", "%252e", "%c0%ae", "%c0%af", "%e0%80%ae", "%ef%bc%8e", "．", "%u002e",
  "%2f", "%5c", "\\", ":", "C:", "%3a", "%00", "%0a", "%", "%zz", "%25", "assets", "index.html", "client-old", "..;", "~", "é", "%C3%A9", "?", "#", "%23", "%3f",
];
/**
 * The second form has no slash after the host, so the first pieces can run into the host or port
 * instead of the path.
 */
const assetUrl = fc.oneof(
  fc.array(fc.constantFrom(...PATH_PIECES), { maxLength: 10 }).map((parts) => `app://tovimo/${parts.join("")}`),
  fc.array(fc.constantFrom(...PATH_PIECES), { maxLength: 10 }).map((parts) => `app://tovimo${parts.join("")}`),
  fc.string({ unit: "binary", maxLength: 20 }).map((tail) => `app://tovimo/${tail}`),
  urlish,
);

/** Each refusal is one of the five texts; each success a path strictly inside the bundle. */
function expectContained(url: unknown): { ok: boolean } {
  const result = outcome(() => resolveAppAsset(url, ROOT), isAssetRefusal);
  if (result.ok) {
    expect(inBundle(result.value), `${String(url)} -> ${result.value}`).toBe(true);
    // Whole segments are compared, so a file name that merely contains two dots is still accepted.
    expect(result.value.split(path.sep)).not.toContain("..");
  }
  return result;
}

describe("resolveAppAsset", () => {
  it("keeps every resolved asset inside the bundle, and ignores query and fragment", () => {
    checkProperty(
      "resolveAppAsset: contained or refused with its own text; query and fragment ignored",
      fc.property(assetUrl, fc.stringMatching(/^[A-Za-z0-9=&._~-]{0,8}$/), fc.stringMatching(/^[A-Za-z0-9/?._~-]{0,8}$/), (url, query, fragment) => {
        const plain = expectContained(url);
        // If the URL already holds "?" or "#", the appended text would join that query or fragment
        // and the comparison would say nothing about the path.
        if (typeof url !== "string" || /[?#]/.test(url)) return;
        const decorated = outcome(() => resolveAppAsset(`${url}?${query}#${fragment}`, ROOT), isAssetRefusal);
        // Whole outcomes are compared, so a refused URL must stay refused and a resolved one must
        // give the same path once decorated.
        expect(decorated).toEqual(plain);
      }),
      5000,
    );
  });

  it("never leaves the bundle for any payload of the public traversal lists", () => {
    const lists = ["directory_traversal.txt", "deep_traversal.txt", "traversals-8-deep-exotic-encoding.txt", "dotdotpwn.txt"];
    let tried = 0;
    let refused = 0;
    let inside = 0;
    for (const list of lists) {
      const payloads = fs.readFileSync(path.join(FIXTURES, "path-traversal", list), "utf8").split(/\r?\n/).filter((line) => line !== "");
      for (const payload of payloads) {
        for (const file of ["etc/passwd", "client-old/index.html"]) {
          const raw = payload.replaceAll("{FILE}", file);
          // Without a leading slash the payload would be glued to the host name in the first URL
          // form and never be tested as a path.
          const relative = raw.startsWith("/") ? raw : `/${raw}`;
          for (const url of [`app://tovimo${relative}`, `app://tovimo/assets${relative}`]) {
            tried += 1;
            if (expectContained(url).ok) inside += 1;
            else refused += 1;
          }
          // A payload without the placeholder gives the same text for both files. Stopping after
          // the first keeps it at two URLs instead of four, so the counts hold no such repeats.
          if (!payload.includes("{FILE}")) break;
        }
      }
    }
    // The "0 outside" is fixed text. It holds because expectContained fails the test at the first
    // path outside the bundle, so this line is not reached then.
    reportFigure("resolveAppAsset over the traversal lists", `${tried} URLs from ${lists.length} lists: ${refused} refused, ${inside} resolved inside the bundle, 0 outside`);
    expect(tried).toBeGreaterThan(40000);
  });
});

describe("isPathInside", () => {
  it("agrees with a prefix test on resolved paths, sibling folders with the same prefix included", () => {
    const segment = fc.constantFrom("..", ".", "..x", "x..", "...", "", "assets", "client", "client-old", "a");
    checkProperty(
      "isPathInside: equals the resolved-prefix test",
      fc.property(fc.array(segment, { maxLength: 6 }), fc.boolean(), (segments, absolute) => {
        const candidate = absolute ? `/${segments.join("/")}` : path.join(ROOT, ...segments);
        const resolved = path.resolve(candidate);
        // With no segments the candidate is ROOT itself, which must give false. With "..",
        // "client-old" it resolves to the sibling folder, which shares the prefix but lacks the
        // separator after it, so false again.
        expect(isPathInside(ROOT, candidate)).toBe(resolved.startsWith(ROOT + path.sep));
      }),
      3000,
    );
  });
});

describe("the app scheme handler over a real bundle", () => {
  const SECRET = "outside the bundle: never served";
  let base: string;
  let client: string;
  let handler: (request: Request) => Promise<Response>;
  const served = new Map<string, string>();

  beforeAll(() => {
    // The temporary folder may itself be reached through a link; resolving it first leaves the two
    // links made below as the ones under test.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-scheme-property-")));
    client = path.join(base, "dist", "client");
    fs.mkdirSync(path.join(client, "assets", "nested"), { recursive: true });
    const files: Record<string, string> = { "index.html": "<!doctype html>", "assets/index.js": "js", "assets/nested/deep.txt": "deep", "assets/a..b.css": "css" };
    for (const [name, content] of Object.entries(files)) {
      fs.writeFileSync(path.join(client, name), content);
      // Keyed by content, because the test sees a response body and not a file name. Each file
      // needs its own text, different from SECRET.
      served.set(content, name);
    }
    fs.writeFileSync(path.join(base, "dist", "secret.txt"), SECRET);
    fs.mkdirSync(path.join(base, "dist", "client-old"));
    fs.writeFileSync(path.join(base, "dist", "client-old", "index.html"), SECRET);
    // Both links sit inside the bundle but point out of it, one to a file and one to a folder.
    // Their paths pass a purely textual containment test, so the handler has to look at where they
    // lead.
    fs.symlinkSync(path.join(base, "dist", "secret.txt"), path.join(client, "assets", "leak.txt"));
    fs.symlinkSync(path.join(base, "dist", "client-old"), path.join(client, "assets", "old"));
    handler = createAppProtocolHandler(client, client);
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it("serves only bundle files, never what a link or a sibling folder holds", async () => {
    let ok = 0;
    const toward = fc.array(fc.constantFrom(...PATH_PIECES, "leak.txt", "old/", "secret.txt", "nested/", "deep.txt", "a..b.css", "index.js"), { maxLength: 8 });
    await checkAsyncProperty(
      "app scheme handler: 200 only for bundle files, with the policy on every answer",
      fc.asyncProperty(fc.oneof(toward.map((parts) => `app://tovimo/${parts.join("")}`), toward.map((parts) => `app://tovimo/assets/${parts.join("")}`)), async (url) => {
        let response: Response;
        try {
          response = await handler(new Request(url));
        } catch {
          // The Request constructor itself refuses some texts; the handler never sees them.
          return;
        }
        // Checked before the status, so refusals must carry the policy too.
        expect(response.headers.get("content-security-policy")).toBeTruthy();
        const body = await response.text();
        expect(body).not.toContain(SECRET);
        if (response.status === 200) {
          ok += 1;
          expect(served.has(body), url).toBe(true);
        } else expect(response.status).toBe(404);
      }),
      1500,
    );
    // Answering 404 to everything would satisfy the property, so some bundle files must really
    // have been served.
    expect(ok).toBeGreaterThan(20);
  });
});

describe("validateNotification and validateWindowAction", () => {
  const NOTIFICATION_TEXTS = new Set(["Notification must be an object.", "Unsupported notification property.", "Invalid notification title.", "Invalid notification body.", "Invalid notification conversation."]);
  // Unlike the asset refusals, these must be TypeErrors, with one of the fixed texts.
  const isNotificationRefusal = (error: unknown) => error instanceof TypeError && NOTIFICATION_TEXTS.has(error.message);
  // Lengths straddle the limit: for 120 they run from 118 to 122, so both sides of the boundary
  // come up.
  const text = (max: number) => fc.oneof(fc.string({ maxLength: 8 }), fc.integer({ min: max - 2, max: max + 2 }).map((n) => "t".repeat(n)), fc.constant(null), fc.integer());
  const channel = fc.oneof(
    fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9_!:-]{0,8}$/),
    fc.constantFrom("user:7", "group:12", ":user", "user 7", "a".repeat(128), "a".repeat(129), "ü", ""),
    fc.constant(null),
  );
  // The empty requiredKeys makes each key optional, so missing fields are tried as well as bad
  // ones. The second record adds a property the validator does not know.
  const notification = fc.oneof(
    fc.record({ title: text(120), body: text(2000), channelId: channel }, { requiredKeys: [] }),
    fc.record({ title: text(120), extra: fc.anything() }, { requiredKeys: [] }),
    fc.anything({ withNullPrototype: true, withDate: true, withMap: true }),
  );

  it("shows only the fixed texts, keeps a valid conversation id, and refuses with its own texts", () => {
    checkProperty(
      "validateNotification: own error only, fixed texts, idempotent",
      fc.property(notification, (value) => {
        const result = outcome(() => validateNotification(value), isNotificationRefusal);
        if (!result.ok) return;
        const shown = result.value;
        expect(shown.title).toBe("Tovimo Messenger");
        expect(shown.body).toBe("You have a new message.");
        const given = (value as { channelId?: unknown }).channelId;
        // An id may be missing from the result only if the input had none. A present but invalid
        // one, such as null, must be refused and not quietly dropped.
        if (shown.channelId === undefined) expect(Object.hasOwn(value as object, "channelId")).toBe(false);
        else {
          expect(shown.channelId).toBe(given);
          expect(shown.channelId).toMatch(/^[A-Za-z0-9][A-Za-z0-9_!:-]{0,127}$/);
        }
        // The result must itself be valid input and come back the same, so validating twice does
        // no harm.
        expect(validateNotification(shown)).toEqual(shown);
      }),
      4000,
    );
  });

  it("accepts exactly the three window actions", () => {
    checkProperty(
      "validateWindowAction: exactly three actions",
      fc.property(fc.oneof(fc.constantFrom("minimize", "maximize", "close", "Close", "restore", " close"), fc.anything()), (value) => {
        const result = outcome(() => validateWindowAction(value), (error) => error instanceof TypeError);
        // Compared both ways: the three exact strings must pass, and near misses such as "Close"
        // or " close" must be refused, which shows that case and spaces are not normalised.
        expect(result.ok).toBe(value === "minimize" || value === "maximize" || value === "close");
      }),
      1000,
    );
  });
});
