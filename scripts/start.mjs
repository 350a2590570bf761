// npm start: builds if needed, starts the local community server (the embedded
// default) and launches the desktop app against it. Where Electron's binary is not
// available, it says so in one line and keeps serving the messenger in browser mode.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadBuildSettings } from "./build-settings.mjs";
import { BUILD_MARK_FILE } from "./build.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const require = createRequire(import.meta.url);

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** The community origin the bundle in dist/client was built for, or "" when it does not say. */
function builtOrigin() {
  try {
    return JSON.parse(readFileSync(path.join(ROOT, "dist/client", BUILD_MARK_FILE), "utf8")).communityOrigin ?? "";
  } catch {
    return "";
  }
}

/** Builds when the sources are newer than the build, or the build was made for another origin than the server's. */
function buildIfNeeded(origin) {
  const outputs = ["dist/client/index.html", "dist/host/main.cjs", "dist/host/bridge.cjs"].map((f) => path.join(ROOT, f));
  const built = outputs.every((f) => existsSync(f)) ? Math.min(...outputs.map((f) => statSync(f).mtimeMs)) : 0;
  const sources = Math.max(...["page", "host", "common", "config"].map((d) => newestMtime(path.join(ROOT, d))));
  if (built > sources && builtOrigin() === origin) return;
  console.log("Building Tovimo Messenger…");
  const result = spawnSync(process.execPath, [path.join(ROOT, "scripts/build.mjs")], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The Electron binary's path, or null when it is not installed and cannot be fetched quickly. */
function electronBinary() {
  const pkg = path.dirname(require.resolve("electron/package.json"));
  const pathFile = path.join(pkg, "path.txt");
  const located = () => {
    if (!existsSync(pathFile)) return null;
    const binary = path.join(pkg, "dist", readFileSync(pathFile, "utf8"));
    return existsSync(binary) ? binary : null;
  };
  if (located()) return located();
  // The binary is fetched on first launch; without internet the fetch fails at once
  // (no name resolution), so a short limit is plenty to tell.
  console.log("Fetching Electron's binary (first launch)…");
  spawnSync(process.execPath, [path.join(pkg, "install.js")], { stdio: "ignore", timeout: 20_000 });
  return located();
}

const settings = loadBuildSettings();
// The server runs on the build settings' port, and the bundle is always built for it.
buildIfNeeded(settings.communityOrigin);
const origin = new URL(settings.communityOrigin);
// tsx is loaded into the server's own process (not through its CLI, which relays a
// signal to a child and kills it outright if it does not answer within 30 ms), so
// Ctrl+C and SIGTERM reach the server's own clean shutdown.
const serverArgs = ["--import", pathToFileURL(require.resolve("tsx")).href, path.join(ROOT, "community-server/start.ts"), "--port", origin.port || "8787", "--data", path.join(ROOT, ".tovimo-data"), "--client", path.join(ROOT, "dist/client")];
const server = spawn(process.execPath, serverArgs, { stdio: "inherit" });
server.on("exit", (code) => process.exit(code ?? 1));
const stop = () => server.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

const binary = electronBinary();
if (!binary) {
  console.log(`Electron's binary is not available on this machine (it is downloaded on first launch, which needs the internet); the messenger keeps running in browser mode at ${settings.communityOrigin}/messenger`);
} else {
  const app = spawn(binary, [ROOT], { stdio: "inherit" });
  app.on("exit", stop);
}
