import { afterEach, expect, it, vi } from "vitest";

const app = vi.hoisted(() => ({ setName: vi.fn() }) as Record<string, unknown>);
const removeMenu = vi.hoisted(() => vi.fn());

vi.mock("electron", () => ({
  app,
  BrowserWindow: class {
    webContents = {};
    removeMenu = removeMenu;
  },
  dialog: {},
  ipcMain: {},
  Menu: {},
  nativeImage: {},
  net: {},
  Notification: class {},
  protocol: {},
  safeStorage: {},
  session: {},
  shell: {},
  Tray: class {},
}));

const platform = process.platform;
afterEach(() => {
  Object.defineProperty(process, "platform", { value: platform });
  delete app.setAppUserModelId;
  removeMenu.mockClear();
});

it.each(["linux", "darwin"])("leaves the Windows user model id alone on %s, where the shell has none", async (name) => {
  Object.defineProperty(process, "platform", { value: name });
  const setAppUserModelId = vi.fn();
  app.setAppUserModelId = setAppUserModelId;
  const { createElectronShell } = await import("./electron-shell.js");
  expect(() => createElectronShell().setAppUserModelId("org.tovimo.messenger")).not.toThrow();
  expect(setAppUserModelId).not.toHaveBeenCalled();
});

it("sets the user model id on Windows", async () => {
  Object.defineProperty(process, "platform", { value: "win32" });
  const setAppUserModelId = vi.fn();
  app.setAppUserModelId = setAppUserModelId;
  const { createElectronShell } = await import("./electron-shell.js");
  createElectronShell().setAppUserModelId("org.tovimo.messenger");
  expect(setAppUserModelId).toHaveBeenCalledWith("org.tovimo.messenger");
});

it.each([
  ["linux", 1],
  ["win32", 1],
  ["darwin", 0],
])("removes the window's own menu bar on %s only where windows have one", async (name, calls) => {
  Object.defineProperty(process, "platform", { value: name });
  const { createElectronShell } = await import("./electron-shell.js");
  const prefs = {} as never;
  createElectronShell().createWindow({ title: "", width: 1, height: 1, minWidth: 1, minHeight: 1, frame: false, show: false, backgroundColor: "#000", autoHideMenuBar: true, webPreferences: prefs }).removeMenu();
  expect(removeMenu).toHaveBeenCalledTimes(calls);
});
