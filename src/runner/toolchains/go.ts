// The Go toolchain.
//
//   const go = await locateGo(env, limits);                      // GoTool | ToolMissing
//   const chain = new GoToolchain(go, env, { goBuild: cacheFolder });
//   await chain.prepare(workspace, limits);                      // outside the sandbox: go mod download
//   await chain.test(context, workspace, limits);                // sandboxed: go test -json <package>
//   await chain.bench(context, workspace, { name, samples, sampleTimeMs }, limits);
//                                                                // sandboxed: -run '^$' -bench '^name$'
//
// Module downloads happen in `prepare`, with the user's own Go settings and network, into the
// user's module cache. Sandboxed steps then run offline (GOPROXY=off, -mod=readonly or -mod=vendor),
// with the module cache and GOROOT read-only and only the workspace and the build cache writable.
import { access, mkdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { findExecutable, programFolders, runBounded } from "../sandbox";
import type { StepLimits } from "../sandbox";
import { outsideEnvironment, sandboxEnvironment } from "./environment";
import { parseGoBenchmarkOutput, parseGoTestJson, summarizeFailedTests } from "./go-output";
import { cleanToolText, lastLines } from "./tool-text";
import type { BenchOutcome, BenchSpec, PrepareOutcome, SandboxContext, TestOutcome, Workspace } from "./types";
import { stepFailure } from "./types";

export interface GoTool {
  executable: string;
  /** For instance "go1.19.8". */
  version: string;
  goroot: string;
  gomodcache: string;
}

export interface ToolMissing {
  missing: true;
  detail: string;
}

export interface GoCaches {
  /** GOCACHE for sandboxed steps: writable, owned by the runner, never the user's own. */
  goBuild: string;
}

export async function locateGo(env: NodeJS.ProcessEnv, limits: StepLimits): Promise<GoTool | ToolMissing> {
  const executable = await findExecutable("go", env.PATH);
  if (executable === undefined) return { missing: true, detail: "The go command was not found on PATH." };
  const result = await runBounded(
    { command: executable, args: ["env", "-json", "GOVERSION", "GOROOT", "GOMODCACHE"], cwd: "/", env: outsideEnvironment(env) },
    limits,
  );
  let values: Record<string, unknown> = {};
  try {
    values = JSON.parse(result.stdout) as Record<string, unknown>;
  } catch {
    // Judged below.
  }
  const { GOVERSION: version, GOROOT: goroot, GOMODCACHE: gomodcache } = values;
  if (result.exitCode !== 0 || typeof version !== "string" || typeof goroot !== "string" || typeof gomodcache !== "string") {
    return { missing: true, detail: `${executable} did not report its environment: ${lastLines(cleanToolText(result.stderr), 2, 300) || "no output"}.` };
  }
  return { executable, version, goroot, gomodcache };
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** "./pkg/sub" for go test, or "." for the module root. */
export function goPackageArgument(workspace: Workspace): string {
  const path = relative(workspace.moduleRoot, workspace.packageRoot);
  return path === "" ? "." : `./${path.split("\\").join("/")}`;
}

export class GoToolchain {
  constructor(
    readonly tool: GoTool,
    private readonly env: NodeJS.ProcessEnv,
    private readonly caches: GoCaches,
  ) {}

  async prepare(workspace: Workspace, limits: StepLimits): Promise<PrepareOutcome> {
    if (await exists(join(workspace.moduleRoot, "vendor", "modules.txt"))) {
      return { ok: true, detail: "The module vendors its dependencies.", durationMs: 0 };
    }
    const result = await runBounded(
      { command: this.tool.executable, args: ["mod", "download"], cwd: workspace.moduleRoot, env: outsideEnvironment(this.env) },
      limits,
    );
    const failure = stepFailure(result);
    if (failure === undefined && result.exitCode === 0) {
      return { ok: true, detail: "Module dependencies are in the Go module cache.", durationMs: result.durationMs };
    }
    const said = lastLines(cleanToolText(result.stderr, workspace.projectRoot), 3);
    return {
      ok: false,
      failure: failure ?? "failed",
      detail: `go mod download failed${said === "" ? "" : `: ${said}`}`,
      durationMs: result.durationMs,
    };
  }

  async test(context: SandboxContext, workspace: Workspace, limits: StepLimits): Promise<TestOutcome> {
    const result = await this.runSandboxed(context, workspace, ["test", "-count=1", "-json", goPackageArgument(workspace)], limits);
    const report = parseGoTestJson(result.stdout);
    const text = cleanToolText(`${report.output}\n${result.stderr}`, workspace.projectRoot);
    const failure = stepFailure(result);
    const failedTests = summarizeFailedTests(report.failedTests);
    if (failure !== undefined) return { passed: false, failure, failedTests, excerpt: lastLines(text, 4), durationMs: result.durationMs };
    if (result.exitCode === 0 && failedTests.length === 0 && !report.packageFailed) {
      return { passed: true, failedTests: [], excerpt: "", durationMs: result.durationMs };
    }
    return {
      passed: false,
      failure: failedTests.length > 0 ? "tests-failed" : "build-failed",
      failedTests,
      excerpt: lastLines(text, 6),
      durationMs: result.durationMs,
    };
  }

  async bench(context: SandboxContext, workspace: Workspace, request: BenchSpec, limits: StepLimits): Promise<BenchOutcome> {
    const args = [
      "test",
      "-run",
      "^$",
      "-bench",
      `^${request.name}$`,
      "-count",
      String(request.samples),
      "-benchtime",
      `${Math.max(1, Math.round(request.sampleTimeMs))}ms`,
      goPackageArgument(workspace),
    ];
    const result = await this.runSandboxed(context, workspace, args, limits);
    const samples = parseGoBenchmarkOutput(result.stdout, request.name);
    const text = cleanToolText(`${result.stdout}\n${result.stderr}`, workspace.projectRoot);
    const failure = stepFailure(result);
    const measurements = samples.length > 0 ? [{ id: request.name, samples }] : [];
    if (failure !== undefined) return { ok: false, failure, measurements, excerpt: lastLines(text, 4), durationMs: result.durationMs };
    if (result.exitCode !== 0) return { ok: false, failure: "bench-failed", measurements, excerpt: lastLines(text, 6), durationMs: result.durationMs };
    if (samples.length === 0) return { ok: false, failure: "no-samples", measurements, excerpt: lastLines(text, 4), durationMs: result.durationMs };
    return { ok: true, measurements, excerpt: "", durationMs: result.durationMs };
  }

  private async runSandboxed(context: SandboxContext, workspace: Workspace, args: string[], limits: StepLimits) {
    await mkdir(this.caches.goBuild, { recursive: true, mode: 0o700 });
    const vendored = await exists(join(workspace.moduleRoot, "vendor", "modules.txt"));
    const goWork = join(workspace.projectRoot, "go.work");
    const env = {
      ...sandboxEnvironment(this.env, workspace.home, workspace.tmp),
      GOCACHE: this.caches.goBuild,
      GOMODCACHE: this.tool.gomodcache,
      GOPATH: join(workspace.home, "go"),
      GOPROXY: "off",
      GOFLAGS: vendored ? "-mod=vendor" : "-mod=readonly",
      GOTOOLCHAIN: "local",
      GOENV: "off",
      GOWORK: (await exists(goWork)) ? goWork : "off",
      GOTELEMETRY: "off",
    };
    return context.sandbox.run(
      {
        command: this.tool.executable,
        args,
        cwd: workspace.moduleRoot,
        env,
        mounts: {
          writable: [workspace.sandboxRoot, this.caches.goBuild],
          readable: [this.tool.goroot, this.tool.gomodcache, ...(await programFolders(this.tool.executable))],
          hidden: context.hidden,
        },
      },
      limits,
    );
  }
}
