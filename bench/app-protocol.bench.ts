// The app scheme handler against a plain fs.readFile of the same bundle files:
// the handler (URL checks, real path, containment, type, headers, body) must
// serve at least half as fast.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createAppProtocolHandler } from "../host/app-protocol.js";
import { mimeTypeOf } from "../host/security.js";
import { compare, ratioFigure, seeded, type Figure } from "./harness.js";

const BUILT_CLIENT = fileURLToPath(new URL("../dist/client", import.meta.url));
const REQUESTS = 3000;

function listFiles(root: string, folder = ""): string[] {
  return fs.readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return listFiles(root, relative);
    return entry.isFile() && mimeTypeOf(entry.name) ? [relative] : [];
  });
}

/** The built bundle when there is one; otherwise files of a bundle's usual sizes. */
function prepareBundle(target: string): void {
  if (fs.existsSync(path.join(BUILT_CLIENT, "index.html"))) {
    fs.cpSync(BUILT_CLIENT, target, { recursive: true });
    return;
  }
  const random = seeded(45);
  const bytes = (size: number) => Buffer.from(Array.from({ length: size }, () => Math.floor(random() * 256)));
  fs.mkdirSync(path.join(target, "assets"), { recursive: true });
  fs.writeFileSync(path.join(target, "index.html"), bytes(900));
  fs.writeFileSync(path.join(target, "assets", "index.js"), bytes(220_000));
  fs.writeFileSync(path.join(target, "assets", "index.css"), bytes(24_000));
  fs.writeFileSync(path.join(target, "assets", "app-icon.png"), bytes(40_000));
  fs.writeFileSync(path.join(target, "assets", "opening.mp3"), bytes(60_000));
}

/** Reads a response body to its end, as the shell does when it serves it. */
async function drain(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  while (!(await reader.read()).done);
}

export async function run(): Promise<Figure[]> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-bench-scheme-")));
  try {
    prepareBundle(root);
    const files = listFiles(root);
    const handler = createAppProtocolHandler(root, root);
    const urls = Array.from({ length: REQUESTS }, (_, i) => `app://tovimo/${files[i % files.length]!.split("/").map(encodeURIComponent).join("/")}`);
    const paths = Array.from({ length: REQUESTS }, (_, i) => path.join(root, files[i % files.length]!));

    // Sanity: every request is really served.
    for (const url of urls.slice(0, files.length)) {
      const response = await handler(new Request(url));
      if (response.status !== 200) throw new Error(`the benchmark bundle was not served: ${url} → ${response.status}`);
    }

    const measured = await compare(
      async () => {
        for (const url of urls) await drain(await handler(new Request(url)));
      },
      async () => {
        for (const file of paths) await fs.promises.readFile(file);
      },
      7,
      2,
    );
    return [ratioFigure(`app scheme: ${REQUESTS} requests over ${files.length} bundle files`, "fs.readFile of the same files", measured, 2)];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
