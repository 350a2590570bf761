// What the run's configuration hands every browser test: the one loopback port the
// bundles were compiled for, and the folders the global setup built them into.
import path from "node:path";
import { inject } from "vitest";

export interface E2EContext {
  port: number;
  /** "http://127.0.0.1:<port>": the community origin compiled into this run's bundles. */
  origin: string;
  /** Scratch folder of this run; removed when the run ends. */
  root: string;
  settingsFile: string;
}

declare module "vitest" {
  interface ProvidedContext {
    e2e: E2EContext;
  }
}

export function e2eContext(): E2EContext & { installRoot: string; clientDir: string; callsClientDir: string } {
  const context = inject("e2e");
  return {
    ...context,
    // Laid out like an installation (dist/client), so the host can serve it.
    installRoot: context.root,
    clientDir: path.join(context.root, "dist", "client"),
    callsClientDir: path.join(context.root, "calls-client"),
  };
}
