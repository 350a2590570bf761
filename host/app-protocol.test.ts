import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAppProtocolHandler, registerAppProtocol, type AppRequestHandler } from "./app-protocol.js";
import { CONTENT_SECURITY_POLICY } from "./security.js";

const FIXTURES = path.join(import.meta.dirname, "fixtures", "path-traversal");
/**
 * Written into files outside the bundle, so a leak shows up as this text in a response body.
 */
const SECRET = "outside the bundle: never served";
const INDEX = "<!doctype html><title>Tovimo Messenger</title>";
/**
 * Holds a byte above 0x7f, so a handler that passed file content through a UTF-8 string would
 * alter it and fail the buffer comparisons.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Shared by all tests and nested in this order: `client` is `dist/client` under `install`, which
 * lies in `base`. Tests that add files use names of their own so as not to disturb the others.
 */
let base: string;
let install: string;
let client: string;
let handler: AppRequestHandler;

beforeAll(() => {
  // The system's temp folder can itself be reached through a link. Resolving it first makes `base`
  // a real path, which the drive test needs because it looks for `base` inside resolved paths.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-scheme-")));
  install = path.join(base, "install");
  client = path.join(install, "dist", "client");
  const assets = path.join(client, "assets");
  fs.mkdirSync(path.join(assets, "nested"), { recursive: true });
  fs.writeFileSync(path.join(client, "index.html"), INDEX);
  fs.writeFileSync(path.join(assets, "index.js"), "console.log('tovimo');");
  fs.writeFileSync(path.join(assets, "app-icon.png"), PNG);
  fs.writeFileSync(path.join(assets, "PHOTO.PNG"), PNG);
  // This file and the next two exist in the bundle but are expected to get 404, so the refusal
  // must come from their extension, or the lack of one, and not from a missing file.
  fs.writeFileSync(path.join(assets, "index.js.map"), "{}");
  fs.writeFileSync(path.join(assets, "setup.exe"), "MZ");
  fs.writeFileSync(path.join(assets, "LICENSE"), "text");
  fs.writeFileSync(path.join(assets, "nested", "deep.txt"), "deep");
  // Outside the bundle: a secret beside it, and a sibling folder sharing its prefix.
  fs.writeFileSync(path.join(install, "dist", "secret.txt"), SECRET);
  // A bare prefix comparison with `dist/client` would also accept `dist/client-old`; this folder
  // catches a check that forgets the separator.
  fs.mkdirSync(path.join(install, "dist", "client-old"));
  fs.writeFileSync(path.join(install, "dist", "client-old", "index.html"), SECRET);
  fs.mkdirSync(path.join(base, "outside"));
  fs.writeFileSync(path.join(base, "outside", "leak.txt"), SECRET);
  // Symbolic links: one that stays inside, three that leave.
  fs.symlinkSync(path.join(assets, "app-icon.png"), path.join(assets, "icon-link.png"));
  fs.symlinkSync(path.join(install, "dist", "secret.txt"), path.join(assets, "secret-link.txt"));
  fs.symlinkSync(path.join(base, "outside"), path.join(assets, "outside-dir"));
  // A relative target is resolved from the folder holding the link: from `dist/client/assets`, two
  // steps up is `dist`, so this leads to `dist/client-old/index.html`.
  fs.symlinkSync("../../client-old/index.html", path.join(assets, "sibling.html"));
  // The handler takes the folder as named and its real path. Here both are the same; the
  // linked-folder test passes two different ones.
  handler = createAppProtocolHandler(client, fs.realpathSync(client));
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** A real request whose URL is exactly the given text, as if nothing had normalised it. */
function rawRequest(url: string, method = "GET"): Request {
  const request = new Request("app://tovimo/", { method });
  // `url` is a getter on the prototype, so a property on the instance itself hides it while the
  // method and the rest stay genuine.
  Object.defineProperty(request, "url", { value: url });
  return request;
}

/**
 * Here the constructor parses the URL first, so dot-dot segments are already resolved when the
 * handler sees it. The body is read here and cannot be read again from the returned response.
 */
async function fetchText(url: string, method = "GET") {
  const response = await handler(new Request(url, { method }));
  return { response, text: await response.text() };
}

/**
 * Used for successes and refusals alike: a 404 or 405 must carry the same four headers as a served
 * file.
 */
function expectSecurityHeaders(response: Response) {
  expect(response.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
  expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  expect(response.headers.get("cache-control")).toBe("no-cache");
}

describe("serving the bundle", () => {
  it.each(["app://tovimo", "app://tovimo/", "app://tovimo/index.html", "app://tovimo/index.html?x=1#top"])("serves index.html for %s", async (url) => {
    const { response, text } = await fetchText(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(text).toBe(INDEX);
    expectSecurityHeaders(response);
  });

  it("serves assets with their listed type, ignoring query and fragment", async () => {
    const script = await fetchText("app://tovimo/assets/index.js?v=3#x");
    expect(script.response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(script.text).toBe("console.log('tovimo');");
    const icon = await handler(new Request("app://tovimo/assets/app-icon.png"));
    expect(icon.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await icon.arrayBuffer())).toEqual(PNG);
    expect((await fetchText("app://tovimo/assets/nested/deep.txt")).text).toBe("deep");
  });

  it("serves a picture whose extension is in capitals with the lower-case entry's type", async () => {
    const response = await handler(new Request("app://tovimo/assets/PHOTO.PNG"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
  });

  it("follows a symbolic link that stays inside the bundle", async () => {
    const response = await handler(new Request("app://tovimo/assets/icon-link.png"));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
  });

  it("serves through a bundle folder that is itself reached by a link", async () => {
    const linked = path.join(base, "linked-client");
    fs.symlinkSync(client, linked);
    // Files resolve to paths under the real folder, not under the link, so a check against the
    // link's path alone would refuse everything. The second request shows that a link leaving the
    // bundle is still caught in this setup.
    const throughLink = createAppProtocolHandler(linked, fs.realpathSync(linked));
    expect((await throughLink(new Request("app://tovimo/"))).status).toBe(200);
    expect((await throughLink(new Request("app://tovimo/assets/secret-link.txt"))).status).toBe(404);
  });

  it("answers HEAD with the type and no body", async () => {
    const response = await handler(new Request("app://tovimo/assets/app-icon.png", { method: "HEAD" }));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    // Null, not merely empty: HEAD must produce no body at all, and the same holds for the 404
    // below.
    expect(response.body).toBeNull();
    expectSecurityHeaders(response);
    const missing = await handler(new Request("app://tovimo/missing.png", { method: "HEAD" }));
    expect(missing.status).toBe(404);
    expect(missing.body).toBeNull();
  });
});

describe("refusals", () => {
  // The address names a file that GET serves, so the method alone causes the refusal.
  it.each(["POST", "PUT", "DELETE", "OPTIONS", "PATCH"])("answers %s with 405 and the security headers", async (method) => {
    const { response, text } = await fetchText("app://tovimo/index.html", method);
    expect(response.status).toBe(405);
    expect(text).toBe("Method not allowed.");
    expect(response.headers.get("allow")).toBe("GET, HEAD");
    expect(response.headers.get("content-type")).toBeNull();
    expectSecurityHeaders(response);
  });

  it.each([
    ["a literal dot-dot segment", "app://tovimo/assets/../../secret.txt"],
    ["a literal dot-dot to a file that exists", "app://tovimo/assets/../index.html"],
    ["an escaped dot-dot segment", "app://tovimo/%2e%2e/secret.txt"],
    ["a half-escaped dot-dot segment", "app://tovimo/assets/.%2E/.%2e/secret.txt"],
    ["an encoded slash to a file that exists", "app://tovimo/assets%2findex.js"],
    ["an encoded backslash to a file that exists", "app://tovimo/assets%5Cindex.js"],
    ["a backslash", "app://tovimo/assets\\index.js"],
    ["a colon", "app://tovimo/C:/secret.txt"],
    ["an escaped colon", "app://tovimo/assets/index.js%3A"],
    ["a double slash", "app://tovimo//assets/index.js"],
    ["an upper-case host", "app://TOVIMO/index.html"],
    ["another host", "app://tovimo.evil/index.html"],
    ["a port", "app://tovimo:8080/index.html"],
  ])("answers the raw URL with %s with 404", async (_name, url) => {
    // The raw form matters: the constructor would turn `assets/../index.html` into `index.html`,
    // which is served. Several of these addresses point at existing files, so a 404 shows that the
    // spelling of the URL was refused.
    const response = await handler(rawRequest(url));
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not found.");
    expect(response.headers.get("content-type")).toBeNull();
    expectSecurityHeaders(response);
  });

  // These go through the normal constructor and fail for different reasons: a folder, nothing
  // there, a link that leaves the bundle, an unlisted type or an odd path. The answer is the same
  // each time, so it does not reveal which one applied.
  it.each([
    ["the assets folder", "app://tovimo/assets"],
    ["the assets folder with a slash", "app://tovimo/assets/"],
    ["a missing file", "app://tovimo/assets/missing.js"],
    ["a link to a file outside", "app://tovimo/assets/secret-link.txt"],
    ["a file under a linked folder outside", "app://tovimo/assets/outside-dir/leak.txt"],
    ["a link into the sibling folder with the same prefix", "app://tovimo/assets/sibling.html"],
    ["a source map", "app://tovimo/assets/index.js.map"],
    ["an executable", "app://tovimo/assets/setup.exe"],
    ["a file without an extension", "app://tovimo/assets/LICENSE"],
    ["an encoded slash", "app://tovimo/assets%2Findex.js"],
    ["a double slash", "app://tovimo//etc/passwd"],
  ])("answers %s with 404", async (_name, url) => {
    const { response, text } = await fetchText(url);
    expect(response.status).toBe(404);
    expect(text).toBe("Not found.");
    expectSecurityHeaders(response);
  });

  // Opening a named pipe for reading blocks until something writes to it, so a handler that opened
  // first and checked the kind of file later would hang here. The `.txt` extension is one that is
  // served, which leaves the kind of file as the only ground for refusal.
  it("answers a special file inside the bundle with 404 without waiting on it", async (context) => {
    const fifo = path.join(client, "assets", "pipe.txt");
    // Where the command is missing the status is null, which also counts as not 0. `skip` ends the
    // test at this point, so the `try` block does not run without a pipe.
    if (process.platform === "win32" || spawnSync("mkfifo", [fifo]).status !== 0) context.skip();
    try {
      expect((await handler(new Request("app://tovimo/assets/pipe.txt"))).status).toBe(404);
    } finally {
      fs.rmSync(fifo, { force: true });
    }
  });

  it("never serves anything outside the bundle for the public traversal payloads", async () => {
    // Each fixture holds one payload per line; the split accepts both line endings and the filter
    // drops blank lines.
    const payloads = ["directory_traversal.txt", "deep_traversal.txt", "traversals-8-deep-exotic-encoding.txt"].flatMap((name) =>
      fs.readFileSync(path.join(FIXTURES, name), "utf8").split(/\r?\n/).filter(Boolean),
    );
    for (const payload of payloads) {
      // The placeholder becomes the name of the file lying beside the bundle. A payload
      // `/../{FILE}` turns into `/../secret.txt`, which from `dist/client` would be
      // `dist/secret.txt`, a real file holding the secret.
      const raw = payload.replaceAll("{FILE}", "secret.txt");
      // Without the added slash a payload such as `..` would run into the host name and no longer
      // test the path.
      const url = `app://tovimo${raw.startsWith("/") ? "" : "/"}${raw}`;
      // Each payload is tried as written and, if the constructor accepts it, a second time in
      // normalised form.
      const requests = [rawRequest(url)];
      try {
        requests.push(new Request(url));
      } catch {
        // Not even a URL: nothing to send.
      }
      for (const request of requests) {
        const response = await handler(request);
        const text = await response.text();
        // The URL is passed as the message, so a failure names the payload that caused it.
        expect(text, url).not.toContain(SECRET);
        expect(response.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
      }
    }
  });
});

describe("registerAppProtocol", () => {
  it("installs a handler for the installation's bundle", async () => {
    let installed: AppRequestHandler | undefined;
    // The second argument receives the finished handler, so the test can catch it in a variable
    // and call it directly.
    registerAppProtocol(install, (h) => (installed = h));
    expect((await installed!(new Request("app://tovimo/"))).status).toBe(200);
  });

  it("judges the bundle and its files by the same real-path resolution", async () => {
    // Windows' own resolution turns a substituted or mapped drive into the folder
    // behind it; the walk over links alone keeps the drive. Here the system's
    // resolution answers through an alias of the test folder, as such a drive does.
    const alias = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-drive-")), "drive");
    // The link sits outside `base`, so the alias and the real path share no common start below the
    // temp folder.
    fs.symlinkSync(base, alias);
    // Kept before the spy is set, because the replacement calls it; calling the spied function
    // instead would recurse without end.
    const resolve = fs.realpathSync.native;
    // Turns `base/install/dist/client` into `alias/install/dist/client`. Plain `fs.realpathSync`
    // still answers with `base`, so code that resolved the folder one way and its files the other
    // would find no file inside the bundle.
    const spy = vi.spyOn(fs.realpathSync, "native").mockImplementation(((file: fs.PathLike) =>
      resolve(file).replace(base, alias)) as typeof fs.realpathSync.native);
    try {
      let installed: AppRequestHandler | undefined;
      registerAppProtocol(install, (h) => (installed = h));
      const response = await installed!(new Request("app://tovimo/assets/app-icon.png"));
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    } finally {
      // The spy changes a function shared by the whole module, so it is undone even when an
      // expectation fails. The recursive removal deletes the link itself and does not follow it,
      // so `base` remains for the tests after this one.
      spy.mockRestore();
      fs.rmSync(path.dirname(alias), { recursive: true, force: true });
    }
  });

  it("fails when the bundle folder is missing", () => {
    expect(() => registerAppProtocol(path.join(base, "nowhere"), () => {})).toThrow();
  });

  // Each row's function gets the path where `index.html` belongs and puts the wrong thing there,
  // or nothing. The linked file exists and can be read, so that case fails on where it lies.
  it.each([
    ["missing", () => undefined],
    ["a folder", (entry: string) => fs.mkdirSync(entry)],
    ["a link out of the bundle", (entry: string) => fs.symlinkSync(path.join(base, "outside", "leak.txt"), entry)],
  ])("fails, and installs nothing, when the entry page is %s", (_name, make) => {
    // A separate installation inside `base`, so the shared bundle stays intact and `afterAll`
    // removes this one too.
    const root = fs.mkdtempSync(path.join(base, "entry-"));
    // The bundle folder does exist here, which leaves the entry page as the only cause of failure.
    fs.mkdirSync(path.join(root, "dist", "client", "assets"), { recursive: true });
    make(path.join(root, "dist", "client", "index.html"));
    const installed = vi.fn();
    expect(() => registerAppProtocol(root, installed)).toThrow("The application files could not be loaded.");
    // The entry page has to be checked before the handler is handed over; checking it afterwards
    // would still throw but leave a handler installed.
    expect(installed).not.toHaveBeenCalled();
  });
});
