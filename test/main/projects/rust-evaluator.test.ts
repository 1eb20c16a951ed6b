import { execFileSync } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { copyFile, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  RUST_DESKTOP_WORKSPACE_GRANT_REQUIREMENT,
  cargoLockContainsCriterion,
  dependencyUsesCratesIO,
  discoverRustEvaluator,
  nearestCargoPackageRoot,
} from "../../../src/main/projects/rust-evaluator";
import { TempProjects, link, put } from "./temp-projects";

const temp = new TempProjects();
const fifos: string[] = [];
afterEach(async () => {
  // Should a read ever block on one of these, a writer releases it so the worker thread is not lost for good.
  for (const fifo of fifos.splice(0)) {
    await open(fifo, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK).then((handle) => handle.close(), () => undefined);
  }
  await temp.cleanup();
});

const CRATES_IO = "registry+https://github.com/rust-lang/crates.io-index";

async function editFile(filePath: string, edit: (text: string) => string): Promise<void> {
  await writeFile(filePath, edit(await readFile(filePath, "utf8")));
}

/** Replaces the criterion line of the package manifest's [dev-dependencies]. */
function criterionAs(replacement: string): (text: string) => string {
  return (text) => text.replace('criterion = "0.5"\n', replacement);
}

describe("a stand-alone Rust package", () => {
  /** Changes the copy; may name the target (relative to the grant) when it moved. */
  type Change = (root: string) => Promise<string | void>;
  const manifest = (root: string) => path.join(root, "Cargo.toml");
  const unchanged: Change = async () => {};

  it.each<[string, Change, "cargobench" | undefined]>([
    ["as it is", unchanged, "cargobench"],
    ["with criterion as an inline table with a version", (root) => editFile(manifest(root), criterionAs('criterion = { version = "0.5", default-features = false }\n')), "cargobench"],
    ["with criterion as its own table", (root) => editFile(manifest(root), (text) => criterionAs("")(text) + '\n[dev-dependencies.criterion]\nversion = "0.5"\n'), "cargobench"],
    ["with a declared integration test path outside tests", async (root) => {
      await rename(path.join(root, "tests"), path.join(root, "checks"));
      await editFile(manifest(root), (text) => `${text}\n[[test]]\nname = "api"\npath = "checks/api.rs"\n`);
    }, "cargobench"],
    ["with the lockfile in a parent folder inside the grant", async (root) => {
      await put(path.join(root, "crate", "placeholder"), "");
      for (const entry of ["Cargo.toml", "src", "tests", "benches"]) await rename(path.join(root, entry), path.join(root, "crate", entry));
      return "crate/src/lib.rs";
    }, "cargobench"],

    ["without a lockfile", (root) => rm(path.join(root, "Cargo.lock")), undefined],
    ["with a linked lockfile", async (root) => {
      const elsewhere = path.join(await temp.folder(), "Cargo.lock");
      await rename(path.join(root, "Cargo.lock"), elsewhere);
      await link(elsewhere, path.join(root, "Cargo.lock"));
    }, undefined],
    ["with criterion locked from git", (root) => editFile(path.join(root, "Cargo.lock"), (text) => text.replace(`name = "criterion"\nversion = "0.5.1"\nsource = "${CRATES_IO}"`, 'name = "criterion"\nversion = "0.5.1"\nsource = "git+https://github.com/bheisler/criterion.rs#f2b1"')), undefined],
    ["with criterion missing from the lockfile", (root) => editFile(path.join(root, "Cargo.lock"), (text) => text.replace('name = "criterion"', 'name = "criterion-plot"')), undefined],
    ["with criterion by path", (root) => editFile(manifest(root), criterionAs('criterion = { path = "../criterion" }\n')), undefined],
    ["with criterion by path and version", (root) => editFile(manifest(root), criterionAs('criterion = { version = "0.5", path = "../criterion" }\n')), undefined],
    ["with criterion by git", (root) => editFile(manifest(root), criterionAs('criterion = { git = "https://github.com/bheisler/criterion.rs" }\n')), undefined],
    ["with criterion from another registry", (root) => editFile(manifest(root), criterionAs('criterion = { version = "0.5", registry = "mirror" }\n')), undefined],
    ["with criterion as a table by git", (root) => editFile(manifest(root), (text) => criterionAs("")(text) + '\n[dev-dependencies.criterion]\ngit = "https://example.com/c"\nversion = "0.5"\n'), undefined],
    ["with criterion inherited but no workspace", (root) => editFile(manifest(root), criterionAs("criterion = { workspace = true }\n")), undefined],
    ["without a criterion dev-dependency", (root) => editFile(manifest(root), criterionAs("")), undefined],
    ["with criterion as a normal dependency only", (root) => editFile(manifest(root), (text) => criterionAs("")(text).replace("[dependencies]\n", '[dependencies]\ncriterion = "0.5"\n')), undefined],
    ["without an integration test", (root) => rm(path.join(root, "tests"), { recursive: true }), undefined],
    ["with the integration test only in a subfolder", (root) => rename(path.join(root, "tests", "api.rs"), path.join(root, "tests", "mod.txt")).then(() => put(path.join(root, "tests", "common", "mod.rs"), "")), undefined],
    ["with a linked integration test", async (root) => {
      const elsewhere = path.join(await temp.folder(), "api.rs");
      await rename(path.join(root, "tests", "api.rs"), elsewhere);
      await link(elsewhere, path.join(root, "tests", "api.rs"));
    }, undefined],
    ["with a linked tests folder", async (root) => {
      const elsewhere = path.join(await temp.folder(), "tests");
      await rename(path.join(root, "tests"), elsewhere);
      await link(elsewhere, path.join(root, "tests"));
    }, undefined],
    ["with a custom-harness test besides the standard one", (root) => editFile(manifest(root), (text) => `${text}\n[[test]]\nname = "fuzz"\nharness = false\n`), undefined],
    ["with a declared test that climbs out of the package", async (root) => {
      await rm(path.join(root, "tests"), { recursive: true });
      await put(path.join(path.dirname(root), "api.rs"), "");
      await editFile(manifest(root), (text) => `${text}\n[[test]]\nname = "api"\npath = "../api.rs"\n`);
    }, undefined],
    ["with the bench file missing", (root) => rm(path.join(root, "benches", "hot.rs")), undefined],
    ["with a linked bench file", async (root) => {
      const elsewhere = path.join(await temp.folder(), "hot.rs");
      await rename(path.join(root, "benches", "hot.rs"), elsewhere);
      await link(elsewhere, path.join(root, "benches", "hot.rs"));
    }, undefined],
    ["with the bench on the default harness", (root) => editFile(manifest(root), (text) => text.replace("harness = false", "harness = true")), undefined],
    ["with the bench harness not declared", (root) => editFile(manifest(root), (text) => text.replace("harness = false\n", "")), undefined],
    ["with a bench file that no entry declares", (root) => editFile(manifest(root), (text) => text.replace('[[bench]]\nname = "hot"\nharness = false\n', "")), undefined],
    ["with a linked manifest", async (root) => {
      const elsewhere = path.join(await temp.folder(), "Cargo.toml");
      await rename(manifest(root), elsewhere);
      await link(elsewhere, manifest(root));
    }, undefined],
  ])("%s", async (_case, change, expected) => {
    const root = await temp.copy("rust-package", "grant/rust-package");
    const target = (await change(root)) ?? "src/lib.rs";
    await expect(discoverRustEvaluator(root, path.join(root, target))).resolves.toBe(expected);
  });

  it("does not use a lockfile above the granted folder", async () => {
    const root = await temp.copy("rust-package", "above/rust-package");
    await rename(path.join(root, "Cargo.lock"), path.join(path.dirname(root), "Cargo.lock"));
    await expect(discoverRustEvaluator(root, path.join(root, "src", "lib.rs"))).resolves.toBeUndefined();
  });

  it.each([
    ["a folder without any manifest", "loose/main.rs"],
    ["an admissible package outside the grant", "rust-package/src/lib.rs"],
  ])("finds no package for a target in %s", async (_case, target) => {
    const sibling = await temp.copy("rust-package");
    const grant = path.join(path.dirname(sibling), "grant");
    await put(path.join(grant, "README.md"), "");
    await put(path.join(path.dirname(sibling), "loose", "main.rs"), "fn main() {}\n");
    await expect(discoverRustEvaluator(grant, path.join(path.dirname(sibling), target))).resolves.toBeUndefined();
  });
});

describe("a manifest or lockfile swapped between its examination and its read", () => {
  const spoilLock = (text: string) => text.replace('name = "criterion"', 'name = "criterion-plot"');
  // The copy inside the grant falls short; the admissible original waits outside, for a swapped-in link to reach.
  it.each([
    ["the lockfile", "a FIFO", "Cargo.lock", spoilLock],
    ["the lockfile", "a link out of the grant", "Cargo.lock", spoilLock],
    ["the package manifest", "a FIFO", "Cargo.toml", criterionAs("")],
    ["the package manifest", "a link out of the grant", "Cargo.toml", criterionAs("")],
  ])("is not used when %s became %s", async (_case, kind, name, spoil) => {
    const root = await temp.copy("rust-package", "grant/rust-package");
    const file = path.join(root, name);
    const original = path.join(await temp.folder(), name);
    await copyFile(file, original);
    await editFile(file, spoil);
    let swapped = false;
    const beforeOpen = async (opened: string) => {
      if (opened !== file || swapped) return;
      swapped = true;
      await rm(file);
      if (kind === "a FIFO") {
        execFileSync("mkfifo", ["-m", "600", file]);
        fifos.push(file);
      } else {
        await link(original, file);
      }
    };
    await expect(discoverRustEvaluator(root, path.join(root, "src", "lib.rs"), { beforeOpen })).resolves.toBeUndefined();
    expect(swapped).toBe(true);
  });
});

describe("a Rust package in a Cargo workspace", () => {
  const member = (workspace: string) => path.join(workspace, "crates", "hot");
  const memberManifest = (workspace: string) => path.join(member(workspace), "Cargo.toml");
  const memberTarget = (workspace: string) => path.join(member(workspace), "src", "lib.rs");

  it("admits a member that inherits criterion from a workspace inside the grant", async () => {
    const workspace = await temp.copy("rust-workspace");
    await expect(discoverRustEvaluator(workspace, memberTarget(workspace))).resolves.toBe("cargobench");
  });

  it.each([
    ["the inherited criterion comes by path", (text: string) => text.replace('criterion = { version = "0.5", default-features = false }', 'criterion = { path = "vendor/criterion" }')],
    ["the workspace declares no criterion", (text: string) => text.replace(/criterion = .*\n/, "")],
  ])("refuses a member when %s", async (_case, edit) => {
    const workspace = await temp.copy("rust-workspace");
    await editFile(path.join(workspace, "Cargo.toml"), edit);
    await expect(discoverRustEvaluator(workspace, memberTarget(workspace))).resolves.toBeUndefined();
  });

  it("admits the table form of an inherited dependency", async () => {
    const workspace = await temp.copy("rust-workspace");
    await editFile(memberManifest(workspace), (text) =>
      text.replace("criterion = { workspace = true }\n", "\n[dev-dependencies.criterion]\nworkspace = true\n"),
    );
    await expect(discoverRustEvaluator(workspace, memberTarget(workspace))).resolves.toBe("cargobench");
  });

  it("raises when only the member is granted and its workspace lies above", async () => {
    const workspace = await temp.copy("rust-workspace");
    await expect(discoverRustEvaluator(member(workspace), memberTarget(workspace))).rejects.toThrow(
      RUST_DESKTOP_WORKSPACE_GRANT_REQUIREMENT,
    );
  });

  it("lets a workspace manifest inside the grant win over one above it", async () => {
    const workspace = await temp.copy("rust-workspace");
    await editFile(memberManifest(workspace), (text) =>
      text.replace("criterion = { workspace = true }", 'criterion = "0.5"') + "\n[workspace]\n",
    );
    await rename(path.join(workspace, "Cargo.lock"), path.join(member(workspace), "Cargo.lock"));
    await expect(discoverRustEvaluator(member(workspace), memberTarget(workspace))).resolves.toBe("cargobench");
  });

  it("ignores a linked workspace manifest above the grant", async () => {
    const workspace = await temp.copy("rust-workspace");
    const elsewhere = path.join(await temp.folder(), "Cargo.toml");
    await rename(path.join(workspace, "Cargo.toml"), elsewhere);
    await link(elsewhere, path.join(workspace, "Cargo.toml"));
    await editFile(memberManifest(workspace), (text) => text.replace("criterion = { workspace = true }", 'criterion = "0.5"'));
    await rename(path.join(workspace, "Cargo.lock"), path.join(member(workspace), "Cargo.lock"));
    await expect(discoverRustEvaluator(member(workspace), memberTarget(workspace))).resolves.toBe("cargobench");
  });

  it.each([
    ["outside the grant raises", '"../.."', "raises"],
    ["at the package itself is accepted without looking further", '"."', "cargobench"],
    ["given empty falls back to the upward search", '""', "raises"],
  ])("an explicit workspace path %s", async (_case, value, outcome) => {
    const workspace = await temp.copy("rust-workspace");
    await editFile(memberManifest(workspace), (text) =>
      text
        .replace('edition = "2021"', `edition = "2021"\nworkspace = ${value}`)
        .replace("criterion = { workspace = true }", 'criterion = "0.5"'),
    );
    await rename(path.join(workspace, "Cargo.lock"), path.join(member(workspace), "Cargo.lock"));
    const discovery = discoverRustEvaluator(member(workspace), memberTarget(workspace));
    if (outcome === "raises") await expect(discovery).rejects.toThrow(RUST_DESKTOP_WORKSPACE_GRANT_REQUIREMENT);
    else await expect(discovery).resolves.toBe(outcome);
  });

  it("skips a virtual workspace manifest when looking for the package", async () => {
    const workspace = await temp.copy("rust-workspace");
    await put(path.join(member(workspace), "src", "deep", "inner.rs"), "");
    expect(await nearestCargoPackageRoot(workspace, path.join(member(workspace), "src", "deep", "inner.rs"))).toBe(
      member(workspace),
    );
    expect(await nearestCargoPackageRoot(workspace, path.join(workspace, "src", "x.rs"))).toBeUndefined();
  });
});

describe("dependency sources", () => {
  it.each([
    ['"0.5"', true],
    ["'0.5'", true],
    ['{ version = "0.5" }', true],
    ['{ version = "0.5", features = ["html_reports"] }', true],
    ['{ version = "0.5", path = "../c" }', false],
    ['{ git = "https://example.com/c", version = "0.5" }', false],
    ['{ version = "0.5", registry = "mirror" }', false],
    ["{ workspace = true }", false],
    ["{ features = [] }", false],
    ["0.5", false],
    ["true", false],
  ])("dependencyUsesCratesIO(%s) is %s", (value, expected) => {
    expect(dependencyUsesCratesIO(value)).toBe(expected);
  });
});

describe("cargoLockContainsCriterion", () => {
  const entry = (name: string, source: string) => `[[package]]\nname = "${name}"\nversion = "0.5.1"\nsource = "${source}"\n`;
  const header = "# This file is automatically @generated by Cargo.\nversion = 3\n\n";

  it.each([
    ["criterion from crates.io", header + entry("ciborium", CRATES_IO) + "\n" + entry("criterion", CRATES_IO), true],
    ["a spaced header and CRLF line ends", (header + "  [[package]]  \n" + entry("criterion", CRATES_IO).slice(12)).replaceAll("\n", "\r\n"), true],
    ["criterion from git", header + entry("criterion", "git+https://github.com/bheisler/criterion.rs#abc"), false],
    ["criterion from another registry", header + entry("criterion", "registry+https://example.com/index"), false],
    ["criterion from the sparse index address", header + entry("criterion", "sparse+https://index.crates.io/"), false],
    ["a path dependency named criterion", header + '[[package]]\nname = "criterion"\nversion = "0.5.1"\n', false],
    ["only criterion-plot", header + entry("criterion-plot", CRATES_IO), false],
    ["name and source split over two entries", header + '[[package]]\nname = "criterion"\n\n' + entry("other", CRATES_IO), false],
    ["no packages", header, false],
  ])("%s: %s", (_case, text, expected) => {
    expect(cargoLockContainsCriterion(text)).toBe(expected);
  });
});
