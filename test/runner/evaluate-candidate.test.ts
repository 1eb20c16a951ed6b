// One candidate through the gates with the real Go toolchain and bubblewrap, on a copy of the Go
// fixture: what its scratch copy is made from while the user's folder changes.
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Arm } from "../../src/runner/worker/arms";
import { prepareBaseline } from "../../src/runner/worker/baseline";
import { DEFAULT_STEP_BUDGETS, evaluateCandidate } from "../../src/runner/worker/evaluate-candidate";
import type { EvaluationSetup } from "../../src/runner/worker/evaluate-candidate";
import { privateFolder } from "../../src/runner/worker/durable-file";
import { setupLanguage } from "../../src/runner/worker/language-setup";
import { bindProject } from "../../src/runner/worker/project-binding";
import { createRunFolder, runFolder } from "../../src/runner/worker/run-folder";
import { setupSandbox } from "../../src/runner/worker/sandbox-setup";
import { sameWork } from "./worker-candidates";
import { EVALUATOR, goProject } from "./worker-harness";
import type { Project } from "./worker-harness";

const haveTools = process.platform === "linux" && existsSync("/usr/bin/go") && existsSync("/usr/bin/bwrap");
const dir = mkdtempSync(join(tmpdir(), "pelmor-evaluate-"));
let project: Project;
let setup: EvaluationSetup;
let baselineText: string;

beforeAll(async () => {
  if (!haveTools) return;
  const signal = new AbortController().signal;
  project = goProject(dir, {});
  // A test the target can switch to skipping: the kind of test that never fails, only stops running.
  appendFileSync(project.target, "\n// Skip is read by a test.\nvar Skip = false\n");
  writeFileSync(join(project.root, "primes", "skip_test.go"), 'package primes\n\nimport "testing"\n\nfunc TestUnlessSkipped(t *testing.T) {\n\tif Skip {\n\t\tt.Skip("told to")\n\t}\n}\n');
  const home = join(dir, "home");
  await privateFolder(home);
  const binding = await bindProject(project.root, project.target, EVALUATOR);
  const folder = runFolder(home, `run_${"a".repeat(64)}`);
  await createRunFolder(folder);
  const sandbox = await setupSandbox(home, process.env, signal);
  const steps = await setupLanguage(binding, process.env, home, sandbox, signal);
  const snapshot = readFileSync(project.target);
  baselineText = snapshot.toString("utf8");
  const baseline: Arm = await prepareBaseline(folder, binding, steps, snapshot, [], DEFAULT_STEP_BUDGETS, signal);
  setup = { binding, folder, steps, baseline, baselineSource: baselineText, skipPaths: [], budgets: DEFAULT_STEP_BUDGETS, signal };
}, 240_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.runIf(haveTools)("a candidate's scratch copy", () => {
  it("holds the project as the worker found it, so a file added to the user's folder later is in neither arm", async () => {
    writeFileSync(join(project.root, "primes", "later.go"), 'package primes\n\nfunc init() { panic("added after the run started") }\n');
    const evaluation = await evaluateCandidate(setup, `cand_${"1".repeat(32)}`, sameWork(baselineText), { looks: [2], decides: () => true });
    expect(evaluation.reason).toBe("The candidate passed every gate and was measured.");
    expect(evaluation).toMatchObject({ verdict: "measured", correctness: "passed", integrity: "passed" });
    expect(evaluation.baselineTimes).toHaveLength(2);
  }, 240_000);

  it("fails a candidate that passes every test it runs but skips one the baseline passes", async () => {
    const evaluation = await evaluateCandidate(setup, `cand_${"3".repeat(32)}`, baselineText.replace("var Skip = false", "var Skip = true"), { looks: [2], decides: () => true });
    expect(evaluation).toMatchObject({ verdict: "test_failed", correctness: "failed", failedTests: ["TestUnlessSkipped"] });
    expect(evaluation.reason).toBe("Tests: TestUnlessSkipped did not pass with the candidate, though it passes with the baseline.");
  }, 240_000);

  it("is not judged once the tests in the user's folder changed: the run would verify against tests no longer there", async () => {
    appendFileSync(join(project.root, "primes", "count_test.go"), "\n// edited during the run\n");
    const evaluation = await evaluateCandidate(setup, `cand_${"2".repeat(32)}`, sameWork(baselineText), { looks: [2], decides: () => true });
    expect(evaluation).toMatchObject({ verdict: "infrastructure_failed", infrastructure: "failed" });
    expect(evaluation.reason).toContain("tests or benchmark changed after the run started");
  }, 240_000);
});
