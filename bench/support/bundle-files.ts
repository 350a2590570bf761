// Reads a built page bundle the way the browser loads it: the entry document's module
// scripts and preloads, then every chunk those import statically, make the initial
// JavaScript; chunks reached only through import() load later, on demand.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

export interface BundleChunk {
  /** Address under the bundle root, e.g. "/assets/index-abc.js". */
  url: string;
  bytes: number;
  gzipBytes: number;
  text: string;
  /** Addresses this chunk imports statically. */
  staticImports: string[];
  /** Addresses this chunk imports with import(). */
  dynamicImports: string[];
}

export interface BundleLayout {
  /** Every JavaScript file of the bundle, by address. */
  chunks: Map<string, BundleChunk>;
  /** The entry document's scripts and everything they import statically. */
  initial: Set<string>;
}

const LEADING_IMPORT = /^\s*(?:(?:\/\/[^\n]*\n|\/\*[\s\S]*?\*\/)\s*)*(?:import|export)\s*(?:[^"'`;()]*?\bfrom\s*)?(["'`])([^"'`]+)\1\s*;?/;
const DYNAMIC_IMPORT = /\bimport\(\s*(["'`])([^"'`]+)\1\s*\)/g;

function resolveFrom(fromUrl: string, specifier: string): string | undefined {
  if (!specifier.startsWith("./") && !specifier.startsWith("../") && !specifier.startsWith("/")) return undefined;
  return path.posix.resolve(path.posix.dirname(fromUrl), specifier);
}

/** The statements at the top of a chunk that import or re-export another module. */
function leadingImports(text: string): string[] {
  const found: string[] = [];
  let rest = text;
  for (let match = LEADING_IMPORT.exec(rest); match; match = LEADING_IMPORT.exec(rest)) {
    found.push(match[2]!);
    rest = rest.slice(match[0].length);
  }
  return found;
}

function listJs(root: string, folder = ""): string[] {
  return readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return listJs(root, relative);
    return entry.name.endsWith(".js") ? [`/${relative}`] : [];
  });
}

/** Attribute values of the entry document's tags that load JavaScript at start. */
function entryScripts(html: string): string[] {
  const urls: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attribute = (name: string) => new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, "i").exec(tag)?.slice(2).find((v) => v !== undefined);
    if (/^<script/i.test(tag)) {
      const src = attribute("src");
      if (src) urls.push(src);
    } else if (/^(modulepreload|preload)$/i.test(attribute("rel") ?? "")) {
      const href = attribute("href");
      if (href && href.endsWith(".js")) urls.push(href);
    }
  }
  if (/<script\b(?![^>]*\bsrc=)[^>]*>\s*\S/i.test(html)) throw new Error("the entry document has an inline script, which the benchmark does not weigh");
  return urls;
}

export function readBundle(root: string): BundleLayout {
  const indexFile = path.join(root, "index.html");
  if (!existsSync(indexFile)) throw new Error(`no built bundle in ${root}`);
  const chunks = new Map<string, BundleChunk>();
  for (const url of listJs(root)) {
    const buffer = readFileSync(path.join(root, url));
    const text = buffer.toString("utf8");
    const staticImports = leadingImports(text).flatMap((specifier) => resolveFrom(url, specifier) ?? []);
    const dynamicImports = [...text.matchAll(DYNAMIC_IMPORT)].flatMap((match) => resolveFrom(url, match[2]!) ?? []);
    chunks.set(url, { url, bytes: buffer.length, gzipBytes: gzipSync(buffer).length, text, staticImports, dynamicImports });
  }

  const initial = new Set<string>();
  const visit = (url: string) => {
    if (initial.has(url)) return;
    const chunk = chunks.get(url);
    if (!chunk) throw new Error(`the bundle loads ${url}, which it does not hold`);
    initial.add(url);
    chunk.staticImports.forEach(visit);
  };
  for (const src of entryScripts(readFileSync(indexFile, "utf8"))) visit(resolveFrom("/index.html", src) ?? src);
  return { chunks, initial };
}

/** The chunks that hold text only the stream-chat package's own code contains. */
export function streamChatChunks(layout: BundleLayout, repoRoot: string): BundleChunk[] {
  const markers = streamChatMarkers(repoRoot);
  return [...layout.chunks.values()].filter((chunk) => markers.some((marker) => chunk.text.includes(marker)));
}

/**
 * Literals of stream-chat's client that a minifier keeps (its user-agent prefix and
 * its API host), checked against the installed package so the fingerprint cannot go
 * stale unnoticed.
 */
function streamChatMarkers(repoRoot: string): string[] {
  const source = readFileSync(path.join(repoRoot, "node_modules/stream-chat/dist/esm/index.mjs"), "utf8");
  const markers = ["stream-chat-js-v", "stream-io-api.com"];
  const missing = markers.filter((marker) => !source.includes(marker));
  if (missing.length > 0) throw new Error(`stream-chat no longer contains ${missing.join(", ")}; choose other markers`);
  return markers;
}
