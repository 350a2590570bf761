import type { BuildSettings } from "./build-settings.mjs";
export declare class DistError extends Error {}
export interface DistInspection {
  /** A package is begun: its file. */
  started(context: { file: string }): void;
  /** What an installer target computed; true stops that target before its platform tool runs. */
  computed(value: unknown): Promise<boolean>;
}
export interface DistOptions {
  settingsFile: string;
  platforms: Map<string, string[]>;
  electronDist?: string;
  outDir: string;
  inspect?: DistInspection;
}
export declare function parseDistArgs(argv: string[], hostPlatform?: string): DistOptions;
export declare function packagedManifest(manifest: Record<string, unknown>, settings: BuildSettings): Record<string, unknown>;
export declare function packageApp(options: DistOptions): Promise<{ settings: BuildSettings; config: Record<string, unknown> }>;
