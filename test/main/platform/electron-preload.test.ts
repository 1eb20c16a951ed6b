// The bridge script as Electron runs it: bundled the way the build bundles it, then started as a
// sandboxed preload, which receives `require` (serving only Electron's renderer modules) from its
// wrapper instead of finding it in scope.
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { IPC_EVENT_CHANNEL, IPC_REQUEST_KEYS, ipcChannels } from "../../../src/contract";
import { testSnapshot } from "../../fixtures/test-controller";

const root = new URL("../../../", import.meta.url);
let bundle = "";

beforeAll(async () => {
  // The options of the bridge target in scripts/build.mjs.
  const result = await build({
    entryPoints: [fileURLToPath(new URL("src/bridge/index.ts", root))],
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  bundle = result.outputFiles[0]!.text;
});

type Listener = (event: unknown, payload: unknown) => void;

function startPreload(answers: Record<string, unknown> = {}) {
  const exposed = new Map<string, unknown>();
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void exposed.set(key, api) },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return answers[args[0] as string];
      },
      on: (channel: string, listener: Listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeListener: (channel: string, listener: Listener) => void listeners.set(channel, (listeners.get(channel) ?? []).filter((entry) => entry !== listener)),
    },
  };
  const required: string[] = [];
  const sandboxRequire = (name: string): unknown => {
    required.push(name);
    if (name === "electron") return electron;
    throw new Error(`module not found: ${name}`);
  };
  // Electron's sandboxed preload wrapper: the script's free names come in as parameters. The
  // preload's world is a web page's, so it has the page's URL and text codecs.
  const pageGlobals = { URL, URLSearchParams, TextEncoder, TextDecoder };
  const wrapper = runInNewContext(`(function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {\n${bundle}\n})`, pageGlobals) as (
    ...args: unknown[]
  ) => void;
  wrapper(sandboxRequire, {}, undefined, {}, setImmediate, clearImmediate, {}, { exports: {} });
  const deliver = (payload: unknown) => (listeners.get(IPC_EVENT_CHANNEL) ?? []).forEach((listener) => listener({}, payload));
  return { exposed, invoked, required, listeners, deliver };
}

describe("the bridge as Electron's sandboxed preload", () => {
  it("exposes one object, pelmor, holding the operations and nothing else", () => {
    const preload = startPreload();
    expect([...preload.exposed.keys()]).toEqual(["pelmor"]);
    expect(preload.required).toEqual(["electron"]);
    const pelmor = preload.exposed.get("pelmor") as Record<string, unknown>;
    expect(Object.keys(pelmor).sort()).toEqual([...IPC_REQUEST_KEYS, "onEvent"].sort());
  });

  it("sends validated requests on their channels and validates the answers", async () => {
    const preload = startPreload({ [ipcChannels.bootstrap.channel]: testSnapshot("2.0.0") });
    const pelmor = preload.exposed.get("pelmor") as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(pelmor.bootstrap!()).resolves.toMatchObject({ appVersion: "2.0.0" });
    await expect(pelmor.cancelOperation!("stop-run")).rejects.toThrow(/^Invalid request/);
    await expect(pelmor.desktopUpdateSnapshot!()).rejects.toThrow(/^Invalid response/);
    expect(preload.invoked).toEqual([[ipcChannels.bootstrap.channel], [ipcChannels.desktopUpdateSnapshot.channel]]);
  });

  it("passes only valid events to a listener, until it unsubscribes", () => {
    const preload = startPreload();
    const pelmor = preload.exposed.get("pelmor") as { onEvent(listener: (event: unknown) => void): () => void };
    const seen: unknown[] = [];
    const stop = pelmor.onEvent((event) => seen.push(event));
    preload.deliver({ type: "command", command: "refresh" });
    preload.deliver({ type: "command", command: "format_disk" });
    stop();
    preload.deliver({ type: "command", command: "stop" });
    expect(seen).toEqual([{ type: "command", command: "refresh" }]);
  });
});
