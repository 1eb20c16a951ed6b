import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../../../src/main/platform/chromium";
import { createSecretToolEncryption } from "../../../src/main/platform/chromium/secret-tool-encryption";
import { acquireSingleInstanceLock } from "../../../src/main/platform/chromium/single-instance";
import { servePrivateFile } from "../../../src/main/platform/chromium/static-files";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "pelmor-host-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("the single-instance lock", () => {
  it("lets one instance hold it and hands a later launch's command line to it over the socket", async () => {
    const received: string[][] = [];
    const first = await acquireSingleInstanceLock({ folder, argv: ["node", "app"], onSecondInstance: (argv) => received.push(argv) });
    expect(first).toBeDefined();
    const second = await acquireSingleInstanceLock({
      folder,
      argv: ["node", "app", "pelmor-workbench://oauth/callback?code=1"],
      onSecondInstance: () => undefined,
    });
    expect(second).toBeUndefined();
    await expect.poll(() => received).toEqual([["node", "app", "pelmor-workbench://oauth/callback?code=1"]]);
    first!.release();
    const third = await acquireSingleInstanceLock({ folder, argv: [], onSecondInstance: () => undefined });
    expect(third).toBeDefined();
    third!.release();
  });

  it("takes over a lock left by a process that is gone", async () => {
    mkdirSync(folder, { recursive: true });
    // Process ids near the top of the range are not in use on a test machine.
    writeFileSync(join(folder, "instance.lock"), "4194300\n");
    const lock = await acquireSingleInstanceLock({ folder, argv: [], onSecondInstance: () => undefined });
    expect(lock).toBeDefined();
    lock!.release();
  });

  // A crash (or a power cut) between creating the lock file and writing the id into it leaves it
  // empty; so can a stray edit. Neither names a process, so neither may keep the application out.
  it.each([
    ["empty", ""],
    ["without a process id", "not a process id\n"],
  ])("takes over a lock file left %s", async (_case, text) => {
    writeFileSync(join(folder, "instance.lock"), text);
    const lock = await acquireSingleInstanceLock({ folder, argv: [], onSecondInstance: () => undefined });
    expect(lock).toBeDefined();
    expect(readFileSync(join(folder, "instance.lock"), "utf8")).toBe(`${process.pid}\n`);
    lock!.release();
  });
});

describe("serving the page's files", () => {
  beforeEach(() => {
    mkdirSync(join(folder, "ui", "assets"), { recursive: true });
    writeFileSync(join(folder, "ui", "index.html"), "<!doctype html>");
    writeFileSync(join(folder, "ui", "assets", "app.js"), "export {}");
    writeFileSync(join(folder, "secret.txt"), "outside");
    symlinkSync(join(folder, "secret.txt"), join(folder, "ui", "assets", "link.js"));
  });

  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/index.html", 200, "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/missing.js", 404, undefined],
    ["/../secret.txt", 404, undefined],
    ["/%2e%2e/secret.txt", 404, undefined],
    ["/assets/%2e%2e%2f%2e%2e%2fsecret.txt", 404, undefined],
    ["/assets/link.js", 404, undefined],
    ["/assets/", 404, undefined],
    ["/%E0%A4%A", 404, undefined],
  ])("%s → %i", async (path, status, type) => {
    const file = await servePrivateFile(join(folder, "ui"), path);
    expect(file.status).toBe(status);
    if (type) expect(file.headers["Content-Type"]).toEqual([type]);
    if (status !== 200) expect(file.body.toString()).not.toContain("outside");
  });
});

describe("the secret-tool encryption facility", () => {
  function fakeSecretService() {
    const store = new Map<string, string>();
    const calls: Array<{ args: readonly string[]; stdin?: string }> = [];
    const run = async (_executable: string, args: readonly string[], stdin?: string) => {
      calls.push({ args, stdin });
      if (args[0] === "store") {
        store.set("key", stdin ?? "");
        return { code: 0, stdout: "" };
      }
      const value = store.get("key");
      return value === undefined ? { code: 1, stdout: "" } : { code: 0, stdout: `${value}\n` };
    };
    return { store, calls, run };
  }
  const env = { PATH: "/bin:/usr/bin", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus" };

  it("is unavailable without secret-tool on PATH or a session bus", async () => {
    const missing = createSecretToolEncryption({ env: { PATH: folder, DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" } });
    expect(await missing.isAsyncEncryptionAvailable()).toBe(false);
    expect(await missing.selectedStorageBackend()).toBe("basic_text");
  });

  it("keeps the key in the secret service, passes it on stdin only, and round-trips texts", async () => {
    mkdirSync(join(folder, "bin"));
    writeFileSync(join(folder, "bin", "secret-tool"), "#!/bin/sh\n", { mode: 0o755 });
    const service = fakeSecretService();
    const pathEnv = { ...env, PATH: join(folder, "bin") };
    const facility = createSecretToolEncryption({ env: pathEnv, run: service.run });
    expect(await facility.isAsyncEncryptionAvailable()).toBe(true);
    const sealed = await facility.encryptString("pelmor-workspace-key-123");
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("pelmor-workspace-key");
    expect(service.calls.every((call) => call.args.every((arg) => !arg.includes(service.store.get("key")!)))).toBe(true);

    // A new process reads the same key from the service.
    const later = createSecretToolEncryption({ env: pathEnv, run: service.run });
    expect(await later.decryptString(sealed)).toEqual({ result: "pelmor-workspace-key-123", shouldReEncrypt: false });
    const tampered = new Uint8Array(sealed);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    await expect(later.decryptString(tampered)).rejects.toThrow();
    service.store.clear();
    await expect(createSecretToolEncryption({ env: pathEnv, run: service.run }).decryptString(sealed)).rejects.toThrow();
  });
});

describe("the secret-tool encryption facility's key", () => {
  const env = { PATH: "/bin:/usr/bin", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus" };

  function withTool(): NodeJS.ProcessEnv {
    mkdirSync(join(folder, "keybin"), { recursive: true });
    writeFileSync(join(folder, "keybin", "secret-tool"), "#!/bin/sh\n", { mode: 0o755 });
    return { ...env, PATH: join(folder, "keybin") };
  }

  it("is never replaced when the lookup fails for another reason than a missing key", async () => {
    const stores: string[] = [];
    const run = async (_executable: string, args: readonly string[], stdin?: string) => {
      if (args[0] === "store") stores.push(stdin ?? "");
      return args[0] === "lookup" ? { code: 1, stdout: "", stderr: "Cannot unlock the keyring" } : { code: 0, stdout: "", stderr: "" };
    };
    const facility = createSecretToolEncryption({ env: withTool(), run });
    await expect(facility.encryptString("text")).rejects.toThrow("The desktop secret service could not be read.");
    expect(stores).toEqual([]);
  });

  it("is created once when two encryptions start together without one", async () => {
    let stored: string | undefined;
    let storeCalls = 0;
    const run = async (_executable: string, args: readonly string[], stdin?: string) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (args[0] === "store") {
        storeCalls += 1;
        stored = stdin;
        return { code: 0, stdout: "", stderr: "" };
      }
      return stored === undefined ? { code: 1, stdout: "", stderr: "" } : { code: 0, stdout: `${stored}\n`, stderr: "" };
    };
    const facility = createSecretToolEncryption({ env: withTool(), run });
    const [first, second] = await Promise.all([facility.encryptString("one"), facility.encryptString("two")]);
    expect(storeCalls).toBe(1);
    const later = createSecretToolEncryption({ env: withTool(), run });
    expect((await later.decryptString(first)).result).toBe("one");
    expect((await later.decryptString(second)).result).toBe("two");
  });
});

describe("a lock naming this very process", () => {
  it("is stale when this process does not hold it (an earlier run had the same id)", async () => {
    const own = mkdtempSync(join(tmpdir(), "pelmor-host-own-"));
    try {
      writeFileSync(join(own, "instance.lock"), `${process.pid}\n`);
      const lock = await acquireSingleInstanceLock({ folder: own, argv: [], onSecondInstance: () => undefined });
      expect(lock).toBeDefined();
      lock!.release();
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe("a data folder the lock cannot be taken in", () => {
  it("says why on the terminal before the host gives up, since no window can show it", async () => {
    // A plain file where the configuration folder should be: the data folder cannot be made.
    const blocked = join(folder, "not-a-folder");
    writeFileSync(blocked, "");
    const lines: string[] = [];
    const platform = createChromiumPlatform({
      appPath: folder,
      resourcesPath: folder,
      uiFolder: folder,
      bridgeScriptPath: join(folder, "bridge.js"),
      version: "1.0.0",
      argv: ["node", "app"],
      env: { XDG_CONFIG_HOME: blocked },
      writeTerminalLine: (line) => void lines.push(line),
    });
    await expect(platform.app.requestSingleInstanceLock()).rejects.toThrow(/ENOTDIR/);
    expect(lines).toEqual([expect.stringMatching(/^Pelmor Workbench could not start: ENOTDIR: .*not-a-folder.*\n$/)]);
  });
});
