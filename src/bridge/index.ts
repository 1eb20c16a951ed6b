// Entry of the bridge script. One script serves both shells: under Electron it runs as the
// sandboxed preload and exposes "pelmor" through contextBridge; in the Chromium host it runs
// before the page's scripts, takes the host's binding and removes it from the page.

import "../contract/code-free-validation";
import { createPelmorBridge } from "./core";
import type { BridgeTransport } from "./core";
import { chromiumHostTransport, CHROMIUM_HOST_BINDING } from "./chromium-transport";
import { electronTransport } from "./electron-transport";
import type { ElectronPreloadModule } from "./electron-transport";

declare const require: ((name: string) => unknown) | undefined;

function exposeOnWindow(bridge: unknown): void {
  Object.defineProperty(globalThis, "pelmor", { value: bridge, writable: false, configurable: false, enumerable: false });
}

(function install(): void {
  const host = (globalThis as Record<string, unknown>)[CHROMIUM_HOST_BINDING];
  if (typeof host === "function") {
    delete (globalThis as Record<string, unknown>)[CHROMIUM_HOST_BINDING];
    const transport: BridgeTransport = chromiumHostTransport(host as (message: unknown) => Promise<unknown>);
    exposeOnWindow(createPelmorBridge(transport));
    return;
  }
  // The sandboxed preload receives `require` from its wrapper; an indirect call keeps the
  // bundler from resolving the module.
  const load = typeof require === "function" ? require : undefined;
  const electron = load?.("electron") as ElectronPreloadModule | undefined;
  if (electron?.contextBridge && electron.ipcRenderer) {
    electron.contextBridge.exposeInMainWorld("pelmor", createPelmorBridge(electronTransport(electron.ipcRenderer)));
  }
})();
