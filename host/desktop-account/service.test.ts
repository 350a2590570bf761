/*
 * Checks which options createDesktopAccount accepts, which texts count as an origin, and how the
 * service behaves over Node's real fetch. The first two groups need no network: they change
 * options of a shared valid set or pass texts straight to canonicalOrigin. The last group starts
 * one HTTP server on loopback, points the origin at it and reads the shared list of requests that
 * server saw.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountError } from "./errors.js";
import { fakeSecretStore, tempDir } from "./fixtures/support.js";
import { canonicalOrigin, createDesktopAccount } from "./service.js";
import type { DesktopAccountOptions } from "./types.js";

const file = path.join(tempDir(), "desktop-account.bin");
/**
 * A complete, valid set of options. Each refusal case that spreads it overrides a single option,
 * so the error can only come from that one.
 */
const base: DesktopAccountOptions = { openExternal: async () => undefined, credentialFile: file, origin: "https://community.test" };

describe("createDesktopAccount", () => {
  it.each<[string, unknown]>([
    ["no options", undefined],
    ["a fetch that is not callable", { ...base, fetchImpl: "fetch" }],
    ["no way to open the browser", { ...base, openExternal: undefined }],
    ["a relative credential file", { ...base, credentialFile: "desktop-account.bin" }],
    ["a credential file that is not text", { ...base, credentialFile: 5 }],
    ["an origin over plain http", { ...base, origin: "http://community.test" }],
    ["an origin with a trailing slash", { ...base, origin: "https://community.test/" }],
  ])("refuses %s", (_name, options) => {
    expect(() => createDesktopAccount(options as DesktopAccountOptions)).toThrow(new TypeError("Desktop account services are unavailable."));
  });

  it("offers exactly the six operations", () => {
    expect(Object.keys(createDesktopAccount(base)).sort()).toEqual(["account", "calls", "dispose", "media", "realtime", "request"]);
  });
});

describe("canonicalOrigin", () => {
  // An origin has to be in the form URL parsing gives it. Parsing drops the default port 443 and
  // lowercases the host, so those two texts are refused, while port 8443 survives. In these cases
  // plain http passes only for loopback hosts.
  it.each<[string, boolean]>([
    ["https://community.test", true],
    ["https://community.test:8443", true],
    ["http://127.0.0.1:8787", true],
    ["http://[::1]:9000", true],
    ["http://localhost:3000", true],
    ["https://community.test:443", false],
    ["https://Community.test", false],
    ["https://community.test/path", false],
    ["http://10.0.0.1", false],
    ["ftp://community.test", false],
  ])("%s is acceptable: %s", (origin, ok) => {
    expect(canonicalOrigin(origin) !== undefined).toBe(ok);
  });
});

// The platform's own fetch against a server on loopback: what Node really does with
// the options the service passes.
describe("with the platform's fetch", () => {
  let server: Server;
  let origin: string;
  const seen: { url: string | undefined; cookie: string | undefined }[] = [];

  beforeAll(async () => {
    // The start path redirects to the poll path, which answers 200, so a redirect that was
    // followed would show up in seen as a poll request.
    server = createServer((request, response) => {
      seen.push({ url: request.url, cookie: request.headers.cookie });
      if (request.url === "/api/desktop/auth/start") {
        response.writeHead(302, { location: "/api/desktop/auth/poll", "set-cookie": "sid=1" });
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "application/json", "set-cookie": "sid=1" });
      response.end(JSON.stringify({ status: "pending" }));
    });
    // Port 0 lets the system pick a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("refuses a redirect from a loopback development origin and sends no cookie", async () => {
    const account = createDesktopAccount({ ...base, origin, secretStore: fakeSecretStore() });
    // The first reply sets a cookie, so only a second attempt can show whether it is sent back.
    // That a second request goes out also shows that the refused start left no approval behind.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const error = await account.account("start").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AccountError);
      expect((error as AccountError).message).toBe("BAD_RESPONSE: Tovimo redirected an account request unexpectedly.");
    }
    expect(seen.map((s) => s.url)).toEqual(["/api/desktop/auth/start", "/api/desktop/auth/start"]);
    expect(seen.every((s) => s.cookie === undefined)).toBe(true);
  });
});
