import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { executorPaths } from "../../src/contract/executor-protocol";
import { startWorkspaceService } from "../../src/workspace-service/service";
import type { WorkspaceService } from "../../src/workspace-service/service";
import { CAPABILITY, ExecutorClient, ManualClock, driveExecutor, newExecutorId, scheduledFitness, sha256 } from "./executor-client";

const TTL = 30_000;
let dir: string;
let clock: ManualClock;
let service: WorkspaceService;
let client: ExecutorClient;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-reservations-"));
  clock = new ManualClock();
  service = await startWorkspaceService({ port: 0, dataDir: join(dir, "data"), clock: clock.now, reservationTtlMs: TTL, retryAfterMs: 1000 });
  client = new ExecutorClient(service.endpoint, service.key);
});

afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const A = newExecutorId();
const B = newExecutorId();

function reported(executorId: string, reservation: { candidate_id: string }, fitness = 1.1) {
  return { executor_id: executorId, outcome: "reported", candidate_id: reservation.candidate_id, candidate_sha256: sha256(reservation.candidate_id), fitness, verdict: "accepted" };
}

describe("expiry and re-issue", () => {
  it("re-issues the work of a reservation whose heartbeats stopped, and refuses its late holder", async () => {
    const run = await client.commit({ population: 2, generations: 1 });
    const stale = await client.reserve(run.run_id, A);
    const kept = await client.reserve(run.run_id, A);
    expect(stale.expires_at).toBe(new Date(clock.ms + TTL).toISOString());
    expect(stale.heartbeat_interval_ms).toBe(TTL / 3);

    // Only `kept` keeps beating; time passes beyond the first lease.
    for (let beat = 0; beat < 3; beat += 1) {
      clock.advance(TTL / 2);
      await client.heartbeat(run.run_id, kept.reservation_id, A);
    }
    const status = await client.status(run.run_id);
    expect(status.reservations.map((entry) => entry.state)).toEqual(["expired", "reserved"]);
    expect(status.active_reservations).toBe(1);

    const again = await client.reserve(run.run_id, B);
    expect(again).toMatchObject({ generation: stale.generation, slot: stale.slot, attempt: 2, strategy: stale.strategy, parents: stale.parents });
    expect(again.reservation_id).not.toBe(stale.reservation_id);
    expect(again.candidate_id).not.toBe(stale.candidate_id);

    for (const late of [await client.update(run.run_id, stale.reservation_id, A, "sampling"), await client.report(run.run_id, stale.reservation_id, reported(A, stale))]) {
      expect(late).toMatchObject({ status: 409, body: { error: "reservation_expired" } });
    }
    await client.reportOk(run.run_id, again.reservation_id, reported(B, again));
    await client.reportOk(run.run_id, kept.reservation_id, reported(A, kept));
    expect(await client.status(run.run_id)).toMatchObject({ lifecycle: "converged", reservations: [{ state: "reported" }, { state: "reported" }] });
  });

  it("gives work up after three expired attempts and moves on", async () => {
    const run = await client.commit({ population: 1, generations: 2 });
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      expect(await client.reserve(run.run_id, A)).toMatchObject({ generation: 0, attempt });
      clock.advance(TTL);
    }
    const next = await client.reserve(run.run_id, A);
    expect(next).toMatchObject({ generation: 1, slot: 0, attempt: 1, parents: [{ candidate_id: "baseline" }] });
    expect((await client.status(run.run_id)).reservations.map((entry) => entry.state)).toEqual(["expired", "reserved"]);
  });

  it.each<[string, number, "interrupted" | "released" | "sampling_failed"]>([
    // A worker stopped at a safe boundary (a pause, a resume) hands its work back; that is no failure of the work.
    ["an interruption", 100, "interrupted"],
    ["a release", 100, "released"],
    ["a sampling failure", 3, "sampling_failed"],
  ])("after %s the work is issued again, %i times at most", async (_label, issues, stop) => {
    const run = await client.commit({ population: 1, generations: 1 });
    let issued = 0;
    for (;;) {
      const answer = await client.claim(run.run_id, A);
      if (answer.outcome !== "reserved") break;
      issued += 1;
      expect(answer.reservation).toMatchObject({ generation: 0, slot: 0, attempt: issued });
      if (stop === "released") {
        expect(await client.call("POST", executorPaths.release(run.run_id), { executor_id: A })).toMatchObject({ status: 200, body: { released: 1 } });
      } else {
        await client.reportOk(run.run_id, answer.reservation.reservation_id, { executor_id: A, outcome: "abandoned", reason: stop });
      }
      expect(issued).toBeLessThanOrEqual(issues);
    }
    expect(issued).toBe(issues);
    expect(await client.status(run.run_id)).toMatchObject({ lifecycle: "converged", reservations: [{ generation: 0, state: "abandoned" }] });
  });

  it("holds at most `capacity` reservations in flight and hints when to ask again", async () => {
    const run = await client.commit({ population: 4, generations: 1, capacity: 2 });
    expect(run.capacity).toBe(2);
    await client.reserve(run.run_id, A);
    clock.advance(10_000);
    await client.reserve(run.run_id, A);
    // The default hint, until a held reservation expires sooner than that.
    expect(await client.claim(run.run_id, B)).toEqual({ schema: "pelmor.executor.claim.v1", outcome: "none_now", lifecycle: "running", retry_after_ms: 1000 });
    clock.advance(19_500);
    expect(await client.claim(run.run_id, B)).toMatchObject({ outcome: "none_now", retry_after_ms: 500 });
    expect((await client.status(run.run_id)).active_reservations).toBe(2);
  });

  it("answers none_now while the last work of a generation is out, then hands out the next generation", async () => {
    const run = await client.commit({ population: 2, generations: 2 });
    const first = await client.reserve(run.run_id, A);
    const second = await client.reserve(run.run_id, A);
    await client.reportOk(run.run_id, first.reservation_id, reported(A, first));
    expect(await client.claim(run.run_id, B)).toMatchObject({ outcome: "none_now" });
    expect(await client.reportOk(run.run_id, second.reservation_id, reported(A, second, 1.3))).toMatchObject({ generation: 1, lifecycle: "running" });
    expect(await client.reserve(run.run_id, B)).toMatchObject({ generation: 1 });
  });
});

describe("pause, resume, cancel and release", () => {
  it("a paused run hands out nothing but takes the reports of held work; resume carries on", async () => {
    const run = await client.commit({ population: 2, generations: 1 });
    const held = await client.reserve(run.run_id, A);
    const paused = await client.lifecycle(run.run_id, "pause");
    expect(paused).toMatchObject({ status: 200, body: { schema: "pelmor.executor.status.v1", lifecycle: "paused", active_reservations: 1 } });
    expect((await client.lifecycle(run.run_id, "pause")).body).toMatchObject({ lifecycle: "paused", version: (paused.body as { version: number }).version });
    expect(await client.claim(run.run_id, B)).toEqual({ schema: "pelmor.executor.claim.v1", outcome: "run_not_running", lifecycle: "paused" });
    expect(await client.heartbeat(run.run_id, held.reservation_id, A, "evaluating")).toMatchObject({ lifecycle: "paused", state: "evaluating" });
    await client.reportOk(run.run_id, held.reservation_id, reported(A, held));

    expect((await client.lifecycle(run.run_id, "resume")).body).toMatchObject({ lifecycle: "running" });
    await driveExecutor(client, run.run_id, { executorId: B, evaluate: scheduledFitness });
    expect((await client.status(run.run_id)).lifecycle).toBe("converged");
    expect(await client.lifecycle(run.run_id, "resume")).toMatchObject({ status: 409, body: { error: "run_finished" } });
    expect(await client.lifecycle(run.run_id, "cancel")).toMatchObject({ status: 409, body: { error: "run_finished" } });
  });

  it("cancel abandons held work for good", async () => {
    const run = await client.commit({ population: 3, generations: 2 });
    const held = await client.reserve(run.run_id, A);
    const cancelled = await client.lifecycle(run.run_id, "cancel");
    expect(cancelled.body).toMatchObject({ lifecycle: "cancelled", active_reservations: 0, reservations: [{ generation: 0, state: "abandoned" }] });
    expect(await client.claim(run.run_id, B)).toMatchObject({ outcome: "run_not_running", lifecycle: "cancelled" });
    expect(await client.report(run.run_id, held.reservation_id, reported(A, held))).toMatchObject({ status: 409, body: { error: "reservation_closed" } });
    expect(await client.update(run.run_id, held.reservation_id, A)).toMatchObject({ status: 409, body: { error: "reservation_closed" } });
    expect((await client.lifecycle(run.run_id, "cancel")).status).toBe(200);
    for (const action of ["pause", "resume"] as const) expect(await client.lifecycle(run.run_id, action)).toMatchObject({ status: 409, body: { error: "run_finished" } });
  });

  it("an executor's own abandoned or released work is issued again to the next claimer, with the same plan", async () => {
    const run = await client.commit({ population: 3, generations: 1 });
    const [first, second, third] = [await client.reserve(run.run_id, A), await client.reserve(run.run_id, A), await client.reserve(run.run_id, A)];
    await client.reportOk(run.run_id, first!.reservation_id, { executor_id: A, outcome: "abandoned", reason: "interrupted" });
    const release = await client.call("POST", executorPaths.release(run.run_id), { executor_id: A });
    expect(release).toMatchObject({ status: 200, body: { released: 2, lifecycle: "running" } });
    expect((await client.status(run.run_id)).reservations.map((entry) => entry.state)).toEqual(["abandoned", "abandoned", "abandoned"]);

    const again = [await client.reserve(run.run_id, B), await client.reserve(run.run_id, B), await client.reserve(run.run_id, B)];
    expect(again.map((reservation) => [reservation.slot, reservation.attempt, reservation.strategy])).toEqual(
      [first, second, third].map((reservation) => [reservation!.slot, 2, reservation!.strategy]),
    );
    expect(await client.report(run.run_id, second!.reservation_id, reported(A, second!))).toMatchObject({ status: 409, body: { error: "reservation_closed" } });
  });
});

describe("reports and progress", () => {
  it("a report is idempotent by reservation; a different one, or one from another executor, is refused", async () => {
    const run = await client.commit({ population: 2, generations: 2 });
    const held = await client.reserve(run.run_id, A);
    const body = reported(A, held, 1.25);
    const first = await client.reportOk(run.run_id, held.reservation_id, body);
    expect(first).toMatchObject({ state: "reported", duplicate: false });
    const version = (await client.status(run.run_id)).version;
    expect(await client.reportOk(run.run_id, held.reservation_id, body)).toMatchObject({ state: "reported", duplicate: true });
    expect((await client.status(run.run_id)).version).toBe(version);

    const cases: [string, Record<string, unknown>, string][] = [
      ["another fitness", { ...body, fitness: 1.3 }, "report_conflict"],
      ["another outcome", { executor_id: A, outcome: "abandoned", reason: "interrupted" }, "report_conflict"],
      ["another executor", { ...body, executor_id: B }, "reservation_not_held"],
    ];
    for (const [label, sent, error] of cases) {
      expect(await client.report(run.run_id, held.reservation_id, sent), label).toMatchObject({ status: 409, body: { error } });
    }
    const other = await client.reserve(run.run_id, B);
    expect(await client.report(run.run_id, other.reservation_id, reported(B, held))).toMatchObject({ status: 409, body: { error: "candidate_mismatch" } });
    expect((await client.run(run.run_id)).best).toEqual({ candidate_id: held.candidate_id, candidate_sha256: sha256(held.candidate_id), fitness: 1.25, verdict: "accepted" });
  });

  it("moves a reservation forward through its states only", async () => {
    const run = await client.commit({ population: 1, generations: 1 });
    const held = await client.reserve(run.run_id, A);
    await client.heartbeat(run.run_id, held.reservation_id, A, "issued");
    expect(await client.update(run.run_id, held.reservation_id, A, "sampling")).toMatchObject({ status: 409, body: { error: "invalid_transition" } });
    expect(await client.update(run.run_id, held.reservation_id, B)).toMatchObject({ status: 409, body: { error: "reservation_not_held" } });
    expect(await client.heartbeat(run.run_id, held.reservation_id, A)).toMatchObject({ state: "issued" });
    expect((await client.status(run.run_id)).reservations).toEqual([{ generation: 0, state: "issued" }]);
  });

  it("returns the same run for a retried commit with the same idempotency key", async () => {
    const key = "ab".repeat(16);
    const first = await client.commit({ idempotency_key: key });
    const retried = await client.call("POST", executorPaths.runs, {
      schema: "pelmor.executor.plan.v1", population: 4, generations: 3, evaluator_kind: "go_benchmark", capability_sha256: CAPABILITY, seed: 7, idempotency_key: key,
    });
    expect(retried).toMatchObject({ status: 200, body: { run_id: first.run_id } });
    const changed = await client.call("POST", executorPaths.runs, {
      schema: "pelmor.executor.plan.v1", population: 5, generations: 3, evaluator_kind: "go_benchmark", capability_sha256: CAPABILITY, seed: 7, idempotency_key: key,
    });
    expect(changed).toMatchObject({ status: 409, body: { error: "idempotency_conflict" } });
  });

  it("refuses a claim from an executor whose capability digest differs from the plan's", async () => {
    const run = await client.commit();
    const answer = await client.call("POST", executorPaths.reservations(run.run_id), { executor_id: A, capability_sha256: sha256("another project") });
    expect(answer).toMatchObject({ status: 409, body: { error: "capability_mismatch" } });
  });
});

describe("validation: ids, digests, numbers and verdicts only", () => {
  const MARKER = "func Secret() { /* PELMOR_VALIDATION_MARKER */ }";
  const plan = { schema: "pelmor.executor.plan.v1", population: 2, generations: 2, evaluator_kind: "cargo_bench", capability_sha256: CAPABILITY, seed: 1 } as const;

  it.each<[string, Record<string, unknown>]>([
    ["an extra member", { ...plan, problem: MARKER }],
    ["a text where a number belongs", { ...plan, population: "2" }],
    ["a fractional count", { ...plan, generations: 1.5 }],
    ["a population beyond the limit", { ...plan, population: 513 }],
    ["a negative seed", { ...plan, seed: -1 }],
    ["an unknown evaluator kind", { ...plan, evaluator_kind: MARKER }],
    ["a digest in capitals", { ...plan, capability_sha256: CAPABILITY.toUpperCase() }],
    ["another schema", { ...plan, schema: "pelmor.executor.plan.v2" }],
  ])("refuses a plan with %s and stores nothing of it", async (_label, body) => {
    const answer = await client.call("POST", executorPaths.runs, body);
    expect(answer).toMatchObject({ status: 400, body: { error: "invalid_request", message: "The request body does not match the executor protocol." } });
    const files = readdirSync(join(dir, "data")).map((name) => readFileSync(join(dir, "data", name)).toString("latin1")).join("");
    expect(files).not.toContain("PELMOR_VALIDATION_MARKER");
  });

  it("refuses reports that carry anything but the protocol's members", async () => {
    const run = await client.commit(plan);
    const held = await client.reserve(run.run_id, A);
    const good = reported(A, held);
    const bodies: [string, unknown][] = [
      ["test output", { ...good, output: MARKER }],
      ["a verdict of another outcome", { ...good, verdict: "test_failed" }],
      ["a fitness as text", { ...good, fitness: "1.1" }],
      ["an unbounded fitness", { ...good, fitness: 1e300 }],
      ["a candidate id of another form", { ...good, candidate_id: "../../etc/passwd" }],
      ["a failure with a fitness", { ...good, outcome: "failed", verdict: "build_failed" }],
      ["an abandonment with a candidate", { executor_id: A, outcome: "abandoned", reason: "interrupted", candidate_id: held.candidate_id }],
      ["a list", [good]],
      ["malformed JSON", `{"executor_id": "${A}",`],
      ["invalid UTF-8 in JSON", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ];
    for (const [label, body] of bodies) {
      const answer = await client.report(run.run_id, held.reservation_id, body as Record<string, unknown>);
      expect(answer.status, label).toBe(400);
    }
    expect((await client.status(run.run_id)).reservations).toEqual([{ generation: 0, state: "reserved" }]);
  });

  it.each<[string, "GET" | "POST", string, number, string]>([
    ["an unknown run", "GET", executorPaths.status(`run_${"0".repeat(64)}`), 404, "run_not_found"],
    ["an unknown reservation", "POST", executorPaths.reservation(`run_${"0".repeat(64)}`, `rsv_${"0".repeat(32)}`), 404, "run_not_found"],
  ])("answers %s with %s %s → %i", async (_label, method, path, status, error) => {
    const answer = await client.call(method, path, method === "POST" ? { executor_id: A } : undefined);
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it("answers requests it cannot take with the right refusal", async () => {
    const run = await client.commit(plan);
    const path = executorPaths.reservations(run.run_id);
    const claim = { executor_id: A, capability_sha256: CAPABILITY };
    expect((await new ExecutorClient(service.endpoint, `plmr_${"0".repeat(64)}`).call("POST", path, claim)).status).toBe(401);
    expect(await client.call("POST", path, JSON.stringify(claim), { "Content-Type": "text/plain" })).toMatchObject({ status: 415 });
    expect(await client.call("GET", path)).toMatchObject({ status: 405 });
    expect(await client.call("GET", `${executorPaths.run(run.run_id)}x`)).toMatchObject({ status: 404 });
    expect(await client.call("POST", executorPaths.reservation(run.run_id, "rsv_../../x"), claim)).toMatchObject({ status: 404 });
    expect(await client.call("POST", executorPaths.lifecycle(run.run_id, "pause"), { lifecycle: "paused" })).toMatchObject({ status: 400 });
    const unknownReservation = await client.call("POST", executorPaths.reservation(run.run_id, `rsv_${"0".repeat(32)}`), { executor_id: A });
    expect(unknownReservation).toMatchObject({ status: 404, body: { error: "reservation_not_found" } });

    const oversized = await new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ ...claim, padding: "x".repeat(5000) });
      const req = request(`${service.endpoint}${path}`, { method: "POST", headers: { Authorization: `Bearer ${service.key}`, "Content-Type": "application/json" } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", (error) => (/EPIPE|ECONNRESET/.test(error.message) ? undefined : reject(error)));
      req.end(body);
    });
    expect(oversized).toBe(413);
  });
});

describe("credentials", () => {
  it("every executor route refuses a request without this workspace's credential, and changes nothing", async () => {
    const other = await startWorkspaceService({ port: 0, dataDir: join(dir, "other"), clock: clock.now });
    try {
      const run = await client.commit();
      const held = await client.reserve(run.run_id, A);
      const before = await client.status(run.run_id);
      const routes: [("GET" | "POST"), string, unknown][] = [
        ["POST", executorPaths.runs, { schema: "pelmor.executor.plan.v1", population: 2, generations: 1, evaluator_kind: "go_benchmark", capability_sha256: CAPABILITY, seed: 1 }],
        ["GET", executorPaths.run(run.run_id), undefined],
        ["GET", executorPaths.status(run.run_id), undefined],
        ["POST", executorPaths.reservations(run.run_id), { executor_id: B, capability_sha256: CAPABILITY }],
        ["POST", executorPaths.reservation(run.run_id, held.reservation_id), { executor_id: A, state: "evaluating" }],
        ["POST", executorPaths.report(run.run_id, held.reservation_id), reported(A, held)],
        ["POST", executorPaths.release(run.run_id), { executor_id: A }],
        ...(["pause", "resume", "cancel"] as const).map((action): ["POST", string, unknown] => ["POST", executorPaths.lifecycle(run.run_id, action), {}]),
      ];
      // No credential, a malformed one, another workspace's key, and this workspace's key on the other workspace's service.
      const callers = [
        new ExecutorClient(service.endpoint, ""),
        new ExecutorClient(service.endpoint, `${service.key}x`),
        new ExecutorClient(service.endpoint, other.key),
        new ExecutorClient(other.endpoint, service.key),
      ];
      for (const [method, path, body] of routes) {
        for (const caller of callers) expect((await caller.call(method, path, body)).status, `${method} ${path}`).toBe(401);
      }
      // The other workspace's own key does not find this workspace's run there either.
      expect(await new ExecutorClient(other.endpoint, other.key).call("GET", executorPaths.status(run.run_id))).toMatchObject({ status: 404, body: { error: "run_not_found" } });
      expect(await client.status(run.run_id)).toEqual(before);
    } finally {
      await other.close();
    }
  });
});
