// Interleaved benchmark rounds: pair i runs the baseline and the candidate one right after the
// other, the baseline first in even pairs and second in odd ones (A B B A A B …), so that a slow
// phase of the machine, or a steady drift, falls on both arms alike. Each round is one short run of
// the benchmark binary; its figure is the fastest of its samples, since what other work on the
// machine adds to a sample only ever slows it down. Rounds go on until the caller says the rounds
// so far decide, at one of the counts it named.
import type { StepLimits } from "../sandbox";
import { baselineFirst } from "../verification/round-plan";
import type { LanguageSteps } from "../evaluator/types";
import { resetScratch } from "./arms";
import type { Arm } from "./arms";

export interface RoundRecord {
  pair: number;
  arm: "baseline" | "candidate";
  /** Nanoseconds per iteration of each sample. */
  samples_ns: number[];
  /** The round's figure: the fastest of its samples. */
  value_ns: number;
  duration_ms: number;
}

export type RoundsOutcome =
  | { ok: true; baseline: number[]; candidate: number[]; rounds: RoundRecord[]; durationMs: number }
  | { ok: false; arm: "baseline" | "candidate"; infrastructure?: string; excerpt: string; rounds: RoundRecord[]; durationMs: number };

export interface RoundSchedule {
  /** Cumulative pair counts at which the rounds so far are judged. */
  looks: readonly number[];
  /** Whether the rounds so far decide. */
  decides(baseline: readonly number[], candidate: readonly number[]): boolean;
}

export async function runInterleavedRounds(
  steps: LanguageSteps,
  baseline: Arm,
  candidate: Arm,
  schedule: RoundSchedule,
  limits: () => StepLimits,
): Promise<RoundsOutcome> {
  const started = Date.now();
  const rounds: RoundRecord[] = [];
  const values = { baseline: [] as number[], candidate: [] as number[] };
  const last = schedule.looks.at(-1) ?? 0;
  for (let pair = 0; pair < last; pair += 1) {
    const order: ("baseline" | "candidate")[] = baselineFirst(pair) ? ["baseline", "candidate"] : ["candidate", "baseline"];
    for (const which of order) {
      const arm = which === "baseline" ? baseline : candidate;
      await resetScratch(arm);
      const outcome = await steps.round(arm.workspace, arm.bin, limits());
      if (!outcome.ok) {
        return {
          ok: false,
          arm: which,
          ...(outcome.infrastructure === undefined ? {} : { infrastructure: outcome.infrastructure }),
          excerpt: outcome.excerpt,
          rounds,
          durationMs: Date.now() - started,
        };
      }
      const value = Math.min(...outcome.samples);
      values[which].push(value);
      rounds.push({ pair, arm: which, samples_ns: outcome.samples, value_ns: value, duration_ms: outcome.durationMs });
    }
    if (schedule.looks.includes(pair + 1) && schedule.decides(values.baseline, values.candidate)) break;
  }
  return { ok: true, baseline: values.baseline, candidate: values.candidate, rounds, durationMs: Date.now() - started };
}
