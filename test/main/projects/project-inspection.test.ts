/*
 * Checks how a chosen folder becomes a project record and how a target and evaluator are settled
 * for it, using fixture copies on disk. The groups follow that path: `inspectProject` builds or
 * refreshes the record, `validateTarget` admits a file, `nearestNestedGoModuleRoot` looks for a
 * closer module, and `suggestedEvaluator` picks a benchmark. Links run through most groups,
 * because the answers must be canonical paths and must not lead out of the project. Tests share
 * just `temp`, cleaned after each one.
 */
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectSchema, type Project } from "../../../src/contract";
import {
  inspectProject,
  nearestNestedGoModuleRoot,
  projectID,
  suggestedEvaluator,
  validateTarget,
} from "../../../src/main/projects/project-inspection";
import { discoverBenchmarks } from "../../../src/main/projects/go-benchmarks";
import { TempProjects, link, put } from "./temp-projects";

const temp = new TempProjects();
afterEach(() => temp.cleanup());

/**
 * A fixed clock, passed in as a function, so that `updatedAt` can be compared as an exact string
 * down to the milliseconds.
 */
const NOW = new Date("2026-03-04T05:06:07.089Z");

describe("inspectProject", () => {
  it("builds a valid record for the canonical folder", async () => {
    const root = await temp.copy("go-module");
    const project = await inspectProject(root, undefined, () => NOW);
    // Parsing must hand the record back unchanged, so a field that the schema rejects, drops or
    // rewrites fails here.
    expect(projectSchema.parse(project)).toEqual(project);
    expect(project).toEqual({
      id: projectID(root),
      name: "go-module",
      root,
      benchmarks: await discoverBenchmarks(root),
      updatedAt: "2026-03-04T05:06:07.089Z",
    });
    expect(project.id).toMatch(/^project-[0-9a-f]{20}$/);
  });

  it("carries over the stored setup unchanged and refreshes the benchmarks", async () => {
    const root = await temp.copy("go-module");
    // The stored target, evaluator and benchmark name things that the fixture does not have. They
    // show that a refresh copies the setup without checking it, while the benchmark list and the
    // time are replaced.
    const stored: Project = {
      id: projectID(root),
      name: "go-module",
      root,
      target: path.join(root, "gone.go"),
      evaluator: "benchmark:BenchmarkGone",
      benchmarks: [{ name: "BenchmarkGone", file: "gone_test.go" }],
      calibration: { schema: "pelmor.project-readiness.v1", ready: false, sections: [] },
      updatedAt: "2020-01-01T00:00:00.000Z",
    };
    const project = await inspectProject(root, stored, () => NOW);
    expect(project).toMatchObject({ target: stored.target, evaluator: stored.evaluator, calibration: stored.calibration });
    expect(project.benchmarks).toEqual(await discoverBenchmarks(root));
    expect(project.updatedAt).toBe(NOW.toISOString());
  });

  it("gives a folder reached through a linked parent the id of its canonical path, and a nested root another", async () => {
    const root = await temp.copy("go-module");
    const linkedParent = path.join(await temp.folder(), "via");
    // Links the parent and not the project folder. The last part of the chosen path is then still
    // a real directory, which is why this is accepted while a direct link is refused further down.
    await link(path.dirname(root), linkedParent);

    const throughLink = await inspectProject(path.join(linkedParent, "go-module"), undefined);
    expect(throughLink.root).toBe(root);
    expect(throughLink.id).toBe(projectID(root));
    const nested = await inspectProject(path.join(root, "tools", "gen"), undefined);
    expect(nested.id).not.toBe(throughLink.id);
    // The file is relative to the root that was inspected: `gen_test.go` here, but
    // `tools/gen/gen_test.go` when the outer project is scanned.
    expect(nested.benchmarks).toEqual([{ name: "BenchmarkGenerate", file: "gen_test.go" }]);
  });

  it("resolves a relative folder against the working folder", async () => {
    const root = await temp.copy("go-module");
    const relative = path.relative(process.cwd(), root);
    expect((await inspectProject(relative, undefined)).root).toBe(root);
  });

  // Each row prepares an entry in the scratch folder and returns the path to choose. The link
  // leads to a perfectly good directory and is refused all the same, with the same message as a
  // plain file.
  it.each<[string, (scratch: string) => Promise<string>]>([
    ["a link to a folder", async (scratch) => {
      await mkdir(path.join(scratch, "real"));
      await link(path.join(scratch, "real"), path.join(scratch, "alias"));
      return path.join(scratch, "alias");
    }],
    ["a file", async (scratch) => {
      await put(path.join(scratch, "main.go"), "package main\n");
      return path.join(scratch, "main.go");
    }],
  ])("refuses %s", async (_case, make) => {
    const chosen = await make(await temp.folder());
    await expect(inspectProject(chosen, undefined)).rejects.toThrow("Selected project is not a real directory");
  });

  it("raises the file system's error for a missing folder", async () => {
    await expect(inspectProject(path.join(await temp.folder(), "missing"), undefined)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("validateTarget", () => {
  const OUTSIDE = "Target must be a file inside the selected project";
  const THROUGH_LINK = "Target must not pass through a symlink";
  const NOT_REGULAR = "Target must be a regular non-symlink file";
  const UNSUPPORTED = "The hosted product currently supports contained Go or Rust targets only";

  /** A copy of the Go fixture with links and odd entries beside it; returns its root. */
  async function prepared(): Promise<string> {
    // The extra `grant` level gives the project a parent folder that the test controls, so
    // `../outside.go` names a file that exists. A refusal is then about where the file lies and
    // not about its absence.
    const root = await temp.copy("go-module", "grant/go-module");
    // Two steps up from `scratch/grant/go-module` lead back to the scratch folder.
    const scratch = path.dirname(path.dirname(root));
    await put(path.join(scratch, "grant", "outside.go"), "package outside\n");
    await put(path.join(scratch, "elsewhere", "far.go"), "package far\n");
    await link(path.join(root, "pricing"), path.join(root, "linked"));
    await link(path.join(root, "pricing", "price.go"), path.join(root, "alias.go"));
    // `linked` and `alias.go` stay inside the project, while this link leaves it. The two kinds
    // have to be refused with different messages.
    await link(path.join(scratch, "elsewhere"), path.join(root, "escape"));
    await link(path.join(root, "dangling-target.go"), path.join(root, "dangling.go"));
    await mkdir(path.join(root, "folder.go"));
    await put(path.join(root, "lib", "core.rs"), "pub fn f() {}\n");
    await put(path.join(root, "tool.py"), "print(1)\n");
    await put(path.join(root, "LOUD.GO"), "package loud\n");
    // The relative path `..cache/x.go` begins with two dots but does not leave the root. A
    // containment check that tests just for a leading `..` would wrongly refuse it.
    await put(path.join(root, "..cache", "x.go"), "package cache\n");
    return root;
  }

  it.each([
    ["a relative Go file", "pricing/price.go", "pricing/price.go"],
    ["a Rust file", "lib/core.rs", "lib/core.rs"],
    ["a folder whose name begins with two dots", "..cache/x.go", "..cache/x.go"],
    ["a path that climbs out and back in", "../go-module/pricing/price.go", "pricing/price.go"],
  ])("admits %s", async (_case, input, expected) => {
    const root = await prepared();
    // The result is an absolute path with the detours removed: `../go-module/pricing/price.go`
    // comes back as `pricing/price.go` under the root.
    await expect(validateTarget(root, input)).resolves.toBe(path.join(root, expected));
  });

  it("admits an absolute path", async () => {
    const root = await prepared();
    const target = path.join(root, "parser", "parse.go");
    await expect(validateTarget(root, target)).resolves.toBe(target);
  });

  // The messages also fix which rule wins. `escape/far.go` goes through a link and lies outside,
  // and is reported as outside. `folder.go` has a supported extension and still fails, because the
  // entry must be a regular file.
  it.each([
    ["a relative path that climbs out of the project", "../outside.go", OUTSIDE],
    ["a link whose file lies outside", "escape/far.go", OUTSIDE],
    ["the project folder itself", ".", OUTSIDE],
    ["a file reached through a linked subfolder", "linked/price.go", THROUGH_LINK],
    ["a link to a file inside", "alias.go", THROUGH_LINK],
    ["a folder", "folder.go", NOT_REGULAR],
    ["a Python file", "tool.py", UNSUPPORTED],
    ["an upper-case extension", "LOUD.GO", UNSUPPORTED],
    ["a Go module file", "go.mod", UNSUPPORTED],
  ])("refuses %s", async (_case, input, message) => {
    const root = await prepared();
    await expect(validateTarget(root, input)).rejects.toThrow(message);
  });

  // `dangling.go` is a link to a file that does not exist, and it raises the same ENOENT as a
  // missing file, not the symlink message.
  it.each(["missing.go", "dangling.go"])("raises the file system's error for %s", async (input) => {
    const root = await prepared();
    await expect(validateTarget(root, input)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("accepts a root reached through a linked parent, and a canonical target named for it", async () => {
    const root = await prepared();
    const viaParent = path.join(await temp.folder(), "via");
    await link(path.dirname(root), viaParent);
    const linkedRoot = path.join(viaParent, "go-module");
    const canonical = path.join(root, "pricing", "price.go");
    await expect(validateTarget(linkedRoot, "pricing/price.go")).resolves.toBe(canonical);
    // As text, `canonical` does not start with `linkedRoot`, so this passes only if the root is
    // resolved before the two are compared. Both spellings of the target give the same canonical
    // path.
    await expect(validateTarget(linkedRoot, canonical)).resolves.toBe(canonical);
  });

  it("refuses a project folder that is itself a link", async () => {
    const root = await prepared();
    const alias = path.join(await temp.folder(), "alias");
    await link(root, alias);
    await expect(validateTarget(alias, "pricing/price.go")).rejects.toThrow("Selected project is not a real directory");
  });
});

describe("nearestNestedGoModuleRoot", () => {
  // The project's own module does not count as nested, so targets belonging to it give undefined.
  // So does a Rust file, even within `tools/gen`.
  it.each([
    ["a target in a nested module", "tools/gen/gen.go", "tools/gen"],
    ["a target below a nested module", "tools/gen/internal/deep/x.go", "tools/gen"],
    ["a target of the root module", "pricing/price.go", undefined],
    ["a target at the root", "main.go", undefined],
    ["a non-Go target inside a nested module", "tools/gen/lib.rs", undefined],
  ])("for %s", async (_case, target, expected) => {
    const root = await temp.copy("go-module");
    await put(path.join(root, target), "package x\n");
    const found = await nearestNestedGoModuleRoot(root, path.join(root, target));
    expect(found).toBe(expected === undefined ? undefined : path.join(root, expected));
  });

  it("reports only a regular, non-link go.mod", async () => {
    const root = await temp.copy("go-module");
    const target = path.join(root, "tools", "gen", "sub", "x.go");
    await put(target, "package sub\n");
    // Places two decoys on the way up from `sub`: a link named `go.mod` beside the target and a
    // directory of that name in `tools`. The search has to pass the link and stop at the regular
    // file in `tools/gen`.
    await link(path.join(root, "go.mod"), path.join(root, "tools", "gen", "sub", "go.mod"));
    await mkdir(path.join(root, "tools", "go.mod"));
    expect(await nearestNestedGoModuleRoot(root, target)).toBe(path.join(root, "tools", "gen"));
    await rm(path.join(root, "tools", "gen", "go.mod"));
    // With that file gone, what remains below the root is the link and the directory, and neither
    // counts.
    expect(await nearestNestedGoModuleRoot(root, target)).toBeUndefined();
  });

  it("yields nothing for a target outside the project", async () => {
    const root = await temp.copy("go-module");
    const outside = path.join(await temp.folder(), "mod");
    // Gives the outside file a module of its own, so undefined here follows from the target's
    // location and not from a lack of modules.
    await put(path.join(outside, "go.mod"), "module outside\n");
    await put(path.join(outside, "x.go"), "package x\n");
    expect(await nearestNestedGoModuleRoot(root, path.join(outside, "x.go"))).toBeUndefined();
  });
});

describe("suggestedEvaluator", () => {
  async function project(target: string | undefined, evaluator?: string) {
    const root = await temp.copy("go-module");
    return {
      root,
      benchmarks: await discoverBenchmarks(root),
      ...(target ? { target: path.join(root, target) } : {}),
      ...(evaluator ? { evaluator } : {}),
    };
  }

  // A single eligible benchmark is proposed whatever was chosen before. Among several, the earlier
  // choice stays if it is still eligible, and otherwise nothing is proposed. The `dupes` package
  // counts as single because its two declarations share one ID, although
  // `assertEligibleGoEvaluator` refuses that ID.
  it.each([
    ["proposes the single eligible benchmark", "tools/gen/gen.go", undefined, "benchmark:BenchmarkGenerate"],
    ["replaces a stale choice by the single eligible one", "tools/gen/gen.go", "benchmark:BenchmarkGone", "benchmark:BenchmarkGenerate"],
    ["keeps a still-eligible choice among several", "pricing/price.go", "benchmark:BenchmarkDiscount", "benchmark:BenchmarkDiscount"],
    ["proposes nothing among several without a choice", "pricing/price.go", undefined, undefined],
    ["drops a choice that is no longer eligible among several", "pricing/price.go", "benchmark:BenchmarkParse", undefined],
    ["keeps a duplicated name, listed once", "dupes/dupes.go", undefined, "benchmark:BenchmarkTwice"],
    ["proposes nothing for a package without benchmarks", "cmd/main.go", undefined, undefined],
    ["proposes nothing without a target", undefined, "benchmark:BenchmarkPrice", undefined],
  ])("%s", async (_case, target, evaluator, expected) => {
    expect(await suggestedEvaluator(await project(target, evaluator))).toBe(expected);
  });

  it("asks the Rust discovery for a Rust target", async () => {
    const root = await temp.copy("rust-package");
    // The earlier choice is a Go-style ID, which must not survive for a Rust target. The same view
    // is used for both calls, so the second answer changes purely because `Cargo.lock` was removed
    // from disk.
    const view = { root, target: path.join(root, "src", "lib.rs"), evaluator: "benchmark:BenchmarkX", benchmarks: [] };
    expect(await suggestedEvaluator(view)).toBe("cargobench");
    await rm(path.join(root, "Cargo.lock"));
    expect(await suggestedEvaluator(view)).toBeUndefined();
  });
});
