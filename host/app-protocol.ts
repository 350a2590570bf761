// The handler of the private app scheme: serves the interface bundle and nothing
// else, with the content policy on every response.
import fs from "node:fs";
import path from "node:path";
import { isPathInside, mimeTypeOf, resolveAppAsset, SECURITY_HEADERS } from "./security.js";

export type AppRequestHandler = (request: Request) => Promise<Response>;

const encoder = new TextEncoder();
// Error bodies are bytes, so no Content-Type is implied: only a served file has one.
const NOT_FOUND = encoder.encode("Not found.");
const METHOD_NOT_ALLOWED = encoder.encode("Method not allowed.");
// A special file (a pipe) inside the bundle must not stall the handler on open.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** One read at `position`, as a promise. */
function readAt(fd: number, buffer: Uint8Array, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, position, buffer.length - position, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

/**
 * The whole content of a regular file (nothing for `sizeOnly`), or undefined for
 * a folder or special file. One descriptor serves the type check and the read, so
 * the file checked is the file served. Opening and checking are synchronous:
 * each is a few microseconds on the local bundle, far less than a round trip
 * through the thread pool; only the content is read asynchronously.
 */
async function readRegularFile(file: string, sizeOnly: boolean): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return undefined;
    const buffer = new Uint8Array(sizeOnly ? 0 : stat.size);
    let filled = 0;
    while (filled < buffer.length) {
      const bytesRead = await readAt(fd, buffer, filled);
      // A file that shrank while it was read is being replaced: never serve half of it.
      if (bytesRead === 0) throw new Error("The file changed while it was read.");
      filled += bytesRead;
    }
    return buffer;
  } finally {
    fs.closeSync(fd);
  }
}

function respond(status: number, body: Uint8Array<ArrayBuffer> | null, extra: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { ...SECURITY_HEADERS, ...extra } });
}

/**
 * The scheme handler for a bundle folder. `realClientRoot` is the folder's real
 * path: containment is judged on real paths, so a symbolic link that leaves the
 * bundle is not followed out of it.
 */
export function createAppProtocolHandler(clientRoot: string, realClientRoot: string): AppRequestHandler {
  return async (request) => {
    const head = request.method === "HEAD";
    if (request.method !== "GET" && !head) return respond(405, METHOD_NOT_ALLOWED, { Allow: "GET, HEAD" });
    try {
      const assetPath = resolveAppAsset(request.url, clientRoot);
      const realAssetPath = fs.realpathSync.native(assetPath);
      if (!isPathInside(realClientRoot, realAssetPath)) return respond(404, head ? null : NOT_FOUND);
      const type = mimeTypeOf(realAssetPath);
      if (type === undefined) return respond(404, head ? null : NOT_FOUND);
      const body = await readRegularFile(realAssetPath, head);
      if (body === undefined) return respond(404, head ? null : NOT_FOUND);
      return respond(200, head ? null : body, { "Content-Type": type });
    } catch {
      // The reason is never revealed to the page.
      return respond(404, head ? null : NOT_FOUND);
    }
  };
}

/** The entry page's file in the bundle folder. */
export const ENTRY_FILE = "index.html";

/**
 * The installation folder of the host script's folder ("dist/host"): the one
 * holding dist/. In a package it is the app's archive (resources/app.asar), which
 * Electron reads as a folder.
 */
export function installRootOf(hostScriptFolder: string): string {
  return path.resolve(hostScriptFolder, "..", "..");
}

/** The bundle folder of an installation: "dist/client". */
export function clientRootOf(installRoot: string): string {
  return path.join(installRoot, "dist", "client");
}

/**
 * Resolves the bundle folder and checks its entry page (a missing bundle or entry
 * page fails here, and with it the start-up), then installs the handler through
 * `install`. The entry page is read now because a missing one would not fail the
 * window's load: the scheme would answer 404, and the window would show that.
 */
export function registerAppProtocol(installRoot: string, install: (handler: AppRequestHandler) => void): void {
  const clientRoot = clientRootOf(installRoot);
  let realClientRoot: string;
  try {
    // Resolved as each file is, so the two compare: on Windows the system's own
    // resolution also turns a substituted or mapped drive into the folder behind it.
    realClientRoot = fs.realpathSync.native(clientRoot);
    if (!fs.statSync(realClientRoot).isDirectory()) throw new Error("not a folder");
    const entry = fs.realpathSync.native(path.join(clientRoot, ENTRY_FILE));
    if (!isPathInside(realClientRoot, entry) || !fs.statSync(entry).isFile()) throw new Error("not a file of the bundle");
    fs.readFileSync(entry);
  } catch {
    throw new Error("The application files could not be loaded.");
  }
  install(createAppProtocolHandler(clientRoot, realClientRoot));
}
