/**
 * Types the build settings script for TypeScript callers: validation takes an unknown value and
 * gives back five read-only strings, which `buildSettingsDefine` turns into a record of strings.
 * Loading takes an optional file and the same `release` option as validation.
 */
export interface BuildSettings {
  readonly communityOrigin: string;
  readonly chatServiceBaseUrl: string;
  readonly chatServiceApiDomain: string;
  readonly chatServiceMediaCdnDomain: string;
  readonly appUserModelId: string;
}
export declare const DEFAULT_SETTINGS_FILE: string;
export declare class BuildSettingsError extends Error {}
export declare function isLoopbackHost(hostname: string): boolean;
export declare function validateBuildSettings(value: unknown, options?: { release?: boolean }): BuildSettings;
export declare function loopbackBuildSettings(origin: string): BuildSettings;
export declare function loadBuildSettings(file?: string, options?: { release?: boolean }): BuildSettings;
export declare function buildSettingsDefine(settings: BuildSettings): Record<string, string>;
