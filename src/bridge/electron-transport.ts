// Electron's side of the bridge transport: invoke for requests, one listener list per channel.

import type { BridgeTransport } from "./core";

export interface ElectronIpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface ElectronPreloadModule {
  contextBridge?: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer?: ElectronIpcRendererLike;
}

export function electronTransport(ipcRenderer: ElectronIpcRendererLike): BridgeTransport {
  return {
    invoke: (channel, argument) => (argument === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, argument)),
    subscribe(channel, listener) {
      const wrapped = (_event: unknown, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
  };
}
