// A stand-in for the `electron` module, for running the real electron-updater
// under plain Node: the app (its version, paths and quit) and the autoUpdater
// event source it signals before a quit for an update. Installed by hooking
// Node's module loader, since electron-updater requires `electron` itself.
import { EventEmitter } from "node:events";
import Module from "node:module";

export interface ElectronStub {
  app: {
    isPackaged: boolean;
    getVersion(): string;
    getName(): string;
    getPath(name: string): string;
    getAppPath(): string;
    whenReady(): Promise<void>;
    quit(): void;
    relaunch(): void;
    once(event: string, listener: (...args: unknown[]) => void): void;
  };
  autoUpdater: EventEmitter;
  quits: number;
}

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;

/** Makes `require("electron")` answer `stub` until the returned function is called. */
export function installElectronStub(options: { version: string; userData: string }): { stub: ElectronStub; remove(): void } {
  const quitEvents = new EventEmitter();
  const stub: ElectronStub = {
    app: {
      isPackaged: true,
      getVersion: () => options.version,
      getName: () => "Tovimo Messenger",
      getPath: () => options.userData,
      getAppPath: () => options.userData,
      whenReady: () => Promise.resolve(),
      quit: () => {
        stub.quits += 1;
        quitEvents.emit("quit", {}, 0);
      },
      relaunch: () => undefined,
      once: (event, listener) => void quitEvents.once(event, listener),
    },
    autoUpdater: new EventEmitter(),
    quits: 0,
  };
  const loader = Module as unknown as { _load: Loader };
  const load = loader._load;
  loader._load = function loadStub(this: unknown, request, parent, isMain) {
    if (request === "electron") return stub;
    return load.call(this, request, parent, isMain);
  };
  return { stub, remove: () => void (loader._load = load) };
}
