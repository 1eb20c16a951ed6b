// The readiness check's parts that need no toolchain: the command line, the provider check, the
// harness digest the desktop compares, and the fixtures being projects the desktop admits.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { calibrationReportSchema } from "../../src/contract";
import { discoverBenchmarks, discoverRustEvaluator, inspectGoPackageHarness } from "../../src/main/projects";
import { parseReadinessArguments } from "../../src/runner/readiness";
import { goHarnessDigest } from "../../src/runner/readiness/harness";
import { checkProvider } from "../../src/runner/readiness/provider-check";
import { buildReport, failed, notRun, passed } from "../../src/runner/readiness/report";
import { buildRunner, runRunner } from "./helpers/runner-process";

const FIXTURES = fileURLToPath(new URL("../fixtures/runner-projects", import.meta.url));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-readiness-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the command line", () => {
  const full = ["--project", "--target", "a.go", "--eval", "benchmark:BenchmarkA", "--server", "https://x.test", "--provider", "codex", "--model", "m", "--check-providers", "--json"];

  it("takes the desktop's exact command line", () => {
    expect(parseReadinessArguments(full)).toEqual({
      ok: true,
      value: { target: "a.go", evaluator: "benchmark:BenchmarkA", server: "https://x.test", provider: "codex", model: "m", checkProviders: true, json: true },
    });
  });

  it.each([
    ["an unknown option", [...full, "--fast"], /unexpected argument "--fast"/],
    ["an option given twice", [...full, "--json"], /--json is given twice/],
    ["a missing value", ["--project", "--target"], /--target needs a value/],
    ["no --project", full.slice(1), /--project is required/],
    ["no server", full.filter((_arg, index) => index !== 5 && index !== 6), /--server is required/],
  ])("refuses %s", (_label, args, message) => {
    const parsed = parseReadinessArguments(args);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.error).toMatch(message);
  });

  describe("through the built runner", () => {
    let runner: string;
    let folder: string;
    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), "pelmor-readiness-runner-"));
      runner = await buildRunner(folder);
    });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    it("still prints a valid report for a broken command line with --json, and exits 2", async () => {
      const result = await runRunner(runner, ["doctor", "--project", "--json", "--target"], folder, { PATH: process.env.PATH, PELMOR_HOME: join(folder, "home") });
      expect(result.code).toBe(2);
      const report = calibrationReportSchema.parse(JSON.parse(result.stdout));
      expect(report.ready).toBe(false);
      expect(report.failure).toContain("--target needs a value");
    });

    it("reports a project it cannot copy as a failed snapshot check, still as one report on standard output", async () => {
      // The scratch copy lives deeper than the project, so a nesting that fits the project's own path
      // overflows the operating system's path limit in the copy: an error no permission bit can lift.
      const project = join(folder, "deep-project");
      mkdirSync(join(project, "pkg"), { recursive: true });
      writeFileSync(join(project, "pkg", "sum.go"), "package pkg\n");
      writeFileSync(join(project, "go.mod"), "module example.com/deep\n\ngo 1.19\n");
      let nested = join(project, "assets");
      while (nested.length < 3900) nested = join(nested, "d".repeat(200));
      mkdirSync(nested, { recursive: true });
      writeFileSync(join(nested, "data.txt"), "x");
      const home = join(folder, "h".repeat(240));
      const args = ["doctor", "--project", "--target", join(project, "pkg", "sum.go"), "--eval", "benchmark:BenchmarkSum", "--server", "http://127.0.0.1:9"];
      const result = await runRunner(runner, [...args, "--provider", "candidates", "--model", ".pelmor/candidates", "--check-providers", "--json"], project, {
        PATH: process.env.PATH,
        PELMOR_HOME: home,
        PELMOR_TOKEN: "plmr_test-key",
      });
      expect(result.code).toBe(1);
      const report = calibrationReportSchema.parse(JSON.parse(result.stdout));
      const checks = report.sections.flatMap((section) => section.checks);
      const snapshot = checks.find((check) => check.label === "root and source snapshot");
      expect(snapshot).toMatchObject({ ok: false, required: true });
      expect(snapshot?.detail).toMatch(/^The project could not be copied for evaluation: .*ENAMETOOLONG/);
      expect(snapshot?.detail).not.toContain(home);
      expect(checks.find((check) => check.label === "correctness gate")?.detail).toMatch(/^not run: /);
      expect(report.ready).toBe(false);
      expect(readdirSync(join(home, "work"))).toEqual([]);
    });

    it("still prints a report, not ready and saying why, when the check itself cannot go on", async () => {
      const project = join(folder, "small-project");
      mkdirSync(join(project, "pkg"), { recursive: true });
      writeFileSync(join(project, "pkg", "sum.go"), "package pkg\n");
      writeFileSync(join(project, "go.mod"), "module example.com/small\n\ngo 1.19\n");
      // A runner home that cannot be created: its parent is a regular file.
      writeFileSync(join(folder, "not-a-folder"), "");
      const args = ["doctor", "--project", "--target", join(project, "pkg", "sum.go"), "--eval", "benchmark:BenchmarkSum", "--server", "http://127.0.0.1:9"];
      const result = await runRunner(runner, [...args, "--provider", "candidates", "--model", ".pelmor/candidates", "--check-providers", "--json"], project, {
        PATH: process.env.PATH,
        PELMOR_HOME: join(folder, "not-a-folder", "home"),
        PELMOR_TOKEN: "plmr_test-key",
      });
      expect(result.code).toBe(1);
      const report = calibrationReportSchema.parse(JSON.parse(result.stdout));
      expect(report.ready).toBe(false);
      expect(report.sections.flatMap((section) => section.checks)).toContainEqual(
        expect.objectContaining({ label: "readiness check", ok: false, required: true, detail: expect.stringMatching(/^The readiness check stopped unexpectedly: .*ENOTDIR/) }),
      );
      expect(report.failure).toMatch(/ENOTDIR/);
    });
  });
});

describe("the report", () => {
  it("is ready only when every required check passed; capabilities and optional checks do not count", () => {
    const sections = (checks: ReturnType<typeof passed>[]) => [{ id: "project", checks }, { id: "product", checks: [failed("x", "y", "z", false)] }];
    expect(buildReport({ sections: sections([passed("a", "fine"), failed("b", "warn", "fix", false)]) }).ready).toBe(true);
    const blocked = buildReport({ sections: sections([passed("a", "fine"), notRun("c", "waits")]), failureCode: "baseline-verification", failure: "Out of time." });
    expect(blocked).toMatchObject({ ready: false, failureCode: "baseline-verification", failure: "Out of time." });
    expect(blocked.sections[0]?.checks[1]?.detail).toBe("not run: waits");
    const failing = buildReport({ sections: sections([failed("d", "It broke", "Fix it.")]), failureCode: "sandbox-unavailable" });
    expect(failing.sections[0]?.checks[0]).toEqual({ label: "d", ok: false, required: true, detail: "It broke. Fix it." });
    expect(failing.failure).toBe("d: It broke. Fix it.");
    expect(buildReport({ sections: sections([passed("a", "fine")]), failureCode: "sandbox-unavailable" }).failureCode).toBeUndefined();
  });
});

describe("the provider check", () => {
  let project: string;
  let target: string;
  beforeEach(() => {
    project = join(dir, "project");
    target = join(project, "pkg", "hot.go");
    mkdirSync(join(project, "pkg"), { recursive: true });
    writeFileSync(target, "package pkg\n");
  });
  const check = (provider: string, model: string, env: NodeJS.ProcessEnv = {}) =>
    checkProvider({ provider, model, checkProviders: true, home: join(dir, "home"), env, projectRoot: project, target });

  it.each<[string, () => void, string, boolean, RegExp]>([
    ["the default folder with a candidate", () => writeCandidate(".pelmor/candidates", "hot.go"), "", true, /holds 1 candidate file \(\.go\)/],
    ["a named folder with two candidates", () => (writeCandidate("variants", "a.go"), writeCandidate("variants", "b.go")), "variants", true, /variants holds 2 candidate files/],
    ["a missing folder", () => undefined, "", false, /\.pelmor\/candidates does not exist.*Create the folder/],
    ["a folder of the wrong files", () => writeCandidate("variants", "a.rs"), "variants", false, /holds no \.go candidate files/],
    ["a folder outside the project", () => undefined, "../elsewhere", false, /must be a folder inside the project/],
    ["an absolute folder", () => undefined, "/tmp", false, /must be a folder inside the project/],
    ["the target's own package", () => writeCandidate("pkg", "x.go"), "pkg", false, /holds the target's own package/],
    [
      "a folder reached through a link",
      () => {
        mkdirSync(join(dir, "outside"));
        writeFileSync(join(dir, "outside", "a.go"), "package x\n");
        symlinkSync(join(dir, "outside"), join(project, "linked"));
      },
      "linked",
      false,
      /passes through a symbolic link/,
    ],
  ])("the candidate folder: %s", async (_label, arrange, model, ok, detail) => {
    arrange();
    const result = await check("candidates", model);
    expect(result.label).toBe("candidate folder");
    expect(result.status === "passed").toBe(ok);
    expect(`${result.detail} ${result.remedy ?? ""}`).toMatch(detail);
  });

  it.each<[string, NodeJS.ProcessEnv, boolean, RegExp]>([
    ["openai", {}, false, /needs an API key: set OPENAI_API_KEY/],
    ["ollama", { PELMOR_OLLAMA_URL: "http://127.0.0.1:1" }, false, /Ollama is not answering at http:\/\/127\.0\.0\.1:1/],
    ["codex", {}, false, /Codex is not signed in/],
    ["acme", {}, false, /Unknown model provider "acme"/],
  ])("a model provider: %s", async (provider, env, ok, detail) => {
    const result = await check(provider, "m", env);
    expect(result.label).toBe("local provider executor");
    expect(result.status === "passed").toBe(ok);
    expect(result.detail).toMatch(detail);
    expect(result.detail).not.toContain("sk-x");
  });

  function writeCandidate(folder: string, name: string): void {
    mkdirSync(join(project, folder), { recursive: true });
    writeFileSync(join(project, folder, name), "package candidate\n");
  }
});

describe("the fixtures, as the desktop sees them", () => {
  it("the Go fixture's benchmarks are discovered and its harness digest is the desktop's", async () => {
    const root = realpathSync(join(FIXTURES, "go-primes"));
    const target = join(root, "primes", "count.go");
    const benchmarks = await discoverBenchmarks(root);
    expect(benchmarks.map((benchmark) => benchmark.name)).toEqual(["BenchmarkCountPrimes", "BenchmarkCountPrimesNoisy"]);
    const desktop = await inspectGoPackageHarness({ root, target, benchmarks });
    expect(await goHarnessDigest(root, target)).toBe(desktop.evaluatorSha256);
  });

  it("the Rust fixture is an admitted Criterion package", async () => {
    const root = realpathSync(join(FIXTURES, "rust-primes"));
    expect(await discoverRustEvaluator(root, join(root, "src", "lib.rs"))).toBe("cargobench");
  });
});
