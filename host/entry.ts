// The Electron main entry (bundled to dist/host/main.cjs beside the bridge script
// dist/host/bridge.cjs). It only wires the real shell and account service into
// the host; the installation folder is the one holding dist/.
import path from "node:path";
import { installRootOf } from "./app-protocol.js";
import { createDesktopAccount } from "./desktop-account/index.js";
import { createElectronShell } from "./electron-shell.js";
import { createHost } from "./main.js";

createHost(createElectronShell(), {
  installRoot: installRootOf(__dirname),
  preloadPath: path.join(__dirname, "bridge.cjs"),
  createAccount: createDesktopAccount,
});
