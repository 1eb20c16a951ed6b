// The one place that knows where the runner program lives and how it is started: a bounded call for
// short commands and a raw start for the long-lived worker, both in a process group of their own with
// the same controlled environment.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { OPERATION_CANCELLATION_MARKER, cancellationMessage } from "../../contract";
import { DEFAULT_HOSTED_ENDPOINT } from "../auth/endpoint";

export const MAX_CAPTURE_BYTES = 2_097_152;
export const TERMINATION_GRACE_MS = 1000;
export const TERMINATION_FINAL_WAIT_MS = 2000;
export const DEFAULT_RUN_TIMEOUT_MS = 60_000;
export const TERMINATION_CHECK_INTERVAL_MS = 20;
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export const DEFAULT_CANCELLATION_MESSAGE = "Operation cancelled";
export const RUNNER_UNAVAILABLE_MESSAGE =
  "Pelmor runner is unavailable. Reinstall the desktop app or select a valid runner in Settings.";

export function macosToolDirectories(home: string = homedir()): string[] {
  return ["/opt/homebrew/bin", "/usr/local/bin", "/usr/local/go/bin", join(home, ".cargo", "bin"), join(home, "go", "bin")];
}

export type TerminationContext = "timeout" | "cancellation";

export class PelmorOperationCancellationError extends Error {
  constructor(message: string = DEFAULT_CANCELLATION_MESSAGE) {
    super(cancellationMessage(OPERATION_CANCELLATION_MARKER, message));
    this.name = "PelmorOperationCancellationError";
  }
}

export class PelmorProcessTerminationError extends Error {
  readonly context: TerminationContext;
  constructor(context: TerminationContext) {
    super(`Pelmor runner did not terminate after ${context}`);
    this.name = "PelmorProcessTerminationError";
    this.context = context;
  }
}

export interface RunnerOptions {
  cwd: string;
  /** Workspace token for the runner; empty or absent means none. */
  token?: string | undefined;
  /** Exported to the child as PELMOR_HOME. */
  pelmorHome: string;
  /** Bounded calls only. */
  timeoutMs?: number | undefined;
  /** Bounded calls only. */
  signal?: AbortSignal | undefined;
}

export interface RunnerResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** What signalling needs of a child: its id and, where known, whether it has already exited. */
export interface SignalableProcess {
  readonly pid?: number | undefined;
  readonly exitCode?: number | null;
  readonly signalCode?: string | null;
}

export interface LocateOptions {
  /** The application's own folder (development builds look in its resources/bin). */
  appPath: string;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  isPackaged: boolean;
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  defaultEndpoint?: string;
}

export interface PelmorBinarySettings {
  /** The desktop's own environment, passed on to every child except for the controlled variables. */
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  defaultEndpoint?: string;
  home?: string;
}

export function throwIfOperationAborted(signal: AbortSignal | undefined, message?: string): void {
  if (signal?.aborted) throw new PelmorOperationCancellationError(message);
}

/** Whether the child is known to have exited; its process id may then name another process. */
function hasExited(child: SignalableProcess): boolean {
  return (child.exitCode !== null && child.exitCode !== undefined) || (child.signalCode !== null && child.signalCode !== undefined);
}

export function terminateProcess(child: SignalableProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined || pid <= 0) return;
  if (process.platform === "win32") {
    if (hasExited(child)) return;
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // An exited child has been reaped, and the system may have given its id to an unrelated process.
    if (hasExited(child)) return;
    try {
      process.kill(pid, signal);
    } catch {
      // Neither the group nor the leader exists any more.
    }
  }
}

export function isProcessGroupAlive(pid: number | undefined): boolean {
  if (pid === undefined || pid <= 0 || process.platform === "win32") return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    // EPERM and anything unexpected mean something still holds the group id.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

export function augmentedPath(
  inherited: string | undefined,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const value = inherited ?? "";
  if (platform !== "darwin") return value;
  const entries = value.split(":").filter((entry) => entry.length > 0);
  for (const directory of macosToolDirectories(home)) {
    if (!entries.includes(directory)) entries.push(directory);
  }
  return entries.join(":");
}

export function originFromArgs(args: readonly string[], defaultEndpoint: string = DEFAULT_HOSTED_ENDPOINT): string {
  const index = args.indexOf("--server");
  const server = index >= 0 ? args[index + 1] : undefined;
  const address = server === undefined || server === "" ? defaultEndpoint : server;
  try {
    const origin = new URL(address).origin;
    // Non-special schemes serialise as the opaque origin "null", which names no server.
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

const CONTROLLED_NAMES = ["PELMOR_TOKEN", "PELMOR_BIN", "PELMOR_HOME", "PELMOR_TOKEN_ORIGIN"];

export function runnerEnvironment(
  args: readonly string[],
  options: Pick<RunnerOptions, "token" | "pelmorHome">,
  settings: PelmorBinarySettings = {},
): NodeJS.ProcessEnv {
  const platform = settings.platform ?? process.platform;
  const env: NodeJS.ProcessEnv = { ...(settings.environment ?? process.env) };
  for (const name of Object.keys(env)) {
    // Windows treats variable names without regard to case.
    const key = platform === "win32" ? name.toUpperCase() : name;
    if (CONTROLLED_NAMES.includes(key)) delete env[name];
  }
  env.PATH = augmentedPath((settings.environment ?? process.env).PATH, platform, settings.home ?? homedir());
  env.PELMOR_HOME = options.pelmorHome;
  env.PELMOR_TOKEN_ORIGIN = originFromArgs(args, settings.defaultEndpoint);
  if (options.token !== undefined && options.token !== "") env.PELMOR_TOKEN = options.token;
  return env;
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    await access(path, fsConstants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function runnerCandidates(options: LocateOptions): string[] {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const fileName = platform === "win32" ? "pelmor.exe" : "pelmor";
  if (options.isPackaged) return [join(options.resourcesPath, "bin", fileName)];
  const candidates: string[] = [];
  const override = environment.PELMOR_BIN;
  if (override !== undefined && override !== "") candidates.push(resolve(override));
  candidates.push(join(options.appPath, "resources", "bin", fileName));
  const separator = platform === "win32" ? ";" : delimiter;
  for (const entry of (environment.PATH ?? "").split(separator)) {
    if (entry !== "") candidates.push(resolve(entry, fileName));
  }
  return candidates;
}

/**
 * Whether a captured stream reached its bound, so that its oldest part may have been dropped (a cut
 * keeps up to three bytes fewer, never half a character).
 */
export function captureReachedBound(text: string): boolean {
  return Buffer.byteLength(text, "utf8") > MAX_CAPTURE_BYTES - 4;
}

/** A UTF-8 capture that keeps only the newest MAX_CAPTURE_BYTES bytes of a stream. */
class BoundedCapture {
  private readonly decoder = new StringDecoder("utf8");
  private readonly pieces: { text: string; bytes: number }[] = [];
  private totalBytes = 0;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer | string): void {
    this.append(typeof chunk === "string" ? chunk : this.decoder.write(chunk));
  }

  finish(): string {
    this.append(this.decoder.end());
    return this.pieces.map((piece) => piece.text).join("");
  }

  private append(text: string): void {
    if (text === "") return;
    const bytes = Buffer.byteLength(text, "utf8");
    this.pieces.push({ text, bytes });
    this.totalBytes += bytes;
    while (this.totalBytes > this.limit) {
      const first = this.pieces[0];
      if (first === undefined) break;
      const excess = this.totalBytes - this.limit;
      if (first.bytes <= excess) {
        this.pieces.shift();
        this.totalBytes -= first.bytes;
        continue;
      }
      const encoded = Buffer.from(first.text, "utf8");
      let start = excess;
      // Never keep half a character: skip continuation bytes left by the cut.
      while (start < encoded.length && ((encoded[start] ?? 0) & 0xc0) === 0x80) start += 1;
      const kept = encoded.subarray(start);
      this.pieces[0] = { text: kept.toString("utf8"), bytes: kept.length };
      this.totalBytes -= start;
    }
  }
}

export class PelmorBinary {
  readonly path: string;
  private readonly settings: PelmorBinarySettings;

  constructor(path: string, settings: PelmorBinarySettings = {}) {
    this.path = path;
    this.settings = settings;
  }

  static async locate(options: LocateOptions): Promise<PelmorBinary> {
    for (const candidate of runnerCandidates(options)) {
      if (await isExecutableFile(candidate)) {
        return new PelmorBinary(candidate, {
          environment: options.environment,
          platform: options.platform,
          defaultEndpoint: options.defaultEndpoint,
        });
      }
    }
    throw new Error(RUNNER_UNAVAILABLE_MESSAGE);
  }

  command(args: readonly string[], options: RunnerOptions): ChildProcessWithoutNullStreams {
    const windows = (this.settings.platform ?? process.platform) === "win32";
    return spawn(this.path, [...args], {
      cwd: options.cwd,
      env: runnerEnvironment(args, options, this.settings),
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      detached: !windows,
      windowsHide: true,
    });
  }

  async run(args: readonly string[], options: RunnerOptions): Promise<RunnerResult> {
    const signal = options.signal;
    if (signal?.aborted) throw new PelmorOperationCancellationError();
    const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
    const child = this.command(args, options);

    return new Promise<RunnerResult>((resolvePromise, rejectPromise) => {
      const stdout = new BoundedCapture(MAX_CAPTURE_BYTES);
      const stderr = new BoundedCapture(MAX_CAPTURE_BYTES);
      let completed = false;
      let closed = false;
      let cause: Error | undefined;
      const timers: NodeJS.Timeout[] = [];

      const later = (ms: number, action: () => void, repeat = false): NodeJS.Timeout => {
        const timer = repeat ? setInterval(action, ms) : setTimeout(action, ms);
        timer.unref();
        timers.push(timer);
        return timer;
      };

      const onStdout = (chunk: Buffer): void => stdout.push(chunk);
      const onStderr = (chunk: Buffer): void => stderr.push(chunk);
      const onStdinError = (): void => {
        // The runner may exit before reading its standard input.
      };

      const finish = (outcome: { result: RunnerResult } | { error: Error }): void => {
        if (completed) return;
        completed = true;
        for (const timer of timers) clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        child.off("close", onClose);
        child.off("error", onError);
        child.stdout.off("data", onStdout);
        child.stderr.off("data", onStderr);
        // A process outside the group may still hold the pipes; let go of them so they cannot keep
        // this process alive.
        child.stdout.destroy();
        child.stderr.destroy();
        child.stdin.destroy();
        child.unref();
        if ("result" in outcome) resolvePromise(outcome.result);
        else rejectPromise(outcome.error);
      };

      const confirmGone = (): void => {
        if (completed || cause === undefined) return;
        if (closed && !isProcessGroupAlive(child.pid)) finish({ error: cause });
      };

      const beginTermination = (reason: Error, context: TerminationContext): void => {
        if (completed || cause !== undefined) return;
        cause = reason;
        clearTimeout(timeoutTimer);
        terminateProcess(child, "SIGTERM");
        confirmGone();
        if (completed) return;
        later(TERMINATION_CHECK_INTERVAL_MS, confirmGone, true);
        later(TERMINATION_GRACE_MS, () => {
          terminateProcess(child, "SIGKILL");
          confirmGone();
          if (completed) return;
          later(TERMINATION_FINAL_WAIT_MS, () => finish({ error: new PelmorProcessTerminationError(context) }));
        });
      };

      function onClose(code: number | null): void {
        closed = true;
        if (cause !== undefined) {
          confirmGone();
          return;
        }
        finish({ result: { code: code ?? 1, stdout: stdout.finish(), stderr: stderr.finish() } });
      }

      function onError(error: Error): void {
        if (cause === undefined || child.pid === undefined) finish({ error: cause ?? error });
        // A started child's error during termination is left to the termination procedure.
      }

      function onAbort(): void {
        beginTermination(new PelmorOperationCancellationError(), "cancellation");
      }

      child.on("close", onClose);
      child.on("error", onError);
      child.stdout.on("data", onStdout);
      child.stderr.on("data", onStderr);
      child.stdin.on("error", onStdinError);
      child.stdin.end();

      const seconds = Math.ceil(timeoutMs / 1000);
      // Node fires over-long timers at once; no bounded call needs more than the longest delay it can hold.
      const timeoutTimer = later(Math.min(timeoutMs, MAX_TIMER_DELAY_MS), () =>
        beginTermination(new Error(`Pelmor runner timed out after ${seconds} seconds`), "timeout"),
      );

      if (signal !== undefined) {
        signal.addEventListener("abort", onAbort, { once: true });
        if (signal.aborted) onAbort();
      }
    });
  }
}
