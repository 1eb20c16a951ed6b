// The "pelmor" object the page sees. It validates what it sends and what it receives; the
// transport (Electron's ipcRenderer or the Chromium host's binding) stays private to it.

import type { z } from "zod";
import { IPC_EVENT_CHANNEL, IPC_REQUEST_KEYS, appEventSchema, ipcChannels } from "../contract";
import type { AppEventListener, IpcRequestKey, PelmorBridge } from "../contract";

export interface BridgeTransport {
  /** Sends a request; the argument is undefined for channels that take none. */
  invoke(channel: string, argument: unknown): Promise<unknown>;
  /** Delivers every payload received on the event channel. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

// These ids pass through unchanged; the back end validates them.
const PASSED_THROUGH: ReadonlySet<IpcRequestKey> = new Set<IpcRequestKey>(["chooseTarget", "selectProject", "selectRun"]);

function validate(schema: z.ZodType, value: unknown, what: string): unknown {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
  throw new Error(`Invalid ${what}: ${problems}`);
}

export function createPelmorBridge(transport: BridgeTransport): PelmorBridge {
  const api: Record<string, unknown> = {};
  for (const key of IPC_REQUEST_KEYS) {
    const channelEntry = ipcChannels[key];
    api[key] = async (...parameters: unknown[]): Promise<unknown> => {
      let argument: unknown = undefined;
      if (channelEntry.argument !== null) {
        argument = PASSED_THROUGH.has(key) ? parameters[0] : validate(channelEntry.argument, parameters[0], "request");
      }
      const result = await transport.invoke(channelEntry.channel, argument);
      return channelEntry.result === null ? undefined : validate(channelEntry.result, result, "response");
    };
  }
  api.onEvent = (listener: AppEventListener): (() => void) => {
    if (typeof listener !== "function") throw new Error("Invalid request: listener must be a function");
    return transport.subscribe(IPC_EVENT_CHANNEL, (payload) => {
      const parsed = appEventSchema.safeParse(payload);
      if (parsed.success) listener(parsed.data);
    });
  };
  return Object.freeze(api) as unknown as PelmorBridge;
}
