// The readiness pipeline's Go side.
import { dirname, join, relative, sep } from "node:path";
import type { StepLimits } from "../sandbox";
import { GoToolchain, locateGo } from "../toolchains";
import type { BenchOutcome, BenchSpec, PrepareOutcome, SandboxContext, TestOutcome, Workspace } from "../toolchains";
import { goBenchmarkFiles, goHarnessDigest, goIntegrity } from "./harness";
import type { LanguageAdapter } from "./language";
import { goBenchmarkName, nearestGoModule, shownPath } from "./project";
import type { ProjectTarget, Resolved } from "./project";
import { failed, passed } from "./report";
import type { Check } from "./report";

const INSTALL_GO = "Install Go (https://go.dev/dl, or sudo apt-get install golang-go; on a Mac brew install go), then re-run preflight.";

export function goLanguage(project: ProjectTarget, evaluator: string, env: NodeJS.ProcessEnv, cacheRoot: string): LanguageAdapter {
  let toolchain: GoToolchain | undefined;
  let moduleRoot: string | undefined;
  const need = (): GoToolchain => {
    if (toolchain === undefined) throw new Error("The Go toolchain was not located");
    return toolchain;
  };
  const packageArgument = (): string => {
    const path = moduleRoot === undefined ? "" : relative(moduleRoot, dirname(project.target)).split(sep).join("/");
    return path === "" ? "." : `./${path}`;
  };

  return {
    toolchainLabel: "go toolchain",
    plan: { rounds: 2, samples: 6, sampleTimeMs: 100 },
    caps: { locate: 20_000, prepare: 120_000, test: 120_000, bench: 60_000 },

    async layout(): Promise<Resolved<{ moduleRoot: string; packageRoot: string }>> {
      moduleRoot = await nearestGoModule(project.root, project.target);
      if (moduleRoot === undefined) {
        return {
          ok: false,
          detail: `No go.mod lies between the target ${project.shown} and the project root`,
          remedy: "Choose the Go module's folder (the one holding go.mod), or a folder above it, as the project, then re-run preflight.",
        };
      }
      return { ok: true, value: { moduleRoot, packageRoot: dirname(project.target) } };
    },

    async locate(_workspace: Workspace, limits: StepLimits): Promise<Check> {
      const found = await locateGo(env, limits);
      if ("missing" in found) return failed("go toolchain", found.detail, INSTALL_GO);
      toolchain = new GoToolchain(found, env, { goBuild: join(cacheRoot, "go-build") });
      return passed("go toolchain", `${found.version} at ${found.executable}.`);
    },

    async integrity(): Promise<Resolved<string>> {
      const verdict = await goIntegrity(project.root, project.target);
      return verdict.ok
        ? { ok: true, value: verdict.detail }
        : { ok: false, detail: verdict.detail, remedy: "Choose the source file the benchmark exercises (not a test file or test data) as the target, then re-run preflight." };
    },

    harnessDigest: () => goHarnessDigest(project.root, project.target),

    async benchmark(): Promise<Resolved<string>> {
      const name = goBenchmarkName(evaluator);
      if (!name.ok) return name;
      const files = await goBenchmarkFiles(project.target, name.value);
      const folder = shownPath(project.root, dirname(project.target)) || ".";
      if (files.length === 0) {
        return { ok: false, detail: `${name.value} is not declared in a _test.go file beside the target (in ${folder})`, remedy: "Choose a benchmark of the target's own package, then re-run preflight." };
      }
      if (files.length > 1) {
        return { ok: false, detail: `${name.value} is declared in ${files.length} test files beside the target`, remedy: "Keep one declaration of the benchmark, then re-run preflight." };
      }
      return { ok: true, value: name.value };
    },

    prepare: (workspace: Workspace, limits: StepLimits): Promise<PrepareOutcome> => need().prepare(workspace, limits),
    test: (context: SandboxContext, workspace: Workspace, limits: StepLimits): Promise<TestOutcome> => need().test(context, workspace, limits),
    bench: (context: SandboxContext, workspace: Workspace, request: BenchSpec, limits: StepLimits): Promise<BenchOutcome> =>
      need().bench(context, workspace, request, limits),

    hints(benchmark: string | undefined) {
      const inModule = moduleRoot === undefined ? "" : ` in ${shownPath(project.root, moduleRoot) || "the project root"}`;
      return {
        prepare: `go mod download${inModule}`,
        test: `go test ${packageArgument()}${inModule}`,
        bench: `go test -run '^$' -bench '^${benchmark ?? "BenchmarkName"}$' ${packageArgument()}${inModule}`,
      };
    },
  };
}
