// An arm of a comparison: the baseline or one candidate, each in a scratch copy of the project
// under the run folder (with its private home and temporary folder) and with its compiled binaries
// in the run folder's bin folder. The candidate's text replaces the target in its copy only; the
// user's folder is never written.
import { readdir } from "node:fs/promises";
import { basename, join, relative } from "node:path";
import { removeTree } from "../readiness/workspace";
import { copyProjectToScratch, DEFAULT_SCRATCH_OPTIONS } from "../toolchains";
import type { Workspace } from "../toolchains";
import { privateFolder, writeFileAtomic } from "./durable-file";
import type { ProjectBinding } from "./project-binding";
import { candidateFileStem } from "./run-folder";
import type { RunFolder } from "./run-folder";

export interface Arm {
  /** "baseline" or a candidate id. */
  id: string;
  workspace: Workspace;
  /** The arm's target file inside its scratch copy. */
  target: string;
  /** Where its compiled binaries are kept, outside every writable mount. */
  bin: string;
  /** The tests that passed in this arm's copy, once they have run (the baseline's, at worker start). */
  passedTests?: readonly string[];
  /**
   * The baseline's: the copy of the project taken once when the worker started, that every arm is
   * made from, so that a candidate's copy differs from the baseline's in the target alone even when
   * the user's folder changes meanwhile.
   */
  projectSnapshot?: string;
}

export interface ArmOptions {
  /** Folders of the project left out of the copy (the candidate folder). */
  skipPaths: readonly string[];
  /** The copy of the project to make this arm from; the project itself when not given. */
  from?: string;
}

/** Copies the project once, outside every sandbox's reach, for the worker's arms to be made from. */
export async function snapshotProject(folder: RunFolder, binding: ProjectBinding, skipPaths: readonly string[]): Promise<string> {
  const snapshot = join(folder.scratch, "project-snapshot");
  await removeTree(snapshot);
  await copyProjectToScratch(binding.root, snapshot, { ...DEFAULT_SCRATCH_OPTIONS, skipPaths });
  return snapshot;
}

/** A fresh scratch copy for `id` with `source` as its target; an older copy of the same id is replaced. */
export async function createArm(folder: RunFolder, binding: ProjectBinding, id: string, source: Uint8Array | string, options: ArmOptions): Promise<Arm> {
  const stem = candidateFileStem(id);
  const sandboxRoot = join(folder.scratch, stem);
  const bin = join(folder.bin, stem);
  await removeTree(sandboxRoot);
  await removeTree(bin);
  await privateFolder(sandboxRoot);
  const projectRoot = join(sandboxRoot, "project");
  await copyProjectToScratch(options.from ?? binding.root, projectRoot, { ...DEFAULT_SCRATCH_OPTIONS, skipPaths: options.skipPaths });
  for (const path of [join(sandboxRoot, "home"), join(sandboxRoot, "tmp")]) await privateFolder(path);
  const target = join(projectRoot, relative(binding.root, binding.target));
  await writeFileAtomic(target, source);
  return {
    id,
    target,
    bin,
    workspace: {
      sandboxRoot,
      projectRoot,
      moduleRoot: join(projectRoot, relative(binding.root, binding.moduleRoot)),
      packageRoot: join(projectRoot, relative(binding.root, binding.packageRoot)),
      home: join(sandboxRoot, "home"),
      tmp: join(sandboxRoot, "tmp"),
    },
  };
}

export async function removeArm(arm: Arm): Promise<void> {
  await removeTree(arm.workspace.sandboxRoot);
  await removeTree(arm.bin);
  if (arm.projectSnapshot !== undefined) await removeTree(arm.projectSnapshot);
}

/**
 * Empties the arm's scratch area around its project copy (home, temporary folder, anything else
 * written next to them) before a step runs its code, so that no process finds what an earlier one
 * left: the benchmark's processes cannot tell that the tests ran before them. The project copy
 * itself is checked by digest instead.
 */
export async function resetScratch(arm: Arm): Promise<void> {
  const keep = basename(arm.workspace.projectRoot);
  for (const name of await readdir(arm.workspace.sandboxRoot)) {
    if (name !== keep) await removeTree(join(arm.workspace.sandboxRoot, name));
  }
  for (const path of [arm.workspace.home, arm.workspace.tmp]) await privateFolder(path);
}
