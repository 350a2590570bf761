/*
 * Starts one real server over a temporary folder and fetches update files from it over HTTP:
 * whole, by byte range, and by paths that must answer 404. The folder is filled before the server
 * starts, because the server is given its path. The tests only read, so they share both and do not
 * depend on their order. The last table calls the range parser directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-helpers.js";
import { parseRanges } from "./updates.js";

let server: TestServer;
let folder: string;
/**
 * Each byte equals its offset, so a range that is off by one gives different content.
 */
const BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-update-files-"));
  const updates = path.join(folder, "updates", "linux");
  fs.mkdirSync(updates, { recursive: true });
  fs.writeFileSync(path.join(updates, "latest-linux.yml"), "version: 1.0.0\n");
  fs.writeFileSync(path.join(updates, "app.AppImage"), BYTES);
  // This file and outside.txt really exist, so their 404 answers cannot come from a missing file.
  fs.writeFileSync(path.join(updates, ".hidden"), "secret");
  fs.writeFileSync(path.join(folder, "outside.txt"), "not an update file");
  server = await startTestServer({ updatesDir: path.join(folder, "updates") });
});
afterAll(async () => {
  // The server is still undefined when the setup failed early; the folder is removed all the same.
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const get = (file: string, headers: Record<string, string> = {}) => fetch(`${server.url}/desktop/updates/${file}`, { headers });

describe("the update files", () => {
  it("are served whole, with ranges offered", async () => {
    const response = await get("linux/latest-linux.yml");
    expect(response.status).toBe(200);
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(await response.text()).toBe("version: 1.0.0\n");
  });

  it("answer one range with exactly its bytes", async () => {
    const response = await get("linux/app.AppImage", { Range: "bytes=10-19" });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe("bytes 10-19/256");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(BYTES.subarray(10, 20));
  });

  it("answer several ranges as multipart/byteranges", async () => {
    const response = await get("linux/app.AppImage", { Range: "bytes=0-1, 250-" });
    expect(response.status).toBe(206);
    const type = response.headers.get("content-type")!;
    const boundary = /boundary=(\w+)/.exec(type)![1]!;
    // latin1 turns each byte into one character, so binary parts survive the string comparisons.
    const body = Buffer.from(await response.arrayBuffer()).toString("latin1");
    expect(body.split(`--${boundary}`).filter((part) => part.includes("Content-Range")).map((part) => /Content-Range: (.*)\r\n/.exec(part)![1])).toEqual([
      "bytes 0-1/256",
      "bytes 250-255/256",
    ]);
    expect(body).toContain(`\r\n\r\n${BYTES.subarray(250).toString("latin1")}\r\n`);
  });

  it("refuse a range past the end", async () => {
    const response = await get("linux/app.AppImage", { Range: "bytes=300-400" });
    expect(response.status).toBe(416);
    expect(response.headers.get("content-range")).toBe("bytes */256");
  });

  // The URL parser resolves %2e%2e before sending; %2f stays encoded and reaches the route's own
  // decoding.
  it.each(["linux/.hidden", "linux/%2e%2e/%2e%2e/outside.txt", "linux%2f..%2f..%2foutside.txt", "linux/missing.yml", "linux"])("never serve %s", async (file) => {
    expect((await get(file)).status).toBe(404);
  });

  // With 100 bytes, the last 10 start at 100 - 10 = 90, and an end of 200 is cut to 99.
  it.each([
    ["bytes=-10", 100, [{ start: 90, end: 99 }]],
    ["bytes=95-200", 100, [{ start: 95, end: 99 }]],
    ["items=0-1", 100, undefined],
    ["bytes=5-2", 100, "unsatisfiable"],
  ])("read the range %s of %d bytes", (header, size, expected) => {
    expect(parseRanges(header, size)).toEqual(expected);
  });
});
