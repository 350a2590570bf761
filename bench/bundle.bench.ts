// What a member downloads and parses before the first screen: the size of the
// initial JavaScript of the bundle as it ships, and the proof that the realtime
// client (stream-chat) stays out of it, in its own chunk loaded through import().
import path from "node:path";
import { fileURLToPath } from "node:url";
import { absoluteFigure, type Figure } from "./harness";
import { builtApp } from "./support/builds";
import { readBundle, streamChatChunks, type BundleChunk, type BundleLayout } from "./support/bundle-files";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const KB = 1000;
/** The first screen's code, React's 67 KB included; the rest loads with import() when first needed. */
const INITIAL_LIMIT_KB = 90;

const sum = (chunks: readonly BundleChunk[], key: "bytes" | "gzipBytes") => chunks.reduce((total, chunk) => total + chunk[key], 0);
const names = (chunks: readonly BundleChunk[]) => chunks.map((chunk) => path.posix.basename(chunk.url)).join(", ");

/** Every chunk the page can ever load: the initial ones and all they import, either way. */
function reachable(layout: BundleLayout): Set<string> {
  const seen = new Set<string>();
  const visit = (url: string) => {
    const chunk = layout.chunks.get(url);
    if (!chunk || seen.has(url)) return;
    seen.add(url);
    [...chunk.staticImports, ...chunk.dynamicImports].forEach(visit);
  };
  layout.initial.forEach(visit);
  return seen;
}

export async function run(): Promise<Figure[]> {
  const client = await builtApp();
  const layout = readBundle(client);
  const all = [...layout.chunks.values()];
  const initial = all.filter((chunk) => layout.initial.has(chunk.url));

  const size = absoluteFigure(
    `bundle: initial JavaScript, gzip (${initial.length} ${initial.length === 1 ? "file" : "files"}, ${(sum(initial, "bytes") / KB).toFixed(0)} KB raw)`,
    `all ${all.length} JavaScript files of the bundle, gzip`,
    { subject: sum(initial, "gzipBytes") / KB, baseline: sum(all, "gzipBytes") / KB, runs: 1 },
    INITIAL_LIMIT_KB,
    "KB",
  );

  const streamChat = streamChatChunks(layout, ROOT);
  const inInitial = streamChat.filter((chunk) => layout.initial.has(chunk.url));
  const loadable = reachable(layout);
  const onDemand = streamChat.filter((chunk) => !layout.initial.has(chunk.url) && loadable.has(chunk.url));
  const lazy: Figure = {
    name:
      streamChat.length === 0
        ? "bundle: stream-chat chunk (not found in the bundle)"
        : `bundle: stream-chat chunk (${names(streamChat)}) in the initial JavaScript`,
    baseline: "the stream-chat chunk itself, gzip",
    subjectMedian: sum(inInitial, "gzipBytes") / KB,
    baselineMedian: sum(streamChat, "gzipBytes") / KB,
    unit: "KB",
    ratio: streamChat.length > 0 ? sum(inInitial, "gzipBytes") / sum(streamChat, "gzipBytes") : Number.NaN,
    target: "0 KB; loaded by import()",
    ok: streamChat.length > 0 && inInitial.length === 0 && onDemand.length === streamChat.length,
    runs: 1,
  };
  return [size, lazy];
}
