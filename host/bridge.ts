// The bridge script: runs before the page, in an isolated world of the sandboxed
// page, and publishes the desktop bridge as `tovimoDesktop`.
import { contextBridge, ipcRenderer } from "electron";
import { createDesktopBridge } from "./bridge-api.js";

contextBridge.exposeInMainWorld("tovimoDesktop", createDesktopBridge(ipcRenderer, process.platform));
