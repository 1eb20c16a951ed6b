// The project readiness check, stage by stage. The hosted service and the provider are checked
// alongside; the project stages run in order and the first one that fails stops the rest, which
// are then reported as "not run" with the reason:
//   root and source snapshot → toolchain → integrity boundary → evaluation sandbox →
//   dependencies (outside the sandbox) → correctness gate → benchmark calibration → null stability
// Project code runs only inside a proven sandbox, in a scratch copy; nothing is written to the project.
import { homedir } from "node:os";
import { join } from "node:path";
import type { CalibrationReport } from "../../contract";
import { isInside } from "../sandbox";
import type { StepLimits } from "../sandbox";
import { copyProjectToScratch, cutText, DEFAULT_SCRATCH_OPTIONS, ScratchCopyError } from "../toolchains";
import type { BenchOutcome, SandboxContext, StepFailure, Workspace } from "../toolchains";
import type { ReadinessArguments } from "./arguments";
import { BASELINE_LABEL, benchmarkChecks, STABILITY_LABEL } from "./benchmark-checks";
import { Deadline } from "./budget";
import { goLanguage } from "./go-language";
import { ADMISSION_LABEL, checkHostedService, PROTOCOL_LABEL } from "./hosted";
import type { LanguageAdapter } from "./language";
import { productSection } from "./product";
import { resolveProjectRoot, resolveTarget, shownPath } from "./project";
import type { ProjectTarget } from "./project";
import { CANDIDATE_FOLDER_LABEL, CANDIDATE_PROVIDER, candidateFolder, checkProvider, PROVIDER_LABEL } from "./provider-check";
import { buildReport, failed, notRun, passed } from "./report";
import type { Check, FailureCode, Section } from "./report";
import { rustLanguage } from "./rust-language";
import { checkSandbox, PROBE_CAP_MS, SANDBOX_LABEL } from "./sandbox-check";
import { createCheckFolders, removeTree } from "./workspace";

export const ROOT_LABEL = "root and source snapshot";
export const INTEGRITY_LABEL = "integrity boundary";
export const DEPENDENCIES_LABEL = "dependencies";
export const TESTS_LABEL = "correctness gate";

export interface ReadinessOptions {
  args: ReadinessArguments;
  /** The project root: the runner's working folder. */
  cwd: string;
  /** The runner home. */
  home: string;
  env: NodeJS.ProcessEnv;
  signal: AbortSignal;
  budgetMs?: number;
}

class StageStop extends Error {}

const BUDGET_SPENT = "preflight ran out of its time budget";

function seconds(ms: number): string {
  return `${Math.max(1, Math.round(ms / 1000))} s`;
}

/** The project-side checks, filled in stage by stage; the first that does not pass stops the rest. */
class ProjectStages {
  readonly checks = new Map<string, Check>();
  failureCode: FailureCode | undefined;
  failure: string | undefined;
  blocked: string | undefined;

  constructor(private readonly deadline: Deadline) {}

  pass(check: Check): void {
    this.checks.set(check.label, check);
  }

  stop(check: Check, code?: FailureCode): never {
    this.checks.set(check.label, check);
    if (code !== undefined) this.failureCode ??= code;
    this.blocked ??= check.status === "failed" ? `the ${check.label} check must pass first` : check.detail;
    throw new StageStop();
  }

  /** A check that may have passed or failed. */
  record(check: Check, code?: FailureCode): void {
    if (check.status === "passed") this.pass(check);
    else this.stop(check, code);
  }

  limits(label: string, capMs: number, maxOutputBytes?: number): StepLimits {
    const limits = this.deadline.limits(capMs, maxOutputBytes);
    if (limits === undefined) {
      this.failure ??= `Preflight ran out of its time budget before the ${label} check.`;
      this.stop(notRun(label, BUDGET_SPENT), "calibration-timeout");
    }
    return limits;
  }

  /** The common words for a step that gave no verdict of its own. */
  stepFailed(label: string, failure: StepFailure, limits: StepLimits, what: string, remedy: string): never {
    const detail = {
      "timed-out": `${what} did not finish within ${seconds(limits.timeoutMs)}`,
      "output-limit": `${what} printed more output than the ${Math.round(limits.maxOutputBytes / 1048576)} MiB a step may`,
      cancelled: `${what} was cancelled`,
      "could-not-start": `${what} could not be started`,
    }[failure];
    return this.stop(failed(label, detail, remedy), failure === "timed-out" ? "calibration-timeout" : "baseline-verification");
  }
}

/**
 * Why the scratch copy failed, in the project's own terms: a limit of the copy, or a file the system
 * would not read or write (unreadable, vanished, a path too long for the copy). Anything else is a
 * fault of the runner and is left to propagate.
 */
function copyFailure(error: unknown, projectRoot: string, copyRoot: string): string | undefined {
  if (error instanceof ScratchCopyError) return error.message;
  const { code, path } = error as NodeJS.ErrnoException;
  if (typeof code !== "string" || !/^E[A-Z]+$/.test(code)) return undefined;
  const where = typeof path !== "string" ? undefined : isInside(path, copyRoot) ? shownPath(copyRoot, path) : isInside(path, projectRoot) ? shownPath(projectRoot, path) : undefined;
  return where === undefined || where === "" ? `a file could not be copied (${code})` : `${cutText(where, 300)} could not be copied (${code})`;
}

async function runProjectStages(
  stages: ProjectStages,
  options: ReadinessOptions,
  project: ProjectTarget,
  language: LanguageAdapter,
  onFolders: (work: string) => void,
): Promise<string | undefined> {
  const layout = await language.layout();
  if (!layout.ok) stages.stop(failed(ROOT_LABEL, layout.detail, layout.remedy));
  const { moduleRoot, packageRoot } = layout.value;
  const folders = await createCheckFolders(options.home, project.root, moduleRoot, packageRoot);
  onFolders(folders.work);
  const workspace: Workspace = folders.workspace;

  // The candidate folder is the provider's input, not part of what is built.
  const candidates = options.args.provider.toLowerCase() === CANDIDATE_PROVIDER ? candidateFolder(project.root, options.args.model) : undefined;
  try {
    const copy = await copyProjectToScratch(project.root, workspace.projectRoot, {
      ...DEFAULT_SCRATCH_OPTIONS,
      skipPaths: candidates !== undefined && "path" in candidates ? [candidates.path] : [],
    });
    const links = copy.skippedLinks.length === 0 ? "" : `; ${copy.skippedLinks.length} symbolic link${copy.skippedLinks.length === 1 ? " was" : "s were"} left out`;
    stages.pass(
      passed(ROOT_LABEL, `The target ${project.shown} is a regular file inside the project; ${copy.files} files (${(copy.bytes / 1048576).toFixed(1)} MiB) were copied to a private scratch folder${links}.`),
    );
  } catch (error) {
    const why = copyFailure(error, project.root, workspace.projectRoot);
    if (why === undefined) throw error;
    stages.stop(
      failed(ROOT_LABEL, `The project could not be copied for evaluation: ${why}`, "Choose the module's own folder as the project, so that unrelated files stay outside, then re-run preflight."),
    );
  }

  stages.record(await language.locate(workspace, stages.limits(language.toolchainLabel, language.caps.locate)));

  const integrity = await language.integrity();
  if (!integrity.ok) stages.stop(failed(INTEGRITY_LABEL, integrity.detail, integrity.remedy), "integrity-boundary");
  stages.pass(passed(INTEGRITY_LABEL, integrity.value));
  const evaluatorSha256 = await language.harnessDigest();

  const hidden = [options.env.HOME !== undefined && options.env.HOME !== "" ? options.env.HOME : homedir(), options.home];
  const sandboxed = await checkSandbox(options.env, folders.probe, hidden, stages.limits(SANDBOX_LABEL, PROBE_CAP_MS, 1_000_000));
  if (sandboxed.sandbox === undefined) stages.stop(sandboxed.check, "sandbox-unavailable");
  stages.pass(sandboxed.check);
  const context: SandboxContext = { sandbox: sandboxed.sandbox, hidden };

  const hints = language.hints(undefined);
  const prepareRemedy = `Run ${hints.prepare}, then re-run preflight.`;
  let limits = stages.limits(DEPENDENCIES_LABEL, language.caps.prepare);
  const prepared = await language.prepare(workspace, limits);
  if (!prepared.ok) {
    if (prepared.failure !== undefined && prepared.failure !== "failed") stages.stepFailed(DEPENDENCIES_LABEL, prepared.failure, limits, "Fetching dependencies", prepareRemedy);
    stages.stop(failed(DEPENDENCIES_LABEL, prepared.detail, prepareRemedy), "baseline-verification");
  }
  stages.pass(passed(DEPENDENCIES_LABEL, `${prepared.detail} Evaluation runs offline.`));

  limits = stages.limits(TESTS_LABEL, language.caps.test);
  const tests = await language.test(context, workspace, limits);
  const testRemedy = `Run ${hints.test} and fix what fails, then re-run preflight.`;
  const testOutput = tests.excerpt === "" ? "" : `\n${tests.excerpt}`;
  if (tests.failure === "tests-failed") {
    const shown = tests.failedTests.slice(0, 10).join(", ") + (tests.failedTests.length > 10 ? ", …" : "");
    stages.stop(failed(TESTS_LABEL, `${shown === "" ? "The tests failed" : `Failed: ${shown}`}.${testOutput}`, testRemedy), "baseline-verification");
  }
  if (tests.failure === "build-failed") stages.stop(failed(TESTS_LABEL, `The tests did not build or run.${testOutput}`, testRemedy), "baseline-verification");
  if (tests.failure !== undefined) stages.stepFailed(TESTS_LABEL, tests.failure, limits, "The tests", testRemedy);
  stages.pass(passed(TESTS_LABEL, `The project's tests pass in the sandbox (${hints.test}, ${(tests.durationMs / 1000).toFixed(1)} s).`));

  const benchmark = await language.benchmark();
  if (!benchmark.ok) stages.stop(failed(BASELINE_LABEL, benchmark.detail, benchmark.remedy), "baseline-verification");
  const name = benchmark.value;
  const benchRemedy = `Run ${language.hints(name).bench} and fix what fails, then re-run preflight.`;
  const runs: BenchOutcome[] = [];
  for (let round = 0; round < language.plan.rounds; round += 1) {
    limits = stages.limits(BASELINE_LABEL, language.caps.bench);
    const run = await language.bench(context, workspace, { name, samples: language.plan.samples, sampleTimeMs: language.plan.sampleTimeMs }, limits);
    const said = run.excerpt === "" ? "" : `\n${run.excerpt}`;
    if (run.failure === "bench-failed") stages.stop(failed(BASELINE_LABEL, `${name} failed.${said}`, benchRemedy), "baseline-verification");
    if (run.failure === "no-samples") stages.stop(failed(BASELINE_LABEL, `${name} ran but reported no measurement.${said}`, benchRemedy), "baseline-verification");
    if (run.failure !== undefined) stages.stepFailed(BASELINE_LABEL, run.failure, limits, `Benchmark ${name}`, benchRemedy);
    runs.push(run);
  }
  const verdict = benchmarkChecks(name, runs, language.plan.rounds);
  for (const check of verdict.checks) stages.record(check, verdict.failureCode);
  return evaluatorSha256;
}

function projectSections(stages: ProjectStages, language: LanguageAdapter | undefined): Section[] {
  const why = stages.blocked ?? "an earlier check did not pass";
  const take = (label: string): Check => stages.checks.get(label) ?? notRun(label, why);
  const toolchain = language === undefined ? [] : [take(language.toolchainLabel)];
  return [
    { id: "project", checks: [take(ROOT_LABEL), ...toolchain, take(INTEGRITY_LABEL), take(DEPENDENCIES_LABEL)] },
    { id: "sandbox", checks: [take(SANDBOX_LABEL)] },
    { id: "tests", checks: [take(TESTS_LABEL)] },
    { id: "benchmark", checks: [take(BASELINE_LABEL), take(STABILITY_LABEL)] },
  ];
}

export async function runReadiness(options: ReadinessOptions): Promise<CalibrationReport> {
  const { args, env, signal } = options;
  const deadline = new Deadline(options.budgetMs, signal);
  const stages: ProjectStages = new ProjectStages(deadline);
  // Never rejects: a cancellation is noticed below, after the project stages.
  const hosted = checkHostedService({ server: args.server, token: env.PELMOR_TOKEN, tokenOrigin: env.PELMOR_TOKEN_ORIGIN, signal }).catch(() => [
    failed(PROTOCOL_LABEL, "The capability request failed unexpectedly", "Re-run preflight."),
    notRun(ADMISSION_LABEL, "the capability request failed"),
  ]);

  let language: LanguageAdapter | undefined;
  let evaluatorSha256: string | undefined;
  let work: string | undefined;
  let provider: Promise<Check> | undefined;
  try {
    try {
      const root = await resolveProjectRoot(options.cwd);
      if (!root.ok) stages.stop(failed(ROOT_LABEL, root.detail, root.remedy));
      const target = await resolveTarget(root.value, args.target);
      const providerLabel = args.provider.toLowerCase() === CANDIDATE_PROVIDER ? CANDIDATE_FOLDER_LABEL : PROVIDER_LABEL;
      provider = checkProvider({ ...args, home: options.home, env, projectRoot: root.value, target: target.ok ? target.value.target : undefined, signal }).catch(
        (error: unknown) => failed(providerLabel, `The provider could not be checked: ${cutText(error instanceof Error ? error.message : String(error), 300)}`, "Re-run preflight."),
      );
      if (!target.ok) stages.stop(failed(ROOT_LABEL, target.detail, target.remedy));
      const project = target.value;
      const cache = join(options.home, "cache");
      language = project.language === "go" ? goLanguage(project, args.evaluator, env, cache) : rustLanguage(project, args.evaluator, env, cache);
      evaluatorSha256 = await runProjectStages(stages, options, project, language, (folder) => {
        work = folder;
      });
    } catch (error) {
      if (!(error instanceof StageStop)) throw error;
    }
    if (signal.aborted) throw new Error("interrupted");
    const providerCheck =
      (await provider) ??
      notRun(args.provider.toLowerCase() === CANDIDATE_PROVIDER ? CANDIDATE_FOLDER_LABEL : PROVIDER_LABEL, "the project folder must be readable first");
    const sections: Section[] = [
      { id: "service", checks: await hosted },
      { id: "provider", checks: [providerCheck] },
      ...projectSections(stages, language),
      productSection(),
    ];
    return buildReport({
      sections,
      ...(stages.failureCode === undefined ? {} : { failureCode: stages.failureCode }),
      ...(evaluatorSha256 === undefined ? {} : { evaluatorSha256 }),
      ...(stages.failure === undefined ? {} : { failure: cutText(stages.failure, 2000) }),
    });
  } finally {
    if (work !== undefined) await removeTree(work);
  }
}
