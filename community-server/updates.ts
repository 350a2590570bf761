// The desktop app's update files under "/desktop/updates/<platform>/": the feed
// (latest*.yml with its .sig), the installers and their block maps, from the
// folder given with --updates. Byte ranges are answered (one, or several as
// multipart/byteranges), so the app's differential downloads work end to end.
import { randomBytes } from "node:crypto";
import { open, stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import { resolveInside } from "./client-files.js";

export const UPDATES_PREFIX = "/desktop/updates/";
/** More ranges than this in one request is answered with the whole file. */
const MAX_RANGES = 200;

const TYPES: Record<string, string> = {
  ".yml": "text/yaml; charset=utf-8",
  ".sig": "text/plain; charset=utf-8",
  ".blockmap": "application/octet-stream",
};

/** The ranges a Range header asks for within `size` bytes; undefined for none or a form not understood. */
export function parseRanges(header: string | undefined, size: number): { start: number; end: number }[] | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const match = /^bytes=(.+)$/.exec(header.trim());
  if (!match) return undefined;
  const parts = match[1]!.split(",").map((part) => part.trim());
  if (parts.length > MAX_RANGES) return undefined;
  const ranges: { start: number; end: number }[] = [];
  for (const part of parts) {
    const range = /^(\d*)-(\d*)$/.exec(part);
    if (!range || (range[1] === "" && range[2] === "")) return undefined;
    let start: number;
    let end: number;
    if (range[1] === "") {
      start = Math.max(0, size - Number(range[2]));
      end = size - 1;
    } else {
      start = Number(range[1]);
      end = range[2] === "" ? size - 1 : Math.min(Number(range[2]), size - 1);
    }
    if (start > end || start >= size) continue;
    ranges.push({ start, end });
  }
  return ranges.length === 0 ? "unsatisfiable" : ranges;
}

async function readRange(file: string, start: number, end: number): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(end - start + 1);
    await handle.read(buffer, 0, buffer.length, start);
    return buffer;
  } finally {
    await handle.close();
  }
}

function typeOf(file: string): string {
  const dot = file.lastIndexOf(".");
  return TYPES[dot >= 0 ? file.slice(dot) : ""] ?? "application/octet-stream";
}

async function send(reply: FastifyReply, file: string, rangeHeader: string | undefined): Promise<FastifyReply> {
  const { size } = await stat(file);
  const type = typeOf(file);
  reply.header("Accept-Ranges", "bytes").header("Cache-Control", "no-cache");
  const ranges = parseRanges(rangeHeader, size);
  if (ranges === "unsatisfiable") return reply.code(416).header("Content-Range", `bytes */${size}`).send();
  if (!ranges) {
    reply.type(type).header("Content-Length", String(size));
    return reply.send(size === 0 ? Buffer.alloc(0) : await readRange(file, 0, size - 1));
  }
  if (ranges.length === 1) {
    const [{ start, end }] = ranges as [{ start: number; end: number }];
    reply.code(206).type(type).header("Content-Range", `bytes ${start}-${end}/${size}`).header("Content-Length", String(end - start + 1));
    return reply.send(await readRange(file, start, end));
  }
  const boundary = randomBytes(12).toString("hex");
  const parts: Buffer[] = [];
  for (const { start, end } of ranges) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Type: ${type}\r\nContent-Range: bytes ${start}-${end}/${size}\r\n\r\n`, "latin1"));
    parts.push(await readRange(file, start, end));
    parts.push(Buffer.from("\r\n", "latin1"));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`, "latin1"));
  const body = Buffer.concat(parts);
  reply.code(206).type(`multipart/byteranges; boundary=${boundary}`).header("Content-Length", String(body.length));
  return reply.send(body);
}

export function registerUpdateFiles(app: FastifyInstance, folder: string | undefined): void {
  if (!folder) return;
  const handler = async (request: { url: string; headers: Record<string, unknown> }, reply: FastifyReply) => {
    const pathname = request.url.split("?")[0]!;
    let relative: string;
    try {
      relative = decodeURIComponent(pathname.slice(UPDATES_PREFIX.length));
    } catch {
      return reply.callNotFound();
    }
    const file = await resolveInside(folder, relative);
    if (!file) return reply.callNotFound();
    const range = request.headers.range;
    return send(reply, file, typeof range === "string" ? range : undefined);
  };
  // A HEAD request is answered by the same route, without the body.
  app.get(`${UPDATES_PREFIX}*`, handler);
}
