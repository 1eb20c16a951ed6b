import type { IpcRequestKey, PelmorBridge } from "../../contract";

export type { PelmorBridge };

declare global {
  interface Window {
    /** Exposed by the bridge script before the page's own code runs; absent outside the desktop shell. */
    pelmor?: PelmorBridge;
  }
}

// The operation names only; the page bundle carries nothing of the transport.
const REQUESTS = [
  "bootstrap", "desktopUpdateSnapshot", "checkForDesktopUpdate", "installDesktopUpdate", "connect", "googleLogin",
  "githubLogin", "cancelLogin", "disconnect", "providerLogin", "cancelOperation", "chooseProject", "chooseTarget",
  "selectProject", "selectRun", "setProjectTarget", "calibrate", "startRun", "stopRun", "resumeRun", "refreshRun",
  "applyRun", "revertRun", "declineRun", "openExternal",
] as const satisfies readonly IpcRequestKey[];

export const BRIDGE_UNAVAILABLE = "The desktop bridge is unavailable.";

/**
 * The bridge as seen by the page. When the page is opened outside the desktop shell there is no
 * bridge; every request then fails with one sentence, so the fatal screen explains it.
 */
export function pageBridge(): PelmorBridge {
  const bridge = window.pelmor;
  if (bridge) return bridge;
  const unavailable = (): Promise<never> => Promise.reject(new Error(BRIDGE_UNAVAILABLE));
  const requests = Object.fromEntries(REQUESTS.map((key) => [key, unavailable]));
  return { ...requests, onEvent: () => () => undefined } as unknown as PelmorBridge;
}
