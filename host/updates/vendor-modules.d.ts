// The parts of two packages electron-updater brings (neither ships its own types)
// that the host and its checks use: the YAML reader and semantic versions.
declare module "js-yaml" {
  export const JSON_SCHEMA: unknown;
  export function load(text: string, options?: { schema?: unknown; json?: boolean }): unknown;
}

declare module "semver" {
  const semver: {
    valid(version: string): string | null;
    gt(a: string, b: string): boolean;
    minVersion(range: string): { version: string } | null;
    satisfies(version: string, range: string): boolean;
  };
  export default semver;
}
