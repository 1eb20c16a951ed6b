import { z } from "zod";

export const RUN_STATES = [
  "draft",
  "calibrating",
  "ready",
  "submitting",
  "running",
  "stopping",
  "stopped",
  "needs_resume",
  "reconnecting",
  "failed",
  "completed",
  "review_required",
  "applying",
  "applied",
  "reverting",
  "reverted",
  "declined",
  "read_only",
] as const;

export const runStateSchema = z.enum(RUN_STATES);
export type RunState = z.infer<typeof runStateSchema>;

/** Whether the desktop may restart while a run is in the state. */
export const RUN_STATE_RESTART_SAFETY: Readonly<Record<RunState, boolean>> = Object.freeze({
  draft: true,
  calibrating: false,
  ready: true,
  submitting: false,
  running: false,
  stopping: false,
  stopped: true,
  needs_resume: true,
  reconnecting: false,
  failed: true,
  completed: true,
  review_required: true,
  applying: false,
  applied: true,
  reverting: false,
  reverted: true,
  declined: true,
  read_only: true,
});

/** States in which a run's work depends on the current workspace credential. */
export const ACCOUNT_MUTATION_BLOCKING_STATES: ReadonlySet<RunState> = new Set<RunState>([
  "submitting",
  "running",
  "stopping",
  "reconnecting",
  "applying",
  "reverting",
]);

export function isRunState(value: unknown): value is RunState {
  return runStateSchema.safeParse(value).success;
}

/** Restart safety of a state; anything that is not one of the states is unsafe. */
export function desktopRunStateRestartIsSafe(state: unknown): boolean {
  // isRunState guards against inherited keys such as "constructor".
  return isRunState(state) && RUN_STATE_RESTART_SAFETY[state];
}

export function runStateBlocksAccountChanges(state: unknown): boolean {
  return isRunState(state) && ACCOUNT_MUTATION_BLOCKING_STATES.has(state);
}
