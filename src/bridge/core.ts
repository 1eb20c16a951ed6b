// The validating "pelmor" bridge. It validates what it sends and what it receives; the transport
// (Electron's ipcRenderer or the Chromium host's binding) stays private to it. Under Electron the
// page receives it through contextBridge; in the Chromium host it stays in the bridge's isolated
// world and the page's thin object hands its calls to it.

import { IPC_EVENT_CHANNEL, IPC_REQUEST_KEYS, appEventSchema, ipcChannels, parseOrRefuse } from "../contract";
import type { AppEventListener, IpcRequestKey, PelmorBridge } from "../contract";

export interface BridgeTransport {
  /** Sends a request; the argument is undefined for channels that take none. */
  invoke(channel: string, argument: unknown): Promise<unknown>;
  /** Delivers every payload received on the event channel. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

// These ids pass through unchanged; the back end validates them.
const PASSED_THROUGH: ReadonlySet<IpcRequestKey> = new Set<IpcRequestKey>(["chooseTarget", "selectProject", "selectRun"]);

export function createPelmorBridge(transport: BridgeTransport): PelmorBridge {
  const api: Record<string, unknown> = {};
  for (const key of IPC_REQUEST_KEYS) {
    const channelEntry = ipcChannels[key];
    api[key] = async (...parameters: unknown[]): Promise<unknown> => {
      let argument: unknown = undefined;
      if (channelEntry.argument !== null) {
        argument = PASSED_THROUGH.has(key) ? parameters[0] : parseOrRefuse(channelEntry.argument, parameters[0], "request");
      }
      const result = await transport.invoke(channelEntry.channel, argument);
      return channelEntry.result === null ? undefined : parseOrRefuse(channelEntry.result, result, "response");
    };
  }
  api.onEvent = (listener: AppEventListener): (() => void) => {
    if (typeof listener !== "function") throw new Error("Invalid request: the event listener must be a function.");
    return transport.subscribe(IPC_EVENT_CHANNEL, (payload) => {
      const parsed = appEventSchema.safeParse(payload);
      if (!parsed.success) return;
      try {
        listener(parsed.data);
      } catch {
        // Electron's ipcRenderer is an event emitter: a throw here would end the emit and starve
        // every later subscription of this event.
      }
    });
  };
  return Object.freeze(api) as unknown as PelmorBridge;
}
