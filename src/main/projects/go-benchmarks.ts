// Go benchmark discovery: a bounded walk for "_test.go" files, a scan for
// top-level Benchmark functions, and the fingerprint of one package's tests.
import { createHash } from "node:crypto";
import { lstat, open, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { GO_BENCHMARK_EVALUATOR_PREFIX, type Benchmark } from "../../contract";
import { isSymlinkRefusal, NO_FOLLOW_READ_FLAGS } from "../custody/no-follow-read";
import { isStrictlyContainedRelative } from "../custody/path-containment";
import {
  CHOOSE_GO_BENCHMARK_MESSAGE_PREFIX,
  DUPLICATE_GO_BENCHMARK_MESSAGE,
  GO_TARGET_REQUIRED_MESSAGE,
  NO_GO_BENCHMARK_MESSAGE,
  TARGET_NOT_INSIDE_PROJECT_MESSAGE,
} from "./messages";

/** Folder names never entered by the project walk, at any depth (exact, case-sensitive). */
export const ignoredDirectories: ReadonlySet<string> = new Set([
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
]);

/** Folders deeper than this below the root (level 0) are not read. */
export const MAX_WALK_DEPTH = 8;
/** No further folder is opened once this many test files are collected. */
export const MAX_WALK_TEST_FILES = 2500;

const GO_TEST_SUFFIX = "_test.go";
const HARNESS_FINGERPRINT_PREFIX = "pelmor.go-package-harness.v1";
// Reading many small files at once is far faster than one at a time, without exhausting descriptors.
const READ_CONCURRENCY = 32;

/**
 * A top-level benchmark declaration: `func BenchmarkName(b *testing.B)` at the
 * start of a line. A receiver, the bare name "Benchmark" or another parameter
 * type does not match. Global and multi-line. This is the format's definition;
 * `scanBenchmarkNames` finds the same matches in linear time.
 */
export const goBenchmarkPattern = /^[^\S\r\n]*func\s+(Benchmark[A-Za-z0-9_]+)\s*\([^)]*\*testing\.B\s*\)/gm;

/** The declaration from "func" up to its opening parenthesis. */
const DECLARATION_OPENING = /func\s+(Benchmark[A-Za-z0-9_]+)\s*\(/g;
const PARAMETER_TYPE = "*testing.B";
const WHITE_SPACE = /\s/;
/** White space that does not end a line, as in `goBenchmarkPattern`'s indentation. */
const INDENTATION = /[^\S\r\n]/;

function endsLine(character: string): boolean {
  return character === "\n" || character === "\r" || character === "\u2028" || character === "\u2029";
}

/** Whether only indentation stands between a start of a line (at `from` or later) and `at`. */
function startsLine(text: string, at: number, from: number): boolean {
  for (let position = at; ; position -= 1) {
    if (position === 0 || endsLine(text.charAt(position - 1))) return true;
    if (position - 1 < from || !INDENTATION.test(text.charAt(position - 1))) return false;
  }
}

/**
 * The names declared in a text, in order, exactly as `goBenchmarkPattern` finds
 * them. Matching that pattern directly takes quadratic time on a file of many
 * unclosed declarations (each scans to the end of the file for a ")") or of
 * many line separators in a row; here each "func", each ")" and each run of
 * white space is examined a bounded number of times.
 */
function scanBenchmarkNames(text: string): string[] {
  const names: string[] = [];
  const opening = new RegExp(DECLARATION_OPENING);
  let searchFrom = 0;
  // The first ")" at or after closeFrom, and where the parameter type must begin to end right before it.
  let closeFrom = -1;
  let close = -1;
  let typeStart = -1;
  for (let found = opening.exec(text); found !== null; found = opening.exec(text)) {
    const name = found[1];
    const parameters = found.index + found[0].length;
    if (name === undefined || !startsLine(text, found.index, searchFrom)) {
      opening.lastIndex = found.index + 1;
      continue;
    }
    if (closeFrom < 0 || parameters < closeFrom || (close >= 0 && close < parameters)) {
      closeFrom = parameters;
      close = text.indexOf(")", parameters);
      let end = close;
      while (end > 0 && WHITE_SPACE.test(text.charAt(end - 1))) end -= 1;
      typeStart = end - PARAMETER_TYPE.length;
    }
    // No ")" remains, so no later declaration can be complete either.
    if (close < 0) break;
    // Between the parentheses any text may come, as long as it ends with the parameter type and white space.
    if (typeStart >= parameters && text.startsWith(PARAMETER_TYPE, typeStart)) {
      names.push(name);
      searchFrom = close + 1;
      opening.lastIndex = searchFrom;
    } else {
      opening.lastIndex = found.index + 1;
    }
  }
  return names;
}

/** A test file to scan: absolute path and exact bytes. */
export interface GoTestSource {
  readonly path: string;
  readonly content: Uint8Array;
}

export interface GoPackageHarness {
  readonly benchmarks: Benchmark[];
  /** Fingerprint of the target package's test files, 64 lowercase hex digits. */
  readonly evaluatorSha256: string;
}

/** The Go-related part of a project record that these functions read. */
export interface GoProjectView {
  readonly root: string;
  readonly target?: string | undefined;
  readonly evaluator?: string | undefined;
  readonly benchmarks: readonly Benchmark[];
}

const collator = new Intl.Collator();

/** Locale-aware, with code-point order breaking ties so the order never depends on input order. */
function compareText(a: string, b: string): number {
  const byLocale = collator.compare(a, b);
  if (byLocale !== 0) return byLocale;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortBenchmarks(benchmarks: readonly Benchmark[]): Benchmark[] {
  return [...benchmarks].sort((a, b) => compareText(a.name, b.name) || compareText(a.file, b.file));
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Extension as the text from the last dot of the file name (case-sensitive), or "". */
export function fileExtension(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
}

/**
 * Test seams: `beforeList` runs before a folder is listed, `beforeOpen` after
 * a test file was listed and before it is opened.
 */
export interface GoScanSeams {
  readonly beforeList?: (folder: string) => Promise<void> | void;
  readonly beforeOpen?: (filePath: string) => Promise<void> | void;
}

/**
 * Where a path below the root must resolve to when no link lies along it. The
 * scan checks this after each listing and each open: a folder on the way that
 * was swapped for a link since it was listed would lead outside the project.
 */
interface Canonical {
  readonly root: string;
  readonly realRoot: string;
}

function canonicalOf(canonical: Canonical, filePath: string): string {
  return path.join(canonical.realRoot, path.relative(canonical.root, filePath));
}

async function isStillUnlinked(canonical: Canonical, filePath: string): Promise<boolean> {
  return (await realpath(filePath)) === canonicalOf(canonical, filePath);
}

async function collectTestFiles(
  canonical: Canonical,
  folder: string,
  level: number,
  collected: string[],
  seams: GoScanSeams,
): Promise<void> {
  const { root } = canonical;
  // The count is checked on entry only, so one folder may carry the total past the limit.
  if (level > MAX_WALK_DEPTH || collected.length >= MAX_WALK_TEST_FILES) return;
  await seams.beforeList?.(folder);
  const entries = await readdir(folder, { withFileTypes: true });
  // A folder swapped for a link since it was listed was just read wherever the link points; none of it counts.
  if (!(await isStillUnlinked(canonical, folder))) return;
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue;
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!ignoredDirectories.has(entry.name)) await collectTestFiles(canonical, entryPath, level + 1, collected, seams);
    } else if (entry.isFile() && entry.name.endsWith(GO_TEST_SUFFIX)) {
      if (isStrictlyContainedRelative(path.relative(root, entryPath))) collected.push(entryPath);
    }
  }
}

/**
 * The bytes of a test file that is still a regular file inside the project
 * when it is opened, or nothing when it, or a folder on the way to it, has
 * become a link, a FIFO or a device since it was listed: a link swapped in
 * would be read outside the project, a FIFO would block the read for good and
 * a device could be read without end.
 */
async function readIfStillRegular(canonical: Canonical, filePath: string): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(filePath, NO_FOLLOW_READ_FLAGS);
  } catch (error) {
    if (isSymlinkRefusal(error)) return undefined;
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || !(await isStillUnlinked(canonical, filePath))) return undefined;
    // The file just opened must be the one the unlinked path names, not one reached before a swap back.
    const named = await lstat(filePath);
    if (named.dev !== opened.dev || named.ino !== opened.ino) return undefined;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The listed files that are still regular files inside the project, in the given order. */
async function readSources(canonical: Canonical, paths: readonly string[], seams: GoScanSeams): Promise<GoTestSource[]> {
  const contents = new Array<Buffer | undefined>(paths.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < paths.length) {
      const index = next;
      next += 1;
      const filePath = paths[index] as string;
      await seams.beforeOpen?.(filePath);
      contents[index] = await readIfStillRegular(canonical, filePath);
    }
  }
  await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, paths.length) }, worker));
  const sources: GoTestSource[] = [];
  contents.forEach((content, index) => {
    if (content !== undefined) sources.push({ path: paths[index] as string, content });
  });
  return sources;
}

/** The benchmarks declared in the given files; each name counts once per file. */
export function discoverBenchmarksInSources(root: string, sources: readonly GoTestSource[]): Benchmark[] {
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  const found: Benchmark[] = [];
  for (const source of sources) {
    const text = decoder.decode(source.content);
    const file = path.relative(root, source.path);
    const seen = new Set<string>();
    for (const name of scanBenchmarkNames(text)) {
      if (seen.has(name)) continue;
      seen.add(name);
      found.push({ name, file });
    }
  }
  return sortBenchmarks(found);
}

/** Walks the project (bounded in depth and file count) and returns its benchmarks. */
export async function discoverBenchmarks(root: string, seams: GoScanSeams = {}): Promise<Benchmark[]> {
  const canonical = { root, realRoot: await realpath(root) };
  const collected: string[] = [];
  await collectTestFiles(canonical, root, 0, collected, seams);
  collected.sort(compareCodeUnits);
  return discoverBenchmarksInSources(root, await readSources(canonical, collected, seams));
}

function goTargetFolder(project: GoProjectView): string | undefined {
  const target = project.target;
  if (target === undefined || fileExtension(target) !== ".go") return undefined;
  if (!isStrictlyContainedRelative(path.relative(project.root, target))) return undefined;
  return path.dirname(target);
}

/** Folder of a stored benchmark's file, or nothing when the file does not lie strictly inside the root. */
function benchmarkFolder(root: string, benchmark: Benchmark): string | undefined {
  const absolute = path.resolve(root, benchmark.file);
  if (!isStrictlyContainedRelative(path.relative(root, absolute))) return undefined;
  return path.dirname(absolute);
}

function harnessFingerprint(root: string, sources: readonly GoTestSource[]): string {
  const hash = createHash("sha256");
  hash.update(HARNESS_FINGERPRINT_PREFIX, "utf8");
  hash.update(Uint8Array.of(0));
  for (const source of sources) {
    const relative = Buffer.from(path.relative(root, source.path), "utf8");
    hash.update(`${relative.byteLength}:`, "utf8");
    hash.update(relative);
    hash.update(`${source.content.byteLength}:`, "utf8");
    hash.update(source.content);
  }
  return hash.digest("hex");
}

/**
 * Re-reads the test files beside a Go target: the project's benchmarks with
 * that package's entries taken from disk now, and the fingerprint of those files.
 */
export async function inspectGoPackageHarness(
  project: GoProjectView,
  seams: GoScanSeams = {},
): Promise<GoPackageHarness> {
  if (project.target === undefined || fileExtension(project.target) !== ".go") {
    throw new Error(GO_TARGET_REQUIRED_MESSAGE);
  }
  const folder = goTargetFolder(project);
  if (folder === undefined) throw new Error(TARGET_NOT_INSIDE_PROJECT_MESSAGE);

  const testFiles: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(GO_TEST_SUFFIX)) continue;
    const entryPath = path.join(folder, entry.name);
    // The listing's type may be stale; only what is a regular file now is part of the harness.
    if ((await lstat(entryPath)).isFile()) testFiles.push(entryPath);
  }
  testFiles.sort(compareCodeUnits);
  const sources = await readSources({ root: project.root, realRoot: await realpath(project.root) }, testFiles, seams);

  const kept = project.benchmarks.filter((benchmark) => {
    const benchmarkDir = benchmarkFolder(project.root, benchmark);
    return benchmarkDir !== undefined && benchmarkDir !== folder;
  });
  return {
    benchmarks: sortBenchmarks([...kept, ...discoverBenchmarksInSources(project.root, sources)]),
    evaluatorSha256: harnessFingerprint(project.root, sources),
  };
}

/** The stored benchmarks declared in the Go target's own folder, in stored order. */
export function eligibleGoBenchmarks(project: GoProjectView): Benchmark[] {
  const folder = goTargetFolder(project);
  if (folder === undefined) return [];
  return project.benchmarks.filter((benchmark) => benchmarkFolder(project.root, benchmark) === folder);
}

export function goEvaluatorID(benchmark: Benchmark): string {
  return GO_BENCHMARK_EVALUATOR_PREFIX + benchmark.name;
}

/** Evaluator ids of the eligible benchmarks, first occurrence kept. */
export function eligibleGoEvaluatorIDs(project: GoProjectView): string[] {
  return [...new Set(eligibleGoBenchmarks(project).map(goEvaluatorID))];
}

export function assertEligibleGoEvaluator(project: GoProjectView, evaluator: string): void {
  const eligible = eligibleGoBenchmarks(project);
  const matching = eligible.filter((benchmark) => goEvaluatorID(benchmark) === evaluator);
  if (matching.length === 1) return;
  if (matching.length > 1) {
    throw new Error(DUPLICATE_GO_BENCHMARK_MESSAGE);
  }
  if (eligible.length === 0) {
    throw new Error(NO_GO_BENCHMARK_MESSAGE);
  }
  throw new Error(CHOOSE_GO_BENCHMARK_MESSAGE_PREFIX + eligible.map(goEvaluatorID).join(", "));
}

/** The harness as it is on disk now, checked to still declare `evaluator` exactly once. */
export async function inspectGoEvaluatorBinding(project: GoProjectView, evaluator: string): Promise<GoPackageHarness> {
  const harness = await inspectGoPackageHarness(project);
  assertEligibleGoEvaluator({ ...project, benchmarks: harness.benchmarks }, evaluator);
  return harness;
}
