// The Rust steps of an evaluation. The arm's test executables and its Criterion bench executable are
// compiled with `cargo test --no-run` and `cargo bench --no-run` (the target folder writable,
// nothing of the project running except its build script), copied out of the target folder, and
// then run: the tests as cargo runs them, every benchmark round as `cargo bench` runs the bench
// executable (--bench, Criterion's samples from a fresh output folder), with only the scratch copy
// writable. Doc tests are not run: they need rustdoc and a writable target folder.
import { chmod, copyFile, mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import type { StepLimits } from "../sandbox";
import { programFolders } from "../sandbox";
import type { RustTool, SandboxContext, Workspace } from "../toolchains";
import {
  RustToolchain,
  cleanToolText,
  debianSourceArguments,
  lastLines,
  libtestReportedPass,
  parseLibtestFailures,
  parseLibtestPassed,
  readCriterionMeasurements,
  sandboxEnvironment,
} from "../toolchains";
import { parseCargoExecutables } from "./cargo-artifacts";
import { infrastructureFault, limitNote } from "./step-faults";
import type { BuildOutcome, LanguageSteps, RoundOutcome, TestRunOutcome } from "./types";

const BENCH_FILE = "bench.bin";
const TEST_PREFIX = "test-";

export interface CriterionRoundShape {
  /** Criterion's sample count (at least 10). */
  samples: number;
  /** Whole seconds: Criterion 0.3 reads both as integers. */
  warmUpSeconds: number;
  measurementSeconds: number;
}

export const DEFAULT_CRITERION_ROUND: CriterionRoundShape = { samples: 10, warmUpSeconds: 1, measurementSeconds: 1 };

export class RustSteps implements LanguageSteps {
  readonly language = "rust";
  private readonly toolchain: RustToolchain;
  private testNames: string[] = [];
  private rounds = 0;

  constructor(
    private readonly tool: RustTool,
    private readonly env: NodeJS.ProcessEnv,
    private readonly targetCache: string,
    private readonly context: SandboxContext,
    readonly benchTarget: string,
    private readonly shape: CriterionRoundShape = DEFAULT_CRITERION_ROUND,
  ) {
    this.toolchain = new RustToolchain(tool, env, { cargoTarget: targetCache });
  }

  get benchmarkLabel(): string {
    return `the Criterion benchmark ${this.benchTarget}`;
  }

  async prepare(workspace: Workspace, limits: StepLimits): Promise<{ ok: boolean; detail: string }> {
    const outcome = await this.toolchain.prepare(workspace, limits);
    return { ok: outcome.ok, detail: outcome.detail };
  }

  private sourceArgs(): string[] {
    return this.toolchain.source === "debian" ? debianSourceArguments() : [];
  }

  private baseEnv(workspace: Workspace): Record<string, string> {
    const env: Record<string, string> = {
      ...sandboxEnvironment(this.env, workspace.home, workspace.tmp),
      CARGO_HOME: this.tool.cargoHome,
      RUSTUP_HOME: this.tool.rustupHome,
      CARGO_TERM_COLOR: "never",
      CARGO_MANIFEST_DIR: workspace.packageRoot,
    };
    const toolchain = this.env.RUSTUP_TOOLCHAIN;
    if (toolchain !== undefined && toolchain !== "") env.RUSTUP_TOOLCHAIN = toolchain;
    return env;
  }

  private async cargo(workspace: Workspace, args: string[], limits: StepLimits) {
    await mkdir(this.targetCache, { recursive: true, mode: 0o700 });
    return this.context.sandbox.run(
      {
        command: this.tool.cargo,
        args: [...args, "--locked", "--offline", "--message-format=json", ...this.sourceArgs()],
        cwd: workspace.moduleRoot,
        env: { ...this.baseEnv(workspace), CARGO_TARGET_DIR: this.targetCache, CARGO_NET_OFFLINE: "true", CARGO_INCREMENTAL: "0" },
        mounts: {
          writable: [workspace.sandboxRoot, this.targetCache],
          readable: [this.tool.cargoHome, this.tool.rustupHome, "/usr/share/cargo/registry", ...(await programFolders(this.tool.cargo))],
          hidden: this.context.hidden,
        },
      },
      limits,
    );
  }

  async build(workspace: Workspace, bin: string, limits: StepLimits): Promise<BuildOutcome> {
    const started = Date.now();
    await mkdir(bin, { recursive: true, mode: 0o700 });
    const names: string[] = [];
    for (const [command, extra] of [
      ["test", ["--no-run"]],
      ["bench", ["--no-run", "--bench", this.benchTarget]],
    ] as const) {
      const result = await this.cargo(workspace, [command, ...extra], limits);
      const text = cleanToolText(`${result.stderr}`, workspace.projectRoot);
      const infrastructure = infrastructureFault(result);
      if (infrastructure !== undefined) return { ok: false, infrastructure, excerpt: lastLines(text, 4), durationMs: Date.now() - started };
      if (result.exitCode !== 0 || result.timedOut || result.outputLimitExceeded) {
        return { ok: false, excerpt: limitNote(result, limits.timeoutMs) ?? lastLines(text, 8), durationMs: Date.now() - started };
      }
      const executables = parseCargoExecutables(result.stdout);
      if (command === "bench") {
        const bench = executables.find((entry) => entry.name === this.benchTarget && entry.kinds.includes("bench"));
        if (bench === undefined) return { ok: false, infrastructure: `cargo built no executable for the bench target ${this.benchTarget}`, excerpt: "", durationMs: Date.now() - started };
        await copyFile(bench.path, join(bin, BENCH_FILE));
        await chmod(join(bin, BENCH_FILE), 0o500);
      } else {
        // Only what the test harness runs: examples and binaries are built by `cargo test` but are not tests.
        for (const [index, entry] of executables.filter((candidate) => candidate.test).entries()) {
          const name = `${TEST_PREFIX}${index}-${basename(entry.path).replace(/[^A-Za-z0-9_.-]/g, "_")}`;
          await copyFile(entry.path, join(bin, name));
          await chmod(join(bin, name), 0o500);
          names.push(name);
        }
      }
    }
    this.testNames = names;
    return { ok: true, durationMs: Date.now() - started };
  }

  private async runExecutable(workspace: Workspace, bin: string, file: string, args: string[], env: Record<string, string>, limits: StepLimits) {
    return this.context.sandbox.run(
      {
        command: join(bin, file),
        args,
        cwd: workspace.packageRoot,
        env: { ...this.baseEnv(workspace), ...env },
        mounts: { writable: [workspace.sandboxRoot], readable: [bin, this.tool.rustupHome], hidden: this.context.hidden },
      },
      limits,
    );
  }

  async test(workspace: Workspace, bin: string, limits: StepLimits): Promise<TestRunOutcome> {
    const started = Date.now();
    const failedTests: string[] = [];
    const passedTests = new Set<string>();
    for (const file of this.testNames) {
      const left = limits.timeoutMs - (Date.now() - started);
      const result = await this.runExecutable(workspace, bin, file, [], {}, { ...limits, timeoutMs: Math.max(1000, left) });
      const text = cleanToolText(`${result.stdout}\n${result.stderr}`, workspace.projectRoot);
      const infrastructure = infrastructureFault(result);
      if (infrastructure !== undefined) return { passed: false, infrastructure, failedTests, excerpt: lastLines(text, 4), durationMs: Date.now() - started };
      if (result.exitCode !== 0 || result.timedOut || result.outputLimitExceeded) {
        failedTests.push(...parseLibtestFailures(result.stdout));
        return { passed: false, failedTests, excerpt: limitNote(result, limits.timeoutMs) ?? lastLines(text, 8), durationMs: Date.now() - started };
      }
      // An executable that exits 0 before libtest sums up (process::exit in the code under test) ran only some of its tests.
      if (!libtestReportedPass(result.stdout)) {
        return { passed: false, failedTests, excerpt: `the test executable ${file} exited without reporting that its tests passed`, durationMs: Date.now() - started };
      }
      for (const name of parseLibtestPassed(result.stdout)) passedTests.add(name);
    }
    return { passed: true, passedTests: [...passedTests], durationMs: Date.now() - started };
  }

  async round(workspace: Workspace, bin: string, limits: StepLimits): Promise<RoundOutcome> {
    this.rounds += 1;
    const output = join(workspace.tmp, `criterion-${this.rounds}`);
    await mkdir(output, { recursive: true, mode: 0o700 });
    const result = await this.runExecutable(
      workspace,
      bin,
      BENCH_FILE,
      [
        "--bench",
        "--warm-up-time",
        String(this.shape.warmUpSeconds),
        "--measurement-time",
        String(this.shape.measurementSeconds),
        "--sample-size",
        String(Math.max(10, this.shape.samples)),
        "--noplot",
      ],
      { CRITERION_HOME: output },
      limits,
    );
    const text = cleanToolText(`${result.stdout}\n${result.stderr}`, workspace.projectRoot);
    const infrastructure = infrastructureFault(result);
    if (infrastructure !== undefined) return { ok: false, infrastructure, excerpt: lastLines(text, 4), durationMs: result.durationMs };
    if (result.exitCode !== 0 || result.timedOut || result.outputLimitExceeded) {
      return { ok: false, excerpt: limitNote(result, limits.timeoutMs) ?? lastLines(text, 6), durationMs: result.durationMs };
    }
    const measurements = await readCriterionMeasurements(output);
    if (measurements.length === 0) return { ok: false, excerpt: "Criterion recorded no measurement", durationMs: result.durationMs };
    // One figure per sample index: the whole suite's time per iteration, as one benchmark would report it.
    const count = Math.min(...measurements.map((entry) => entry.samples.length));
    const samples = Array.from({ length: count }, (_unused, index) => measurements.reduce((sum, entry) => sum + (entry.samples[index] as number), 0));
    return { ok: true, samples, durationMs: result.durationMs };
  }
}
