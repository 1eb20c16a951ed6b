import { cp, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/projects");

/** Temporary folders made by one test file; remove them in afterEach with `cleanup`. */
export class TempProjects {
  private readonly folders: string[] = [];

  /** A fresh, canonical temporary folder. */
  async folder(): Promise<string> {
    const created = await realpath(await mkdtemp(path.join(tmpdir(), "pelmor-projects-")));
    this.folders.push(created);
    return created;
  }

  /** A copy of a fixture project at `<temp>/<subpath or fixture name>`; returns its canonical path. */
  async copy(fixture: string, subpath: string = fixture): Promise<string> {
    const destination = path.join(await this.folder(), subpath);
    await cp(path.join(FIXTURES, fixture), destination, { recursive: true });
    return destination;
  }

  async cleanup(): Promise<void> {
    await Promise.all(this.folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

/** Writes a file, creating its folders. */
export async function put(filePath: string, content: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, content);
}

/** Creates a symbolic link at `linkPath` pointing to `target`, creating its folder. */
export async function link(target: string, linkPath: string): Promise<void> {
  await mkdir(path.dirname(linkPath), { recursive: true });
  await symlink(target, linkPath);
}

export function goBenchmarkFile(name: string): string {
  return `package p\n\nimport "testing"\n\nfunc ${name}(b *testing.B) {}\n`;
}
