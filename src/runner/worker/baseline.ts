// The baseline arm, built once per worker: a scratch copy of the project as the worker found it
// (kept for the candidates' copies) holding the target's bytes as they were when the run started
// (the source snapshot), its dependencies made available offline, compiled,
// and its tests run. Every candidate's rounds are interleaved with this arm's.
import type { StepLimits } from "../sandbox";
import type { LanguageSteps } from "../evaluator/types";
import { createArm, snapshotProject } from "./arms";
import type { Arm } from "./arms";
import type { StepBudgets } from "./evaluate-candidate";
import { harnessDigestOfCopy } from "./project-binding";
import type { ProjectBinding } from "./project-binding";
import type { RunFolder } from "./run-folder";

export const PREPARE_BUDGET_MS = 300_000;

/** A fault that stops the whole run: nothing can be judged without a sound baseline. */
export class BaselineFault extends Error {
  override name = "BaselineFault";
}

export async function prepareBaseline(
  folder: RunFolder,
  binding: ProjectBinding,
  steps: LanguageSteps,
  snapshot: Uint8Array,
  skipPaths: readonly string[],
  budgets: StepBudgets,
  signal: AbortSignal,
): Promise<Arm> {
  const limits = (timeoutMs: number): StepLimits => ({ timeoutMs, maxOutputBytes: budgets.maxOutputBytes, signal });
  const projectSnapshot = await snapshotProject(folder, binding, skipPaths);
  const arm = await createArm(folder, binding, "baseline", snapshot, { skipPaths, from: projectSnapshot });
  arm.projectSnapshot = projectSnapshot;
  if ((await harnessDigestOfCopy(binding, arm.workspace.projectRoot, arm.target, arm.workspace.packageRoot)) !== binding.harnessSha256) {
    throw new BaselineFault("The project's tests or benchmark changed after the run started; start a new run after preflight.");
  }
  const prepared = await steps.prepare(arm.workspace, limits(PREPARE_BUDGET_MS));
  if (signal.aborted) return arm;
  if (!prepared.ok) throw new BaselineFault(`The project's dependencies are not available: ${prepared.detail}`);
  const build = await steps.build(arm.workspace, arm.bin, limits(budgets.buildMs));
  if (signal.aborted) return arm;
  if (!build.ok) throw new BaselineFault(`The baseline does not build in the sandbox: ${build.infrastructure ?? build.excerpt}`);
  const tested = await steps.test(arm.workspace, arm.bin, limits(budgets.testMs));
  if (signal.aborted) return arm;
  if (!tested.passed) {
    const failed = tested.failedTests.length > 0 ? ` (${tested.failedTests.slice(0, 5).join(", ")})` : "";
    throw new BaselineFault(`The baseline's own tests fail in the sandbox${failed}: ${tested.infrastructure ?? tested.excerpt}`);
  }
  // Every candidate must pass each of these too: a test that passes here and did not pass there failed.
  arm.passedTests = tested.passedTests;
  return arm;
}
