// The process the crash-safety test kills: it writes the settings file and the
// credential file in a loop through the host's own writers, and reports each
// completed write on stdout ("S <n>" or "C <n>") the moment it is done.
//   node crash-writer.mjs <folder> <next settings step> <next credential step> [<steps>]
// Without a step count it runs until it is killed.
import { mkdirSync, writeFileSync, writeSync } from "node:fs";
import path from "node:path";
import { createDesktopAccount } from "../../host/desktop-account/index.js";
import { writeSettings } from "../../host/settings-store.js";
import { CREDENTIAL_NAME, SETTINGS_NAME, clockAt, credentialBytesAt, settingsAt, testSecretStore, tokenSetAt } from "./crash-contents.js";

const [folderArgument, settingsStart, credentialStart, steps] = process.argv.slice(2);
if (!folderArgument || settingsStart === undefined || credentialStart === undefined) throw new Error("usage: crash-writer <folder> <settings step> <credential step> [<steps>]");
const folder: string = folderArgument;

// Synchronous on a pipe: a report is out before the next write begins.
const report = (line: string) => writeSync(1, `${line}\n`);

let credentialStep = Number(credentialStart);
let clock = clockAt(credentialStep);

/** The origin: every refresh hands out the token set of the current step; every command succeeds. */
async function origin(url: string): Promise<Response> {
  const body = url.endsWith("/api/desktop/auth/refresh") ? tokenSetAt(credentialStep) : { channels: [] };
  return new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });
}

function accountFor(credentialFile: string) {
  return createDesktopAccount({
    origin: "https://community.example",
    credentialFile,
    secretStore: testSecretStore,
    platform: "linux",
    fetchImpl: origin as never,
    openExternal: () => undefined,
    now: () => clock,
  });
}

/**
 * One full step on files of a side folder, so that start-up work (loading the HTTP
 * types, compiling the write path) is done before "ready" and the kills land in
 * the write loop itself.
 */
async function warmUp(): Promise<void> {
  const side = path.join(folder, "warm-up");
  mkdirSync(side, { recursive: true });
  writeFileSync(path.join(side, CREDENTIAL_NAME), credentialBytesAt(credentialStep - 1));
  writeSettings(path.join(side, SETTINGS_NAME), settingsAt(0));
  await accountFor(path.join(side, CREDENTIAL_NAME)).request({ action: "snapshot" });
}

async function main(): Promise<void> {
  const settingsFile = path.join(folder, SETTINGS_NAME);
  const last = steps === undefined ? Infinity : Number(steps);
  await warmUp();
  const account = accountFor(path.join(folder, CREDENTIAL_NAME));
  report("R");
  for (let i = 0, settingsStep = Number(settingsStart); i < last; i += 1, settingsStep += 1, credentialStep += 1) {
    writeSettings(settingsFile, settingsAt(settingsStep));
    report(`S ${settingsStep}`);
    // Each step lies past the access token's expiry: the command refreshes, and the
    // refresh rotates the tokens and rewrites the credential file before it returns.
    clock = clockAt(credentialStep);
    await account.request({ action: "snapshot" });
    report(`C ${credentialStep}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  },
);
