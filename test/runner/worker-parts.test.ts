// The worker's smaller parts: its command lines, the integrity gate's static half, the candidate
// folder provider, the event log, and what it reads of toolchain output.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseEventLog } from "../../src/main/supervision/local-events";
import { CandidateFolderProvider } from "../../src/runner/providers/candidate-folder";
import type { CandidateRequest } from "../../src/runner/providers";
import { parseCargoExecutables } from "../../src/runner/evaluator/cargo-artifacts";
import { goTestExcerpt, goTestsReportedPass, parseGoTestPassed, parseGoTestVerbose } from "../../src/runner/evaluator/go-steps";
import { libtestReportedPass, parseLibtestPassed } from "../../src/runner/toolchains";
import { goHarnessReach, rustHarnessReach } from "../../src/runner/evaluator/harness-reach";
import { parseWorkerArguments } from "../../src/runner/worker/arguments";
import { EventLog } from "../../src/runner/worker/event-log";
import { loadMeasurement } from "../../src/runner/worker/measurement-file";
import { SIEVE } from "./worker-candidates";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-worker-parts-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const START = [
  "--target", "/p/primes/count.go", "--capability-root", "/p", "--server", "http://127.0.0.1:1", "--eval", "benchmark:BenchmarkX",
  "--population", "4", "--generations", "3", "--problem", "Make it faster", "--provider", "candidates", "--model", ".pelmor/candidates",
  "--output", "/s/o.candidate.go", "--dry-run=false", "--sandbox=true", "--client-executor=true", "--log-format=json",
];
const RUN = `run_${"a".repeat(64)}`;
const RESUME = [
  "--run", RUN, "--target", "/p/primes/count.go", "--capability-root", "/p", "--server", "http://127.0.0.1:1", "--eval", "benchmark:BenchmarkX",
  "--provider", "candidates", "--model", ".pelmor/candidates", "--output", "/s/o.candidate.go", "--sandbox=true", "--client-executor=true", "--log-format=json",
];

describe("the worker's command lines", () => {
  it("reads the desktop's start and resume lines, constraints only when given", () => {
    const start = parseWorkerArguments(START);
    expect(start).toMatchObject({ ok: true, value: { population: 4, generations: 3, problem: "Make it faster", constraints: "", logFormat: "json" } });
    expect(parseWorkerArguments([...START, "--constraints", "no unsafe"])).toMatchObject({ ok: true, value: { constraints: "no unsafe" } });
    expect(parseWorkerArguments(RESUME)).toMatchObject({ ok: true, value: { runId: RUN, target: "/p/primes/count.go" } });
  });

  it.each([
    [[...START.slice(0, -4), "--dry-run=false", "--sandbox=false", "--client-executor=true", "--log-format=json"], "only inside its sandbox"],
    [[...START.slice(0, -4), "--dry-run=true", "--sandbox=true", "--client-executor=true", "--log-format=json"], "dry run"],
    [[...START.slice(0, -4), "--dry-run=false", "--sandbox=true", "--client-executor=false", "--log-format=json"], "client executor"],
    [[...START, "--population", "5"], "given twice"],
    [START.map((arg) => (arg === "4" ? "0" : arg)), "between 1 and"],
    [START.map((arg) => (arg === "4" ? "4x" : arg)), "whole number"],
    [[...RESUME, "--population", "4"], "committed plan"],
    [RESUME.map((arg) => (arg === RUN ? "run_../../etc" : arg)), "not a durable run id"],
    [[...START, "--bogus"], "unexpected argument"],
    [START.filter((arg) => arg !== "--output" && arg !== "/s/o.candidate.go"), "--output is required"],
  ])("refuses %j", (args, message) => {
    const parsed = parseWorkerArguments(args);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toContain(message);
  });
});

describe("the integrity gate's static half", () => {
  const baseline = readFileSync(join(__dirname, "..", "fixtures", "runner-projects", "go-primes", "primes", "count.go"), "utf8");

  it.each([
    ["a faster algorithm", SIEVE, undefined],
    ["a comment that only mentions os.Args", `${SIEVE}\n// Reads nothing like os.Args or os.Getenv.\n`, undefined],
    ["another package", SIEVE.replace("package primes", "package other"), "another package"],
    ["the testing package", SIEVE.replace("package primes", 'package primes\n\nimport "testing"\n\nvar _ = testing.Short'), "testing"],
    ["the command line", SIEVE.replace("package primes", 'package primes\n\nimport "os"\n\nvar _ = os.Args'), "command line"],
    ["the environment", SIEVE.replace("package primes", 'package primes\n\nimport "os"\n\nvar _ = os.Getenv("GOFLAGS")'), "environment"],
    ["its call stack", SIEVE.replace("package primes", 'package primes\n\nimport "runtime"\n\nfunc caller() (uintptr, string, int, bool) { return runtime.Caller(2) }'), "call stack"],
    ["a linkname", SIEVE.replace("package primes", 'package primes\n\nimport _ "unsafe"\n\n//go:linkname now runtime.nanotime\nfunc now() int64'), "linkname"],
    ["a build constraint", `//go:build !test\n\n${SIEVE}`, "build constraint"],
    ["a printed line", SIEVE.replace("package primes", 'package primes\n\nimport "fmt"\n\nfunc init() { fmt.Println("BenchmarkCountPrimes 1 1 ns/op") }'), "standard output"],
    ["a write to standard output", SIEVE.replace("package primes", 'package primes\n\nimport "os"\n\nfunc init() { os.Stdout.WriteString("x") }'), "standard output"],
    ["a write through /dev/stdout", SIEVE.replace("package primes", 'package primes\n\nimport "os"\n\nfunc init() { _ = os.WriteFile("/dev/stdout", nil, 0) }'), "standard output"],
    ["os under another name", SIEVE.replace("package primes", 'package primes\n\nimport o "os"\n\nvar _ = o.Args'), "renamed import"],
    ["os imported into the package's scope", SIEVE.replace("package primes", 'package primes\n\nimport (\n\t. "os"\n)\n\nvar _ = Args'), "renamed import"],
    ["fmt under another name", SIEVE.replace("package primes", 'package primes\n\nimport f "fmt"\n\nfunc init() { f.Println("BenchmarkCountPrimes 1 1 ns/op") }'), "renamed import"],
    ["raw system calls", SIEVE.replace("package primes", 'package primes\n\nimport "syscall"\n\nfunc init() { syscall.Write(1, nil) }'), "system calls"],
    ["golang.org/x/sys", SIEVE.replace("package primes", 'package primes\n\nimport "golang.org/x/sys/unix"\n\nvar _ = unix.Write'), "system calls"],
  ])("Go: %s", (_name, candidate, finding) => {
    const reach = goHarnessReach(baseline, candidate);
    if (finding === undefined) expect(reach).toBeUndefined();
    else expect(reach?.what).toContain(finding);
  });

  it("Go: what the baseline already does stays allowed", () => {
    const reading = baseline.replace("package primes", 'package primes\n\nimport "os"\n\nvar debug = os.Getenv("PRIMES_DEBUG")');
    expect(goHarnessReach(reading, reading.replace("count := 0", "count := 0 // unchanged work"))).toBeUndefined();
    const renamed = baseline.replace("package primes", 'package primes\n\nimport (\n\tstd "fmt"\n\t_ "embed"\n)\n\nvar _ = std.Sprint');
    expect(goHarnessReach(renamed, renamed.replace("count := 0", "count := 0 // unchanged work"))).toBeUndefined();
  });

  const RUST = `pub fn count(n: u32) -> u32 { n }\n\n#[cfg(test)]\nmod tests {\n    use super::*;\n    #[test]\n    fn counts() { assert_eq!(count(3), 3); }\n}\n`;
  it.each([
    ["a new body, tests kept", RUST.replace("{ n }", "{ n.wrapping_add(0) }"), undefined],
    ["a variable named like a module, cast", RUST.replace("{ n }", "{ let fs = n; fs as u32 }"), undefined],
    ["its unit tests changed", RUST.replace("count(3), 3", "count(3), count(3)"), "unit tests"],
    ["test-only code", RUST.replace("{ n }", "{ if cfg!(debug_assertions) { n } else { 0 } }"), "test-only"],
    ["the environment", RUST.replace("{ n }", '{ if std::env::var("X").is_ok() { 0 } else { n } }'), "std::env"],
    ["another file", `#[path = "../benches/primes.rs"]\nmod bench;\n${RUST}`, "other source files"],
    ["a body only for debug builds (the tests')", `#[cfg_attr(not(debug_assertions), cfg(any()))]\n${RUST}`, "test-only"],
    ["a body only outside unit tests", RUST.replace("pub fn", "#[cfg_attr(test, cfg(any()))]\npub fn"), "test-only"],
    ["a foreign function", `extern "C" {\n    fn getenv(name: *const u8) -> *const u8;\n}\n${RUST}`, "linked symbols"],
    ["a write to standard output", RUST.replace("{ n }", '{ let _ = std::io::Write::write_all(&mut std::io::stdout(), b"test result: ok."); n }'), "standard output"],
    ["a writer made from a descriptor", RUST.replace("{ n }", "{ let _ = unsafe { <std::process::ChildStdin as std::os::fd::FromRawFd>::from_raw_fd(1) }; n }"), "standard output"],
    ["std::env under another name", RUST.replace("pub fn", "use std::env as e;\npub fn").replace("{ n }", '{ if e::var("X").is_ok() { 0 } else { n } }'), "renamed or grouped"],
    ["std::env in a group", RUST.replace("pub fn", "use std::env::{var};\npub fn").replace("{ n }", '{ if var("X").is_ok() { 0 } else { n } }'), "renamed or grouped"],
    ["std::fs by glob", RUST.replace("pub fn", "use std::fs::*;\npub fn").replace("{ n }", '{ let _ = write("x", ""); n }'), "renamed or grouped"],
    ["a write to Criterion's files", RUST.replace("{ n }", '{ let _ = std::fs::write("criterion/new/sample.json", ""); n }'), "std::fs"],
  ])("Rust: %s", (_name, candidate, finding) => {
    const reach = rustHarnessReach(RUST, candidate);
    if (finding === undefined) expect(reach).toBeUndefined();
    else expect(reach?.what).toContain(finding);
  });
});

describe("the candidate folder provider", () => {
  const request = (): CandidateRequest => ({
    objective: "faster",
    constraints: "",
    target: { path: "primes/count.go", language: "go", source: "package primes" },
    parents: [],
    strategy: "exploit",
    generation: 0,
    failures: [],
    signal: new AbortController().signal,
  });

  it("offers the target's kind of file in name order, each until it is settled, then says it has no more", async () => {
    const folder = join(dir, ".pelmor", "candidates");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "b.go"), "package b\n");
    writeFileSync(join(folder, "a.go"), "\ufeffpackage a\n");
    writeFileSync(join(folder, "c.txt"), "not go");
    writeFileSync(join(folder, "big.go"), "x".repeat(1024 * 1024 + 1));
    writeFileSync(join(dir, "outside.go"), "package outside");
    symlinkSync(join(dir, "outside.go"), join(folder, "0-link.go"));
    const provider = await CandidateFolderProvider.open(dir, ".pelmor/candidates", join(dir, "primes", "count.go"), { settled: [] });
    const first = await provider.propose(request());
    expect(first).toEqual({ kind: "candidate", text: "\ufeffpackage a\n", origin: "a.go" });
    // Not settled (its evaluation was cut short): offered again.
    expect(await provider.propose(request())).toMatchObject({ origin: "a.go" });
    provider.settle("a.go");
    expect(await provider.propose(request())).toMatchObject({ origin: "b.go" });
    provider.settle("b.go");
    expect(await provider.propose(request())).toMatchObject({ kind: "exhausted" });

    const resumed = await CandidateFolderProvider.open(dir, ".pelmor/candidates", join(dir, "primes", "count.go"), { settled: ["a.go"] });
    expect(await resumed.propose(request())).toMatchObject({ origin: "b.go" });
  });

  it.each([
    ["/etc", "inside the project"],
    ["../elsewhere", "inside the project"],
    ["missing", "does not exist"],
  ])("refuses the folder %s", async (model, message) => {
    await expect(CandidateFolderProvider.open(dir, model, join(dir, "t.go"), { settled: [] })).rejects.toThrow(message);
  });

  it("refuses a folder reached through a link", async () => {
    mkdirSync(join(dir, "real"));
    symlinkSync(join(dir, "real"), join(dir, "linked"));
    await expect(CandidateFolderProvider.open(dir, "linked", join(dir, "t.go"), { settled: [] })).rejects.toThrow("symbolic link");
  });
});

describe("the event log", () => {
  it("appends lines the desktop reads, with times that never repeat even when the clock stands still", async () => {
    const path = join(dir, "events.jsonl");
    const mirrored: string[] = [];
    const log = new EventLog(path, (line) => mirrored.push(line), () => new Date("2030-01-01T00:00:00.000Z"));
    await Promise.all([
      log.append({ kind: "generation_completed", gen: 0, msg: "one" }),
      log.append({ kind: "generation_completed", gen: 1, msg: "two" }),
      log.append({ kind: "candidate_measured", candidate_id: "cand_x", fitness: Number.NaN, msg: "x".repeat(20_000) }),
    ]);
    const parsed = parseEventLog(readFileSync(path, "utf8"));
    expect(parsed.events.map((event) => event.ts)).toEqual(["2030-01-01T00:00:00.000Z", "2030-01-01T00:00:00.001Z", "2030-01-01T00:00:00.002Z"]);
    expect(parsed.events.map((event) => event.msg?.length)).toEqual([3, 3, 16_000]);
    expect(parsed.events[2]?.fitness).toBeUndefined();
    expect(mirrored).toHaveLength(3);
  });
});

describe("toolchain output", () => {
  it("names failed Go tests and keeps the panic and test messages", () => {
    const output = "=== RUN   TestA\n    a_test.go:9: got 1, want 2\n--- FAIL: TestA (0.00s)\n=== RUN   TestB\n--- FAIL: TestB/case (0.00s)\npanic: boom [recovered]\n\tpanic: boom\ngoroutine 1\nFAIL\n";
    expect(parseGoTestVerbose(output)).toEqual(["TestA", "TestB/case"]);
    expect(goTestExcerpt(output)).toBe("    a_test.go:9: got 1, want 2\n--- FAIL: TestA (0.00s)\n--- FAIL: TestB/case (0.00s)\npanic: boom [recovered]");
  });

  it("counts as passed only what the test run itself reported passing", () => {
    const go = "=== RUN   TestA\n--- PASS: TestA (0.00s)\n=== RUN   TestB\n=== RUN   TestB/one\n    --- PASS: TestB/one (0.00s)\n--- SKIP: TestB (0.00s)\nPASS\n";
    expect(parseGoTestPassed(go)).toEqual(["TestA", "TestB/one"]);
    expect(goTestsReportedPass(go)).toBe(true);
    expect(goTestsReportedPass("=== RUN   TestA\n")).toBe(false);
    const rust = "running 3 tests\ntest tests::a ... ok\ntest tests::b ... ignored\ntest tests::c ... FAILED\n\ntest result: ok. 1 passed; 0 failed; 1 ignored\n";
    expect(parseLibtestPassed(rust)).toEqual(["tests::a"]);
    expect(libtestReportedPass(rust)).toBe(true);
    expect(libtestReportedPass("running 3 tests\ntest tests::a ... ok\n")).toBe(false);
  });

  it("finds the test harness executables and the bench executable cargo built", () => {
    const lines = [
      JSON.stringify({ reason: "compiler-artifact", target: { name: "rust_primes", kind: ["lib"] }, profile: { test: true }, executable: "/t/deps/rust_primes-1" }),
      JSON.stringify({ reason: "compiler-artifact", target: { name: "rust_primes", kind: ["lib"] }, profile: { test: false }, executable: null }),
      JSON.stringify({ reason: "compiler-artifact", target: { name: "demo", kind: ["example"] }, profile: { test: false }, executable: "/t/examples/demo" }),
      JSON.stringify({ reason: "compiler-artifact", target: { name: "primes", kind: ["bench"] }, profile: { test: false }, executable: "/t/deps/primes-2" }),
      "not json",
      JSON.stringify({ reason: "build-finished", success: true }),
    ].join("\n");
    const found = parseCargoExecutables(lines);
    expect(found.map((entry) => [entry.name, entry.test])).toEqual([
      ["rust_primes", true],
      ["demo", false],
      ["primes", false],
    ]);
  });
});

describe("a saved measurement", () => {
  it.each([
    ["null", "null"],
    ["a list", "[]"],
    ["a number", "42"],
    ["half a file", '{"schema":"pelmor.worker-measurement.v1","rou'],
    ["another schema", '{"schema":"other","rounds":[],"measurement":{"lowerRatio":1}}'],
  ])("that holds %s is refused as damaged", async (_case, text) => {
    const folder = mkdtempSync(join(tmpdir(), "pelmor-measurement-"));
    try {
      const path = join(folder, "measurement.json");
      writeFileSync(path, text);
      await expect(loadMeasurement(path)).rejects.toThrow("A saved measurement of this run is damaged.");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
