// The readiness pipeline's Rust side: a Cargo package with a Criterion bench target.
import { createHash } from "node:crypto";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import type { StepLimits } from "../sandbox";
import { cargoTargetName, cargoTargetPath, locateRust, RustToolchain } from "../toolchains";
import type { BenchOutcome, BenchSpec, CargoManifest, PrepareOutcome, SandboxContext, TestOutcome, Workspace } from "../toolchains";
import { readCargoManifest, rustHarnessDigest, rustIntegrity } from "./harness";
import type { LanguageAdapter } from "./language";
import { nearestCargoLock, nearestCargoPackage, RUST_EVALUATOR, shownPath } from "./project";
import type { ProjectTarget, Resolved } from "./project";
import { failed, passed } from "./report";
import type { Check } from "./report";

const INSTALL_RUST = "Install Rust with rustup (https://rustup.rs; on a Mac brew install rustup && rustup-init -y), then re-run preflight.";
const BENCH_NAME = /^[A-Za-z0-9_-]{1,100}$/;

export function rustLanguage(project: ProjectTarget, evaluator: string, env: NodeJS.ProcessEnv, cacheRoot: string): LanguageAdapter {
  let toolchain: RustToolchain | undefined;
  let packageRoot: string | undefined;
  let manifest: CargoManifest | undefined;
  const need = (): RustToolchain => {
    if (toolchain === undefined) throw new Error("The Rust toolchain was not located");
    return toolchain;
  };
  const known = (): { packageRoot: string; manifest: CargoManifest } => {
    if (packageRoot === undefined || manifest === undefined) throw new Error("The Cargo package was not read");
    return { packageRoot, manifest };
  };

  return {
    toolchainLabel: "cargo toolchain",
    plan: { rounds: 2, samples: 20, sampleTimeMs: 50 },
    caps: { locate: 20_000, prepare: 150_000, test: 180_000, bench: 150_000 },

    async layout(): Promise<Resolved<{ moduleRoot: string; packageRoot: string }>> {
      packageRoot = await nearestCargoPackage(project.root, project.target);
      if (packageRoot === undefined) {
        return {
          ok: false,
          detail: `No Cargo.toml with a [package] table lies between the target ${project.shown} and the project root`,
          remedy: "Choose the Cargo package's folder, or a folder above it, as the project, then re-run preflight.",
        };
      }
      try {
        manifest = await readCargoManifest(packageRoot);
      } catch {
        return { ok: false, detail: `${shownPath(project.root, join(packageRoot, "Cargo.toml"))} could not be read`, remedy: "Make the manifest readable, then re-run preflight." };
      }
      return { ok: true, value: { moduleRoot: packageRoot, packageRoot } };
    },

    async locate(workspace: Workspace, limits: StepLimits): Promise<Check> {
      // rustup picks the toolchain a project names, so it is asked where the package is (its copy).
      const found = await locateRust(env, workspace.moduleRoot, limits);
      if ("missing" in found) return failed("cargo toolchain", found.detail, INSTALL_RUST);
      // One build folder per project, kept between checks so that dependencies are compiled once.
      const key = createHash("sha256").update(project.root).digest("hex").slice(0, 16);
      toolchain = new RustToolchain(found, env, { cargoTarget: join(cacheRoot, "cargo-target", key) });
      return passed("cargo toolchain", `${found.version} at ${found.cargo}.`);
    },

    async integrity(): Promise<Resolved<string>> {
      const { packageRoot: root, manifest: parsed } = known();
      const verdict = await rustIntegrity(project.root, root, parsed, project.target);
      return verdict.ok
        ? { ok: true, value: verdict.detail }
        : { ok: false, detail: verdict.detail, remedy: "Choose a library or binary source file that the tests and benchmark exercise as the target, then re-run preflight." };
    },

    async harnessDigest(): Promise<string | undefined> {
      const { packageRoot: root, manifest: parsed } = known();
      return rustHarnessDigest(project.root, root, parsed, await nearestCargoLock(project.root, root));
    },

    async benchmark(): Promise<Resolved<string>> {
      if (evaluator !== RUST_EVALUATOR) {
        return { ok: false, detail: `The evaluator "${evaluator.slice(0, 200)}" does not fit a Rust target, whose evaluator is ${RUST_EVALUATOR}`, remedy: "Choose the package's Criterion harness as the evaluator, then re-run preflight." };
      }
      const { packageRoot: root, manifest: parsed } = known();
      for (const bench of parsed.benches) {
        if (bench.harness !== false) continue;
        const path = cargoTargetPath(bench, "benches");
        const name = cargoTargetName(bench);
        if (path === undefined || name === undefined || !BENCH_NAME.test(name)) continue;
        try {
          if ((await lstat(join(root, path))).isFile()) return { ok: true, value: name };
        } catch {
          // Try the next one.
        }
      }
      return {
        ok: false,
        detail: "The package declares no Criterion benchmark (a [[bench]] entry with harness = false whose file exists)",
        remedy: "Add a Criterion bench target to Cargo.toml, then re-run preflight.",
      };
    },

    async prepare(workspace: Workspace, limits: StepLimits): Promise<PrepareOutcome> {
      if ((await nearestCargoLock(project.root, known().packageRoot)) === undefined) {
        return { ok: false, failure: "failed", detail: "The package has no Cargo.lock, so its dependency versions are not fixed", durationMs: 0 };
      }
      return need().prepare(workspace, limits);
    },
    test: (context: SandboxContext, workspace: Workspace, limits: StepLimits): Promise<TestOutcome> => need().test(context, workspace, limits),
    bench: (context: SandboxContext, workspace: Workspace, request: BenchSpec, limits: StepLimits): Promise<BenchOutcome> =>
      need().bench(context, workspace, request, limits),

    hints(benchmark: string | undefined) {
      const where = packageRoot === undefined ? "" : ` in ${shownPath(project.root, packageRoot) || "the project root"}`;
      return {
        prepare: `cargo fetch --locked${where} (with network access), or cargo generate-lockfile if Cargo.lock is missing`,
        test: `cargo test${where}`,
        bench: `cargo bench --bench ${benchmark ?? "NAME"}${where}`,
      };
    },
  };
}
