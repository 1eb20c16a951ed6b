// The single-instance lock of the Chromium host: an exclusively created lock file naming the
// owner's process id, and a Unix socket beside it on which a later launch hands over its
// command line. Both live in the private user-data folder (mode 0700), so only this user can
// reach the socket.

import { mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync, chmodSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import type { Server } from "node:net";
import { join } from "node:path";

const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ARGUMENTS = 64;
const CONNECT_ATTEMPTS = 20;
const RETRY_DELAY_MS = 100;

export interface SingleInstanceLock {
  release(): void;
}

export interface SingleInstanceOptions {
  folder: string;
  argv: readonly string[];
  onSecondInstance: (argv: string[]) => void;
}

const heldLocks = new Set<string>();

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answered = false;
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", (chunk: string) => {
      if (chunk.startsWith("ok")) {
        answered = true;
        socket.end();
      }
    });
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(answered));
  });
}

function parseHandOver(text: string): string[] | undefined {
  try {
    const value = JSON.parse(text) as { argv?: unknown };
    if (!Array.isArray(value.argv) || value.argv.length > MAX_ARGUMENTS) return undefined;
    return value.argv.every((entry) => typeof entry === "string") ? (value.argv as string[]) : undefined;
  } catch {
    return undefined;
  }
}

function listen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<Server> {
  const server = createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf("\n");
      if (end < 0) return;
      const argv = parseHandOver(received.slice(0, end));
      socket.end("ok\n");
      if (argv) onSecondInstance(argv);
    });
    socket.on("error", () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      chmodSync(socketPath, 0o600);
      server.unref();
      resolve(server);
    });
  });
}

/** The lock file's text, or undefined once it is gone. */
function readLockText(lockPath: string): string | undefined {
  try {
    return readFileSync(lockPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Takes the lock, or hands the command line to the instance holding it and returns undefined. */
export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock | undefined> {
  mkdirSync(options.folder, { recursive: true, mode: 0o700 });
  // A folder made earlier under a looser umask, or by hand, is made private again.
  chmodSync(options.folder, 0o700);
  const lockPath = join(options.folder, "instance.lock");
  const socketPath = join(options.folder, "instance.sock");
  let waitedForWriter = false;
  for (let attempt = 0; ; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(lockPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const text = readLockText(lockPath);
      // Released meanwhile: the exclusive create decides.
      if (text === undefined) continue;
      const pid = /^\d{1,10}$/.test(text.trim()) ? Number(text.trim()) : 0;
      if (pid === 0 && !waitedForWriter) {
        // No process id yet: its owner may be between creating the file and writing its id.
        waitedForWriter = true;
        await delay(RETRY_DELAY_MS);
        continue;
      }
      // A lock naming this process is live only if this process really holds it; otherwise an
      // earlier run that had the same process id left it behind.
      const live = pid === process.pid ? heldLocks.has(lockPath) : pid > 0 && processAlive(pid);
      if (live) {
        if (await handOver(socketPath, options.argv)) return undefined;
        // The owner may be between taking the lock and listening; give it a moment.
        if (attempt < CONNECT_ATTEMPTS) {
          await delay(RETRY_DELAY_MS);
          continue;
        }
      }
      // The owner is gone (or never answers, or a crash left the file without an id): the lock
      // is stale, unless another launch replaced it meanwhile.
      try {
        if (readLockText(lockPath) === text) unlinkSync(lockPath);
      } catch {
        // Another launch removed it first; the exclusive create decides.
      }
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    heldLocks.add(lockPath);
    try {
      unlinkSync(socketPath);
    } catch {
      // No stale socket.
    }
    const server = await listen(socketPath, options.onSecondInstance);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        heldLocks.delete(lockPath);
        server.close();
        for (const path of [socketPath, lockPath]) {
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        }
      },
    };
  }
}
