/// <reference lib="dom" />
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectInput, RunInput } from "../../src/contract";
import { startWorkspaceService } from "../../src/workspace-service/service";
import type { WorkspaceService } from "../../src/workspace-service/service";
import { minutesAgo, saveRunsWhileRunning, seedProject, seedRun, seedStore } from "./helpers/seed-store";
import { launchWorkbench } from "./helpers/workbench";
import type { LaunchedWorkbench } from "./helpers/workbench";

// The frame of the workbench page in the real app (Chromium host, real controller, store and
// runner): the onboarding layout of a fresh install, and the sidebar, routing and colour schemes
// of a store that already holds projects and runs.

const WIDE = { width: 1280, height: 820 };

const navigation = (page: Page): Locator => page.getByRole("navigation", { name: "Pelmor navigation" });
const toolbar = (page: Page): Locator => page.getByRole("banner");
const pageHeading = (page: Page): Locator => page.getByRole("main").getByRole("heading", { level: 1 });
const runList = (page: Page, name: string): Locator => navigation(page).getByRole("list", { name, exact: true });

/** The rows of one run list as "<path> · <state label>", the rows' own tooltips, in shown order. */
async function rowTitles(list: Locator): Promise<string[]> {
  return list.getByRole("button").evaluateAll((rows) => rows.map((row) => row.getAttribute("title") ?? ""));
}

/** Clicks a run row and waits until the toolbar names its file and the route's crumb. */
async function openRow(page: Page, list: Locator, path: string, crumb: string): Promise<void> {
  await list.getByRole("button", { name: new RegExp(`^${path.replace(/[.]/g, "\\.")}`) }).click();
  await expect.poll(() => toolbar(page).locator(".toolbar-path").textContent()).toBe(path);
  await expect.poll(() => toolbar(page).locator(".toolbar-crumb").textContent()).toBe(crumb);
}

/** Waits until every finite animation and transition has ended, so a screenshot shows the settled frame. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity || animation.playState !== "running"),
  );
}

/** Screenshot of the settled page. */
async function shoot(app: LaunchedWorkbench, name: string): Promise<void> {
  await settled(app.page);
  await app.screenshot(name);
}

async function currentRowTitles(page: Page): Promise<string[]> {
  return navigation(page)
    .locator('.run-row[aria-current="true"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("title") ?? ""));
}

/** The selection the back end holds, read through the page's own bridge. */
async function storedSelection(page: Page): Promise<{ selectedProjectId?: string; selectedRunId?: string }> {
  return page.evaluate(async () => {
    const bridge = (window as unknown as { pelmor: { bootstrap(): Promise<{ selectedProjectId?: string; selectedRunId?: string }> } }).pelmor;
    const snapshot = await bridge.bootstrap();
    return { selectedProjectId: snapshot.selectedProjectId, selectedRunId: snapshot.selectedRunId };
  });
}

describe("a fresh install", () => {
  let app: LaunchedWorkbench;
  beforeAll(async () => {
    app = await launchWorkbench();
    await app.page.setViewportSize(WIDE);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows the onboarding layout: welcome page, no navigation column, nothing to open", async () => {
    const page = app.page;
    await page.getByRole("heading", { level: 1, name: "Verified code optimization." }).waitFor();
    expect(await page.locator(".workbench").getAttribute("class")).toContain("onboarding");
    expect(await navigation(page).count()).toBe(0);
    expect(await page.getByRole("separator", { name: "Resize navigation" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Open navigation" }).count()).toBe(0);
    expect(await toolbar(page).locator(".toolbar-crumb").textContent()).toBe("Welcome");
    expect(await page.getByRole("button", { name: "Continue with Google" }).isEnabled()).toBe(true);
    await shoot(app, "workbench-layout-onboarding");
  });
});

describe("a store with projects and runs", () => {
  let configHome: string;
  let service: WorkspaceService;
  let app: LaunchedWorkbench;
  let page: Page;
  let ledger: ProjectInput;
  let imaging: ProjectInput;
  let docs: ProjectInput;
  const runs: Record<string, RunInput> = {};

  beforeAll(async () => {
    configHome = mkdtempSync(join(tmpdir(), "pelmor-e2e-layout-"));
    const projectsFolder = join(configHome, "projects");
    // Snapshot order is most recently updated project first.
    ledger = seedProject(projectsFolder, "ledger-core", { updatedAt: minutesAgo(5) });
    imaging = seedProject(projectsFolder, "image-pipeline", { updatedAt: minutesAgo(60), target: "resize/kernel.go" });
    docs = seedProject(projectsFolder, "docs-site", { updatedAt: minutesAgo(600), target: "render/page.go" });

    const at = (project: ProjectInput, path: string) => join(project.root, path);
    runs.review = seedRun(ledger, { key: "hot", state: "review_required", updatedMinutesAgo: 12, estimateRatio: 1.184 });
    runs.failed = seedRun(ledger, {
      key: "parse",
      state: "failed",
      updatedMinutesAgo: 95,
      target: at(ledger, "internal/parse.go"),
      overrides: { error: "Worker exited with code 2", statusMessage: "The worker stopped before producing a reviewable verified candidate." },
    });
    runs.applied = seedRun(ledger, { key: "encode", state: "applied", updatedMinutesAgo: 2 * 24 * 60, target: at(ledger, "internal/encode.go"), estimateRatio: 1.327 });
    runs.resume = seedRun(imaging, { key: "kernel", state: "needs_resume", updatedMinutesAgo: 30 });
    runs.declined = seedRun(imaging, { key: "palette", state: "declined", updatedMinutesAgo: 3 * 24 * 60, target: at(imaging, "resize/palette.go"), estimateRatio: 1.061 });
    // A run whose project has since been removed from the store.
    runs.orphan = seedRun(
      { ...docs, id: "project-00000000000000000000", root: "/home/dev/old-checkout" },
      { key: "cache", state: "completed", updatedMinutesAgo: 8 * 24 * 60, target: "/home/dev/old-checkout/legacy/cache.go" },
    );
    seedStore(configHome, {
      projects: [ledger, imaging, docs],
      runs: Object.values(runs),
      selectedProjectId: ledger.id,
      selectedRunId: runs.review!.id,
    });

    service = await startWorkspaceService({ port: 0, dataDir: join(configHome, "workspace-keys") });
    app = await launchWorkbench({ configHome });
    page = app.page;
    await page.setViewportSize(WIDE);
    await navigation(page).waitFor();
  });

  afterAll(async () => {
    await app?.close();
    await service?.close();
    if (configHome) rmSync(configHome, { recursive: true, force: true });
  });

  describe("signed out", () => {
    it("shows the workbench, not onboarding, because runs exist, and routes to the selected run", async () => {
      expect(await page.locator(".workbench").getAttribute("class")).not.toContain("onboarding");
      // The review-ready selection opens on its review route.
      await expect.poll(() => toolbar(page).locator(".toolbar-crumb").textContent()).toBe("Review");
      expect(await toolbar(page).locator(".toolbar-path").textContent()).toBe("internal/hot.go");
      expect(await currentRowTitles(page)).toEqual(["internal/hot.go · Review ready"]);

      const account = navigation(page).locator(".account-button");
      expect(await account.locator(".account-first").textContent()).toBe("Workspace disconnected");
      // No width handle until a workspace is connected.
      expect(await page.getByRole("separator", { name: "Resize navigation" }).count()).toBe(0);
      await shoot(app, "workbench-layout-signed-out-review");
    });

    it("lists every project in store order, each with its runs newest first and their state labels", async () => {
      const projectRows = navigation(page).locator(".project-row");
      expect(await projectRows.evaluateAll((rows) => rows.map((row) => [row.textContent, row.getAttribute("title")]))).toEqual([
        ["ledger-core", ledger.root],
        ["image-pipeline", imaging.root],
        ["docs-site", docs.root],
      ]);
      expect(await navigation(page).getByRole("img", { name: "Selected project" }).count()).toBe(1);
      expect(await projectRows.first().getByRole("img", { name: "Selected project" }).count()).toBe(1);

      expect(await rowTitles(runList(page, "Runs in ledger-core"))).toEqual([
        "internal/hot.go · Review ready",
        "internal/parse.go · Failed",
        "internal/encode.go · Applied",
      ]);
      expect(await rowTitles(runList(page, "Runs in image-pipeline"))).toEqual([
        "resize/kernel.go · Resume needed",
        "resize/palette.go · Declined",
      ]);
      expect(await navigation(page).locator(".project-group").nth(2).textContent()).toContain("No runs yet");
      // The run of a removed project: no project row, its file's base name.
      expect(await rowTitles(runList(page, "Runs"))).toEqual(["cache.go · Completed"]);

      const ledgerRows = runList(page, "Runs in ledger-core").getByRole("button");
      expect(await ledgerRows.nth(0).locator(".run-row-meta").textContent()).toBe("1.184× verified");
      expect(await ledgerRows.nth(2).locator(".run-row-meta").textContent()).toBe("1.327× verified");
      // Without a ratio the row shows how long ago the run changed.
      expect(await ledgerRows.nth(1).locator(".run-row-meta").textContent()).toMatch(/^2 h/);
      // Review ready, Failed and Resume needed want attention; Applied and Declined do not.
      const dots = await navigation(page)
        .locator(".run-row")
        .evaluateAll((rows) => rows.filter((row) => row.querySelector(".attention-dot") !== null).map((row) => row.getAttribute("title")));
      expect(dots.sort()).toEqual(["internal/hot.go · Review ready", "internal/parse.go · Failed", "resize/kernel.go · Resume needed"]);
      expect(await navigation(page).getByRole("button", { name: /^Runs/ }).locator(".nav-count").textContent()).toBe("6");
    });

    it("opens each clicked run on the route of its state and keeps the selection in the back end", async () => {
      const ledgerList = runList(page, "Runs in ledger-core");
      await openRow(page, ledgerList, "internal/parse.go", "Run");
      expect(await pageHeading(page).textContent()).toBe("Run failed · internal/parse.go");
      expect(await currentRowTitles(page)).toEqual(["internal/parse.go · Failed"]);
      expect(await storedSelection(page)).toEqual({ selectedProjectId: ledger.id, selectedRunId: runs.failed!.id });

      await openRow(page, ledgerList, "internal/encode.go", "Receipt");
      expect(await pageHeading(page).textContent()).toBe("Apply receipt");

      const imagingList = runList(page, "Runs in image-pipeline");
      await openRow(page, imagingList, "resize/palette.go", "Receipt");
      expect(await pageHeading(page).textContent()).toBe("Decline receipt");
      expect(await storedSelection(page)).toEqual({ selectedProjectId: imaging.id, selectedRunId: runs.declined!.id });
      await navigation(page).locator(".project-row").nth(1).getByRole("img", { name: "Selected project" }).waitFor();

      await openRow(page, imagingList, "resize/kernel.go", "Run");
      expect(await currentRowTitles(page)).toEqual(["resize/kernel.go · Resume needed"]);
      await shoot(app, "workbench-layout-signed-out-run");
    });

    it("leads New optimization to the welcome page while signed out, keeping the sidebar", async () => {
      await navigation(page).getByRole("button", { name: "New optimization" }).click();
      await page.getByRole("heading", { level: 1, name: "Verified code optimization." }).waitFor();
      expect(await toolbar(page).locator(".toolbar-crumb").textContent()).toBe("Welcome");
      expect(await navigation(page).isVisible()).toBe(true);
      await shoot(app, "workbench-layout-signed-out-welcome");
    });
  });

  describe("connected", () => {
    beforeAll(async () => {
      // Without a secret service the workspace key lives only in this session's memory, so the
      // connection is made here, through the welcome page's sign-in dialog.
      const dialog = page.getByRole("dialog", { name: "Sign in to Pelmor" });
      await page.getByRole("button", { name: "More sign-in options" }).click();
      await dialog.getByRole("button", { name: "Use a workspace key instead" }).click();
      await dialog.getByLabel("Hosted endpoint").fill(service.endpoint);
      await dialog.getByLabel("Workspace API key").fill(service.key);
      await dialog.getByRole("button", { name: "Connect" }).click();
      await dialog.waitFor({ state: "detached" });
      await navigation(page).locator(".account-first", { hasText: /^Workspace connected$/ }).waitFor();

      // Start-up recovery settles a "running" run left by an earlier process, so the live run is
      // written while the app is up, as its supervisor would write it.
      runs.running = seedRun(imaging, {
        key: "gauss",
        state: "running",
        updatedMinutesAgo: 0,
        target: join(imaging.root, "blur/gauss.go"),
        overrides: { activeJobs: 2, statusMessage: "Evaluating generation 3 of 6." },
      });
      saveRunsWhileRunning(app.userDataPath, [runs.running]);
    });

    it("shows a run that became live, with its badge, once it is opened", async () => {
      const imagingList = runList(page, "Runs in image-pipeline");
      // Any request answers with a fresh snapshot, which carries the new run.
      await openRow(page, imagingList, "resize/kernel.go", "Run");
      await expect.poll(() => rowTitles(imagingList)).toEqual([
        "blur/gauss.go · Running",
        "resize/kernel.go · Resume needed",
        "resize/palette.go · Declined",
      ]);
      await openRow(page, imagingList, "blur/gauss.go", "Run");
      expect(await toolbar(page).locator(".live-badge").textContent()).toBe("2 evaluations active");
      expect(await toolbar(page).getByRole("button", { name: "Refresh run" }).isVisible()).toBe(true);
      // A zero-width handle whose hit area lies over the column edge.
      expect(await page.getByRole("separator", { name: "Resize navigation" }).count()).toBe(1);
      expect(await navigation(page).getByRole("button", { name: /^Runs/ }).locator(".nav-count").textContent()).toBe("7");
    });

    it("follows the system colour scheme", async () => {
      await page.emulateMedia({ colorScheme: "light" });
      const light = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      await shoot(app, "workbench-layout-running-light");

      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(light);
      await shoot(app, "workbench-layout-running-dark");

      const ledgerList = runList(page, "Runs in ledger-core");
      await openRow(page, ledgerList, "internal/hot.go", "Review");
      await shoot(app, "workbench-layout-review-dark");
      await page.emulateMedia({ colorScheme: "light" });
    });

    it("marks the focused resizer in a colour of its own, in forced colours too", async () => {
      const resizer = page.getByRole("separator", { name: "Resize navigation" });
      for (const forcedColors of ["none", "active"] as const) {
        await page.emulateMedia({ forcedColors });
        // A key press first, so the page takes the focus for keyboard focus.
        await page.keyboard.press("Shift");
        await resizer.focus();
        const colours = await resizer.evaluate((element) => ({
          mark: getComputedStyle(element, "::after").backgroundColor,
          page: getComputedStyle(document.body).backgroundColor,
          edge: getComputedStyle(element.previousElementSibling as Element).borderRightColor,
        }));
        expect(colours.mark, `forced colours ${forcedColors}`).not.toBe(colours.page);
        expect(colours.mark, `forced colours ${forcedColors}`).not.toBe(colours.edge);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      }
      await page.emulateMedia({ forcedColors: "none" });
    });

    it("becomes a single column at 900 px, with the sidebar as an overlay that closes after a pick", async () => {
      await page.setViewportSize({ width: 900, height: 720 });
      await expect.poll(() => navigation(page).count()).toBe(0);
      expect(await page.getByRole("separator", { name: "Resize navigation" }).count()).toBe(0);
      await shoot(app, "workbench-layout-compact");

      await toolbar(page).getByRole("button", { name: "Open navigation" }).click();
      await navigation(page).waitFor();
      const close = navigation(page).getByRole("button", { name: "Close navigation" });
      await expect.poll(() => close.evaluate((element) => element === document.activeElement)).toBe(true);
      await shoot(app, "workbench-layout-compact-overlay");

      await openRow(page, runList(page, "Runs in ledger-core"), "internal/parse.go", "Run");
      await expect.poll(() => navigation(page).count()).toBe(0);
      expect(await pageHeading(page).textContent()).toBe("Run failed · internal/parse.go");

      await toolbar(page).getByRole("button", { name: "Open navigation" }).click();
      await navigation(page).waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => navigation(page).count()).toBe(0);
      await expect
        .poll(() => toolbar(page).getByRole("button", { name: "Open navigation" }).evaluate((element) => element === document.activeElement))
        .toBe(true);
      await page.setViewportSize(WIDE);
    });
  });
});
