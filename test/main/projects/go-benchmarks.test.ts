/*
 * Runs the Go benchmark finder, and the checks built on it, against in-memory text and throwaway
 * folders and pins what they report. The first group feeds source straight to the scanner, and the
 * next walks real folders. The middle groups take a project view, made of a root, a target and a
 * stored benchmark list, to pin the package fingerprint and which evaluators the target allows.
 * The last groups use the `beforeOpen` and `beforeList` hooks to change the disk between a listing
 * and a read. Folders come from the shared `temp`, and `fifos` is drained before its cleanup.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { open, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Benchmark } from "../../../src/contract";
import {
  assertEligibleGoEvaluator,
  discoverBenchmarks,
  discoverBenchmarksInSources,
  eligibleGoBenchmarks,
  eligibleGoEvaluatorIDs,
  inspectGoEvaluatorBinding,
  inspectGoPackageHarness,
  type GoProjectView,
} from "../../../src/main/projects/go-benchmarks";
import { TempProjects, goBenchmarkFile, link, put } from "./temp-projects";

const temp = new TempProjects();
/**
 * Holds the paths of named pipes made by the swap tests. The hook below empties it with
 * `splice(0)`, so a later test does not handle an earlier test's pipes again.
 */
const fifos: string[] = [];
afterEach(async () => {
  // Should a read ever block on one of these, a writer releases it so the worker thread is not lost for good.
  for (const fifo of fifos.splice(0)) {
    // With O_NONBLOCK, opening a pipe for writing fails at once when nobody is reading, instead of
    // hanging the hook. That failure is the normal outcome, so the second handler swallows it. If
    // a reader is stuck, the open succeeds and releases it, and closing the handle then gives it
    // end of file.
    await open(fifo, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK).then((handle) => handle.close(), () => undefined);
  }
  // Has to come after the loop, because the pipes lie inside folders handed out by `temp` and must
  // still exist to be opened.
  await temp.cleanup();
});

/**
 * What a scan of an untouched `go-module` copy must return, sorted by name and then by file.
 * `BenchmarkTwice` stands here twice because two files of one package declare it, and entries are
 * kept per file. `path.join` gives the files the separator of the platform running the tests.
 */
const FIXTURE_BENCHMARKS: Benchmark[] = [
  { name: "BenchmarkDiscount", file: path.join("pricing", "price_test.go") },
  { name: "BenchmarkGenerate", file: path.join("tools", "gen", "gen_test.go") },
  { name: "BenchmarkParse", file: path.join("parser", "parse_test.go") },
  { name: "BenchmarkPrice", file: path.join("pricing", "price_test.go") },
  { name: "BenchmarkSpanning", file: path.join("parser", "spanning_test.go") },
  { name: "BenchmarkTwice", file: path.join("dupes", "a_test.go") },
  { name: "BenchmarkTwice", file: path.join("dupes", "b_test.go") },
];

function names(benchmarks: readonly Benchmark[]): string[] {
  return benchmarks.map((benchmark) => benchmark.name);
}

/**
 * Scans one made-up file under the root `/p` and returns just the names. The content is passed in
 * as a buffer, so nothing has to exist on disk.
 */
function scan(text: string): string[] {
  return names(discoverBenchmarksInSources("/p", [{ path: "/p/a_test.go", content: Buffer.from(text) }]));
}

describe("benchmark declarations", () => {
  // Each row gives a title, the declaration text and the names expected from it. In the last row
  // `BenchmarkOpen(` has no closing parenthesis of its own, so its parameter text runs on to the
  // `*testing.B)` of the next line. That uses up the second declaration, and `BenchmarkNext` is
  // not reported.
  it.each([
    ["plain", "func BenchmarkParse(b *testing.B) {}", ["BenchmarkParse"]],
    ["indented with spaces around the parameter", "  \tfunc  BenchmarkX_1 (  b  *testing.B  ) {}", ["BenchmarkX_1"]],
    ["unnamed parameter", "func BenchmarkAnon(*testing.B) {}", ["BenchmarkAnon"]],
    ["parameter on the next line", "func BenchmarkSplit(\n\tb *testing.B) {}", ["BenchmarkSplit"]],
    ["a method", "func (s *suite) BenchmarkParse(b *testing.B) {}", []],
    ["the bare name Benchmark", "func Benchmark(b *testing.B) {}", []],
    ["a testing.T parameter", "func BenchmarkParse(t *testing.T) {}", []],
    ["a testing.BB parameter", "func BenchmarkParse(b *testing.BB) {}", []],
    ["a line comment", "// func BenchmarkParse(b *testing.B) {}", []],
    ["text after something else on the line", 'var s = "func BenchmarkParse(b *testing.B)"', []],
    ["a non-ASCII letter in the name", "func BenchmarkÄrger(b *testing.B) {}", []],
    ["lowercase benchmark", "func benchmarkParse(b *testing.B) {}", []],
    ["a declaration after a line separator", "\u2028func BenchmarkAfterSeparator(b *testing.B) {}", ["BenchmarkAfterSeparator"]],
    ["an unclosed declaration runs into the next one's parameter", "func BenchmarkOpen(\nfunc BenchmarkNext(b *testing.B) {}", ["BenchmarkOpen"]],
  ])("%s", (_case, text, expected) => {
    // The package header puts the sample at the start of a later line, so a match cannot depend on
    // being at the start of the file.
    expect(scan(`package p\n\nimport "testing"\n\n${text}\n`)).toEqual(expected);
  });

  // Found by the fuzzer: each of these took seconds to minutes when every line start was matched
  // against the whole declaration pattern.
  it.each([
    ["30000 declarations that never close", "func BenchmarkParse(\n".repeat(30_000), []],
    ["30000 unclosed declarations before one parameter", `${"func BenchmarkParse(\n".repeat(30_000)}b *testing.B) {}`, ["BenchmarkParse"]],
    ["unclosed declarations before a long run of white space", `${"func BenchmarkParse(\n".repeat(5_000)}${" ".repeat(200_000)}x)`, []],
    ["200000 line separators in a row", "\u2028".repeat(200_000), []],
  ])("scans %s in linear time", (_case, text, expected) => {
    // The time limit is what separates a linear scan from a quadratic one. In the white-space row,
    // 5,000 openings that each run through the same 200,000 spaces would cost 1,000,000,000
    // character steps, while one pass over the text needs about 300,000.
    const started = performance.now();
    expect(scan(text)).toEqual(expected);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  // Three declarations give two names: the repeated `BenchmarkB` collapses and the result is
  // sorted, not in source order. The first line ends in CRLF and the others in LF, so both line
  // endings are covered.
  it("finds every declaration in a file, each name once per file", () => {
    expect(
      scan(
        "func BenchmarkB(b *testing.B) {}\r\nfunc BenchmarkA(b *testing.B) {}\nfunc BenchmarkB(b *testing.B) {}\n",
      ),
    ).toEqual(["BenchmarkA", "BenchmarkB"]);
  });

  it("decodes malformed UTF-8 instead of failing", () => {
    // 0xff and 0xfe cannot occur in valid UTF-8. The 0x0a after them is a newline, which leaves
    // the declaration at the start of its own line, where it must still be found.
    const content = Buffer.concat([
      Buffer.from([0xff, 0xfe, 0x0a]),
      Buffer.from("func BenchmarkAfterJunk(b *testing.B) {}\n"),
    ]);
    expect(names(discoverBenchmarksInSources("/p", [{ path: "/p/x_test.go", content }]))).toEqual([
      "BenchmarkAfterJunk",
    ]);
  });

  it("orders by name then file with a locale-aware, input-independent order", () => {
    // `BenchmarkA` is in both files, so the file name has to break the tie, and z is passed before
    // a so that input order would give the wrong answer. `Benchmarkb` and `BenchmarkB` differ by
    // case alone, which shows how the comparison ranks letters.
    const sources = [
      { path: "/p/z/z_test.go", content: Buffer.from(goBenchmarkFile("Benchmarkb") + goBenchmarkFile("BenchmarkA")) },
      { path: "/p/a/a_test.go", content: Buffer.from(goBenchmarkFile("BenchmarkA") + goBenchmarkFile("BenchmarkB")) },
    ];
    const forward = discoverBenchmarksInSources("/p", sources);
    expect(discoverBenchmarksInSources("/p", [...sources].reverse())).toEqual(forward);
    // Code-point order would put "BenchmarkB" before "Benchmarkb".
    expect(forward.map((benchmark) => `${benchmark.name} ${benchmark.file}`)).toEqual([
      `BenchmarkA ${path.join("a", "a_test.go")}`,
      `BenchmarkA ${path.join("z", "z_test.go")}`,
      `Benchmarkb ${path.join("z", "z_test.go")}`,
      `BenchmarkB ${path.join("a", "a_test.go")}`,
    ]);
  });
});

describe("project walk", () => {
  it("finds the benchmarks of every package, nested modules included", async () => {
    const root = await temp.copy("go-module");
    expect(await discoverBenchmarks(root)).toEqual(FIXTURE_BENCHMARKS);
  });

  it.each([
    [8, true],
    [9, false],
  ])("a test file in a folder %i levels down is found: %s", async (depth, found) => {
    // Depth counts folders below the root, not path parts with the file name included. For 8 the
    // file is `d1/…/d8/deep_test.go` and is found; one more folder, `d9`, puts it out of reach.
    const root = await temp.folder();
    const folders = Array.from({ length: depth }, (_, index) => `d${index + 1}`);
    await put(path.join(root, ...folders, "deep_test.go"), goBenchmarkFile("BenchmarkDeep"));
    expect(names(await discoverBenchmarks(root))).toEqual(found ? ["BenchmarkDeep"] : []);
  });

  it.each([
    ".git",
    ".hg",
    ".svn",
    ".idea",
    ".vscode",
    "node_modules",
    "vendor",
    "dist",
    "build",
    "target",
    ".pelmor",
  ])("never enters %s, at the top or deeper", async (ignored) => {
    const root = await temp.folder();
    await put(path.join(root, ignored, "x_test.go"), goBenchmarkFile("BenchmarkTop"));
    await put(path.join(root, "pkg", "sub", ignored, "x_test.go"), goBenchmarkFile("BenchmarkDeeper"));
    // The kept file sits in `pkg`, an ancestor of the deeper ignored folder. Finding it proves
    // that the walk did enter `pkg`, so `BenchmarkDeeper` is missing because of the ignored name
    // and not because the walk stopped early.
    await put(path.join(root, "pkg", "kept_test.go"), goBenchmarkFile("BenchmarkKept"));
    expect(names(await discoverBenchmarks(root))).toEqual(["BenchmarkKept"]);
  });

  it("compares ignored names exactly", async () => {
    // One name differs from `vendor` by case and the other merely begins with it. Matching that
    // folds case or compares prefixes would lose real packages here.
    const root = await temp.folder();
    await put(path.join(root, "Vendor", "x_test.go"), goBenchmarkFile("BenchmarkCapital"));
    await put(path.join(root, "vendored", "x_test.go"), goBenchmarkFile("BenchmarkLonger"));
    expect(names(await discoverBenchmarks(root))).toEqual(["BenchmarkCapital", "BenchmarkLonger"]);
  });

  it("follows no link, to a folder or to a test file", async () => {
    const outside = await temp.folder();
    await put(path.join(outside, "pkg", "out_test.go"), goBenchmarkFile("BenchmarkOutside"));
    const root = await temp.folder();
    await put(path.join(root, "own", "own_test.go"), goBenchmarkFile("BenchmarkOwn"));
    await link(path.join(outside, "pkg"), path.join(root, "linked"));
    await link(path.join(outside, "pkg", "out_test.go"), path.join(root, "own", "alias_test.go"));
    await link(path.join(root, "own"), path.join(root, "loop"));
    // Compares whole entries and not just names. Following `loop` would report `BenchmarkOwn` a
    // second time under `loop/own_test.go`, and following `alias_test.go` would bring in
    // `BenchmarkOutside`.
    expect(await discoverBenchmarks(root)).toEqual([{ name: "BenchmarkOwn", file: path.join("own", "own_test.go") }]);
  });

  it("reads only files named _test.go", async () => {
    const root = await temp.folder();
    await put(path.join(root, "a.go"), goBenchmarkFile("BenchmarkInSource"));
    await put(path.join(root, "a_test.go.orig"), goBenchmarkFile("BenchmarkBackup"));
    // Here the suffix belongs to a folder. It must be walked like any other folder, not opened as
    // a test file, so the file inside it is the one result.
    await put(path.join(root, "dir_test.go", "inner_test.go"), goBenchmarkFile("BenchmarkInner"));
    expect(names(await discoverBenchmarks(root))).toEqual(["BenchmarkInner"]);
  });

  it("opens no further folder once 2500 test files are collected, but finishes the folder it is in", async () => {
    const root = await temp.folder();
    // The two counts differ so that the length of the result tells which folder was read. 2500
    // reaches the cap exactly, and 2600 passes it within a single folder, where a cut in the
    // middle would return 2500.
    const counts = { first: 2500, second: 2600 };
    for (const [folder, count] of Object.entries(counts)) {
      for (let index = 0; index < count; index += 1) {
        await put(path.join(root, folder, `f${index}_test.go`), goBenchmarkFile(`Benchmark${folder}${index}`));
      }
    }
    const found = await discoverBenchmarks(root);
    // Whichever folder the OS lists first is read whole; the other is never opened.
    const folders = new Set(found.map((benchmark) => path.dirname(benchmark.file)));
    expect(folders.size).toBe(1);
    // The cast relies on the size check just above, which has already shown that there is exactly
    // one folder.
    const [folder] = [...folders] as [keyof typeof counts];
    expect(found).toHaveLength(counts[folder]);
  });

  // A missing root must reject. An empty list would look the same as a project without benchmarks.
  it("raises the file system's error for a folder it cannot read", async () => {
    await expect(discoverBenchmarks(path.join(await temp.folder(), "missing"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("Go package harness", () => {
  // Builds a view whose stored benchmarks agree with the disk at this moment. Tests that change
  // files afterwards therefore hold a view that is out of date, and several of them rely on that.
  async function fixtureProject(target: string, extra: Partial<GoProjectView> = {}): Promise<GoProjectView> {
    const root = await temp.copy("go-module");
    return { root, target: path.join(root, target), benchmarks: await discoverBenchmarks(root), ...extra };
  }

  // Works out the expected digest without the code under test. Each path and each content is
  // preceded by its length in bytes, so bytes cannot move from one field to the next without
  // changing the hash. With `/` as separator, the pair `dupes/c_test.go` and `package dupes\n`
  // adds `15:dupes/c_test.go14:package dupes\n`. The order of `files` counts, so callers must pass
  // them sorted.
  function fingerprint(files: [string, string][]): string {
    const hash = createHash("sha256").update("pelmor.go-package-harness.v1\0");
    for (const [relative, content] of files) {
      hash.update(`${Buffer.byteLength(relative)}:${relative}${Buffer.byteLength(content)}:${content}`);
    }
    return hash.digest("hex");
  }

  it("re-reads the target's folder only, replacing its stored entries", async () => {
    const project = await fixtureProject("pricing/price.go");
    // `stale` names a file in the target's folder that is not on disk, so the fresh read must drop
    // it. `elsewhere` names a folder that does not exist either, but it is not the target's
    // folder, so its entry stays as stored.
    const stale = { name: "BenchmarkRemovedLongAgo", file: path.join("pricing", "old_test.go") };
    const elsewhere = { name: "BenchmarkStoredElsewhere", file: path.join("nowhere", "x_test.go") };
    await put(path.join(project.root, "pricing", "new_test.go"), goBenchmarkFile("BenchmarkNew"));
    await put(path.join(project.root, "parser", "new_test.go"), goBenchmarkFile("BenchmarkNotReRead"));

    // Nine entries go in: seven from the fixture, plus `stale` and `elsewhere`. Nine come out,
    // because `BenchmarkNew` takes the place of `stale`. The new file in `parser` stays unseen
    // until a full walk runs.
    const harness = await inspectGoPackageHarness({ ...project, benchmarks: [...project.benchmarks, stale, elsewhere] });
    expect(names(harness.benchmarks)).toEqual([
      "BenchmarkDiscount",
      "BenchmarkGenerate",
      "BenchmarkNew",
      "BenchmarkParse",
      "BenchmarkPrice",
      "BenchmarkSpanning",
      "BenchmarkStoredElsewhere",
      "BenchmarkTwice",
      "BenchmarkTwice",
    ]);
  });

  it("fingerprints the sorted test files of the target's folder by path and exact bytes", async () => {
    const project = await fixtureProject("dupes/dupes.go");
    // This file declares no benchmark and still has to count in the fingerprint, which covers the
    // test files of the folder and not just those that yield a name.
    await put(path.join(project.root, "dupes", "c_test.go"), "package dupes\n");
    const { evaluatorSha256 } = await inspectGoPackageHarness(project);
    const files = await Promise.all(
      ["a_test.go", "b_test.go", "c_test.go"].map(async (name): Promise<[string, string]> => {
        const relative = path.join("dupes", name);
        return [relative, await readFile(path.join(project.root, relative), "utf8")];
      }),
    );
    expect(evaluatorSha256).toBe(fingerprint(files));
  });

  it("fingerprints a folder without test files", async () => {
    const project = await fixtureProject("cmd/main.go");
    const harness = await inspectGoPackageHarness(project);
    // Without files the digest is the hash of the prefix alone, so an empty package has a fixed
    // value and raises no error. There is nothing in `cmd` to replace, so the stored list comes
    // back as it was.
    expect(harness.evaluatorSha256).toBe(fingerprint([]));
    expect(harness.benchmarks).toEqual(FIXTURE_BENCHMARKS);
  });

  // Each row changes the disk between two inspections and says whether the fingerprint has to
  // move. The `true` rows touch regular test files directly in `pricing`; other folders,
  // subfolders, links and the target's own source must leave it alone.
  it.each<[string, (root: string) => Promise<void>, boolean]>([
    ["a new test file beside the target", (root) => put(path.join(root, "pricing", "z_test.go"), "package pricing\n"), true],
    ["an edit of a test file beside the target", (root) => writeFile(path.join(root, "pricing", "price_test.go"), "package pricing\n"), true],
    ["a removed test file beside the target", (root) => rm(path.join(root, "pricing", "price_test.go")), true],
    ["a new test file in another folder", (root) => put(path.join(root, "parser", "z_test.go"), "package parser\n"), false],
    ["a new test file in a subfolder", (root) => put(path.join(root, "pricing", "sub", "z_test.go"), "package sub\n"), false],
    ["a linked test file beside the target", (root) => link(path.join(root, "parser", "parse_test.go"), path.join(root, "pricing", "l_test.go")), false],
    ["an edit of the target itself", (root) => writeFile(path.join(root, "pricing", "price.go"), "package pricing\n"), false],
  ])("%s changes the fingerprint: %s", async (_case, change, changes) => {
    const project = await fixtureProject("pricing/price.go");
    const before = await inspectGoPackageHarness(project);
    await change(project.root);
    // Passes the same view as before, so a different fingerprint can come only from the disk.
    const after = await inspectGoPackageHarness(project);
    expect(after.evaluatorSha256 !== before.evaluatorSha256).toBe(changes);
  });

  it.each([
    ["no target", undefined, "Choose a Go target before inspecting its benchmark harness"],
    ["a Rust target", "src/lib.rs", "Choose a Go target before inspecting its benchmark harness"],
    ["a target outside the root", "../elsewhere/x.go", "Target must be a file inside the selected project"],
  ])("refuses %s", async (_case, target, message) => {
    const root = await temp.copy("go-module");
    // With no target the key is left out and not set to undefined. `path.resolve` turns
    // `../elsewhere/x.go` into an absolute path beside the root, which reaches the check for
    // containment.
    const project = { root, benchmarks: [], ...(target ? { target: path.resolve(root, target) } : {}) };
    await expect(inspectGoPackageHarness(project)).rejects.toThrow(message);
  });
});

describe("Go evaluator eligibility", () => {
  // Builds a view from plain values. The tests put no files under `/p`, so what these checks
  // answer comes from the benchmark list handed to them.
  function project(target: string, benchmarks: Benchmark[] = FIXTURE_BENCHMARKS): GoProjectView {
    return { root: "/p", target: path.join("/p", target), benchmarks };
  }

  it("takes the benchmarks of the target's own folder, not of subfolders, in stored order", () => {
    const withSubfolder = [...FIXTURE_BENCHMARKS, { name: "BenchmarkAInSub", file: path.join("pricing", "sub", "s_test.go") }];
    expect(names(eligibleGoBenchmarks(project("pricing/price.go", withSubfolder)))).toEqual([
      "BenchmarkDiscount",
      "BenchmarkPrice",
    ]);
    // Two files declare `BenchmarkTwice`, but the list of IDs names it once. The duplicate shows
    // up again in `assertEligibleGoEvaluator`, which refuses that choice.
    expect(eligibleGoEvaluatorIDs(project("dupes/dupes.go"))).toEqual(["benchmark:BenchmarkTwice"]);
  });

  it.each([
    ["no target", { root: "/p", benchmarks: FIXTURE_BENCHMARKS }],
    ["a Rust target", project("pricing/lib.rs")],
    ["a target outside the root", project("../pricing/price.go")],
  ])("has nothing eligible with %s", (_case, view) => {
    expect(eligibleGoBenchmarks(view)).toEqual([]);
  });

  // An undefined message means that the evaluator is accepted. An empty package gets its own
  // message whatever was chosen, and a name without the `benchmark:` prefix is refused even though
  // the benchmark exists. The last row shows that the list in the message keeps duplicates, unlike
  // the list of IDs.
  it.each([
    ["pricing/price.go", "benchmark:BenchmarkPrice", undefined],
    ["tools/gen/gen.go", "benchmark:BenchmarkGenerate", undefined],
    [
      "dupes/dupes.go",
      "benchmark:BenchmarkTwice",
      "The selected benchmark is declared more than once in the Go target package. Keep one exact benchmark before running preflight.",
    ],
    [
      "cmd/main.go",
      "benchmark:BenchmarkPrice",
      "The selected Go target has no detected benchmark in its package. Add a Benchmark function beside the target or choose another target.",
    ],
    [
      "pricing/price.go",
      "benchmark:BenchmarkParse",
      "Choose a benchmark from the selected Go target's package: benchmark:BenchmarkDiscount, benchmark:BenchmarkPrice",
    ],
    ["pricing/price.go", "BenchmarkPrice", "Choose a benchmark from the selected Go target's package: benchmark:BenchmarkDiscount, benchmark:BenchmarkPrice"],
    ["dupes/dupes.go", "benchmark:Other", "Choose a benchmark from the selected Go target's package: benchmark:BenchmarkTwice, benchmark:BenchmarkTwice"],
  ])("target %s with %s", (target, evaluator, message) => {
    const check = () => assertEligibleGoEvaluator(project(target), evaluator);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it("binds an evaluator against the package as it is on disk now", async () => {
    const root = await temp.copy("go-module");
    const view = { root, target: path.join(root, "tools", "gen", "gen.go"), benchmarks: await discoverBenchmarks(root) };
    const harness = await inspectGoEvaluatorBinding(view, "benchmark:BenchmarkGenerate");
    expect(harness).toEqual(await inspectGoPackageHarness(view));

    // `view` still lists `BenchmarkGenerate` after this write. The refusal that follows, naming
    // `BenchmarkRenamed`, shows that the check uses a fresh read and not the stored list.
    await writeFile(path.join(root, "tools", "gen", "gen_test.go"), goBenchmarkFile("BenchmarkRenamed"));
    await expect(inspectGoEvaluatorBinding(view, "benchmark:BenchmarkGenerate")).rejects.toThrow(
      "Choose a benchmark from the selected Go target's package: benchmark:BenchmarkRenamed",
    );
  });
});

describe("a test file swapped between the listing and its read", () => {
  const SWAPS = ["a FIFO", "a link to a file outside the project"] as const;
  type Swap = (typeof SWAPS)[number];

  /** Swaps one test file for something else right before it is opened; returns the seams. */
  async function swapped(file: string, kind: Swap): Promise<{ beforeOpen: (opened: string) => Promise<void> }> {
    const outside = path.join(await temp.folder(), "out_test.go");
    await put(outside, goBenchmarkFile("BenchmarkOutside"));
    return {
      beforeOpen: async (opened) => {
        // The hook runs for other files too, so it must leave them alone. The comparison is on the
        // exact path string, which means `file` has to be built from the same root as the scan.
        if (opened !== file) return;
        // The old file must go first, since `mkfifo` fails on a path that already exists.
        await rm(file);
        if (kind === "a FIFO") {
          execFileSync("mkfifo", ["-m", "600", file]);
          // Recorded right after creation so that the `afterEach` hook can release a reader
          // blocked on this pipe. Opening a pipe for reading normally waits for a writer, which is
          // how a careless read would hang.
          fifos.push(file);
        } else {
          await link(outside, file);
        }
      },
    };
  }

  it.each(SWAPS)("is skipped by the walk when it became %s", async (kind) => {
    const root = await temp.folder();
    await put(path.join(root, "pkg", "a_test.go"), goBenchmarkFile("BenchmarkKept"));
    const victim = path.join(root, "pkg", "b_test.go");
    await put(victim, goBenchmarkFile("BenchmarkSwapped"));
    // `BenchmarkKept` must survive: a swapped file is passed over by itself and neither ends the
    // walk nor makes it reject.
    expect(names(await discoverBenchmarks(root, await swapped(victim, kind)))).toEqual(["BenchmarkKept"]);
  });

  it.each(SWAPS)("is left out of the harness when it became %s", async (kind) => {
    const root = await temp.folder();
    await put(path.join(root, "pkg", "a_test.go"), goBenchmarkFile("BenchmarkKept"));
    const victim = path.join(root, "pkg", "b_test.go");
    await put(victim, goBenchmarkFile("BenchmarkSwapped"));
    const project = { root, target: path.join(root, "pkg", "p.go"), benchmarks: [] };
    await put(project.target, "package p\n");
    // The victim is removed to take a baseline of the package without it, then put back so that
    // the next listing sees it. Equality with that baseline covers the fingerprint too, so neither
    // the path nor the bytes of the swapped file may enter the hash.
    await rm(victim);
    const untouched = await inspectGoPackageHarness(project);
    await put(victim, goBenchmarkFile("BenchmarkSwapped"));

    const harness = await inspectGoPackageHarness(project, await swapped(victim, kind));
    expect(harness).toEqual(untouched);
    expect(names(harness.benchmarks)).toEqual(["BenchmarkKept"]);
  });
});

describe("a folder swapped for a link during the scan", () => {
  /** A project with pkg/a_test.go, and a folder outside it that mirrors pkg with benchmarks of its own. */
  async function projectAndOutside(): Promise<{ root: string; pkg: string; outside: string }> {
    const root = await temp.folder();
    await put(path.join(root, "keep", "k_test.go"), goBenchmarkFile("BenchmarkKept"));
    const pkg = path.join(root, "pkg");
    await put(path.join(pkg, "a_test.go"), goBenchmarkFile("BenchmarkInside"));
    await put(path.join(pkg, "p.go"), "package p\n");
    const outside = path.join(await temp.folder(), "pkg");
    // Has the same name as the file inside, so `pkg/a_test.go` still leads to a regular file once
    // `pkg` is a link. A check of the last path part alone would miss the swap, and
    // `BenchmarkOutside` would give it away.
    await put(path.join(outside, "a_test.go"), goBenchmarkFile("BenchmarkOutside"));
    await put(path.join(outside, "sub", "s_test.go"), goBenchmarkFile("BenchmarkOutsideDeeper"));
    return { root, pkg, outside };
  }

  async function swapForLink(folder: string, outside: string): Promise<void> {
    await rm(folder, { recursive: true });
    await link(outside, folder);
  }

  it("is not walked, nor anything beneath it", async () => {
    const { root, pkg, outside } = await projectAndOutside();
    const listed: string[] = [];
    const beforeList = async (folder: string) => {
      listed.push(folder);
      // Swaps at the moment `pkg` is about to be listed, after its parent was listed and showed a
      // real folder.
      if (folder === pkg) await swapForLink(pkg, outside);
    };
    expect(names(await discoverBenchmarks(root, { beforeList }))).toEqual(["BenchmarkKept"]);
    // `sub` exists only in the outside folder. Its path could turn up in `listed` only if the walk
    // had gone through the link.
    expect(listed).not.toContain(path.join(pkg, "sub"));
  });

  it("does not let a listed test file be read through it", async () => {
    const { root, pkg, outside } = await projectAndOutside();
    const file = path.join(pkg, "a_test.go");
    const beforeOpen = async (opened: string) => {
      // Here the swap comes one step later than in the test above: `pkg` was listed while real,
      // and its file is about to be opened.
      if (opened === file) await swapForLink(pkg, outside);
    };
    expect(names(await discoverBenchmarks(root, { beforeOpen }))).toEqual(["BenchmarkKept"]);
  });

  it("does not let the harness read the target's package through it", async () => {
    const { root, pkg, outside } = await projectAndOutside();
    const project = { root, target: path.join(pkg, "p.go"), benchmarks: [] };
    const file = path.join(pkg, "a_test.go");
    const beforeOpen = async (opened: string) => {
      if (opened === file) await swapForLink(pkg, outside);
    };
    const harness = await inspectGoPackageHarness(project, { beforeOpen });
    // The package now yields nothing, and the call still resolves. The stored list was empty from
    // the start, so any entry here would have come through the link.
    expect(harness.benchmarks).toEqual([]);
  });
});
