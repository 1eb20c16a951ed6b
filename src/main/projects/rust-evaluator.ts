// Decides, from the project's files alone and without running Cargo, whether a
// Rust target's package can be evaluated on this desktop: a locked package with
// a standard integration test and a Criterion bench from crates.io, whose Cargo
// workspace lies inside the granted folder.
import type { Stats } from "node:fs";
import { lstat, open, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { CARGO_BENCH_EVALUATOR } from "../../contract";
import { isSymlinkRefusal, NO_FOLLOW_READ_FLAGS } from "../custody/no-follow-read";
import { isStrictlyContainedRelative } from "../custody/path-containment";
import {
  inlineTomlBoolean,
  inlineTomlValue,
  parseToml,
  tomlString,
  type ParsedToml,
  type TomlTable,
} from "./toml-subset";

export const RUST_DESKTOP_WORKSPACE_GRANT_REQUIREMENT =
  "This Rust package belongs to a Cargo workspace outside the granted project folder. Grant the folder that holds the workspace's Cargo.toml instead.";

/** How Cargo names the crates.io registry in the `source` field of a lockfile. */
export const CRATES_IO_SOURCE_ID = "registry+https://github.com/rust-lang/crates.io-index";

const MANIFEST = "Cargo.toml";
const LOCKFILE = "Cargo.lock";

/** Whether `candidate` is `folder` itself or lies strictly inside it. */
export function isContainedOrEqual(folder: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative === "" || isStrictlyContainedRelative(relative);
}

/**
 * A regular file reached without any link: neither the file nor a folder on
 * the way to it is a link. Any error while examining it means "no".
 */
export async function isRegularUnlinkedFile(filePath: string): Promise<boolean> {
  return (await examineUnlinkedFile(filePath)) !== undefined;
}

/** The examination behind `isRegularUnlinkedFile`: the file's own details, or nothing. */
async function examineUnlinkedFile(filePath: string): Promise<Stats | undefined> {
  try {
    const absolute = path.resolve(filePath);
    const stats = await lstat(absolute);
    if (!stats.isFile()) return undefined;
    return (await realpath(absolute)) === absolute ? stats : undefined;
  } catch {
    return undefined;
  }
}

/** A file named relative to the package root that stays inside it and is an unlinked regular file. */
export async function regularContainedPackageFile(packageRoot: string, relativePath: string): Promise<boolean> {
  if (relativePath === "") return false;
  const root = path.resolve(packageRoot);
  const resolved = path.resolve(root, relativePath);
  if (resolved === root || !isContainedOrEqual(root, resolved)) return false;
  return isRegularUnlinkedFile(resolved);
}

/**
 * Folders from `start` upwards that lie in the granted folder, ending with the
 * granted folder itself; folders outside the grant are passed over, never examined.
 */
function* foldersUpToGrant(projectRoot: string, start: string): Generator<string> {
  const grant = path.resolve(projectRoot);
  let folder = path.resolve(start);
  for (;;) {
    if (isContainedOrEqual(grant, folder)) yield folder;
    if (folder === grant) return;
    const parent = path.dirname(folder);
    if (parent === folder) return;
    folder = parent;
  }
}

/** Test seam: runs after a manifest or lockfile was examined and before it is opened. */
export interface RustDiscoverySeams {
  readonly beforeOpen?: (filePath: string) => Promise<void> | void;
}

/**
 * The text of an unlinked regular file, read from the very file that was
 * examined; nothing when it is not one, or is no longer one when opened. A
 * link swapped in would be read outside the grant, and a FIFO would block the
 * read for good, so the file is opened without following a link and without
 * waiting, and must be the examined file (same device and inode).
 */
async function readUnlinkedText(filePath: string, seams: RustDiscoverySeams): Promise<string | undefined> {
  const examined = await examineUnlinkedFile(filePath);
  if (examined === undefined) return undefined;
  await seams.beforeOpen?.(filePath);
  let handle;
  try {
    handle = await open(filePath, NO_FOLLOW_READ_FLAGS);
  } catch (error) {
    if (isSymlinkRefusal(error)) return undefined;
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== examined.dev || opened.ino !== examined.ino) return undefined;
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

async function readManifestIfUnlinked(folder: string, seams: RustDiscoverySeams): Promise<ParsedToml | undefined> {
  const text = await readUnlinkedText(path.join(folder, MANIFEST), seams);
  return text === undefined ? undefined : parseToml(text);
}

async function nearestCargoPackage(
  projectRoot: string,
  target: string,
  seams: RustDiscoverySeams,
): Promise<{ root: string; manifest: ParsedToml } | undefined> {
  for (const folder of foldersUpToGrant(projectRoot, path.dirname(path.resolve(target)))) {
    const manifest = await readManifestIfUnlinked(folder, seams);
    // A virtual workspace manifest has no [package] and does not stop the search.
    if (manifest?.tables.has("package")) return { root: folder, manifest };
  }
  return undefined;
}

export async function nearestCargoPackageRoot(
  projectRoot: string,
  target: string,
  seams: RustDiscoverySeams = {},
): Promise<string | undefined> {
  return (await nearestCargoPackage(projectRoot, target, seams))?.root;
}

export async function nearestRegularCargoLock(projectRoot: string, packageRoot: string): Promise<string | undefined> {
  for (const folder of foldersUpToGrant(projectRoot, packageRoot)) {
    const lockPath = path.join(folder, LOCKFILE);
    if (await isRegularUnlinkedFile(lockPath)) return lockPath;
  }
  return undefined;
}

/**
 * Raises when the package's Cargo workspace lies outside the grant: Cargo would
 * then build with a manifest and lockfile the user never granted.
 */
export async function assertRustWorkspaceWithinGrant(
  projectRoot: string,
  packageRoot: string,
  manifest: ParsedToml,
  seams: RustDiscoverySeams = {},
): Promise<void> {
  const explicitWorkspace = tomlString(manifest.tables.get("package")?.get("workspace"));
  if (explicitWorkspace !== undefined && explicitWorkspace !== "") {
    if (!isContainedOrEqual(projectRoot, path.resolve(packageRoot, explicitWorkspace))) {
      throw new Error(RUST_DESKTOP_WORKSPACE_GRANT_REQUIREMENT);
    }
    return;
  }

  const packageFolder = path.resolve(packageRoot);
  for (const folder of foldersUpToGrant(projectRoot, packageFolder)) {
    const folderManifest = folder === packageFolder ? manifest : await readManifestIfUnlinked(folder, seams);
    if (folderManifest?.tables.has("workspace")) return;
  }

  // Above the grant, any workspace manifest refuses the package: Cargo would
  // pick it up, whether or not its member list names this package.
  let folder = path.resolve(projectRoot);
  for (;;) {
    const parent = path.dirname(folder);
    if (parent === folder) return;
    folder = parent;
    if ((await readManifestIfUnlinked(folder, seams))?.tables.has("workspace")) {
      throw new Error(RUST_DESKTOP_WORKSPACE_GRANT_REQUIREMENT);
    }
  }
}

function isFalse(value: string | undefined): boolean {
  return value?.trim() === "false";
}

/** The declared file of a `[[test]]` or `[[bench]]` entry: its `path`, or the conventional one from its `name`. */
function declaredTargetPath(entry: TomlTable, defaultFolder: string): string | undefined {
  const declared = tomlString(entry.get("path"));
  if (declared !== undefined) return declared;
  const name = tomlString(entry.get("name"));
  return name === undefined ? undefined : `${defaultFolder}/${name}.rs`;
}

export async function hasIntegrationTarget(packageRoot: string, manifest: ParsedToml): Promise<boolean> {
  // A custom-harness test means the runner cannot rely on libtest for the whole package.
  if (manifest.tests.some((entry) => isFalse(entry.get("harness")))) return false;

  for (const entry of manifest.tests) {
    const declared = declaredTargetPath(entry, "tests");
    if (declared !== undefined && (await regularContainedPackageFile(packageRoot, declared))) return true;
  }

  let entries;
  try {
    entries = await readdir(path.join(packageRoot, "tests"), { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (entry.isSymbolicLink() || !entry.isFile() || !entry.name.endsWith(".rs")) continue;
    if (await regularContainedPackageFile(packageRoot, path.join("tests", entry.name))) return true;
  }
  return false;
}

export async function hasCriterionBench(packageRoot: string, manifest: ParsedToml): Promise<boolean> {
  for (const entry of manifest.benches) {
    // Criterion benches replace libtest's harness; a default-harness bench is not one.
    if (!isFalse(entry.get("harness"))) continue;
    const declared = declaredTargetPath(entry, "benches");
    if (declared !== undefined && (await regularContainedPackageFile(packageRoot, declared))) return true;
  }
  return false;
}

/** A one-line dependency value that resolves from crates.io. */
export function dependencyUsesCratesIO(value: string): boolean {
  const trimmed = value.trim();
  if (tomlString(trimmed) !== undefined) return true;
  if (!(trimmed.startsWith("{") && trimmed.endsWith("}"))) return false;
  for (const key of ["path", "git", "registry"]) {
    if (inlineTomlValue(trimmed, key) !== undefined) return false;
  }
  return inlineTomlValue(trimmed, "version") !== undefined;
}

/** A `[...dependencies.name]` table that resolves from crates.io. */
export function detailedDependencyUsesCratesIO(table: TomlTable): boolean {
  return table.has("version") && !table.has("path") && !table.has("git") && !table.has("registry");
}

export async function hasCratesIOCriterionDevDependency(
  projectRoot: string,
  packageRoot: string,
  manifest: ParsedToml,
  seams: RustDiscoverySeams = {},
): Promise<boolean> {
  const direct = manifest.tables.get("dev-dependencies")?.get("criterion");
  if (direct !== undefined && dependencyUsesCratesIO(direct)) return true;
  const detailed = manifest.tables.get("dev-dependencies.criterion");
  if (detailed !== undefined && detailedDependencyUsesCratesIO(detailed)) return true;

  const directInherits =
    direct !== undefined && direct.trim().startsWith("{") && inlineTomlBoolean(direct, "workspace") === true;
  const detailedInherits = detailed?.get("workspace")?.trim() === "true";
  if (!directInherits && !detailedInherits) return false;

  const packageFolder = path.resolve(packageRoot);
  for (const folder of foldersUpToGrant(projectRoot, packageFolder)) {
    const folderManifest = folder === packageFolder ? manifest : await readManifestIfUnlinked(folder, seams);
    if (!folderManifest) continue;
    const inherited = folderManifest.tables.get("workspace.dependencies")?.get("criterion");
    if (inherited !== undefined && dependencyUsesCratesIO(inherited)) return true;
    const inheritedTable = folderManifest.tables.get("workspace.dependencies.criterion");
    if (inheritedTable !== undefined && detailedDependencyUsesCratesIO(inheritedTable)) return true;
  }
  return false;
}

const LOCK_PACKAGE_SEPARATOR = /\n[^\S\n]*\[\[package\]\][^\S\n]*(?=\n|$)/;

/** Whether the lockfile pins a `criterion` package from crates.io. */
export function cargoLockContainsCriterion(text: string): boolean {
  return text.split(LOCK_PACKAGE_SEPARATOR).some((piece) => {
    const entry = parseToml(`[package]\n${piece}`).tables.get("package");
    return tomlString(entry?.get("name")) === "criterion" && tomlString(entry?.get("source")) === CRATES_IO_SOURCE_ID;
  });
}

/**
 * The Rust evaluator admitted for a target, or nothing when the package falls
 * short; raises only when its workspace lies outside the grant.
 */
export async function discoverRustEvaluator(
  projectRoot: string,
  target: string,
  seams: RustDiscoverySeams = {},
): Promise<string | undefined> {
  // The manifest that identified the package is the one judged; it is not read a second time.
  const found = await nearestCargoPackage(projectRoot, target, seams);
  if (found === undefined) return undefined;
  const { root: packageRoot, manifest } = found;
  await assertRustWorkspaceWithinGrant(projectRoot, packageRoot, manifest, seams);
  const lockPath = await nearestRegularCargoLock(projectRoot, packageRoot);
  if (lockPath === undefined) return undefined;
  if (!(await hasIntegrationTarget(packageRoot, manifest))) return undefined;
  if (!(await hasCriterionBench(packageRoot, manifest))) return undefined;
  const lock = await readUnlinkedText(lockPath, seams);
  if (lock === undefined || !cargoLockContainsCriterion(lock)) return undefined;
  if (!(await hasCratesIOCriterionDevDependency(projectRoot, packageRoot, manifest, seams))) return undefined;
  return CARGO_BENCH_EVALUATOR;
}
