// The process the crash-safety test kills in the middle of refreshes. Each round
// is one run of the host's account service on the credential file, against the
// community server: it loads the stored sign-in, refreshes it on first use (the
// origin rotates both tokens, the service rewrites the file), sends one command
// and quits. It reports on stdout, the moment it happens, when it seals a
// rotated token ("E <n>": the origin has rotated, the file is not yet renamed)
// and when a round is done ("F <n>").
//   node refresh-writer.mjs <credential file> <origin>
import { writeSync } from "node:fs";
import { createDesktopAccount } from "../../host/desktop-account/index.js";
import type { SecretStore } from "../../host/desktop-account/types.js";
import { testSecretStore } from "./crash-contents.js";

const [credentialFile, origin] = process.argv.slice(2);
if (!credentialFile || !origin) throw new Error("usage: refresh-writer <credential file> <origin>");

let round = 1;

/** A keyring that takes a few milliseconds to seal, as one over the system bus does. */
const keyring: SecretStore = {
  ...testSecretStore,
  async encryptString(text) {
    writeSync(1, `E ${round}\n`);
    await new Promise((resolve) => setTimeout(resolve, 1 + Math.random() * 10));
    return testSecretStore.encryptString(text);
  },
};

async function main(): Promise<void> {
  for (; ; round += 1) {
    const account = createDesktopAccount({ origin: origin!, credentialFile: credentialFile!, secretStore: keyring, platform: "linux", openExternal: () => undefined });
    await account.request({ action: "snapshot" });
    await account.dispose();
    writeSync(1, `F ${round}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
