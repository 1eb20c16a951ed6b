import type { Project } from "./records";
import type { StartRunInput } from "./requests";

export type RunConfiguration = Pick<StartRunInput, "target" | "evaluator" | "provider" | "model">;

/**
 * Whether the project's latest preflight authorizes starting a run with this
 * exact target, evaluator, provider and model. A Go target also needs the
 * digest of the benchmark harness that was checked.
 */
export function calibrationMatchesRunConfiguration(
  project: Pick<Project, "target" | "evaluator" | "calibration">,
  input: RunConfiguration,
): boolean {
  const calibration = project.calibration;
  if (calibration === undefined || calibration.ready !== true) return false;
  if (project.target !== input.target || project.evaluator !== input.evaluator) return false;
  if (calibration.provider !== input.provider || calibration.model !== input.model) return false;
  if (input.target.toLowerCase().endsWith(".go") && calibration.evaluatorSha256 === undefined) return false;
  return true;
}
