import type Database from "better-sqlite3";
import { MIGRATION_INTERVAL, migrants, planGeneration } from "./planner";
import type { ArchiveEntry } from "./planner";
import { generationRandom } from "./random";
import { ACTIVE_STATES_SQL, readRun, sql } from "./rows";
import type { Moment, ReservationRow, RunRow } from "./rows";

// How a run moves on: reservations that end without a result hand their work back, stale ones
// expire, and a generation whose work is all done is scored and followed by the next one, or ends
// the run. Every function runs inside the caller's write transaction.

/** Failures (an expiry, an abandonment for a failed sampling or a broken toolchain) one piece of work survives. */
export const MAX_ATTEMPTS = 3;
/** Times one piece of work is issued at most, however it came back: the protocol counts attempts up to 100. */
export const MAX_ISSUES = 100;

/** Earlier reservations of the same work that ended in a failure; a hand-back at a safe boundary is none. */
function earlierFailures(db: Database.Database, runId: string, reservation: Pick<ReservationRow, "reservation_id" | "generation" | "slot">): number {
  const row = sql(
    db,
    `SELECT COUNT(*) AS count FROM reservations WHERE run_id = ? AND generation = ? AND slot = ? AND reservation_id != ?
       AND (state = 'expired' OR (state = 'abandoned' AND report IS NOT NULL AND json_extract(report, '$.reason') != 'interrupted'))`,
  ).get(runId, reservation.generation, reservation.slot, reservation.reservation_id) as { count: number };
  return row.count;
}

/**
 * Ends a held reservation without a result and, unless the run is over or the work failed too often,
 * re-opens its work. `failure` says whether this end counts against the work: an expiry or a failed
 * attempt does; a worker handing its work back at a safe boundary (interrupted, released) does not, so
 * pausing and resuming a run never makes it give work up.
 */
export function closeWithoutResult(
  db: Database.Database,
  run: RunRow,
  reservation: Pick<ReservationRow, "reservation_id" | "generation" | "slot" | "attempt">,
  state: "expired" | "abandoned",
  at: Moment,
  failure: boolean,
): void {
  sql(db, "UPDATE reservations SET state = ?, finished_at = ? WHERE reservation_id = ?").run(state, at.iso, reservation.reservation_id);
  const failures = earlierFailures(db, run.run_id, reservation) + (failure ? 1 : 0);
  const reopen = failures < MAX_ATTEMPTS && reservation.attempt < MAX_ISSUES && run.lifecycle !== "cancelled" && run.lifecycle !== "converged";
  sql(db, "UPDATE slots SET state = ? WHERE run_id = ? AND generation = ? AND slot = ?").run(
    reopen ? "pending" : "done",
    run.run_id,
    reservation.generation,
    reservation.slot,
  );
}

/** Expires every held reservation whose heartbeat is overdue; answers how many. */
export function expireOverdue(db: Database.Database, run: RunRow, at: Moment): number {
  const overdue = sql(db, `SELECT reservation_id, generation, slot, attempt FROM reservations WHERE run_id = ? AND state IN (${ACTIVE_STATES_SQL}) AND expires_at_ms <= ? ORDER BY generation, slot`)
    .all(run.run_id, at.ms) as Pick<ReservationRow, "reservation_id" | "generation" | "slot" | "attempt">[];
  for (const reservation of overdue) closeWithoutResult(db, run, reservation, "expired", at, true);
  return overdue.length;
}

function archivePools(db: Database.Database, run: RunRow): ArchiveEntry[][] {
  const pools: ArchiveEntry[][] = Array.from({ length: run.islands }, () => []);
  const rows = sql(db, 
      `SELECT m.island, c.candidate_id, c.generation, c.slot, c.fitness FROM island_members m
       JOIN candidates c ON c.candidate_id = m.candidate_id
       WHERE m.run_id = ? AND c.outcome = 'reported' ORDER BY c.generation, c.slot`,
    )
    .all(run.run_id) as { island: number; candidate_id: string; generation: number; slot: number; fitness: number }[];
  for (const row of rows) pools[row.island]?.push({ candidateId: row.candidate_id, generation: row.generation, slot: row.slot, fitness: row.fitness });
  return pools;
}

function repairable(db: Database.Database, run: RunRow, generation: number): string[][] {
  const lists: string[][] = Array.from({ length: run.islands }, () => []);
  const rows = sql(db, "SELECT candidate_id, island FROM candidates WHERE run_id = ? AND generation = ? AND outcome = 'failed' ORDER BY slot")
    .all(run.run_id, generation) as { candidate_id: string; island: number }[];
  for (const row of rows) lists[row.island]?.push(row.candidate_id);
  return lists;
}

/** Writes the planned work of `generation`: `slots` pieces, each waiting to be claimed. */
export function planInto(db: Database.Database, run: RunRow, generation: number, slots: number): void {
  if (generation > 0 && generation % MIGRATION_INTERVAL === 0 && run.islands > 1) {
    const insert = sql(db, "INSERT OR IGNORE INTO island_members (run_id, island, candidate_id) VALUES (?, ?, ?)");
    for (const move of migrants(archivePools(db, run))) insert.run(run.run_id, move.island, move.candidateId);
  }
  const plans = planGeneration({
    generation,
    slots,
    islands: run.islands,
    pools: archivePools(db, run),
    repairable: generation > 0 ? repairable(db, run, generation - 1) : [],
    random: generationRandom(run.seed, generation),
  });
  const insert = sql(db, 
    "INSERT INTO slots (run_id, generation, slot, island, strategy, parents, attempts, state, reservation_id) VALUES (?, ?, ?, ?, ?, ?, 0, 'pending', NULL)",
  );
  for (const plan of plans) insert.run(run.run_id, generation, plan.slot, plan.island, plan.strategy, JSON.stringify(plan.parents));
}

/** While the current generation's work is all done, scores it and plans the next one or ends the run. */
export function advance(db: Database.Database, runId: string): void {
  for (;;) {
    const run = readRun(db, runId);
    if (run === undefined || (run.lifecycle !== "running" && run.lifecycle !== "paused")) return;
    const open = sql(db, "SELECT COUNT(*) AS count FROM slots WHERE run_id = ? AND generation = ? AND state != 'done'").get(runId, run.generation) as {
      count: number;
    };
    if (open.count > 0) return;

    const generationBest = sql(db, "SELECT MAX(fitness) AS best FROM candidates WHERE run_id = ? AND generation = ? AND outcome = 'reported'")
      .get(runId, run.generation) as { best: number | null };
    const improved = generationBest.best !== null && (run.best_fitness === null || generationBest.best > run.best_fitness);
    const best = improved ? generationBest.best : run.best_fitness;
    const stagnant = improved ? 0 : run.stagnant_generations + 1;
    const next = run.generation + 1;
    const remaining = run.reservation_limit - run.slots_planned;
    const reason =
      next >= run.generations ? "generations_complete" : remaining <= 0 ? "budget_exhausted" : stagnant >= run.stagnation_generations ? "stagnation" : null;
    if (reason !== null) {
      sql(db, "UPDATE runs SET lifecycle = 'converged', converged_reason = ?, best_fitness = ?, stagnant_generations = ? WHERE run_id = ?").run(
        reason,
        best,
        stagnant,
        runId,
      );
      return;
    }
    const slots = Math.min(run.population, remaining);
    planInto(db, run, next, slots);
    sql(db, "UPDATE runs SET generation = ?, slots_planned = slots_planned + ?, best_fitness = ?, stagnant_generations = ? WHERE run_id = ?").run(
      next,
      slots,
      best,
      stagnant,
      runId,
    );
  }
}
