// The two functions of the semver package (shipped with npm's tooling) the package check uses.
declare module "semver" {
  const semver: {
    minVersion(range: string): { version: string } | null;
    satisfies(version: string, range: string): boolean;
  };
  export default semver;
}
