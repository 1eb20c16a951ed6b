// The Rust toolchain (cargo, with Criterion benchmarks).
//
//   const rust = await locateRust(env, cwd, limits);            // RustTool | ToolMissing
//   const chain = new RustToolchain(rust, env, { cargoTarget: cacheFolder });
//   await chain.prepare(workspace, limits);   // outside the sandbox: cargo fetch --locked
//   await chain.test(context, workspace, limits);                // sandboxed: cargo test
//   await chain.bench(context, workspace, { name, samples, sampleTimeMs }, limits);
//                                              // sandboxed: cargo bench --bench name, Criterion's samples
//
// `prepare` makes every locked crate available without the network, trying in turn: the user's
// cargo cache as it is, the crate registry, and — where no registry answers — Debian's packaged
// crates as a local registry, through `--config` source replacement on the command line (nothing is
// written into the project). The choice sticks to this toolchain object: sandboxed steps then run
// `--offline` with the same source, the user's cargo home read-only and only the workspace and the
// target folder writable.
import { mkdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { findExecutable, programFolders, runBounded } from "../sandbox";
import type { StepLimits, StepResult } from "../sandbox";
import { cargoBuildFailed, parseLibtestFailures } from "./cargo-output";
import { readCriterionMeasurements } from "./criterion";
import { outsideEnvironment, sandboxEnvironment } from "./environment";
import type { ToolMissing } from "./go";
import { cleanToolText, lastLines } from "./tool-text";
import type { BenchOutcome, BenchSpec, PrepareOutcome, SandboxContext, TestOutcome, Workspace } from "./types";
import { stepFailure } from "./types";

/** Where Debian's librust-*-dev packages put their crates. */
export const DEBIAN_CARGO_REGISTRY = "/usr/share/cargo/registry";

export interface RustTool {
  cargo: string;
  /** For instance "cargo 1.95.0 (f2d3ce0bd 2026-03-21)". */
  version: string;
  cargoHome: string;
  rustupHome: string;
}

export interface RustCaches {
  /** CARGO_TARGET_DIR for sandboxed steps: writable, owned by the runner. */
  cargoTarget: string;
}

export type CrateSource = "cache" | "registry" | "debian";

export function debianSourceArguments(registry: string = DEBIAN_CARGO_REGISTRY): string[] {
  return [
    "--config",
    'source.crates-io.replace-with="pelmor-debian"',
    "--config",
    `source.pelmor-debian.directory=${JSON.stringify(registry)}`,
  ];
}

export async function locateRust(env: NodeJS.ProcessEnv, cwd: string, limits: StepLimits): Promise<RustTool | ToolMissing> {
  const cargo = await findExecutable("cargo", env.PATH);
  if (cargo === undefined) return { missing: true, detail: "The cargo command was not found on PATH." };
  const result = await runBounded({ command: cargo, args: ["--version"], cwd, env: outsideEnvironment(env) }, limits);
  const version = result.stdout.trim().split("\n")[0] ?? "";
  if (result.exitCode !== 0 || !version.startsWith("cargo ")) {
    return { missing: true, detail: `${cargo} did not report its version: ${lastLines(cleanToolText(result.stderr), 2, 300) || "no output"}.` };
  }
  const home = env.HOME !== undefined && env.HOME !== "" ? env.HOME : homedir();
  return {
    cargo,
    version,
    cargoHome: env.CARGO_HOME !== undefined && env.CARGO_HOME !== "" ? env.CARGO_HOME : join(home, ".cargo"),
    rustupHome: env.RUSTUP_HOME !== undefined && env.RUSTUP_HOME !== "" ? env.RUSTUP_HOME : join(home, ".rustup"),
  };
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export class RustToolchain {
  private sourceArgs: string[] = [];
  /** How crates were made available by the last successful `prepare`. */
  source: CrateSource | undefined;

  constructor(
    readonly tool: RustTool,
    private readonly env: NodeJS.ProcessEnv,
    private readonly caches: RustCaches,
    private readonly debianRegistry: string = DEBIAN_CARGO_REGISTRY,
  ) {}

  async prepare(workspace: Workspace, limits: StepLimits): Promise<PrepareOutcome> {
    const started = Date.now();
    const attempts: { source: CrateSource; args: string[] }[] = [
      { source: "cache", args: ["--offline"] },
      { source: "registry", args: [] },
    ];
    if (await isFolder(this.debianRegistry)) attempts.push({ source: "debian", args: ["--offline", ...debianSourceArguments(this.debianRegistry)] });
    let registryResult: StepResult | undefined;
    for (const attempt of attempts) {
      const remaining = limits.timeoutMs - (Date.now() - started);
      if (remaining <= 0) break;
      const result = await runBounded(
        { command: this.tool.cargo, args: ["fetch", "--locked", ...attempt.args], cwd: workspace.moduleRoot, env: this.outsideEnv() },
        { ...limits, timeoutMs: remaining },
      );
      if (attempt.source === "registry") registryResult = result;
      const failure = stepFailure(result);
      if (failure === "cancelled") return { ok: false, failure, detail: "Fetching crates was cancelled.", durationMs: Date.now() - started };
      if (failure === undefined && result.exitCode === 0) {
        this.source = attempt.source;
        this.sourceArgs = attempt.source === "debian" ? debianSourceArguments(this.debianRegistry) : [];
        const how = {
          cache: "Every locked crate is in the cargo cache.",
          registry: "Locked crates were fetched from the crate registry.",
          debian: `No crate registry answered; the locked crates come from Debian's packaged crates in ${this.debianRegistry}.`,
        }[attempt.source];
        return { ok: true, detail: how, durationMs: Date.now() - started };
      }
      // A lockfile that cargo must rewrite fails the same way everywhere: stop here.
      if (/lock file .* needs to be updated/i.test(result.stderr)) {
        return {
          ok: false,
          failure: "failed",
          detail: `Cargo.lock does not match Cargo.toml: ${lastLines(cleanToolText(result.stderr, workspace.projectRoot), 2)}`,
          durationMs: Date.now() - started,
        };
      }
    }
    const said = registryResult === undefined ? "" : lastLines(cleanToolText(registryResult.stderr, workspace.projectRoot), 2);
    const timedOut = registryResult !== undefined && stepFailure(registryResult) === "timed-out";
    return {
      ok: false,
      failure: timedOut ? "timed-out" : "failed",
      detail: `The locked crates could not be fetched${said === "" ? "" : `: ${said}`}`,
      durationMs: Date.now() - started,
    };
  }

  async test(context: SandboxContext, workspace: Workspace, limits: StepLimits): Promise<TestOutcome> {
    const result = await this.runSandboxed(context, workspace, ["test", "--locked", "--offline", ...this.sourceArgs], {}, limits);
    const text = cleanToolText(`${result.stdout}\n${result.stderr}`, workspace.projectRoot);
    const failedTests = parseLibtestFailures(result.stdout);
    const failure = stepFailure(result);
    if (failure !== undefined) return { passed: false, failure, failedTests, excerpt: lastLines(text, 4), durationMs: result.durationMs };
    if (result.exitCode === 0) return { passed: true, failedTests: [], excerpt: "", durationMs: result.durationMs };
    return {
      passed: false,
      failure: failedTests.length > 0 || !cargoBuildFailed(text) ? "tests-failed" : "build-failed",
      failedTests,
      excerpt: lastLines(failedTests.length > 0 ? result.stdout : text, 6),
      durationMs: result.durationMs,
    };
  }

  async bench(context: SandboxContext, workspace: Workspace, request: BenchSpec, limits: StepLimits): Promise<BenchOutcome> {
    // A fresh output folder per invocation, so that no earlier result is read as this one's.
    const output = join(workspace.tmp, `criterion-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`);
    const samples = Math.max(10, Math.round(request.samples));
    const measurementSeconds = Math.max(1, Math.ceil((samples * request.sampleTimeMs) / 1000));
    const args = [
      "bench",
      "--locked",
      "--offline",
      ...this.sourceArgs,
      "--bench",
      request.name,
      "--",
      "--warm-up-time",
      "1",
      "--measurement-time",
      String(measurementSeconds),
      "--sample-size",
      String(samples),
      "--noplot",
    ];
    const result = await this.runSandboxed(context, workspace, args, { CRITERION_HOME: output }, limits);
    const text = cleanToolText(`${result.stdout}\n${result.stderr}`, workspace.projectRoot);
    const failure = stepFailure(result);
    if (failure !== undefined) return { ok: false, failure, measurements: [], excerpt: lastLines(text, 4), durationMs: result.durationMs };
    if (result.exitCode !== 0) return { ok: false, failure: "bench-failed", measurements: [], excerpt: lastLines(text, 6), durationMs: result.durationMs };
    const measurements = await readCriterionMeasurements(output);
    if (measurements.length === 0) return { ok: false, failure: "no-samples", measurements, excerpt: lastLines(text, 4), durationMs: result.durationMs };
    return { ok: true, measurements, excerpt: "", durationMs: result.durationMs };
  }

  private outsideEnv(): Record<string, string> {
    return { ...outsideEnvironment(this.env), CARGO_TERM_COLOR: "never" };
  }

  private async runSandboxed(
    context: SandboxContext,
    workspace: Workspace,
    args: string[],
    extraEnv: Record<string, string>,
    limits: StepLimits,
  ): Promise<StepResult> {
    await mkdir(this.caches.cargoTarget, { recursive: true, mode: 0o700 });
    const env: Record<string, string> = {
      ...sandboxEnvironment(this.env, workspace.home, workspace.tmp),
      CARGO_HOME: this.tool.cargoHome,
      RUSTUP_HOME: this.tool.rustupHome,
      CARGO_TARGET_DIR: this.caches.cargoTarget,
      CARGO_NET_OFFLINE: "true",
      CARGO_TERM_COLOR: "never",
      CARGO_INCREMENTAL: "0",
      ...extraEnv,
    };
    const toolchain = this.env.RUSTUP_TOOLCHAIN;
    if (toolchain !== undefined && toolchain !== "") env.RUSTUP_TOOLCHAIN = toolchain;
    return context.sandbox.run(
      {
        command: this.tool.cargo,
        args,
        cwd: workspace.moduleRoot,
        env,
        mounts: {
          writable: [workspace.sandboxRoot, this.caches.cargoTarget],
          readable: [this.tool.cargoHome, this.tool.rustupHome, this.debianRegistry, ...(await programFolders(this.tool.cargo))],
          hidden: context.hidden,
        },
      },
      limits,
    );
  }
}
