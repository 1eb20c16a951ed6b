import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { inspectProject } from "../src/main/projects";

// A synthetic Go project at the walk's file limit: 50 packages of 50 test
// files, two levels deep, each test file with two benchmarks, beside source
// files and an ignored vendor folder that must not be read.
const PACKAGES = 50;
const TEST_FILES_PER_PACKAGE = 50;

async function generateProject(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "pelmor-projects-bench-"));
  await writeFile(path.join(root, "go.mod"), "module example.com/synthetic\n\ngo 1.22\n");
  for (let pkg = 0; pkg < PACKAGES; pkg += 1) {
    const folder = path.join(root, `area${pkg % 5}`, `pkg${pkg}`);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "impl.go"), `package pkg${pkg}\n\nfunc Work(n int) int { return n * 2 }\n`);
    for (let file = 0; file < TEST_FILES_PER_PACKAGE; file += 1) {
      const body = [
        `package pkg${pkg}`,
        "",
        'import "testing"',
        "",
        `func TestWork${file}(t *testing.T) { if Work(2) != 4 { t.Fatal("wrong") } }`,
        "",
        `func BenchmarkWork${file}(b *testing.B) {\n\tfor i := 0; i < b.N; i++ {\n\t\tWork(i)\n\t}\n}`,
        "",
        `func BenchmarkWorkParallel${file}(b *testing.B) {\n\tb.RunParallel(func(pb *testing.PB) { for pb.Next() { Work(1) } })\n}`,
        "",
      ].join("\n");
      await writeFile(path.join(folder, `work${file}_test.go`), body);
    }
  }
  await mkdir(path.join(root, "vendor", "dep"), { recursive: true });
  await writeFile(path.join(root, "vendor", "dep", "dep_test.go"), "package dep\n");
  return root;
}

const root = await generateProject();
afterAll(() => rm(root, { recursive: true, force: true }));

describe("project inspection", () => {
  bench("inspectProject, 2,500 test files", async () => {
    await inspectProject(root, undefined);
  });
});
