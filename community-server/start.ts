// Starts the local community server for `npm start`:
//   node --import tsx community-server/start.ts --port 8787 --data .tovimo-data --client dist/client [--updates DIR]
// The database lives in the data folder and is seeded with the sample community on
// first run. An optional "server-settings.json" in that folder points instant
// updates at another chat service: {"chat": {"baseUrl", "apiKey", "apiSecret"}}.
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { SAMPLE_MEMBERS } from "./seed.js";
import { startCommunityServer, type CommunityServerOptions } from "./server.js";
import { bundleOriginProblem } from "./client-files.js";

function usage(message: string): never {
  console.error(`${message}\nUsage: start.ts [--port N] [--data DIR] [--client DIR] [--updates DIR]`);
  process.exit(2);
}

function parseArgs(argv: string[]): { port: number; data: string; client: string | undefined; updates: string | undefined } {
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i]!;
    const value = argv[i + 1];
    if (!["--port", "--data", "--client", "--updates"].includes(key) || value === undefined) usage(`Unknown or incomplete option: ${key}`);
    values[key.slice(2)] = value;
  }
  const port = Number(values.port ?? "8787");
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`Not a port number: ${values.port}`);
  const updates = values.updates ? path.resolve(values.updates) : undefined;
  if (updates && !(existsSync(updates) && statSync(updates).isDirectory())) usage(`Not a folder: ${updates}`);
  return { port, data: path.resolve(values.data ?? ".tovimo-data"), client: values.client ? path.resolve(values.client) : undefined, updates };
}

/**
 * The three results mean different things to the server: undefined selects its own relay with
 * generated keys, false turns instant updates off, and an object names another chat service.
 */
function readChatSettings(data: string): CommunityServerOptions["chat"] {
  const file = path.join(data, "server-settings.json");
  if (!existsSync(file)) return undefined;
  // The file may hold the chat service's secret: only its owner may read it.
  if ((statSync(file).mode & 0o077) !== 0) usage(`${file} holds a secret; make it readable by you only (chmod 600).`);
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  const chat = (parsed as { chat?: unknown } | null)?.chat;
  if (chat === undefined) return undefined;
  if (chat === false) return false;
  // A null "chat" becomes an empty object here, so it ends in the usage message below rather than
  // a TypeError.
  const { baseUrl, apiKey, apiSecret } = (chat ?? {}) as Record<string, unknown>;
  if ([baseUrl, apiKey, apiSecret].some((value) => typeof value !== "string" || value.length === 0)) {
    usage(`${file}: "chat" needs the texts baseUrl, apiKey and apiSecret (or false).`);
  }
  return { baseUrl: baseUrl as string, apiKey: apiKey as string, apiSecret: apiSecret as string };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  mkdirSync(args.data, { recursive: true, mode: 0o700 });
  if (!statSync(args.data).isDirectory()) usage(`Not a folder: ${args.data}`);
  const database = path.join(args.data, "community.sqlite");
  const firstRun = !existsSync(database);
  const server = await startCommunityServer({ port: args.port, database, clientDir: args.client, updatesDir: args.updates, chat: readChatSettings(args.data) });

  // Listening for the stop signals before saying where to open the messenger, so a
  // signal sent as soon as that line is read always stops the server cleanly.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  const built = args.client !== undefined && existsSync(path.join(args.client, "index.html"));
  console.log(`Tovimo community server${firstRun ? " (sample community created)" : ""} at ${server.url}`);
  console.log(`Open the messenger in a browser: ${server.url}/messenger${built ? "" : "  (build it first: npm run build)"}`);
  const refused = built && args.client ? await bundleOriginProblem(args.client, server.origin) : null;
  if (refused) console.error(refused);
  console.log("Sign in as a sample member (development passwords, for this local server only):");
  const nameWidth = Math.max(...SAMPLE_MEMBERS.map((member) => member.username.length));
  const passwordWidth = Math.max(...SAMPLE_MEMBERS.map((member) => member.password.length));
  for (const member of SAMPLE_MEMBERS) console.log(`  ${member.username.padEnd(nameWidth)}  ${member.password.padEnd(passwordWidth)}  ${member.name}`);
  console.log(`The desktop app signs in when you approve its code at ${server.url}/desktop/authorize as one of them.`);
  if (args.updates) console.log(`Desktop update files from ${args.updates} at ${server.url}/desktop/updates/`);

}

// Errors from reading the settings, seeding or listening all arrive here; only a taken port gets
// its own advice.
main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  console.error(code === "EADDRINUSE" ? "The community server's port is already in use. Stop the other server or choose another port with --port." : `The community server could not start: ${(error as Error).message}`);
  process.exit(1);
});
