// The Go steps of an evaluation. The package's test binary is compiled once per arm with
// `go test -c` (the build cache writable, nothing of the project running), moved out of the scratch
// copy, and then run for the tests and for every benchmark round as `go test -bench` runs it
// (-test.run '^$' -test.bench '^Name$'), with only the scratch copy writable: code under test can
// touch neither the build cache nor the binaries that are measured.
import { chmod, mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { StepLimits } from "../sandbox";
import { programFolders } from "../sandbox";
import type { GoTool, SandboxContext, Workspace } from "../toolchains";
import { GoToolchain, cleanToolText, cutText, goPackageArgument, lastLines, parseGoBenchmarkOutput, sandboxEnvironment } from "../toolchains";
import { infrastructureFault, limitNote } from "./step-faults";
import type { BuildOutcome, LanguageSteps, RoundOutcome, TestRunOutcome } from "./types";

export const GO_TEST_BINARY = "package.test";

export interface GoRoundShape {
  /** Samples per round (-test.count). */
  samples: number;
  /** Measuring time of each sample (-test.benchtime). */
  sampleTimeMs: number;
}

export const DEFAULT_GO_ROUND: GoRoundShape = { samples: 5, sampleTimeMs: 20 };

const FAILED_TEST = /^\s*--- FAIL: (\S+)/;
const PASSED_TEST = /^\s*--- PASS: (\S+)/;

export function parseGoTestVerbose(output: string): string[] {
  const failed: string[] = [];
  for (const line of output.split("\n")) {
    const match = FAILED_TEST.exec(line);
    if (match?.[1] !== undefined && !failed.includes(match[1]) && failed.length < 40) failed.push(match[1]);
  }
  return failed;
}

/**
 * Tests (and subtests) that `-test.v` output reports as passed. Not cut short: the output is bounded
 * already, and a cut would depend on the order parallel tests finish in.
 */
export function parseGoTestPassed(output: string): string[] {
  const passed = new Set<string>();
  for (const line of output.split("\n")) {
    const match = PASSED_TEST.exec(line);
    if (match?.[1] !== undefined) passed.add(match[1]);
  }
  return [...passed];
}

/** The testing package's own last word on a run whose tests all passed. */
export function goTestsReportedPass(output: string): boolean {
  return /^PASS$/m.test(output);
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

/** What a person needs from failing test output: the panic, the failed tests and their messages. */
export function goTestExcerpt(text: string): string {
  const telling = text
    .split("\n")
    .filter((line) => /^panic: |^\s*--- FAIL: |^\s+[\w./-]+\.go:\d+: /.test(line))
    .slice(0, 12);
  return telling.length === 0 ? lastLines(text, 8) : cutText(telling.join("\n"), 1500);
}

export class GoSteps implements LanguageSteps {
  readonly language = "go";
  private readonly toolchain: GoToolchain;

  constructor(
    private readonly tool: GoTool,
    private readonly env: NodeJS.ProcessEnv,
    private readonly goBuildCache: string,
    private readonly context: SandboxContext,
    readonly benchmark: string,
    private readonly shape: GoRoundShape = DEFAULT_GO_ROUND,
  ) {
    this.toolchain = new GoToolchain(tool, env, { goBuild: goBuildCache });
  }

  get benchmarkLabel(): string {
    return this.benchmark;
  }

  async prepare(workspace: Workspace, limits: StepLimits): Promise<{ ok: boolean; detail: string }> {
    const outcome = await this.toolchain.prepare(workspace, limits);
    return { ok: outcome.ok, detail: outcome.detail };
  }

  private baseEnv(workspace: Workspace): Record<string, string> {
    return { ...sandboxEnvironment(this.env, workspace.home, workspace.tmp), GOTOOLCHAIN: "local", GOTELEMETRY: "off", GOENV: "off" };
  }

  async build(workspace: Workspace, bin: string, limits: StepLimits): Promise<BuildOutcome> {
    await mkdir(this.goBuildCache, { recursive: true, mode: 0o700 });
    const out = join(workspace.sandboxRoot, "out");
    await mkdir(out, { recursive: true, mode: 0o700 });
    const result = await this.context.sandbox.run(
      {
        command: this.tool.executable,
        args: ["test", "-c", "-o", join(out, GO_TEST_BINARY), goPackageArgument(workspace)],
        cwd: workspace.moduleRoot,
        env: {
          ...this.baseEnv(workspace),
          GOCACHE: this.goBuildCache,
          GOMODCACHE: this.tool.gomodcache,
          GOPATH: join(workspace.home, "go"),
          GOPROXY: "off",
          // Never touch go.mod or go.sum: vendored modules when the module vendors, else the module cache as it is.
          GOFLAGS: (await isFile(join(workspace.moduleRoot, "vendor", "modules.txt"))) ? "-mod=vendor" : "-mod=readonly",
          GOWORK: "off",
        },
        mounts: {
          writable: [workspace.sandboxRoot, this.goBuildCache],
          readable: [this.tool.goroot, this.tool.gomodcache, ...(await programFolders(this.tool.executable))],
          hidden: this.context.hidden,
        },
      },
      limits,
    );
    const infrastructure = infrastructureFault(result);
    const text = cleanToolText(`${result.stdout}\n${result.stderr}`, workspace.projectRoot);
    if (infrastructure !== undefined) return { ok: false, infrastructure, excerpt: lastLines(text, 4), durationMs: result.durationMs };
    if (result.exitCode !== 0 || result.timedOut || result.outputLimitExceeded) {
      const note = limitNote(result, limits.timeoutMs);
      return { ok: false, excerpt: note ?? lastLines(text, 8), durationMs: result.durationMs };
    }
    await mkdir(bin, { recursive: true, mode: 0o700 });
    try {
      await rename(join(out, GO_TEST_BINARY), join(bin, GO_TEST_BINARY));
    } catch {
      return { ok: false, infrastructure: "go test -c wrote no test binary (does the package have test files?)", excerpt: lastLines(text, 4), durationMs: result.durationMs };
    }
    await chmod(join(bin, GO_TEST_BINARY), 0o500);
    await rm(out, { recursive: true, force: true });
    return { ok: true, durationMs: result.durationMs };
  }

  private async runBinary(workspace: Workspace, bin: string, args: string[], limits: StepLimits) {
    return this.context.sandbox.run(
      {
        command: join(bin, GO_TEST_BINARY),
        args,
        cwd: workspace.packageRoot,
        env: this.baseEnv(workspace),
        mounts: { writable: [workspace.sandboxRoot], readable: [bin, this.tool.goroot], hidden: this.context.hidden },
      },
      limits,
    );
  }

  async test(workspace: Workspace, bin: string, limits: StepLimits): Promise<TestRunOutcome> {
    const seconds = Math.max(1, Math.floor(limits.timeoutMs / 1000) - 5);
    // -test.paniconexit0 is what `go test` passes: code that exits 0 in the middle of a test fails it
    // instead of ending the run silently with the remaining tests never run.
    const result = await this.runBinary(workspace, bin, ["-test.v", "-test.count=1", "-test.paniconexit0", `-test.timeout=${seconds}s`], limits);
    const infrastructure = infrastructureFault(result);
    const text = cleanToolText(`${result.stdout}\n${result.stderr}`, workspace.projectRoot);
    const failedTests = parseGoTestVerbose(result.stdout);
    if (infrastructure !== undefined) return { passed: false, infrastructure, failedTests, excerpt: lastLines(text, 4), durationMs: result.durationMs };
    const clean = result.exitCode === 0 && !result.timedOut && !result.outputLimitExceeded && failedTests.length === 0;
    if (clean && goTestsReportedPass(result.stdout)) return { passed: true, passedTests: parseGoTestPassed(result.stdout), durationMs: result.durationMs };
    if (clean) return { passed: false, failedTests, excerpt: "the test binary exited without reporting that its tests passed", durationMs: result.durationMs };
    const note = limitNote(result, limits.timeoutMs);
    return { passed: false, failedTests, excerpt: note ?? goTestExcerpt(text), durationMs: result.durationMs };
  }

  async round(workspace: Workspace, bin: string, limits: StepLimits): Promise<RoundOutcome> {
    const result = await this.runBinary(
      workspace,
      bin,
      [
        "-test.run",
        "^$",
        "-test.bench",
        `^${this.benchmark}$`,
        "-test.count",
        String(this.shape.samples),
        "-test.benchtime",
        `${this.shape.sampleTimeMs}ms`,
      ],
      limits,
    );
    const infrastructure = infrastructureFault(result);
    const text = cleanToolText(`${result.stdout}\n${result.stderr}`, workspace.projectRoot);
    if (infrastructure !== undefined) return { ok: false, infrastructure, excerpt: lastLines(text, 4), durationMs: result.durationMs };
    const samples = parseGoBenchmarkOutput(result.stdout, this.benchmark);
    if (result.exitCode !== 0 || result.timedOut || result.outputLimitExceeded || samples.length === 0) {
      const note = limitNote(result, limits.timeoutMs) ?? (samples.length === 0 && result.exitCode === 0 ? `${this.benchmark} reported no measurement` : undefined);
      return { ok: false, excerpt: note ?? lastLines(text, 6), durationMs: result.durationMs };
    }
    return { ok: true, samples, durationMs: result.durationMs };
  }
}
