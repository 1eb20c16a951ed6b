// The workbench on a fresh copy of the Go primes fixture whose candidate folder holds hand-written
// versions of its target, connected to a local workspace service, for tests that drive the real runner.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { Project } from "../../src/contract";
import { startWorkspaceService } from "../../src/workspace-service/service";
import type { WorkspaceService } from "../../src/workspace-service/service";
import { seedStore } from "./helpers/seed-store";
import { launchWorkbench } from "./helpers/workbench";
import type { LaunchedWorkbench } from "./helpers/workbench";
import { bridgeValue } from "./project-setup-steps";
import { calibratedGoProject } from "./run-actions-steps";

const GO_PRIMES = fileURLToPath(new URL("../fixtures/runner-projects/go-primes/", import.meta.url));

/** The offline provider reading the candidate folder. */
export const CANDIDATES = { provider: "candidates", model: ".pelmor/candidates" };

export interface RealRunnerWorkbench {
  app: LaunchedWorkbench;
  page: Page;
  service: WorkspaceService;
  project: Project;
  /** The target's bytes before any run. */
  baseline: Buffer;
  close(): Promise<void>;
}

/** `candidates` maps file names in the candidate folder to their Go source. */
export async function openRealRunnerWorkbench(prefix: string, candidates: Record<string, string>): Promise<RealRunnerWorkbench> {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  let service: WorkspaceService | undefined;
  let app: LaunchedWorkbench | undefined;
  const close = async (): Promise<void> => {
    await app?.close();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const root = join(folder, "go-primes");
    cpSync(GO_PRIMES, root, { recursive: true });
    mkdirSync(join(root, ".pelmor", "candidates"), { recursive: true });
    for (const [name, source] of Object.entries(candidates)) writeFileSync(join(root, ".pelmor", "candidates", name), source);
    const project = await calibratedGoProject(root, join("primes", "count.go"), "benchmark:BenchmarkCountPrimes", CANDIDATES);
    const baseline = readFileSync(project.target!);
    const configHome = join(folder, "config");
    seedStore(configHome, { projects: [project], runs: [] });
    service = await startWorkspaceService({ port: 0, dataDir: join(folder, "workspace") });
    app = await launchWorkbench({ configHome });
    return { app, page: app.page, service, project, baseline, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Connects the page to the workbench's own service. */
export async function connectToService(workbench: RealRunnerWorkbench): Promise<void> {
  await bridgeValue(workbench.page, "connect", { endpoint: workbench.service.endpoint, token: workbench.service.key });
}
