import type Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import type { Clock } from "../../contract/ids";
import {
  EXECUTOR_CLAIM_SCHEMA,
  EXECUTOR_RELEASE_SCHEMA,
  EXECUTOR_REPORT_SCHEMA,
  EXECUTOR_RESERVATION_SCHEMA,
  MAX_RESERVATION_LIMIT,
  TERMINAL_RESERVATION_STATES,
} from "../../contract/executor-protocol";
import type {
  ClaimAnswer,
  ClaimRequest,
  ExecutorRun,
  ExecutorStatus,
  PlanRequest,
  ReleaseAnswer,
  ReportAnswer,
  ReportRequest,
  ReservationState,
  ReservationUpdateAnswer,
  ReservationUpdateRequest,
} from "../../contract/executor-protocol";
import { openExecutorDatabase, workspaceIdOf } from "./database";
import { ExecutorRequestError, reservationNotFound, runNotFound } from "./errors";
import { islandCount } from "./planner";
import { advance, closeWithoutResult, expireOverdue, planInto } from "./progress";
import { ACTIVE_STATES_SQL, countActive, readReservation, readRun, sql, touch } from "./rows";
import type { Moment, ReservationRow, RunRow, SlotRow } from "./rows";
import { reservationView, runView, statusView } from "./views";

export const DEFAULT_RESERVATION_TTL_MS = 60_000;
export const DEFAULT_RETRY_AFTER_MS = 1_000;
export const DEFAULT_STAGNATION_GENERATIONS = 3;

export interface ExecutorStoreOptions {
  /** Time seam: expiry is judged by this clock, so tests need no waiting. */
  clock: Clock;
  /** How long a reservation lives after its last heartbeat. */
  reservationTtlMs: number;
  /** The longest "ask again" hint of a claim that finds no work. */
  retryAfterMs: number;
}

const PROGRESS_RANK: Partial<Record<ReservationState, number>> = { reserved: 0, sampling: 1, issued: 2, evaluating: 3 };

function isTerminal(state: ReservationState): boolean {
  return TERMINAL_RESERVATION_STATES.includes(state);
}

/** The report as stored for recognising a repeat: its meaning only, in a fixed member order. */
function canonicalReport(report: ReportRequest): string {
  switch (report.outcome) {
    case "reported":
      return JSON.stringify({ outcome: report.outcome, candidate_id: report.candidate_id, candidate_sha256: report.candidate_sha256, fitness: report.fitness, verdict: report.verdict });
    case "failed":
      return JSON.stringify({ outcome: report.outcome, candidate_id: report.candidate_id, candidate_sha256: report.candidate_sha256, verdict: report.verdict });
    case "abandoned":
      return JSON.stringify({ outcome: report.outcome, reason: report.reason });
  }
}

function closedError(reservation: ReservationRow): ExecutorRequestError {
  if (reservation.state === "expired") {
    return new ExecutorRequestError(409, "reservation_expired", "The reservation expired and its work was issued again.");
  }
  return new ExecutorRequestError(409, "reservation_closed", `The reservation is already ${reservation.state}.`);
}

/**
 * The durable scheduler: every operation is one immediate (write-locking) transaction on the
 * executor database, so concurrent executors, in this process or in another service process on
 * the same data folder, never receive the same work twice and a restart loses nothing.
 */
export class ExecutorStore {
  private constructor(
    private readonly db: Database.Database,
    private readonly workspaceId: string,
    private readonly options: ExecutorStoreOptions,
  ) {}

  static open(dataDir: string, options: ExecutorStoreOptions): ExecutorStore {
    const db = openExecutorDatabase(dataDir);
    return new ExecutorStore(db, workspaceIdOf(db), options);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  commitPlan(plan: PlanRequest): { created: boolean; run: ExecutorRun } {
    return this.write((at) => {
      const committed = {
        population: plan.population,
        generations: plan.generations,
        evaluator_kind: plan.evaluator_kind,
        capability_sha256: plan.capability_sha256,
        seed: plan.seed,
        capacity: plan.capacity ?? plan.population,
        stagnation_generations: plan.stagnation_generations ?? DEFAULT_STAGNATION_GENERATIONS,
      };
      const canonical = JSON.stringify(committed);
      if (plan.idempotency_key !== undefined) {
        const existing = sql(this.db, "SELECT * FROM runs WHERE idempotency_key = ?").get(plan.idempotency_key) as RunRow | undefined;
        if (existing !== undefined) {
          if (existing.plan !== canonical) {
            throw new ExecutorRequestError(409, "idempotency_conflict", "This idempotency key already committed a different plan.");
          }
          return { created: false, run: runView(this.db, this.workspaceId, existing) };
        }
      }
      const runId = `run_${randomBytes(32).toString("hex")}`;
      const limit = Math.min(plan.population * plan.generations, MAX_RESERVATION_LIMIT);
      const firstSlots = Math.min(plan.population, limit);
      sql(this.db, 
          `INSERT INTO runs (run_id, idempotency_key, plan, seed, population, generations, capacity, reservation_limit,
             stagnation_generations, islands, evaluator_kind, capability_sha256, lifecycle, converged_reason, generation,
             slots_planned, best_fitness, stagnant_generations, version, created_at, last_committed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'running', NULL, 0, ?, NULL, 0, 1, ?, ?)`,
        )
        .run(
          runId,
          plan.idempotency_key ?? null,
          canonical,
          committed.seed,
          committed.population,
          committed.generations,
          Math.min(committed.capacity, limit),
          limit,
          committed.stagnation_generations,
          islandCount(committed.population),
          committed.evaluator_kind,
          committed.capability_sha256,
          firstSlots,
          at.iso,
          at.iso,
        );
      const run = readRun(this.db, runId) as RunRow;
      planInto(this.db, run, 0, firstSlots);
      return { created: true, run: runView(this.db, this.workspaceId, run) };
    });
  }

  run(runId: string): ExecutorRun {
    return this.write((at) => runView(this.db, this.workspaceId, this.liveRun(runId, at)));
  }

  status(runId: string): ExecutorStatus {
    return this.write((at) => statusView(this.db, this.workspaceId, this.liveRun(runId, at)));
  }

  claim(runId: string, request: ClaimRequest): ClaimAnswer {
    return this.write((at): ClaimAnswer => {
      const run = this.liveRun(runId, at);
      if (run.capability_sha256 !== request.capability_sha256) {
        throw new ExecutorRequestError(409, "capability_mismatch", "The executor's capability digest differs from the one this run committed.");
      }
      if (run.lifecycle !== "running") return { schema: EXECUTOR_CLAIM_SCHEMA, outcome: "run_not_running", lifecycle: run.lifecycle };
      const slot =
        countActive(this.db, runId) >= run.capacity
          ? undefined
          : (sql(this.db, "SELECT * FROM slots WHERE run_id = ? AND generation = ? AND state = 'pending' ORDER BY slot LIMIT 1")
              .get(runId, run.generation) as SlotRow | undefined);
      if (slot === undefined) return { schema: EXECUTOR_CLAIM_SCHEMA, outcome: "none_now", lifecycle: "running", retry_after_ms: this.retryHint(runId, at) };

      const reservation: ReservationRow = {
        reservation_id: `rsv_${randomBytes(16).toString("hex")}`,
        run_id: runId,
        generation: slot.generation,
        slot: slot.slot,
        attempt: slot.attempts + 1,
        executor_id: request.executor_id,
        candidate_id: `cand_${randomBytes(16).toString("hex")}`,
        state: "reserved",
        issued_at: at.iso,
        heartbeat_at: at.iso,
        expires_at_ms: at.ms + this.options.reservationTtlMs,
        finished_at: null,
        report: null,
      };
      sql(this.db, 
          `INSERT INTO reservations (reservation_id, run_id, generation, slot, attempt, executor_id, candidate_id, state, issued_at,
             heartbeat_at, expires_at_ms, finished_at, report)
           VALUES (@reservation_id, @run_id, @generation, @slot, @attempt, @executor_id, @candidate_id, @state, @issued_at,
             @heartbeat_at, @expires_at_ms, @finished_at, @report)`,
        )
        .run(reservation);
      // Only a pending slot moves to issued, so a slot is handed to one reservation at a time.
      const moved = sql(this.db, "UPDATE slots SET state = 'issued', attempts = ?, reservation_id = ? WHERE run_id = ? AND generation = ? AND slot = ? AND state = 'pending'")
        .run(reservation.attempt, reservation.reservation_id, runId, slot.generation, slot.slot);
      if (moved.changes !== 1) throw new Error("A pending slot changed inside its own transaction.");
      touch(this.db, runId, at);
      return {
        schema: EXECUTOR_CLAIM_SCHEMA,
        outcome: "reserved",
        reservation: reservationView(this.db, { ...slot, attempts: reservation.attempt }, reservation, this.heartbeatIntervalMs()),
      };
    });
  }

  update(runId: string, reservationId: string, request: ReservationUpdateRequest): ReservationUpdateAnswer {
    return this.write((at) => {
      const run = this.liveRun(runId, at);
      const reservation = this.heldReservation(runId, reservationId, request.executor_id);
      if (isTerminal(reservation.state)) throw closedError(reservation);
      const state = request.state ?? reservation.state;
      if ((PROGRESS_RANK[state] ?? 0) < (PROGRESS_RANK[reservation.state] ?? 0)) {
        throw new ExecutorRequestError(409, "invalid_transition", `A reservation that is ${reservation.state} cannot go back to ${state}.`);
      }
      const expires = at.ms + this.options.reservationTtlMs;
      sql(this.db, "UPDATE reservations SET state = ?, heartbeat_at = ?, expires_at_ms = ? WHERE reservation_id = ?")
        .run(state, at.iso, expires, reservationId);
      touch(this.db, runId, at);
      return {
        schema: EXECUTOR_RESERVATION_SCHEMA,
        reservation_id: reservationId,
        state,
        expires_at: new Date(expires).toISOString(),
        lifecycle: run.lifecycle,
      };
    });
  }

  report(runId: string, reservationId: string, request: ReportRequest): ReportAnswer {
    return this.write((at) => {
      const run = this.liveRun(runId, at);
      const reservation = this.heldReservation(runId, reservationId, request.executor_id);
      const canonical = canonicalReport(request);
      if (reservation.report !== null) {
        if (reservation.report !== canonical) {
          throw new ExecutorRequestError(409, "report_conflict", "This reservation was already reported with a different result.");
        }
        return this.reportAnswer(runId, reservationId, reservation.state, true);
      }
      if (isTerminal(reservation.state)) throw closedError(reservation);
      if (request.outcome !== "abandoned" && request.candidate_id !== reservation.candidate_id) {
        throw new ExecutorRequestError(409, "candidate_mismatch", "The report names another candidate than its reservation.");
      }
      const slot = sql(this.db, "SELECT * FROM slots WHERE run_id = ? AND generation = ? AND slot = ?")
        .get(runId, reservation.generation, reservation.slot) as SlotRow;
      let state: ReservationState;
      if (request.outcome === "abandoned") {
        closeWithoutResult(this.db, run, reservation, "abandoned", at, request.reason !== "interrupted");
        state = "abandoned";
      } else {
        state = request.outcome;
        sql(this.db, 
            "INSERT INTO candidates (candidate_id, run_id, generation, slot, island, outcome, verdict, fitness, candidate_sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
          )
          .run(
            reservation.candidate_id,
            runId,
            reservation.generation,
            reservation.slot,
            slot.island,
            request.outcome,
            request.verdict,
            request.outcome === "reported" ? request.fitness : null,
            request.candidate_sha256,
          );
        if (request.outcome === "reported") {
          sql(this.db, "INSERT INTO island_members (run_id, island, candidate_id) VALUES (?, ?, ?)").run(runId, slot.island, reservation.candidate_id);
        }
        sql(this.db, "UPDATE reservations SET state = ?, finished_at = ? WHERE reservation_id = ?").run(state, at.iso, reservationId);
        sql(this.db, "UPDATE slots SET state = 'done' WHERE run_id = ? AND generation = ? AND slot = ?").run(runId, reservation.generation, reservation.slot);
      }
      sql(this.db, "UPDATE reservations SET report = ? WHERE reservation_id = ?").run(canonical, reservationId);
      advance(this.db, runId);
      touch(this.db, runId, at);
      return this.reportAnswer(runId, reservationId, state, false);
    });
  }

  release(runId: string, executorId: string): ReleaseAnswer {
    return this.write((at) => {
      const run = this.liveRun(runId, at);
      const held = sql(this.db, `SELECT * FROM reservations WHERE run_id = ? AND executor_id = ? AND state IN (${ACTIVE_STATES_SQL}) ORDER BY generation, slot`)
        .all(runId, executorId) as ReservationRow[];
      for (const reservation of held) closeWithoutResult(this.db, run, reservation, "abandoned", at, false);
      if (held.length > 0) {
        advance(this.db, runId);
        touch(this.db, runId, at);
      }
      return { schema: EXECUTOR_RELEASE_SCHEMA, released: held.length, lifecycle: (readRun(this.db, runId) as RunRow).lifecycle };
    });
  }

  pause(runId: string): ExecutorStatus {
    return this.changeLifecycle(runId, "paused", ["running"]);
  }

  resume(runId: string): ExecutorStatus {
    return this.changeLifecycle(runId, "running", ["paused"]);
  }

  /** Ends the run for good; whatever is still held is abandoned and not issued again. */
  cancel(runId: string): ExecutorStatus {
    return this.changeLifecycle(runId, "cancelled", ["running", "paused"]);
  }

  private changeLifecycle(runId: string, to: "running" | "paused" | "cancelled", from: readonly RunRow["lifecycle"][]): ExecutorStatus {
    return this.write((at) => {
      const run = this.liveRun(runId, at);
      if (run.lifecycle !== to) {
        if (!from.includes(run.lifecycle)) {
          throw new ExecutorRequestError(409, "run_finished", `The run is already ${run.lifecycle}.`);
        }
        sql(this.db, "UPDATE runs SET lifecycle = ? WHERE run_id = ?").run(to, runId);
        if (to === "cancelled") {
          const held = sql(this.db, `SELECT * FROM reservations WHERE run_id = ? AND state IN (${ACTIVE_STATES_SQL})`).all(runId) as ReservationRow[];
          for (const reservation of held) closeWithoutResult(this.db, { ...run, lifecycle: "cancelled" }, reservation, "abandoned", at, false);
        }
        touch(this.db, runId, at);
      }
      return statusView(this.db, this.workspaceId, readRun(this.db, runId) as RunRow);
    });
  }

  private write<T>(operation: (at: Moment) => T): T {
    return this.db.transaction(() => {
      const now = this.options.clock();
      return operation({ ms: now.getTime(), iso: now.toISOString() });
    }).immediate();
  }

  /** The run, after expiring overdue reservations and moving on from what their expiry settled. */
  private liveRun(runId: string, at: Moment): RunRow {
    const run = readRun(this.db, runId);
    if (run === undefined) throw runNotFound();
    if (expireOverdue(this.db, run, at) === 0) return run;
    advance(this.db, runId);
    touch(this.db, runId, at);
    return readRun(this.db, runId) as RunRow;
  }

  private heldReservation(runId: string, reservationId: string, executorId: string): ReservationRow {
    const reservation = readReservation(this.db, runId, reservationId);
    if (reservation === undefined) throw reservationNotFound();
    if (reservation.executor_id !== executorId) {
      throw new ExecutorRequestError(409, "reservation_not_held", "The reservation is held by another executor.");
    }
    return reservation;
  }

  private reportAnswer(runId: string, reservationId: string, state: ReservationState, duplicate: boolean): ReportAnswer {
    const run = readRun(this.db, runId) as RunRow;
    return { schema: EXECUTOR_REPORT_SCHEMA, reservation_id: reservationId, state, duplicate, lifecycle: run.lifecycle, generation: run.generation };
  }

  private heartbeatIntervalMs(): number {
    return Math.max(1, Math.floor(this.options.reservationTtlMs / 3));
  }

  /** Ask again after the default hint, or sooner when a held reservation expires before then. */
  private retryHint(runId: string, at: Moment): number {
    const row = sql(this.db, `SELECT MIN(expires_at_ms) AS next FROM reservations WHERE run_id = ? AND state IN (${ACTIVE_STATES_SQL})`)
      .get(runId) as { next: number | null };
    const untilExpiry = row.next === null ? this.options.retryAfterMs : row.next - at.ms;
    return Math.max(1, Math.min(60_000, this.options.retryAfterMs, untilExpiry));
  }
}
