// Browser mode: the built interface under "/messenger" and its assets under
// "/assets", from the client folder. Paths are decoded once, checked segment by
// segment and resolved to real paths that must stay inside the assets folder.
import type { FastifyInstance, FastifyReply } from "fastify";
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { escape } from "./html.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

/** The file beside the bundle's entry that names the community origin it was built for. */
export const BUILD_MARK_FILE = "tovimo-build.json";

/**
 * Why this server must not serve the bundle in `clientDir`, in one line, or null: a
 * bundle built for another origin would have its realtime socket blocked by its own
 * content policy and quietly fall back to slow periodic updates. A bundle without the
 * mark (built before it existed) is served as it is.
 */
export async function bundleOriginProblem(clientDir: string, origin: string): Promise<string | null> {
  let built: unknown;
  try {
    built = (JSON.parse(await readFile(path.join(clientDir, BUILD_MARK_FILE), "utf8")) as { communityOrigin?: unknown }).communityOrigin;
  } catch {
    return null;
  }
  if (built === origin) return null;
  return `This messenger was built for ${String(built)}, not for this server at ${origin}: build it for this server with npm run build -- --settings FILE (a build settings file naming ${origin}), or use npm start, which builds for the port it serves.`;
}

/** The file inside `root` that a request path names, or null when it would leave it. */
export async function resolveInside(root: string, relative: string): Promise<string | null> {
  // Refuses bad text before any file system call. Backslash is listed because Windows treats it as
  // a separator, so it could split one checked segment into two; the ranges cover the control
  // characters, NUL among them.
  if (relative.length === 0 || relative.length > 512 || /[\\\u0000-\u001f\u007f]/.test(relative)) return null;
  const segments = relative.split("/");
  // An empty segment comes from a leading, trailing or doubled slash, so "img//a.png" gives null.
  // The dot test also refuses hidden names such as ".env".
  if (segments.some((segment) => segment === "" || segment === "." || segment === ".." || segment.startsWith("."))) return null;
  try {
    // The root is resolved as well, because the candidate below is a real path: if the folder sat
    // behind a symbolic link, comparing with the unresolved root would refuse its files.
    const realRoot = await realpath(root);
    const candidate = await realpath(path.join(realRoot, ...segments));
    // The separator closes the prefix. Without it a sibling folder "assets-old" would count as
    // being inside "assets".
    if (!candidate.startsWith(realRoot + path.sep)) return null;
    return (await stat(candidate)).isFile() ? candidate : null;
  } catch {
    // A missing file makes realpath reject, so the caller sees the same null for missing and
    // refused paths and answers 404 to both.
    return null;
  }
}

export function messengerContentPolicy(chatBaseUrl: string): string {
  const chat = new URL(chatBaseUrl);
  // The socket origin follows the scheme of the chat address: https gives wss, anything else ws.
  // "host" keeps a port that is not the default one.
  const socket = `${chat.protocol === "https:" ? "wss:" : "ws:"}//${chat.host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${chat.origin} ${socket}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function registerClientFiles(app: FastifyInstance, clientDir: string | undefined, contentPolicy: () => string, origin: () => string): void {
  const notBuilt = (reply: FastifyReply) =>
    reply
      .code(503)
      .type("text/html; charset=utf-8")
      .send('<!doctype html><html lang="en"><meta charset="utf-8"><title>Tovimo Messenger</title><p>The messenger has not been built yet. Run <code>npm run build</code> and reload.</p></html>');

  const refused = (reply: FastifyReply, problem: string) =>
    reply
      .code(503)
      .type("text/html; charset=utf-8")
      .send(`<!doctype html><html lang="en"><meta charset="utf-8"><title>Tovimo Messenger</title><p>${escape(problem)}</p></html>`);

  const entry = async (_request: unknown, reply: FastifyReply) => {
    if (!clientDir) return notBuilt(reply);
    const problem = await bundleOriginProblem(clientDir, origin());
    if (problem) return refused(reply, problem);
    try {
      // The entry document's web form (index.html is the desktop app's).
      const body = await readFile(path.join(clientDir, "messenger.html"));
      return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").header("Content-Security-Policy", contentPolicy()).send(body);
    } catch {
      return notBuilt(reply);
    }
  };
  app.get("/messenger", entry);
  app.get("/messenger/*", entry);

  app.get<{ Params: { "*": string } }>("/assets/*", async (request, reply) => {
    const file = clientDir ? await resolveInside(path.join(clientDir, "assets"), request.params["*"]) : null;
    if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    // Built file names carry a content hash, so they may be kept; fixed-name assets are revalidated.
    const hashed = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file);
    return reply.type(type).header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache").send(await readFile(file));
  });
}
