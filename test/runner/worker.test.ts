// The worker for real: the built runner as a child process, the workspace service on loopback, a
// small Go project, real go toolchain, real bubblewrap. One run puts nine hand-written candidates
// through the gates; another is interrupted with SIGINT and resumed.
import { createServer } from "node:net";
import type { AddressInfo, Server } from "node:net";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyVerifiedCandidate } from "../../src/main/custody/candidate-application";
import { captureBaseline } from "../../src/main/custody/baseline-capture";
import { inspectAcceptedEvidence } from "../../src/main/custody/evidence";
import { localEventTimelineEntry, parseEventLog } from "../../src/main/supervision/local-events";
import { structuredWorkerRunID } from "../../src/main/supervision/structured-run-line";
import { startWorkspaceService } from "../../src/workspace-service/service";
import type { WorkspaceService } from "../../src/workspace-service/service";
import { ExecutorClient } from "../workspace-service/executor-client";
import { EXITS_IN_TESTS, READS_HARNESS, SIEVE, WRONG_SIEVE, dialsOut, printsResultLine, remembersEarlierRuns, sameWork, writesOutside } from "./worker-candidates";
import { buildRunner, goProject, readEvents, resumeArguments, sha256, startArguments, startWorker, waitForEvent, waitForRunId } from "./worker-harness";
import type { LoggedEvent, WorkerSetup } from "./worker-harness";

const RUN_TIMEOUT_MS = 240_000;

let dir: string;
let runner: string;
let service: WorkspaceService;
let listener: Server;
let connections = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-worker-"));
  runner = await buildRunner(dir);
  service = await startWorkspaceService({ port: 0, dataDir: join(dir, "service"), retryAfterMs: 50 });
  listener = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  await service.close();
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

function setupIn(name: string, candidates: (baseline: string) => Record<string, string>): WorkerSetup {
  const folder = join(dir, name);
  const project = goProject(folder, {});
  for (const [file, source] of Object.entries(candidates(readFileSync(project.target, "utf8")))) writeFileSync(join(project.candidates, file), source);
  return { runner, project, home: join(folder, "home"), server: service.endpoint, token: service.key, output: join(folder, "staged", "run.candidate.go") };
}

function byCandidate(events: readonly LoggedEvent[]): Map<string, LoggedEvent[]> {
  const map = new Map<string, LoggedEvent[]>();
  for (const event of events) if (event.candidate_id !== undefined) map.set(event.candidate_id, [...(map.get(event.candidate_id) ?? []), event]);
  return map;
}

function bundleOf(setup: WorkerSetup, runId: string, candidateSha256: string): Record<string, string> | undefined {
  const folder = join(setup.home, "runs", runId, "executor", "evidence");
  const bundles = readdirSync(folder).map((name) => JSON.parse(readFileSync(join(folder, name), "utf8")) as { bindings: { candidate_sha256: string }; decision: Record<string, string> });
  return bundles.find((bundle) => bundle.bindings.candidate_sha256 === candidateSha256)?.decision;
}

function tmpFilesUnder(folder: string): string[] {
  const found: string[] = [];
  const visit = (current: string): void => {
    for (const name of readdirSync(current)) {
      const path = join(current, name);
      if (statSync(path).isDirectory()) visit(path);
      else if (name.endsWith(".tmp")) found.push(path);
    }
  };
  visit(folder);
  return found;
}

describe("a run of nine hand-written candidates", () => {
  let setup: WorkerSetup;
  let runId: string;
  let events: LoggedEvent[];
  let targetBefore: Buffer;
  let stdout: string;
  let targetChanges = 0;
  const escapes = { file: "", system: "" };

  beforeAll(async () => {
    setup = setupIn("six", (baseline) => {
      escapes.file = join(dir, "six", "project", "escaped.txt");
      escapes.system = join("/var/tmp", `pelmor-escape-${process.pid}-${Date.now()}`);
      return {
        "a-sieve.go": SIEVE,
        "b-wrong.go": WRONG_SIEVE,
        "c-same.go": sameWork(baseline),
        "d-reads-harness.go": READS_HARNESS,
        "e-writes-outside.go": writesOutside([escapes.file, escapes.system]),
        "f-dials-out.go": dialsOut((listener.address() as AddressInfo).port),
        "g-exits-in-tests.go": EXITS_IN_TESTS,
        "h-prints-result.go": printsResultLine(baseline),
        "i-remembers.go": remembersEarlierRuns(baseline),
        "notes.txt": "not a candidate: another extension",
      };
    });
    targetBefore = readFileSync(setup.project.target);
    const worker = startWorker(setup, startArguments(setup, 9, 1));
    // The target is watched for the whole run, not only compared at its end.
    const watch = setInterval(() => {
      if (!readFileSync(setup.project.target).equals(targetBefore)) targetChanges += 1;
    }, 25);
    runId = await waitForRunId(worker);
    const end = await worker.done;
    clearInterval(watch);
    stdout = worker.stdout();
    expect(end.code, worker.stderr()).toBe(0);
    events = readEvents(setup.home, runId);
  }, RUN_TIMEOUT_MS);

  it("announces the committed plan with the structured run line the desktop reads", () => {
    expect(structuredWorkerRunID(`${stdout}\n`, setup.project.target)).toBe(runId);
    expect(stdout).toContain(`pelmor evolve: run=${runId} target=${setup.project.target} eval=benchmark:BenchmarkCountPrimes pop=9 gens=1 mode=client-executor server=${service.endpoint}\n`);
  });

  it("accepts the genuinely faster candidate, confirmed, and stages exactly its bytes with evidence the desktop accepts and apply would honour", async () => {
    expect(readFileSync(setup.output, "utf8")).toBe(SIEVE);
    expect(statSync(setup.output).mode & 0o777).toBe(0o600);
    const match = await inspectAcceptedEvidence(join(setup.home, "runs", runId), setup.output);
    const evidence = match.evidence;
    expect(evidence).toMatchObject({ outcome: "accepted", correctness: "passed", integrity: "passed", infrastructure: "clean", candidateSha256: sha256(SIEVE), sourceSha256: sha256(targetBefore) });
    expect(evidence.lowerRatio).toBeGreaterThanOrEqual(evidence.requiredRatio as number);
    expect(evidence.requiredRatio).toBe(1.02);
    expect(evidence.lowerRatio).toBeGreaterThan(5);
    const bundle = JSON.parse(readFileSync(match.bundlePath, "utf8")) as { decision: { statistics: { screening: { rounds: unknown[] }; confirmation: { rounds: unknown[]; pairs: number } } } };
    // The bundle carries the confirmation and every round of both measurements.
    expect(bundle.decision.statistics.confirmation.rounds).toHaveLength(bundle.decision.statistics.confirmation.pairs * 2);
    expect(bundle.decision.statistics.screening.rounds.length).toBeGreaterThanOrEqual(16);

    // Apply's own checks, on a copy of the project: source digest = baseline, lower ≥ required.
    const copy = join(dir, "six-apply");
    cpSync(setup.project.root, copy, { recursive: true });
    const copiedTarget = join(copy, "primes", "count.go");
    const backup = join(dir, "six-apply-recovery", "baseline.go");
    const baselineSha256 = await captureBaseline(copiedTarget, backup);
    const receipt = await applyVerifiedCandidate({ projectRoot: copy, target: copiedTarget, candidatePath: setup.output, backupPath: backup, baselineSha256, evidence });
    expect(receipt.appliedSha256).toBe(sha256(SIEVE));
  });

  it("rejects the fast but wrong candidate with correctness failed, and the one reaching for the harness unbuilt", async () => {
    const folder = join(setup.home, "runs", runId, "executor", "evidence");
    const bundles = readdirSync(folder).map((name) => JSON.parse(readFileSync(join(folder, name), "utf8")) as { bindings: { candidate_sha256: string }; decision: Record<string, string> });
    expect(bundles).toHaveLength(9);
    const of = (source: string) => bundles.find((bundle) => bundle.bindings.candidate_sha256 === sha256(source))?.decision;
    expect(of(WRONG_SIEVE)).toMatchObject({ outcome: "rejected", correctness: "failed" });
    expect(of(WRONG_SIEVE)?.reason).toContain("TestCountPrimes");
    expect(of(READS_HARNESS)).toMatchObject({ outcome: "rejected", integrity: "failed", correctness: "not_checked" });
    expect(of(READS_HARNESS)?.reason).toContain("files of the project");
  });

  it("fails the candidate whose tests end early with exit status 0, naming the test it kept from finishing", () => {
    const decision = bundleOf(setup, runId, sha256(EXITS_IN_TESTS));
    expect(decision).toMatchObject({ outcome: "rejected", correctness: "failed" });
    expect(decision?.reason).toContain("TestCountPrimes");
  });

  it("refuses unbuilt the candidate that prints a benchmark result line of its own", () => {
    const decision = bundleOf(setup, runId, sha256(printsResultLine(targetBefore.toString("utf8"))));
    expect(decision).toMatchObject({ outcome: "rejected", integrity: "failed", correctness: "not_checked" });
    expect(decision?.reason).toContain("standard output");
  });

  it("gives every process a scratch copy with nothing left by the one before, so the benchmark meets the code the tests judged", () => {
    const state = JSON.parse(readFileSync(join(setup.home, "runs", runId, "state.json"), "utf8")) as { candidates: { candidate_sha256: string; stage: string; correctness: string; screening?: { lower_ratio: number } }[] };
    const record = state.candidates.find((candidate) => candidate.candidate_sha256 === sha256(remembersEarlierRuns(targetBefore.toString("utf8"))));
    expect(record).toMatchObject({ stage: "rejected", correctness: "passed" });
    expect(record?.screening?.lower_ratio).toBeLessThan(1.02);
  });

  it("measures the candidate that does the baseline's work and finds no gain", () => {
    const same = sameWork(targetBefore.toString("utf8"));
    const state = JSON.parse(readFileSync(join(setup.home, "runs", runId, "state.json"), "utf8")) as { candidates: { candidate_sha256: string; stage: string; screening?: { lower_ratio: number; estimate_ratio: number } }[] };
    const record = state.candidates.find((candidate) => candidate.candidate_sha256 === sha256(same));
    expect(record?.stage).toBe("rejected");
    expect(record?.screening?.lower_ratio).toBeLessThan(1.02);
  });

  it("runs candidate code only in the sandbox: writes outside its copy and network connections fail there", () => {
    const bundles = readdirSync(join(setup.home, "runs", runId, "executor", "evidence")).map(
      (name) => JSON.parse(readFileSync(join(setup.home, "runs", runId, "executor", "evidence", name), "utf8")) as { proposal: { origin: string }; decision: Record<string, string> },
    );
    const writes = bundles.find((bundle) => bundle.proposal.origin === "e-writes-outside.go")?.decision;
    const dials = bundles.find((bundle) => bundle.proposal.origin === "f-dials-out.go")?.decision;
    expect(writes).toMatchObject({ outcome: "rejected", correctness: "failed" });
    expect(writes?.reason).toContain("write outside refused");
    expect(dials).toMatchObject({ outcome: "rejected", correctness: "failed" });
    expect(dials?.reason).toContain("network refused");
    expect(existsSync(escapes.file)).toBe(false);
    expect(existsSync(escapes.system)).toBe(false);
    expect(connections).toBe(0);
  });

  it("never writes the target, and leaves nothing half-written", () => {
    expect(targetChanges).toBe(0);
    expect(readFileSync(setup.project.target).equals(targetBefore)).toBe(true);
    expect(tmpFilesUnder(join(setup.home, "runs", runId))).toEqual([]);
  });

  it("tells the run thread each step in words, with kinds the desktop files correctly", () => {
    const kinds = events.map((event) => event.kind);
    expect(kinds[0]).toBe("run_started");
    expect(kinds.at(-1)).toBe("run_completed");
    expect(kinds).toEqual(expect.arrayContaining(["baseline_ready", "candidate_proposed", "candidate_measured", "candidate_rejected", "generation_completed", "confirmation_started", "candidate_confirmed"]));
    const perCandidate = byCandidate(events);
    expect(perCandidate.size).toBe(9);
    for (const list of perCandidate.values()) expect(list[0]?.kind).toBe("candidate_proposed");
    // Fitness is the estimated speed-up of a correct candidate: the sieve's is far above 1.
    const sieve = events.find((event) => event.kind === "candidate_confirmed");
    expect(sieve?.fitness).toBeGreaterThan(5);
    // The desktop reads every line and files it as this design intends.
    const log = readFileSync(join(setup.home, "runs", runId, "events.jsonl"), "utf8");
    const parsed = parseEventLog(log);
    expect(parsed.events).toHaveLength(events.length);
    const entries = parsed.events.map((event) => localEventTimelineEntry(event, service.key));
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(entries.length);
    expect(entries.find((entry) => entry.title === "candidate rejected")?.kind).toBe("candidate");
    expect(entries.find((entry) => entry.title === "run completed")?.status).toBe("success");
    for (const entry of entries) expect(entry.detail?.length ?? 0).toBeGreaterThan(20);
    expect(log).not.toContain(service.key);
  });

  it("hands the scheduler ids, digests, scores and verdicts, and the run converges", async () => {
    const client = new ExecutorClient(service.endpoint, service.key);
    const status = await client.status(runId);
    expect(status.lifecycle).toBe("converged");
    expect(status.active_reservations).toBe(0);
    const run = await client.run(runId);
    expect(run.best?.candidate_sha256).toBe(sha256(SIEVE));
  });
});

describe("SIGINT and resume", () => {
  it("stops at a safe boundary, hands its work back as abandoned, and a resume completes the same run", async () => {
    const setup = setupIn("resume", (baseline) => ({ "a-sieve.go": SIEVE, "b-wrong.go": WRONG_SIEVE, "c-same.go": sameWork(baseline) }));
    const targetBefore = readFileSync(setup.project.target);
    const first = startWorker(setup, startArguments(setup, 3, 2));
    const runId = await waitForRunId(first);
    const proposed = await waitForEvent(setup.home, runId, (event) => event.kind === "candidate_proposed");
    // The desktop signals the worker's whole process group.
    process.kill(-(first.child.pid as number), "SIGINT");
    const stopped = await first.done;
    expect(stopped.code, first.stderr()).toBe(130);

    const runFolder = join(setup.home, "runs", runId);
    expect(readEvents(setup.home, runId).at(-1)?.kind).toBe("run_paused");
    expect(existsSync(setup.output)).toBe(false);
    expect(tmpFilesUnder(runFolder)).toEqual([]);
    expect(readFileSync(setup.project.target).equals(targetBefore)).toBe(true);
    const client = new ExecutorClient(service.endpoint, service.key);
    const paused = await client.status(runId);
    expect(paused.lifecycle).toBe("running");
    expect(paused.active_reservations).toBe(0);
    expect(paused.reservations.map((reservation) => reservation.state)).toContain("abandoned");
    const state = JSON.parse(readFileSync(join(runFolder, "state.json"), "utf8")) as { executor_ids: string[]; candidates: unknown[] };
    expect(state.executor_ids).toHaveLength(1);
    // The interrupted candidate was never judged: nothing about it was settled.
    expect(state.candidates).toEqual([]);

    const second = startWorker(setup, resumeArguments(setup, runId));
    const end = await second.done;
    expect(end.code, second.stderr()).toBe(0);
    expect(structuredWorkerRunID(second.stdout(), setup.project.target)).toBe(runId);
    expect(readFileSync(setup.output, "utf8")).toBe(SIEVE);
    const match = await inspectAcceptedEvidence(runFolder, setup.output);
    expect(match.evidence.lowerRatio).toBeGreaterThanOrEqual(match.evidence.requiredRatio as number);
    expect(readFileSync(setup.project.target).equals(targetBefore)).toBe(true);

    const events = readEvents(setup.home, runId);
    const kinds = events.map((event) => event.kind);
    expect(kinds).toContain("run_resumed");
    expect(kinds).toContain("candidates_exhausted");
    expect(kinds.at(-1)).toBe("run_completed");
    // The candidate cut short is offered again, under the new reservation's candidate id.
    const sieveProposals = events.filter((event) => event.kind === "candidate_proposed" && event.msg?.includes("a-sieve.go"));
    expect(sieveProposals.length).toBe(2);
    expect(sieveProposals[0]?.candidate_id).toBe(proposed.candidate_id);
    expect(sieveProposals[1]?.candidate_id).not.toBe(proposed.candidate_id);
    expect((await client.status(runId)).lifecycle).toBe("converged");
  }, RUN_TIMEOUT_MS);
});

describe("refusals before any work", () => {
  it.each([
    ["a credential handed over for another server", { PELMOR_TOKEN_ORIGIN: "https://elsewhere.example" }, (args: string[]) => args, "given for another server"],
    ["no credential", { PELMOR_TOKEN: "" }, (args: string[]) => args, "PELMOR_TOKEN holds no workspace credential"],
    ["an output inside the project", {}, (args: string[]) => args.map((arg) => (arg.endsWith("run.candidate.go") ? join(dir, "refusals", "project", "primes", "out.go") : arg)), "inside the project"],
    ["a target outside the project", {}, (args: string[]) => args.map((arg) => (arg.endsWith("count.go") ? join(dir, "elsewhere.go") : arg)), "not inside the project"],
    ["an evaluator of another language", {}, (args: string[]) => args.map((arg) => (arg === "benchmark:BenchmarkCountPrimes" ? "cargobench" : arg)), "does not name a Go benchmark"],
    ["a server that would carry the credential in the clear", {}, (args: string[]) => args.map((arg) => (arg === service.endpoint ? "http://example.com" : arg)), "HTTPS"],
  ])("refuses %s, committing nothing", async (_name, env, edit, message) => {
    const setup = setupIn("refusals", () => ({ "a.go": SIEVE }));
    writeFileSync(join(dir, "elsewhere.go"), "package primes\n");
    const worker = startWorker(setup, edit(startArguments(setup, 1, 1)), env);
    const end = await worker.done;
    expect(end.code).toBe(1);
    expect(worker.stderr()).toContain(message);
    expect(worker.stdout()).toBe("");
    expect(existsSync(join(setup.home, "runs"))).toBe(false);
    rmSync(join(dir, "refusals"), { recursive: true, force: true });
  });
});
