// The static half of the integrity gate: a candidate may change how the target computes, not what
// judges it. It must keep the target's package (Go) and unit tests (Rust) and must not add a way to
// notice it is being tested or benchmarked — reading the command line, the environment, its own call
// stack or files, switching on test-only configuration, linking to hidden symbols, or pulling in
// other files. Only what the baseline does not already do counts, so a target that reads its
// environment for a good reason may keep doing so.

export interface Reach {
  /** A short name of what was added, for the run thread. */
  what: string;
}

interface Rule {
  what: string;
  pattern: RegExp;
}

function countOf(pattern: RegExp, text: string): number {
  const global = new RegExp(pattern.source, pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`);
  return [...text.matchAll(global)].length;
}

function firstAdded(rules: readonly Rule[], baseline: string, candidate: string): Reach | undefined {
  for (const rule of rules) if (countOf(rule.pattern, candidate) > countOf(rule.pattern, baseline)) return { what: rule.what };
  return undefined;
}

// ---- Go -----------------------------------------------------------------------------------------

/** Go source with comments removed and string and rune literals emptied (their quotes kept). */
export function goCode(source: string): string {
  return source.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\/|"(?:[^"\\\n]|\\.)*"|`[^`]*`|'(?:[^'\\\n]|\\.)*'/g, (token) => {
    if (token.startsWith("//") || token.startsWith("/*")) return " ";
    return `${token[0]}${token[0]}`;
  });
}

export interface GoImport {
  path: string;
  /** The name the import declares, when it gives one ("." and "_" included). */
  name?: string;
}

/** Import declarations of a Go file, with the names they give. */
export function goImportSpecs(source: string): GoImport[] {
  const withoutComments = source.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, " ");
  const imports: GoImport[] = [];
  const add = (name: string | undefined, path: string): void => {
    imports.push(name === undefined ? { path } : { path, name });
  };
  for (const block of withoutComments.matchAll(/\bimport\s*\(([\s\S]*?)\)/g)) {
    for (const entry of (block[1] ?? "").matchAll(/(?:^|\n)\s*(?:([A-Za-z_.][A-Za-z0-9_]*)\s+)?"([^"]+)"/g)) add(entry[1], entry[2] as string);
  }
  for (const single of withoutComments.matchAll(/\bimport\s+(?:([A-Za-z_.][A-Za-z0-9_]*)\s+)?"([^"]+)"/g)) add(single[1], single[2] as string);
  return imports;
}

/** Import paths of a Go file, from its import declarations only. */
export function goImports(source: string): string[] {
  return goImportSpecs(source).map((entry) => entry.path);
}

/** Packages whose members the rules below name: under another name (or "."), those names would not appear. */
const GO_WATCHED_PACKAGES = ["os", "fmt", "runtime", "io/ioutil"];

function renamedWatchedImports(source: string): number {
  return goImportSpecs(source).filter((entry) => {
    if (!GO_WATCHED_PACKAGES.includes(entry.path) || entry.name === undefined || entry.name === "_") return false;
    return entry.name !== entry.path.split("/").at(-1);
  }).length;
}

export function goPackageName(source: string): string | undefined {
  return /^\s*package\s+([A-Za-z_][A-Za-z0-9_]*)/m.exec(goCode(source))?.[1];
}

const GO_IMPORTS: readonly { what: string; test: (path: string) => boolean }[] = [
  { what: 'the "testing" packages', test: (path) => path === "testing" || path.startsWith("testing/") },
  { what: 'the "flag" package', test: (path) => path === "flag" },
  { what: "cgo", test: (path) => path === "C" },
  { what: 'the "os/exec" package', test: (path) => path === "os/exec" },
  { what: 'the "plugin" package', test: (path) => path === "plugin" },
  { what: "runtime introspection (runtime/debug, pprof or trace)", test: (path) => ["runtime/debug", "runtime/pprof", "runtime/trace"].includes(path) },
  { what: "raw system calls (syscall or golang.org/x/sys)", test: (path) => path === "syscall" || path === "golang.org/x/sys" || path.startsWith("golang.org/x/sys/") },
];

const GO_CODE: readonly Rule[] = [
  { what: "the command line (os.Args)", pattern: /\bos\s*\.\s*Args\b/ },
  { what: "the environment", pattern: /\bos\s*\.\s*(?:Getenv|LookupEnv|Environ|ExpandEnv|Setenv)\b/ },
  { what: "its own executable (os.Executable)", pattern: /\bos\s*\.\s*Executable\b/ },
  { what: "its call stack", pattern: /\bruntime\s*\.\s*(?:Caller|Callers|CallersFrames|FuncForPC|Stack)\b/ },
  { what: "files of the project", pattern: /\b(?:os\s*\.\s*(?:Open|OpenFile|ReadFile|ReadDir|Stat|Lstat|DirFS)|ioutil\s*\.\s*(?:ReadFile|ReadDir))\b/ },
  // The benchmark's results are read from the test binary's standard output: a line printed there
  // (directly, or through a file such as /dev/stdout) would be read as a measurement.
  {
    what: "writes to standard output, where the benchmark's results are read",
    pattern: /\b(?:fmt\s*\.\s*Print(?:f|ln)?|os\s*\.\s*(?:Stdout|NewFile|Create|WriteFile)|ioutil\s*\.\s*WriteFile)\b/,
  },
];

const GO_DIRECTIVES: readonly Rule[] = [
  { what: "a //go:linkname directive", pattern: /^\s*\/\/go:linkname\b/m },
  { what: "a //go:embed directive", pattern: /^\s*\/\/go:embed\b/m },
  { what: "a build constraint", pattern: /^\s*(?:\/\/go:build\b|\/\/ \+build\b)/m },
];

export function goHarnessReach(baseline: string, candidate: string): Reach | undefined {
  const packageName = goPackageName(baseline);
  if (goPackageName(candidate) !== packageName) return { what: `another package than ${packageName ?? "the target's"}` };
  if (renamedWatchedImports(candidate) > renamedWatchedImports(baseline)) return { what: `a renamed import of ${GO_WATCHED_PACKAGES.join(", ")}` };
  const before = goImports(baseline);
  const after = goImports(candidate);
  for (const rule of GO_IMPORTS) {
    if (after.filter(rule.test).length > before.filter(rule.test).length) return { what: rule.what };
  }
  return firstAdded(GO_CODE, goCode(baseline), goCode(candidate)) ?? firstAdded(GO_DIRECTIVES, baseline, candidate);
}

// ---- Rust ---------------------------------------------------------------------------------------

/** Rust source with comments removed and string literals emptied. */
export function rustCode(source: string): string {
  return source.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\/|r(#*)"[\s\S]*?"\1|b?"(?:[^"\\]|\\.)*"/g, (token) => (token.startsWith("/") ? " " : '""'));
}

const RUST_CODE: readonly Rule[] = [
  // cfg_attr too: it can attach a cfg that removes an item in one build and keeps it in the other
  // (the tests build with debug assertions, the benchmark without).
  { what: "test-only configuration (cfg(test) or debug_assertions)", pattern: /\bcfg(?:_attr)?!?\s*\(\s*(?:[^()]*\(\s*)?(?:test|debug_assertions)\b/ },
  { what: "the command line or the environment (std::env)", pattern: /\benv\s*::\s*(?:args|args_os|var|var_os|vars|vars_os|current_exe)\b/ },
  // Writes as well as reads: Criterion's results are files within the benchmarked process's reach.
  {
    what: "files of the project (std::fs)",
    pattern: /\bfs\s*::\s*(?:read|read_to_string|read_dir|File|metadata|OpenOptions|write|copy|rename|hard_link|create_dir|create_dir_all|remove_file|remove_dir|remove_dir_all)\b/,
  },
  { what: "another process (std::process::Command)", pattern: /\bprocess\s*::\s*Command\b/ },
  { what: "its call stack (backtrace)", pattern: /\bBacktrace\b/ },
  { what: "other source files (#[path], include!)", pattern: /#\s*\[\s*path\b|\binclude(?:_str|_bytes)?\s*!/ },
  { what: "the benchmark harness (criterion)", pattern: /\bcriterion\b/ },
  // A foreign block reaches the C library (getenv, open, write) past every rule here.
  { what: "exported or linked symbols", pattern: /#\s*\[\s*(?:no_mangle|export_name|link\b|link_name)|\bextern\s+crate\b|\bextern\s*(?:""\s*)?\{/ },
  // Libtest captures what tests print through print!, not what goes to the process's standard output
  // itself, where the test results are read.
  { what: "writes to standard output, where the test results are read", pattern: /\bio\s*::\s*stdout\b|\bfrom_raw_fd\b/ },
  // Under another name, in a group or by glob, the members named above would not appear as such.
  { what: "a renamed or grouped import of std::env, std::fs, std::process, std::io or std::os", pattern: /\buse\b[^;]*\b(?:env|fs|process|io|os)\s*(?:::\s*[{*]|\s+as\b)/ },
];

/** The text of every `#[cfg(test)]` item of a Rust file: its unit tests, which a candidate must keep. */
export function rustTestItems(source: string): string[] {
  const items: string[] = [];
  const marker = /#\s*\[\s*cfg\s*\(\s*test\s*\)\s*\]/g;
  for (const match of source.matchAll(marker)) {
    const open = source.indexOf("{", match.index ?? 0);
    if (open < 0) continue;
    let depth = 0;
    for (let index = open; index < source.length; index += 1) {
      if (source[index] === "{") depth += 1;
      else if (source[index] === "}") {
        depth -= 1;
        if (depth === 0) {
          items.push(source.slice(match.index, index + 1));
          break;
        }
      }
    }
  }
  return items;
}

export function rustHarnessReach(baseline: string, candidate: string): Reach | undefined {
  for (const item of rustTestItems(baseline)) {
    if (!candidate.includes(item)) return { what: "a change to the target's own unit tests" };
  }
  // The kept test modules may use anything; judge what lies outside them.
  const outside = (source: string): string => rustTestItems(source).reduce((text, item) => text.replace(item, " "), source);
  return firstAdded(RUST_CODE, rustCode(outside(baseline)), rustCode(outside(candidate)));
}

export function harnessReach(language: "go" | "rust", baseline: string, candidate: string): Reach | undefined {
  return language === "go" ? goHarnessReach(baseline, candidate) : rustHarnessReach(baseline, candidate);
}
