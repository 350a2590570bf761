// The desktop path without Electron: the real host (createHost with the real account
// service, settings store, notification policy, consent sequence and app scheme
// handler) on the desktop-shell layer's test double, and chromium in the web view's
// place. The page is served through the host's own scheme handler, and the real
// bridge (host/bridge-api.ts) is published as `tovimoDesktop`, its IPC carried to the
// host's handlers by a test binding, with the sending frame reported as Electron does.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { createDesktopAccount } from "../../../host/desktop-account/index";
import type { FetchImpl, SecretStore } from "../../../host/desktop-account/types";
import { createHost } from "../../../host/main";
import type { AppRequestHandler } from "../../../host/app-protocol";
import { APP_ORIGIN } from "../../../host/security";
import { FakeFrame, FakeShell, type FakeWindow } from "../../../host/test-support/fake-shell";
import { e2eContext } from "./context";
import { VIEWPORT } from "./members";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

/**
 * The OS secret store as a keyring would be: texts sealed with a key that outlives
 * the app (here, the test), on a backend the account service trusts on Linux.
 */
export function keyringSecretStore(key: Buffer): SecretStore {
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => "gnome_libsecret",
    async encryptString(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async decryptString(encrypted) {
      const bytes = Buffer.from(encrypted);
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

/** The fake desktop shell with what a real one has: a keyring and an HTTPS client. */
export class E2EShell extends FakeShell {
  override readonly secretStore: SecretStore;
  override readonly fetch: FetchImpl = (url, init) => fetch(url, init);
  constructor(userData: string, secretKey: Buffer) {
    super({ userData, platform: "linux", executableIcon: false });
    this.secretStore = keyringSecretStore(secretKey);
  }
}

let bridgeScript: string | undefined;

/** The preload's work, done by an init script: the real bridge over the test's IPC. */
function desktopBridgeScript(): string {
  if (bridgeScript) return bridgeScript;
  const bundle = buildSync({
    entryPoints: [path.join(ROOT, "host/bridge-api.ts")],
    bundle: true,
    format: "iife",
    globalName: "__tovimoBridgeApi",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  const api = bundle.outputFiles[0]!.text;
  bridgeScript = `(() => {
${api}
const invoke = globalThis.__tovimoIpcInvoke;
const listeners = new Map();
const ipc = {
  invoke: (channel, ...args) => invoke(channel, args),
  on(channel, listener) {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(listener);
  },
  removeListener(channel, listener) {
    listeners.get(channel)?.delete(listener);
  },
};
Object.defineProperty(globalThis, "__tovimoIpcDeliver", {
  value: (channel, payload) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: null }, payload);
  },
});
Object.defineProperty(globalThis, "tovimoDesktop", { value: __tovimoBridgeApi.createDesktopBridge(ipc, "linux"), enumerable: true });
// Capture asks the host first, as the web view's permission request does.
const devices = navigator.mediaDevices;
if (devices && typeof devices.getUserMedia === "function") {
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const types = [];
    if (constraints && constraints.audio) types.push("audio");
    if (constraints && constraints.video) types.push("video");
    if ((await globalThis.__tovimoMediaPermission(types)) !== true) throw new DOMException("Permission denied", "NotAllowedError");
    return capture(constraints);
  };
}
})();`;
  return bridgeScript;
}

/** Serves the host's app scheme handler over loopback HTTP, path for path. */
async function serveAppScheme(handler: AppRequestHandler): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, reply) => {
    void (async () => {
      const response = await handler(new Request(`${APP_ORIGIN}${request.url ?? "/"}`, { method: request.method ?? "GET" }));
      reply.writeHead(response.status, Object.fromEntries(response.headers));
      reply.end(Buffer.from(await response.arrayBuffer()));
    })().catch(() => reply.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no address");
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface DesktopApp {
  shell: E2EShell;
  /** The host's main window; its page stands for the chromium page below. */
  window: FakeWindow;
  page: Page;
  errors: string[];
  /** Quits the host as the system would, and closes the page. */
  quit(): Promise<void>;
}

/** Starts the host on a fresh shell over `userData` and opens its window's page in chromium. */
export interface DesktopAppOptions {
  /** A script run in the page before any of its own (a recorder). */
  initScript?: string;
  /** The page's storage as the window left it last time (Electron keeps it in the user data folder). */
  localStorage?: Record<string, string>;
}

export async function startDesktopApp(browser: Browser, userData: string, secretKey: Buffer, options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const { installRoot } = e2eContext();
  const shell = new E2EShell(userData, secretKey);
  // The host wires itself to the shell; the test reaches it through the shell and the page.
  createHost(shell, {
    installRoot,
    preloadPath: path.join(installRoot, "dist", "host", "bridge.cjs"),
    createAccount: createDesktopAccount,
  });
  await shell.fireReady();
  if (shell.errorBoxes.length > 0) throw new Error(`The host did not start: ${JSON.stringify(shell.errorBoxes)}`);
  const window = shell.mainWindow;
  const scheme = await serveAppScheme(shell.schemeHandler!);

  const storageState = { cookies: [], origins: [{ origin: scheme.url, localStorage: Object.entries(options.localStorage ?? {}).map(([name, value]) => ({ name, value })) }] };
  const context = await browser.newContext({ viewport: VIEWPORT, storageState });
  context.setDefaultTimeout(10_000);
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  await context.exposeBinding("__tovimoIpcInvoke", async (source, channel: string, args: unknown[]) => {
    // A subframe is reported as such; the host's gate decides what it may do.
    const senderFrame = source.frame === source.page.mainFrame() ? window.page.mainFrame : new FakeFrame(source.frame.url(), window.page.mainFrame);
    try {
      return await shell.invoke(channel, Array.isArray(args) ? args : [], { sender: window.page, senderFrame });
    } catch (error) {
      // How Electron relays a failed handler to the page.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  });
  await context.exposeBinding("__tovimoMediaPermission", (source, mediaTypes: string[]) =>
    shell.permissionHandlers?.request(window.page, "media", {
      isMainFrame: source.frame === source.page.mainFrame(),
      requestingUrl: window.page.mainFrame.url,
      mediaTypes,
    }) === true,
  );
  await context.addInitScript({ content: desktopBridgeScript() });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));

  // What the host sends to its page reaches the chromium page.
  const send = window.page.send.bind(window.page);
  window.page.send = (channel, payload) => {
    send(channel, payload);
    if (!page.isClosed()) {
      page.evaluate(([name, value]) => (globalThis as unknown as { __tovimoIpcDeliver(c: unknown, p: unknown): void }).__tovimoIpcDeliver(name, value), [channel, payload] as const).catch(() => undefined);
    }
  };
  await page.goto(`${scheme.url}/index.html`);
  window.bootPage();

  let quitting: Promise<void> | undefined;
  return {
    shell,
    window,
    page,
    errors,
    quit: () =>
      (quitting ??= (async () => {
        if (!shell.calls.includes("quit")) shell.quit();
        // The first quit waits for the account service to close (at most 3 s): the next
        // run of the host must not start on files this one is still writing.
        const end = Date.now() + 5000;
        while (shell.quitCount === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
        if (shell.quitCount === 0) throw new Error("The host did not quit");
        await context.close().catch(() => undefined);
        await scheme.close();
      })()),
  };
}
