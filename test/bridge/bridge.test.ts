/*
 * Runs the bridge against three kinds of transport: a hand-written one, the Chromium host's long
 * poll and an Electron-style event emitter. Payloads enter on the transport side, and the tests
 * compare what comes out at the subscribed listeners. Each test builds its own transport, so no
 * subscription carries over from one to the next.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { ipcChannels } from "../../src/contract";
import { createPelmorBridge } from "../../src/bridge/core";
import { chromiumHostTransport } from "../../src/bridge/chromium-transport";
import { electronTransport } from "../../src/bridge/electron-transport";
import { testSnapshot } from "../fixtures/test-controller";

describe("event subscription", () => {
  it("passes only valid events and removes exactly one subscription", async () => {
    const deliveries: Array<(payload: unknown) => void> = [];
    const bridge = createPelmorBridge({
      invoke: async () => undefined,
      subscribe: (channel, listener) => {
        expect(channel).toBe(ipcChannels.event.channel);
        deliveries.push(listener);
        return () => deliveries.splice(deliveries.indexOf(listener), 1);
      },
    });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = bridge.onEvent((event) => first.push(event));
    bridge.onEvent((event) => second.push(event));
    // Iterates over a copy, so a listener that unsubscribes during delivery cannot shift the array
    // under the loop.
    const deliver = (payload: unknown) => [...deliveries].forEach((listener) => listener(payload));
    deliver({ type: "command", command: "refresh" });
    deliver({ type: "command", command: "format_disk" });
    // This snapshot has only a protocol version, so it must be dropped like the unknown command
    // before it. Of the four payloads the second listener therefore gets two, refresh and the full
    // snapshot, while the first was stopped before the snapshot came.
    deliver({ type: "snapshot", snapshot: { protocolVersion: 1 } });
    stopFirst();
    deliver({ type: "snapshot", snapshot: testSnapshot("1.0.0") });
    expect(first).toEqual([{ type: "command", command: "refresh" }]);
    expect(second).toHaveLength(2);
  });

  it("exposes the operations and nothing else", () => {
    const bridge = createPelmorBridge({ invoke: async () => undefined, subscribe: () => () => undefined });
    expect(Object.isFrozen(bridge)).toBe(true);
    // The transport's raw invoke takes a channel name, so exposing it would let a page reach past
    // the named operations.
    expect(Object.keys(bridge)).not.toContain("invoke");
    expect(Object.values(bridge).every((value) => typeof value === "function")).toBe(true);
  });
});

describe("the Chromium host transport", () => {
  it("fetches events by long poll in order and stops when the host goes away", async () => {
    // The item on the other channel shares a batch with a wanted one, so the filter has to work
    // per item: payload 9 is dropped, 1 and 2 remain.
    const batches = [[{ channel: "pelmor:event", payload: 1 }, { channel: "other", payload: 9 }], [{ channel: "pelmor:event", payload: 2 }]];
    const messages: unknown[] = [];
    const host = async (message: unknown): Promise<unknown> => {
      messages.push(message);
      if ((message as { kind: string }).kind === "invoke") return "answer";
      const next = batches.shift();
      // With both batches used up the poll rejects, which plays the part of the host going away.
      if (!next) throw new Error("page replaced");
      return next;
    };
    const transport = chromiumHostTransport(host);
    const received: unknown[] = [];
    transport.subscribe("pelmor:event", (payload) => received.push(payload));
    expect(await transport.invoke("pelmor:bootstrap", undefined)).toBe("answer");
    // The fake host answers without timers, so waiting one timer turn lets the polling promises
    // settle before the payloads are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual([1, 2]);
    expect(messages).toContainEqual({ kind: "invoke", channel: "pelmor:bootstrap", argument: undefined });
  });
});

describe("event delivery under Electron", () => {
  it("keeps delivering to every subscription when one listener throws", () => {
    // Electron's ipcRenderer is an event emitter: a listener's throw would end that emit.
    const ipcRenderer = Object.assign(new EventEmitter(), { invoke: async () => undefined });
    const bridge = createPelmorBridge(electronTransport(ipcRenderer));
    const received: unknown[] = [];
    // The failing listener is registered first because an emitter calls listeners in registration
    // order. Registered second, it would throw after the good one had been served and prove
    // nothing.
    bridge.onEvent(() => {
      throw new Error("page listener failed");
    });
    bridge.onEvent((event) => received.push(event));
    // The empty object fills the place of the event argument that Electron passes ahead of the
    // payload.
    const deliver = (payload: unknown) => ipcRenderer.emit(ipcChannels.event.channel, {}, payload);
    expect(() => deliver({ type: "command", command: "refresh" })).not.toThrow();
    deliver({ type: "command", command: "stop" });
    expect(received).toEqual([
      { type: "command", command: "refresh" },
      { type: "command", command: "stop" },
    ]);
  });
});
