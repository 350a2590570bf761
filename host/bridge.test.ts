/*
 * Loads the bridge script with Electron mocked and checks what it publishes: a single object,
 * under one name, whose calls reach the renderer's IPC.
 */
import { expect, it, vi } from "vitest";
import { BRIDGE_MEMBERS, CHANNELS } from "../common/bridge.js";

const exposed: { key: string; api: Record<string, unknown> }[] = [];
const invoke = vi.fn(async () => true);

vi.mock("electron", () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => exposed.push({ key, api }) },
  ipcRenderer: { invoke, on: vi.fn(), removeListener: vi.fn() },
}));

it("publishes the desktop bridge once as tovimoDesktop over the renderer's IPC", async () => {
  // Imported inside the test because the script publishes as it loads, and the mock's `exposed`
  // and `invoke` must be initialised by then.
  await import("./bridge.js");
  expect(exposed.map((entry) => entry.key)).toEqual(["tovimoDesktop"]);
  const api = exposed[0]!.api;
  expect(Object.keys(api)).toEqual(BRIDGE_MEMBERS);
  expect(api.platform).toBe(process.platform);
  await (api.openCommunity as () => Promise<unknown>)();
  expect(invoke).toHaveBeenCalledWith(CHANNELS.openCommunity);
});
