import Database from "better-sqlite3";
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { Reservation } from "../../src/contract/executor-protocol";
import { ExecutorClient, driveExecutor, newExecutorId, scheduledFitness, sha256 } from "./executor-client";

const REPO = fileURLToPath(new URL("../..", import.meta.url));
let dir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  execFileSync(process.execPath, [join(REPO, "scripts", "build.mjs"), "workspace-service"], { cwd: REPO });
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-processes-"));
});
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the built service as its own process; answers a client with its endpoint and key. */
async function startProcess(dataDir: string): Promise<ExecutorClient> {
  return (await startChild(dataDir)).client;
}

async function startChild(dataDir: string): Promise<{ child: ChildProcess; client: ExecutorClient }> {
  const child = spawn(process.execPath, [join(REPO, "dist", "workspace-service", "index.js"), "--port", "0", "--data-dir", dataDir], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => (output += text));
  await expect.poll(() => /Workspace key: \S+\n/.test(output), { timeout: 10_000 }).toBe(true);
  return { child, client: new ExecutorClient(/listening on (\S+)/.exec(output)?.[1] ?? "", /Workspace key: (\S+)/.exec(output)?.[1] ?? "") };
}

it("two service processes on one data folder never issue the same work twice to 16 concurrent executors", async () => {
  const dataDir = join(dir, "data");
  const first = await startProcess(dataDir);
  const second = await startProcess(dataDir);
  const run = await first.commit({ population: 16, generations: 6, seed: 9 });
  const trace: Reservation[] = [];
  await Promise.all(
    Array.from({ length: 16 }, (_, index) => driveExecutor(index % 2 === 0 ? first : second, run.run_id, { evaluate: scheduledFitness, trace, maxWaitMs: 5 })),
  );
  expect(trace).toHaveLength(96);
  expect(new Set(trace.map((reservation) => `${reservation.generation}:${reservation.slot}`)).size).toBe(96);
  expect(trace.every((reservation) => reservation.attempt === 1)).toBe(true);
  const status = await second.status(run.run_id);
  expect(status).toMatchObject({ lifecycle: "converged", active_reservations: 0 });
  expect(status.reservations.every((entry) => entry.state === "reported")).toBe(true);

  const db = new Database(join(dataDir, "executor.db"), { readonly: true });
  try {
    expect(db.prepare("SELECT COUNT(*) AS count FROM reservations").get()).toEqual({ count: 96 });
    expect(db.prepare("SELECT COUNT(*) AS count FROM candidates WHERE outcome = 'reported'").get()).toEqual({ count: 96 });
  } finally {
    db.close();
  }
});

it("a service killed with SIGKILL amid reports loses no acknowledged report or held reservation, and issues no reported work again", async () => {
  const dataDir = join(dir, "data");
  const first = await startChild(dataDir);
  const run = await first.client.commit({ population: 32, generations: 2, capacity: 32 });
  const executor = newExecutorId();
  const held: Reservation[] = [];
  for (let index = 0; index < 32; index += 1) held.push(await first.client.reserve(run.run_id, executor));
  const reportOf = (reservation: Reservation) => ({
    executor_id: executor,
    outcome: "reported",
    candidate_id: reservation.candidate_id,
    candidate_sha256: sha256(reservation.candidate_id),
    fitness: 1.25,
    verdict: "accepted",
  });
  // Every report is sent at once and the service is killed as soon as the first is answered.
  const acknowledged = new Set<string>();
  let killed = false;
  await Promise.all(
    held.map((reservation) =>
      first.client.report(run.run_id, reservation.reservation_id, reportOf(reservation)).then(
        (answer) => {
          if (answer.status === 200 && !killed) acknowledged.add(reservation.reservation_id);
          if (!killed) first.child.kill("SIGKILL");
          killed = true;
        },
        () => undefined,
      ),
    ),
  );
  await new Promise((resolve) => (first.child.exitCode !== null || first.child.signalCode !== null ? resolve(undefined) : first.child.once("exit", resolve)));
  expect(acknowledged.size).toBeGreaterThan(0);

  const second = await startProcess(dataDir);
  const client = new ExecutorClient(second.endpoint, first.client.token);
  const status = await client.status(run.run_id);
  const states = new Map(held.map((reservation, index) => [reservation.reservation_id, status.reservations[index]?.state]));
  for (const id of acknowledged) expect(states.get(id)).toBe("reported");
  // What was not stored is still held by its executor, not lost and not handed to anyone else.
  expect([...states.values()].every((state) => state === "reported" || state === "reserved")).toBe(true);
  // No work of generation 0 goes to anyone else: it is all reported or still held.
  const claim = await client.claim(run.run_id, newExecutorId());
  expect(claim.outcome === "reserved" ? claim.reservation.generation : claim.outcome).toBe([...states.values()].includes("reserved") ? "none_now" : 1);
  // Sending every report again is recognised where it was stored and taken where it was not.
  let duplicates = 0;
  for (const reservation of held) {
    const answer = await client.reportOk(run.run_id, reservation.reservation_id, reportOf(reservation));
    if (answer.duplicate) duplicates += 1;
    expect(answer.duplicate).toBe(states.get(reservation.reservation_id) === "reported");
  }
  expect(duplicates).toBeGreaterThanOrEqual(acknowledged.size);
  const next = await client.reserve(run.run_id, newExecutorId());
  expect(next).toMatchObject({ generation: 1 });

  const db = new Database(join(dataDir, "executor.db"), { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(db.prepare("SELECT COUNT(*) AS count FROM candidates WHERE generation = 0").get()).toEqual({ count: 32 });
  } finally {
    db.close();
  }
});

it("service processes started at once on one new data folder all start, and every key they print is accepted", async () => {
  const dataDir = join(dir, "data");
  const clients = await Promise.all(Array.from({ length: 8 }, () => startProcess(dataDir)));
  const probe = clients[0] as ExecutorClient;
  for (const client of clients) {
    expect((await new ExecutorClient(probe.endpoint, client.token).call("GET", "/api/executor/v1/capabilities")).status).toBe(200);
  }
});
