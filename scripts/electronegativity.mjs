// The static analyzer of Electron apps, run offline over the host: the packaged
// archive's host scripts and the host's own sources. It reports what it cannot
// prove safe; each finding it makes today was reviewed, and the reason it is safe
// is on the list below. A finding not on the list fails the package check.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const require = createRequire(import.meta.url);

/**
 * One line per reviewed finding: the check, the file (relative to the folder
 * scanned; "N/A" for a finding about the whole app), the source line it points
 * at (trimmed), and why it is safe.
 */
export const REVIEWED_FINDINGS = Object.freeze([
  // Found in the host's sources.
  ["CSP_GLOBAL_CHECK", "N/A", "", "the content policy is sent in every app-scheme response's headers (host/security.ts, host/app-protocol.ts), which the analyzer does not read"],
  ["OPEN_EXTERNAL_JS_CHECK", "electron-shell.ts", "openExternal: (url) => electronShell.openExternal(url),", "the adapter's one call; the host reaches it only through openInBrowser, which admits only the community origin"],
  ["OPEN_EXTERNAL_JS_CHECK", "browser-openings.ts", "await shell.openExternal(url);", "the host's one opening: openInBrowser passes it only a URL that isAllowedCommunityUrl (exact community origin, no user name or password), openLink only an http or https address validateLinkUrl admitted"],
  ["OPEN_EXTERNAL_JS_CHECK", "desktop-account/sign-in.ts", "await env.openExternal(url);", "the account service's opener is the host's openInBrowser, with its origin check; the URLs are the approval and devices pages it builds itself"],
  ["AUXCLICK_JS_CHECK", "electron-shell.ts", "const window = new BrowserWindow({", "a middle-click opens a window through the window-open handler, which denies every request"],
  ["REMOTE_MODULE_JS_CHECK", "electron-shell.ts", "const window = new BrowserWindow({", "the remote module is gone from Electron since 14; this app runs 45"],
  ["CONTEXT_ISOLATION_JS_CHECK", "electron-shell.ts", "contextIsolation: prefs.contextIsolation,", "the shell's window options type it as the literal true (host/shell.ts)"],
  ["SANDBOX_JS_CHECK", "electron-shell.ts", "sandbox: prefs.sandbox,", "typed as the literal true, and app.enableSandbox() sandboxes every page anyway"],
  ["PRELOAD_JS_CHECK", "electron-shell.ts", "preload: prefs.preload,", "the one preload is the app's own bundled bridge script, which publishes only the frozen bridge object"],
  // Found in the packaged archive's host scripts, where the bundler's indirection hides the calls.
  ["LIMIT_NAVIGATION_GLOBAL_CHECK", "N/A", "", "every page refuses will-navigate, will-frame-navigate, will-redirect and will-attach-webview and denies new windows (createPageLockdown in host/window-lockdown.ts), through the shell's event switch"],
  ["PERMISSION_REQUEST_HANDLER_GLOBAL_CHECK", "N/A", "", "both permission handlers of the default session are installed and answer through the call media gate, which refuses everything but a consented call's media"],
]);

/** The one check that needs the internet (it fetches Electron's release list). */
const EXCLUDED_CHECKS = "AVAILABLESECURITYFIXESGLOBALCHECK";

function lineOf(folder, file, line) {
  if (!file || file === "N/A" || !line) return "";
  try {
    return (readFileSync(path.join(folder, file), "utf8").split("\n")[line - 1] ?? "").trim();
  } catch {
    return "";
  }
}

/** Runs the analyzer over `folder`; resolves with its findings as { check, file, line, sample }. */
export async function runElectronegativity(folder) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "tovimo-electronegativity-"));
  const report = path.join(scratch, "findings.sarif");
  try {
    const cli = path.join(path.dirname(require.resolve("@doyensec/electronegativity/package.json")), "dist", "index.js");
    await new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        ["--require", path.join(ROOT, "scripts", "offline-got.cjs"), cli, "-i", folder, "-x", EXCLUDED_CHECKS, "-o", report, "-r"],
        { cwd: scratch, maxBuffer: 16 * 1024 * 1024 },
        (error) => (error ? reject(error) : resolve()),
      );
    });
    const results = JSON.parse(readFileSync(report, "utf8")).runs?.[0]?.results ?? [];
    return results.map((result) => {
      const location = result.locations?.[0]?.physicalLocation;
      // A finding about the whole app points at no file (the report names the root).
      const uri = location?.artifactLocation?.uri;
      const file = !uri || uri === "file:///" || uri === "N/A" ? "N/A" : uri;
      const line = file === "N/A" ? 0 : (location?.region?.startLine ?? 0);
      return { check: result.ruleId, file, line, sample: lineOf(folder, file, line) };
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The findings that no reviewed line accounts for. */
export function unreviewedFindings(findings) {
  return findings.filter(
    (finding) => !REVIEWED_FINDINGS.some(([check, file, sample]) => check === finding.check && file === finding.file && sample === finding.sample),
  );
}
