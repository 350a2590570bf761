// The start script as `npm start` runs it: options, the first-run seed, and what it
// prints (where to open the messenger, the sample members and their passwords).
import { afterAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { SAMPLE_MEMBERS } from "./seed.js";

const here = path.dirname(fileURLToPath(import.meta.url));
// Loaded into the script's own process, as `npm start` runs it, so SIGTERM reaches
// the script itself.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/**
 * One temporary folder serves the whole run. Tests that need files work in differently named
 * subfolders of it, so one start never meets another test's database or settings.
 */
const root = mkdtempSync(path.join(tmpdir(), "tovimo-start-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Stdout and stderr go into one string, so the usage errors that start.ts writes with
 * console.error can be checked the same way as its normal lines.
 */
function run(args: string[]) {
  const child = spawn(process.execPath, ["--import", tsx, path.join(here, "start.ts"), ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  // The listener is attached right after spawning, so a script that exits before the test awaits
  // this is still noticed. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return {
    child,
    exited,
    // A function, because `output` is reassigned with each chunk; a plain property would stay the
    // empty string it was at the start.
    output: () => output,
    async line(pattern: RegExp): Promise<RegExpExecArray> {
      // 400 tries 50 ms apart give about 20 seconds. That is below the first test's 30 second
      // limit, so a missing line fails with the collected output instead of a bare timeout.
      for (let i = 0; i < 400; i += 1) {
        const match = pattern.exec(output);
        if (match) return match;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`No line ${pattern} in:\n${output}`);
    },
  };
}

describe("the start script", () => {
  it("creates the data folder, seeds the sample community, prints how to sign in and stops cleanly", async () => {
    const data = path.join(root, "data");
    const client = path.join(root, "client");
    mkdirSync(client);
    // start.ts takes a client folder as built when it holds index.html; without it the address
    // line would end in the build hint and the pattern below, which wants a line break right after
    // /messenger, would not match.
    writeFileSync(path.join(client, "index.html"), "<!doctype html><title>Tovimo Messenger</title>");
    writeFileSync(path.join(client, "messenger.html"), "<!doctype html><title>Tovimo Messenger</title>");
    const server = run(["--port", "0", "--data", data, "--client", client]);
    const [, url] = await server.line(/Open the messenger in a browser: (http:\/\/127\.0\.0\.1:\d+)\/messenger\n/);
    // This line is printed after the member list, so once it is there the passwords checked below
    // are in the output too.
    await server.line(/approve its code/);
    expect(server.output()).toContain("sample community created");
    for (const member of SAMPLE_MEMBERS) expect(server.output()).toMatch(new RegExp(`${member.username}\\s+${member.password}\\s+${member.name}`));
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect((await fetch(`${url}/messenger`)).status).toBe(200);
    server.child.kill("SIGTERM");
    // Exit code 0 shows that the script's own stop handler ran; a process killed by the signal
    // itself would give null here.
    expect(await server.exited).toBe(0);

    // A second start keeps the database and does not seed again.
    const again = run(["--port", "0", "--data", data]);
    await again.line(/Open the messenger in a browser: .*\(build it first: npm run build\)/);
    expect(again.output()).not.toContain("sample community created");
    again.child.kill("SIGTERM");
    expect(await again.exited).toBe(0);
  }, 30000);

  it("refuses a chat settings file that others can read", async () => {
    const data = path.join(root, "shared-settings");
    mkdirSync(data);
    // Mode 0o644 masked with 0o077 leaves 0o044, the read bits of group and others, so start.ts
    // ends with code 2 before it starts a server.
    writeFileSync(path.join(data, "server-settings.json"), JSON.stringify({ chat: { baseUrl: "http://127.0.0.1:9", apiKey: "key", apiSecret: "secret" } }), { mode: 0o644 });
    const server = run(["--port", "0", "--data", data]);
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain("chmod 600");
  });

  it("refuses an unknown option", async () => {
    // Parsing the options fails before any folder is made, so this run needs no --data.
    const server = run(["--verbose", "yes"]);
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain("Unknown or incomplete option: --verbose");
  });
});
