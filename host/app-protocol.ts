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

/**
 * The whole content of a regular file (empty for `sizeOnly`), or undefined for a
 * folder or special file. One descriptor for the type check and the read, so the
 * file checked is the file served; callbacks keep the per-request cost low.
 */
function readRegularFile(file: string, sizeOnly: boolean): Promise<Uint8Array<ArrayBuffer> | undefined> {
  return new Promise((resolve, reject) => {
    fs.open(file, OPEN_FLAGS, (openError, fd) => {
      if (openError) return reject(openError);
      const finish = (error: Error | null, result?: Uint8Array<ArrayBuffer>) =>
        fs.close(fd, (closeError) => {
          const failure = error ?? closeError;
          if (failure) reject(failure);
          else resolve(result);
        });
      fs.fstat(fd, (statError, stat) => {
        if (statError) return finish(statError);
        if (!stat.isFile()) return finish(null, undefined);
        const buffer = new Uint8Array(sizeOnly ? 0 : stat.size);
        let filled = 0;
        const readMore = (): void => {
          if (filled >= buffer.length) return finish(null, buffer);
          fs.read(fd, buffer, filled, buffer.length - filled, filled, (readError, bytesRead) => {
            if (readError) return finish(readError);
            // A file that shrank while it was read is served as far as it goes.
            if (bytesRead === 0) return finish(null, buffer.slice(0, filled));
            filled += bytesRead;
            readMore();
          });
        };
        readMore();
      });
    });
  });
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
      const realAssetPath = await fs.promises.realpath(assetPath);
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

/** The bundle folder of an installation: "dist/client". */
export function clientRootOf(installRoot: string): string {
  return path.join(installRoot, "dist", "client");
}

/**
 * Resolves the bundle folder (a missing bundle fails here, and with it the
 * start-up) and installs the handler through `install`.
 */
export function registerAppProtocol(installRoot: string, install: (handler: AppRequestHandler) => void): void {
  const clientRoot = clientRootOf(installRoot);
  const realClientRoot = fs.realpathSync(clientRoot);
  if (!fs.statSync(realClientRoot).isDirectory()) throw new Error("The application files could not be loaded.");
  install(createAppProtocolHandler(clientRoot, realClientRoot));
}
