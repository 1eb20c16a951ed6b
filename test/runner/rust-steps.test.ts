// The Rust steps of an evaluation on the Rust fixture, with the machine's cargo (Criterion from
// Debian's packaged crates) and real bubblewrap: what counts as tests that passed.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RustSteps } from "../../src/runner/evaluator/rust-steps";
import { locateRust } from "../../src/runner/toolchains";
import type { Workspace } from "../../src/runner/toolchains";
import { setupSandbox } from "../../src/runner/worker/sandbox-setup";

const onPath = (name: string): boolean => (process.env.PATH ?? "").split(delimiter).some((folder) => folder !== "" && existsSync(join(folder, name)));
const haveTools = process.platform === "linux" && onPath("bwrap") && onPath("cargo") && existsSync("/usr/share/cargo/registry");
const FIXTURE = join(__dirname, "..", "fixtures", "runner-projects", "rust-primes");

const dir = mkdtempSync(join(tmpdir(), "pelmor-rust-steps-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.runIf(haveTools)("the Rust test step", () => {
  it("passes the baseline's tests by name, and not a candidate that exits 0 before libtest sums up", async () => {
    const signal = new AbortController().signal;
    const limits = { timeoutMs: 600_000, maxOutputBytes: 8 * 1024 * 1024, signal };
    const home = join(dir, "home");
    mkdirSync(home);
    const sandbox = await setupSandbox(home, process.env, signal);
    const workspace: Workspace = {
      sandboxRoot: join(home, "scratch"),
      projectRoot: join(home, "scratch", "project"),
      moduleRoot: join(home, "scratch", "project"),
      packageRoot: join(home, "scratch", "project"),
      home: join(home, "scratch", "home"),
      tmp: join(home, "scratch", "tmp"),
    };
    cpSync(FIXTURE, workspace.projectRoot, { recursive: true });
    for (const folder of [workspace.home, workspace.tmp]) mkdirSync(folder);
    const rust = await locateRust(process.env, workspace.projectRoot, limits);
    if ("missing" in rust) throw new Error(rust.detail);
    const steps = new RustSteps(rust, process.env, join(home, "cache"), sandbox, "primes");
    const bin = join(home, "bin");
    expect(await steps.prepare(workspace, limits)).toMatchObject({ ok: true });

    expect(await steps.build(workspace, bin, limits)).toMatchObject({ ok: true });
    expect(await steps.test(workspace, bin, limits)).toMatchObject({ passed: true, passedTests: ["counts_primes_below_n"] });

    const lib = join(workspace.projectRoot, "src", "lib.rs");
    writeFileSync(lib, readFileSync(lib, "utf8").replace("let mut count = 0;", "if n < 3 {\n        std::process::exit(0);\n    }\n    let mut count = 0;"));
    expect(await steps.build(workspace, bin, limits)).toMatchObject({ ok: true });
    const tested = await steps.test(workspace, bin, limits);
    expect(tested.passed).toBe(false);
    if (!tested.passed) expect(tested.excerpt).toContain("exited without reporting that its tests passed");
  }, 900_000);
});
