import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_CAPTURE_BYTES,
  PelmorBinary,
  PelmorOperationCancellationError,
  PelmorProcessTerminationError,
  RUNNER_UNAVAILABLE_MESSAGE,
  augmentedPath,
  isProcessGroupAlive,
  originFromArgs,
  terminateProcess,
  throwIfOperationAborted,
  type RunnerOptions,
} from "../../../src/main/supervision/pelmor-binary";
import { FAKE_RUNNER_PATH, killGroup, readPidFile, waitForFile } from "../../fixtures/fake-runner";

let dir: string;
const leftovers: (number | null | undefined)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-binary-"));
});

afterEach(() => {
  for (const pid of leftovers.splice(0)) killGroup(pid);
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/** A wrapper around the fake runner whose knobs come from `knobs` on top of this process's environment. */
function fake(knobs: Record<string, string> = {}, extra: NodeJS.ProcessEnv = {}): PelmorBinary {
  const environment: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const [name, value] of Object.entries(knobs)) environment[`FAKE_RUNNER_${name}`] = value;
  return new PelmorBinary(FAKE_RUNNER_PATH, { environment, defaultEndpoint: "https://hosted.example:8443/app" });
}

function options(more: Partial<RunnerOptions> = {}): RunnerOptions {
  return { cwd: dir, pelmorHome: join(dir, "executor"), ...more };
}

async function echoedEnv(binary: PelmorBinary, args: string[], more: Partial<RunnerOptions> = {}) {
  const result = await binary.run(args, options(more));
  return JSON.parse(result.stdout) as { args: string[]; cwd: string; env: Record<string, string | null> };
}

const ECHO = { ECHO: "1", ECHO_ENV: "PELMOR_TOKEN,PELMOR_HOME,PELMOR_TOKEN_ORIGIN,PELMOR_BIN,KEEP_ME" };

function elapsedSince(start: number): number {
  return Date.now() - start;
}

describe("child environment", () => {
  it("passes the argument vector untouched, runs in cwd and sets the runner home", async () => {
    const args = ["doctor", "--project", "a b; $(touch x)", "*"];
    const echoed = await echoedEnv(fake(ECHO, { KEEP_ME: "kept", PELMOR_BIN: "/somewhere/pelmor" }), args);
    expect(echoed.args).toEqual(args);
    expect(echoed.cwd).toBe(dir);
    expect(echoed.env.PELMOR_HOME).toBe(join(dir, "executor"));
    expect(echoed.env.KEEP_ME).toBe("kept");
    expect(echoed.env.PELMOR_BIN).toBeNull();
    expect(existsSync(join(dir, "x"))).toBe(false);
  });

  it.each([
    ["no token", undefined, null],
    ["an empty token", "", null],
    ["a token", "workspace-key-123", "workspace-key-123"],
  ])("with %s the child sees only the given token", async (_label, token, expected) => {
    vi.stubEnv("PELMOR_TOKEN", "parent-secret-value");
    const binary = new PelmorBinary(FAKE_RUNNER_PATH, {
      environment: { ...process.env, FAKE_RUNNER_ECHO: "1", FAKE_RUNNER_ECHO_ENV: "PELMOR_TOKEN" },
    });
    const echoed = await echoedEnv(binary, ["version"], { token });
    expect(echoed.env.PELMOR_TOKEN).toBe(expected);
  });

  it("reads the desktop's own environment when none is given", async () => {
    vi.stubEnv("PELMOR_TOKEN", "parent-secret-value");
    vi.stubEnv("FAKE_RUNNER_ECHO", "1");
    vi.stubEnv("FAKE_RUNNER_ECHO_ENV", "PELMOR_TOKEN,PELMOR_TOKEN_ORIGIN");
    const echoed = await echoedEnv(new PelmorBinary(FAKE_RUNNER_PATH), ["version"]);
    expect(echoed.env.PELMOR_TOKEN).toBeNull();
    expect(echoed.env.PELMOR_TOKEN_ORIGIN).toMatch(/^https:\/\/[^/]+$/);
  });

  it.each([
    [["version"], "https://hosted.example:8443"],
    [["status", "run_1", "--server", "http://127.0.0.1:8787/api/x", "--json"], "http://127.0.0.1:8787"],
    [["status", "run_1", "--server", "https://Service.Example:443", "--json"], "https://service.example"],
    [["status", "run_1", "--server", "not a url", "--json"], ""],
    [["status", "run_1", "--server", "", "--json"], "https://hosted.example:8443"],
    [["status", "run_1", "--server"], "https://hosted.example:8443"],
    [["worker", "--server", "https://a.example", "--server", "https://b.example"], "https://a.example"],
  ])("PELMOR_TOKEN_ORIGIN for %j is %j", async (args, origin) => {
    const echoed = await echoedEnv(fake(ECHO, { PELMOR_TOKEN_ORIGIN: "https://inherited.example" }), args);
    expect(echoed.env.PELMOR_TOKEN_ORIGIN).toBe(origin);
  });

  it("treats an opaque-origin address as no server", () => {
    expect(originFromArgs(["--server", "mailto:someone@example.com"])).toBe("");
  });

  it.each([
    ["linux keeps PATH as it is", "linux", "/usr/bin::/bin", "/usr/bin::/bin"],
    ["linux without PATH gives the empty text", "linux", undefined, ""],
    [
      "macOS appends the tool folders once, in order",
      "darwin",
      "/usr/local/bin::/usr/bin",
      "/usr/local/bin:/usr/bin:/opt/homebrew/bin:/usr/local/go/bin:/Users/dev/.cargo/bin:/Users/dev/go/bin",
    ],
    [
      "macOS without PATH gets only the tool folders",
      "darwin",
      undefined,
      "/opt/homebrew/bin:/usr/local/bin:/usr/local/go/bin:/Users/dev/.cargo/bin:/Users/dev/go/bin",
    ],
  ] as const)("search path: %s", (_label, platform, inherited, expected) => {
    expect(augmentedPath(inherited, platform, "/Users/dev")).toBe(expected);
  });
});

describe("locate", () => {
  function executable(path: string, mode = 0o755): string {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "#!/bin/sh\n");
    chmodSync(path, mode);
    return path;
  }

  it("a packaged app uses only the runner in its resources", async () => {
    const resources = join(dir, "Resources");
    const override = executable(join(dir, "override", "pelmor"));
    const environment = { PELMOR_BIN: override, PATH: join(dir, "override") };
    await expect(
      PelmorBinary.locate({ appPath: dir, resourcesPath: resources, isPackaged: true, environment }),
    ).rejects.toThrow(RUNNER_UNAVAILABLE_MESSAGE);
    const bundled = executable(join(resources, "bin", "pelmor"));
    const found = await PelmorBinary.locate({ appPath: dir, resourcesPath: resources, isPackaged: true, environment });
    expect(found.path).toBe(bundled);
  });

  it("a development build tries PELMOR_BIN, then the app's resources, then PATH, skipping what cannot run", async () => {
    const app = join(dir, "app");
    const pathDirs = [join(dir, "p1"), join(dir, "p2")];
    const onPath = executable(join(pathDirs[1] ?? "", "pelmor"));
    executable(join(pathDirs[0] ?? "", "pelmor"), 0o644);
    mkdirSync(join(dir, "p0", "pelmor"), { recursive: true });
    const environment: NodeJS.ProcessEnv = { PATH: ["", join(dir, "p0"), ...pathDirs].join(":") };
    const locate = () => PelmorBinary.locate({ appPath: app, resourcesPath: join(dir, "unused"), isPackaged: false, environment });

    expect((await locate()).path).toBe(onPath);
    const inApp = executable(join(app, "resources", "bin", "pelmor"));
    expect((await locate()).path).toBe(inApp);
    const override = executable(join(dir, "custom", "my-runner"));
    environment.PELMOR_BIN = override;
    expect((await locate()).path).toBe(override);
  });

  it("makes a relative PELMOR_BIN absolute", async () => {
    const runner = join(dir, "rel", "pelmor");
    executable(runner);
    const found = await PelmorBinary.locate({
      appPath: join(dir, "none"),
      resourcesPath: join(dir, "none"),
      isPackaged: false,
      environment: { PELMOR_BIN: relative(process.cwd(), runner), PATH: "" },
    });
    expect(found.path).toBe(runner);
  });

  it("fails with the unavailability message when nothing qualifies", async () => {
    await expect(
      PelmorBinary.locate({ appPath: dir, resourcesPath: dir, isPackaged: false, environment: { PATH: dir } }),
    ).rejects.toThrow(new Error(RUNNER_UNAVAILABLE_MESSAGE));
  });
});

describe("bounded call", () => {
  it.each([
    ["exit status and both streams", { STDOUT: "out ü\n", STDERR: "err €\n", EXIT_CODE: "3" }, { code: 3, stdout: "out ü\n", stderr: "err €\n" }],
    ["death by a signal counts as status 1", { STDOUT: "x", EXIT_SIGNAL: "SIGKILL" }, { code: 1, stdout: "x", stderr: "" }],
    ["a multi-byte character split across reads", { STDOUT_HEX: "41e282,ac42,f09f,9880", CHUNK_DELAY_MS: "40" }, { code: 0, stdout: "A€B😀", stderr: "" }],
  ])("returns %s", async (_label, knobs, expected) => {
    await expect(fake(knobs).run(["version"], options())).resolves.toEqual(expected);
  });

  it("keeps exactly the newest 2097152 bytes of each stream", async () => {
    const size = MAX_CAPTURE_BYTES + 123_457;
    const result = await fake({ STDOUT_BYTES: String(size), STDERR_BYTES: String(size) }).run(["version"], options());
    const whole = "0123456789".repeat(Math.ceil(size / 10)).slice(0, size);
    expect(result.stdout.length).toBe(MAX_CAPTURE_BYTES);
    expect(result.stdout).toBe(whole.slice(-MAX_CAPTURE_BYTES));
    expect(result.stderr).toBe(whole.slice(-MAX_CAPTURE_BYTES));
  });

  it("never keeps half a character where the oldest part is dropped", async () => {
    // 4-byte emoji then enough ASCII that the cut falls inside the emoji.
    const result = await fake({ STDOUT: "😀", STDOUT_BYTES: String(MAX_CAPTURE_BYTES - 2) }).run(["version"], options());
    expect(result.stdout).not.toContain("\uFFFD");
    expect(Buffer.byteLength(result.stdout)).toBe(MAX_CAPTURE_BYTES - 2);
  });

  it("a signal cancelled beforehand fails at once and starts nothing", async () => {
    const pidFile = join(dir, "pids.json");
    const binary = fake({ PID_FILE: pidFile });
    const error = await binary.run(["version"], options({ signal: AbortSignal.abort() })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PelmorOperationCancellationError);
    expect((error as Error).message).toBe("[pelmor-operation-cancelled] Operation cancelled");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(pidFile)).toBe(false);
    // Even a runner that could not be started is never tried.
    const missing = new PelmorBinary(join(dir, "missing"));
    await expect(missing.run(["version"], options({ signal: AbortSignal.abort() }))).rejects.toBeInstanceOf(
      PelmorOperationCancellationError,
    );
  });

  it("cancellation of a runner that obeys SIGTERM fails with the cancellation error promptly", async () => {
    const ready = join(dir, "ready");
    const controller = new AbortController();
    const call = fake({ SLEEP_MS: "20000", READY_FILE: ready }).run(["doctor"], options({ signal: controller.signal }));
    await waitForFile(ready);
    const start = Date.now();
    controller.abort();
    await expect(call).rejects.toBeInstanceOf(PelmorOperationCancellationError);
    expect(elapsedSince(start)).toBeLessThan(900);
  });

  it("a timeout of 1500 ms reports 2 seconds", async () => {
    const start = Date.now();
    await expect(fake({ SLEEP_MS: "20000" }).run(["version"], options({ timeoutMs: 1500 }))).rejects.toThrow(
      new Error("Pelmor runner timed out after 2 seconds"),
    );
    expect(elapsedSince(start)).toBeGreaterThanOrEqual(1450);
  });

  it.each(["cancellation", "timeout"] as const)(
    "a runner ignoring SIGTERM ends with the cause about 1 s after termination began (%s)",
    async (how) => {
      const ready = join(dir, "ready");
      const controller = new AbortController();
      const knobs = { SLEEP_MS: "20000", IGNORE_SIGTERM: "1", READY_FILE: ready };
      const timeoutMs = how === "timeout" ? 400 : 20_000;
      const before = Date.now();
      const call = fake(knobs).run(["doctor"], options({ signal: controller.signal, timeoutMs })).catch((e: unknown) => e);
      await waitForFile(ready);
      const began = how === "timeout" ? before + timeoutMs : Date.now();
      if (how === "cancellation") controller.abort();
      const error = await call;
      const elapsed = elapsedSince(began);
      if (how === "cancellation") expect(error).toBeInstanceOf(PelmorOperationCancellationError);
      else expect((error as Error).message).toBe("Pelmor runner timed out after 1 seconds");
      expect(elapsed).toBeGreaterThanOrEqual(950);
      expect(elapsed).toBeLessThan(2500);
    },
  );

  it.each(["cancellation", "timeout"] as const)(
    "pipes held by a process outside the group end with the termination error about 3 s after (%s)",
    async (context) => {
      const pidFile = join(dir, "pids.json");
      const controller = new AbortController();
      const knobs = { SLEEP_MS: "20000", GRANDCHILD: "outside-pipes", PID_FILE: pidFile };
      const timeoutMs = context === "timeout" ? 500 : 20_000;
      const before = Date.now();
      const call = fake(knobs).run(["doctor"], options({ signal: controller.signal, timeoutMs })).catch((e: unknown) => e);
      const pids = await readPidFile(pidFile);
      leftovers.push(pids.grandchildPid, pids.pid);
      const began = context === "timeout" ? before + timeoutMs : Date.now();
      if (context === "cancellation") controller.abort();
      const error = await call;
      const elapsed = elapsedSince(began);
      expect(error).toBeInstanceOf(PelmorProcessTerminationError);
      expect((error as Error).message).toBe(`Pelmor runner did not terminate after ${context}`);
      expect((error as PelmorProcessTerminationError).context).toBe(context);
      expect(elapsed).toBeGreaterThanOrEqual(2900);
      expect(elapsed).toBeLessThan(4500);
      expect(isProcessGroupAlive(pids.pid)).toBe(false);
    },
  );

  it("completes at once when the runner exits and a grandchild lingers without its pipes", async () => {
    const pidFile = join(dir, "pids.json");
    const start = Date.now();
    const result = await fake({ GRANDCHILD: "group", PID_FILE: pidFile, STDOUT: "done" }).run(["version"], options());
    const pids = await readPidFile(pidFile);
    leftovers.push(pids.pid);
    expect(result).toEqual({ code: 0, stdout: "done", stderr: "" });
    expect(elapsedSince(start)).toBeLessThan(1500);
    expect(isProcessGroupAlive(pids.pid)).toBe(true);
  });

  it("a timeout after the leader exited still waits until the grandchild holding the pipes is gone", async () => {
    const pidFile = join(dir, "pids.json");
    const call = fake({ GRANDCHILD: "group-pipes", PID_FILE: pidFile }).run(["version"], options({ timeoutMs: 600 }));
    const pids = await readPidFile(pidFile);
    leftovers.push(pids.pid);
    await expect(call).rejects.toThrow("Pelmor runner timed out after 1 seconds");
    expect(isProcessGroupAlive(pids.pid)).toBe(false);
  });

  it("fails with the operating system's start error when the runner cannot be started", async () => {
    const error = await new PelmorBinary(join(dir, "missing")).run(["version"], options()).catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});

describe("process groups", () => {
  it("command starts the runner as the leader of its own group; signals reach the whole group", async () => {
    const pidFile = join(dir, "pids.json");
    const child = fake({ GRANDCHILD: "group", PID_FILE: pidFile, SLEEP_MS: "20000" }).command(["worker"], options());
    const exited = new Promise<unknown>((resolve) => child.on("close", (code, signal) => resolve(signal)));
    const pids = await readPidFile(pidFile);
    leftovers.push(pids.pid);
    const pgid = Number(execFileSync("ps", ["-o", "pgid=", "-p", String(pids.grandchildPid)], { encoding: "utf8" }).trim());
    expect(pgid).toBe(child.pid);
    expect(isProcessGroupAlive(child.pid)).toBe(true);
    terminateProcess(child, "SIGTERM");
    await expect(exited).resolves.toBe("SIGTERM");
    // Orphaned members are reaped by init, which can take a while in containers.
    for (let i = 0; i < 250 && isProcessGroupAlive(child.pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(isProcessGroupAlive(child.pid)).toBe(false);
    expect(() => terminateProcess(child, "SIGKILL")).not.toThrow();
  });

  it.each([
    ["is still signalled alone while it runs", null, "SIGINT"],
    ["is never signalled once it has exited, as its id may name another process by now", 0, "SIGTERM"],
  ] as const)("a child whose group is gone %s", async (_label, exitCode, endedBy) => {
    // A process of this test's own group stands in for the child: its id names no process group.
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: "ignore" });
    leftovers.push(other.pid);
    const ended = once(other, "exit");
    terminateProcess({ pid: other.pid, exitCode, signalCode: null }, "SIGINT");
    // Pending together, the lower-numbered SIGINT is delivered first, so the end names the first sent.
    other.kill("SIGTERM");
    const [, signal] = (await ended) as [number | null, NodeJS.Signals | null];
    expect(signal).toBe(endedBy);
  });

  it.each([undefined, 0])("without a process id (%s) nothing is alive and nothing is sent", (pid) => {
    expect(isProcessGroupAlive(pid)).toBe(false);
    expect(() => terminateProcess({ pid }, "SIGKILL")).not.toThrow();
  });
});

describe("cancellation helpers and errors", () => {
  it.each([
    ["no signal", undefined, undefined, null],
    ["a live signal", new AbortController().signal, "Preflight cancelled", null],
    ["a cancelled signal", AbortSignal.abort(), "Preflight cancelled", "[pelmor-operation-cancelled] Preflight cancelled"],
    ["a cancelled signal, default message", AbortSignal.abort(), undefined, "[pelmor-operation-cancelled] Operation cancelled"],
  ])("throwIfOperationAborted with %s", (_label, signal, message, expected) => {
    const call = () => throwIfOperationAborted(signal, message);
    if (expected === null) expect(call).not.toThrow();
    else expect(call).toThrow(new PelmorOperationCancellationError(message));
    if (expected !== null) expect(new PelmorOperationCancellationError(message).message).toBe(expected);
  });

  it("errors carry their class names", () => {
    expect(new PelmorOperationCancellationError().name).toBe("PelmorOperationCancellationError");
    expect(new PelmorProcessTerminationError("timeout").name).toBe("PelmorProcessTerminationError");
  });
});
