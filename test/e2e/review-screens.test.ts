/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectInput, RunInput } from "../../src/contract";
import { startWorkspaceService, type WorkspaceService } from "../../src/workspace-service/service";
import { seedProject, seedRun, seedStore } from "./helpers/seed-store";
import { launchWorkbench, type LaunchedWorkbench } from "./helpers/workbench";
import { FASTER_SUM, longGoFile, retainedReview, sha256, type RetainedReview } from "./review-screens-seeds";
import { bridgeValue } from "./project-setup-steps";
import { shootBoth } from "./setup-screen-steps";

// The review page, its decision dialogs and the receipts in the real app (Chromium host, real
// controller and store) on a seeded store whose review artefacts are real files with real digests
// and whose diff is the one the back end builds.

const WIDE = { width: 1280, height: 860 };

const toolbar = (page: Page): Locator => page.getByRole("banner");
const main = (page: Page): Locator => page.getByRole("main");
const heading = (page: Page): Locator => main(page).getByRole("heading", { level: 1 });
const navigation = (page: Page): Locator => page.getByRole("navigation", { name: "Pelmor navigation" });

/** Opens a run from its sidebar row (named by its path) and waits for the route's crumb. */
async function openRun(page: Page, path: string, crumb: string): Promise<void> {
  await navigation(page).getByRole("button", { name: new RegExp(`^${path.replace(/[.]/g, "\\.")}`) }).click();
  await expect.poll(() => toolbar(page).locator(".toolbar-crumb").textContent()).toBe(crumb);
  await expect.poll(() => toolbar(page).locator(".toolbar-path").textContent()).toBe(path);
}

/** The diff rows in view, as "<old> <new> <sign><text>". */
async function shownRows(page: Page): Promise<string[]> {
  return page
    .getByRole("table", { name: "Diff lines" })
    .getByRole("row")
    .evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('[role="cell"]'), (cell) => cell.textContent).join("|")));
}

describe("review, decision and receipt screens", () => {
  let configHome: string;
  let app: LaunchedWorkbench;
  let page: Page;
  let project: ProjectInput;
  let review: RetainedReview;
  let long: RetainedReview;
  let tamper: RetainedReview;
  let service: WorkspaceService | undefined;
  const runs: Record<string, RunInput> = {};

  beforeAll(async () => {
    configHome = mkdtempSync(join(tmpdir(), "pelmor-e2e-review-"));
    project = seedProject(join(configHome, "projects"), "ledger-core");
    const artifacts = join(configHome, "artifacts");
    review = await retainedReview(project, artifacts, { key: "hot", state: "review_required", targetPath: "internal/hot.go", candidate: FASTER_SUM, updatedMinutesAgo: 3 });

    // A generated table file whose diff has exactly 5,000 lines by the limit's count (the final line
    // feed counts as one): still reviewable, and long.
    writeFileSync(join(project.root, "internal/table.go"), "");
    long = await retainedReview(project, artifacts, { key: "table", state: "review_required", targetPath: "internal/table.go", candidate: longGoFile(4994), updatedMinutesAgo: 20 });
    // One line more, as a diff stored before the back end refused such diffs: blocked, with the staged
    // path to take elsewhere.
    writeFileSync(join(project.root, "internal/big.go"), "");
    const big = await retainedReview(project, artifacts, {
      key: "big",
      state: "review_required",
      targetPath: "internal/big.go",
      candidate: longGoFile(4994),
      updatedMinutesAgo: 30,
      overrides: { diff: `${long.run.diff}+var extra = 1\n` },
    });

    // Evidence whose lower bound misses the required ratio: apply would refuse it, so it is not offered.
    writeFileSync(join(project.root, "internal/round.go"), readFileSync(review.target));
    const refused = await retainedReview(project, artifacts, { key: "round", state: "review_required", targetPath: "internal/round.go", candidate: FASTER_SUM, updatedMinutesAgo: 35 });
    refused.run.evidence = { ...refused.run.evidence!, lowerRatio: 0.981 };

    // A recovery image that no longer holds the baseline's bytes: apply refuses to write and the run fails.
    writeFileSync(join(project.root, "internal/tamper.go"), readFileSync(review.target));
    const tampered = await retainedReview(project, artifacts, { key: "tamper", state: "review_required", targetPath: "internal/tamper.go", candidate: FASTER_SUM, updatedMinutesAgo: 37 });
    writeFileSync(tampered.run.backupPath!, "package hot\n");
    tamper = tampered;

    runs.review = review.run;
    runs.refused = refused.run;
    runs.tampered = tampered.run;
    runs.long = long.run;
    runs.big = big.run;
    runs.missing = seedRun(project, {
      key: "parse",
      state: "review_required",
      updatedMinutesAgo: 40,
      target: join(project.root, "internal/parse.go"),
      overrides: { diff: review.run.diff, stagedCandidatePath: review.run.stagedCandidatePath, evidence: review.run.evidence },
    });
    const appliedSha256 = sha256(FASTER_SUM);
    const decided = (key: string, state: RunInput["state"], path: string, updatedMinutesAgo: number, overrides: Partial<RunInput> = {}) =>
      seedRun(project, { key, state, updatedMinutesAgo, target: join(project.root, path), overrides: { evidence: review.run.evidence, ...overrides } });
    runs.applied = decided("encode", "applied", "internal/encode.go", 60, {
      appliedSha256,
      backupPath: review.run.backupPath,
      statusMessage: "Verified candidate applied. Revert remains available unless the target changes again.",
    });
    runs.declined = decided("palette", "declined", "internal/palette.go", 90);
    runs.reverted = decided("kernel", "reverted", "internal/kernel.go", 120, { appliedSha256, backupPath: review.run.backupPath });

    seedStore(configHome, { projects: [project], runs: Object.values(runs), selectedProjectId: project.id, selectedRunId: review.run.id! });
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

  it("shows the candidate's exact change with both line numbers, and the evidence that allows it", async () => {
    await expect.poll(() => heading(page).textContent()).toBe("Review verified change · internal/hot.go");
    expect(await main(page).getByText("36 of 36 evaluations finished · exact staged bytes · evidence sealed").count()).toBe(1);
    const card = main(page).getByRole("region", { name: "Apply this verified change?" });
    expect(await card.getByText("Benchmark evidence accepted every gate. Applying writes only the candidate shown below.").count()).toBe(1);
    expect(await card.locator(".review-figure-value").allTextContents()).toEqual(["1.412×", "1.268×", "1.020×"]);

    const rows = await shownRows(page);
    expect(rows.slice(0, 5)).toEqual([
      `|| |Index: ${review.target}`,
      `|| |${"=".repeat(67)}`,
      `|| |--- ${review.target}\tcurrent`,
      `|| |+++ ${review.target}\tverified candidate`,
      "|| |@@ -1,9 +1,16 @@",
    ]);
    expect(rows).toContain("3|3| |func Sum(values []int) int {");
    expect(rows).toContain("4||\u2212|\ttotal := 0");
    expect(rows).toContain("|4|+|\tvar a, b, c, d int");
    expect(rows).toContain("7|11| |\t}");
    expect(rows).toContain("8||\u2212|\treturn total");
    expect(rows).toContain("|15|+|\treturn a + b + c + d");
    expect(rows).toContain("9|16| |}");
    expect(await main(page).locator(".review-diff-summary").textContent()).toBe("internal/hot.goGO1–16");
    await shootBoth(app, "review-screens-review");
    await main(page).locator(".review-diff").evaluate((element) => element.scrollIntoView({ block: "end" }));
    await shootBoth(app, "review-screens-diff");
    await main(page).evaluate((element) => element.scrollTo(0, 0));
  });

  it("asks before applying, naming the candidate and the target, and cancelling changes nothing", async () => {
    const apply = main(page).getByRole("button", { name: "Apply verified change" });
    await apply.click();
    const dialog = page.getByRole("dialog", { name: "Apply candidate candidate-hot to internal/hot.go?" });
    await dialog.waitFor();
    expect(await dialog.getByRole("button", { name: "Apply and verify" }).isEnabled()).toBe(true);
    // Focus starts on the dialog's close button, not on the confirm button.
    await expect.poll(() => dialog.getByRole("button", { name: "Close dialog" }).evaluate((element) => element === document.activeElement)).toBe(true);
    await shootBoth(app, "review-screens-apply-dialog");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => apply.evaluate((element) => element === document.activeElement)).toBe(true);

    await main(page).getByRole("button", { name: "Decline" }).click();
    const decline = page.getByRole("dialog", { name: "Decline candidate candidate-hot?" });
    await decline.waitFor();
    await shootBoth(app, "review-screens-decline-dialog");
    await decline.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => decline.count()).toBe(0);
    expect(readFileSync(review.target)).toEqual(review.baseline);
  });

  it("scrolls a diff at the 5,000-line limit with only the rows in view rendered", async () => {
    await openRun(page, "internal/table.go", "Review");
    const table = page.getByRole("table", { name: "Diff lines" });
    expect(await table.getAttribute("aria-rowcount")).toBe("4999");
    expect((await shownRows(page)).length).toBeLessThan(100);
    const viewer = page.getByRole("region", { name: "Verified candidate diff" });
    await viewer.focus();
    await page.keyboard.press("End");
    await expect.poll(async () => (await shownRows(page)).at(-1)).toBe("|4994|+|var table4991 = 34937 // entry 4991");
    expect((await shownRows(page)).length).toBeLessThan(100);
    const box = await viewer.boundingBox();
    expect(box?.height).toBeLessThanOrEqual(420);
    await page.keyboard.press("Home");
    await expect.poll(async () => (await shownRows(page))[0]).toBe(`|| |Index: ${long.target}`);
  });

  it("blocks a diff one line too long, and offers the staged path instead", async () => {
    await openRun(page, "internal/big.go", "Review");
    const card = main(page).getByRole("region", { name: "Diff too large to review safely" });
    await card.waitFor();
    expect(await main(page).getByRole("button", { name: "Apply verified change" }).isDisabled()).toBe(true);
    expect(await main(page).getByRole("button", { name: "Decline" }).isEnabled()).toBe(true);
    expect(await card.getByRole("button", { name: "Copy staged candidate path" }).count()).toBe(1);
    expect(await page.getByRole("table", { name: "Diff lines" }).count()).toBe(0);
    await main(page).evaluate((element) => element.scrollTo(0, 0));
    await shootBoth(app, "review-screens-too-large");
  });

  it("blocks a candidate without its restorable baseline", async () => {
    await openRun(page, "internal/parse.go", "Review");
    const card = main(page).getByRole("region", { name: "Review custody incomplete" });
    await card.waitFor();
    expect(
      await card.getByText("Pelmor cannot apply this candidate because restorable baseline is not retained. Decline it or start a new optimization.", { exact: true }).count(),
    ).toBe(1);
    expect(await main(page).getByRole("button", { name: "Apply verified change" }).isDisabled()).toBe(true);
  });

  it("offers no apply for evidence that apply would refuse, and says why", async () => {
    await openRun(page, "internal/round.go", "Review");
    const card = main(page).getByRole("region", { name: "Apply this verified change?" });
    await card.waitFor();
    const refusal = "Apply is disabled: the evidence's lower bound does not reach the required ratio.";
    expect(await card.getByText(refusal, { exact: true }).count()).toBe(1);
    const apply = main(page).getByRole("button", { name: "Apply verified change" });
    expect(await apply.isDisabled()).toBe(true);
    expect(await apply.getAttribute("title")).toBe(refusal);
    expect(await card.locator(".review-chip").textContent()).toBe("Blocked");
    expect(await main(page).getByRole("button", { name: "Decline" }).isEnabled()).toBe(true);
    await main(page).evaluate((element) => element.scrollTo(0, 0));
    await shootBoth(app, "review-screens-evidence-refused");
  });

  it("shows each receipt, exact about the target and its digests, and the way back from an apply", async () => {
    await openRun(page, "internal/encode.go", "Receipt");
    expect(await heading(page).textContent()).toBe("Apply receipt");
    await main(page).getByText("Exact paths and digests").click();
    const exact = main(page).locator(".receipt-exact dd");
    expect(await exact.allTextContents()).toEqual([
      join(project.root, "internal/encode.go"),
      runs.applied!.baselineSha256,
      sha256(FASTER_SUM),
      sha256(FASTER_SUM),
      review.run.evidence!.evidenceSha256,
      review.run.backupPath!,
    ]);
    await shootBoth(app, "review-screens-apply-receipt");

    await main(page).getByRole("button", { name: "Revert applied change" }).click();
    const restore = page.getByRole("dialog", { name: "Restore internal/encode.go to pre-apply bytes?" });
    await restore.waitFor();
    expect(await restore.getByText("The currently applied candidate bytes will be replaced.").count()).toBe(1);
    await shootBoth(app, "review-screens-restore-dialog");
    await restore.getByRole("button", { name: "Close dialog" }).click();
    await expect.poll(() => restore.count()).toBe(0);

    await openRun(page, "internal/palette.go", "Receipt");
    expect(await heading(page).textContent()).toBe("Decline receipt");
    expect(await main(page).getByRole("button", { name: "Revert applied change" }).count()).toBe(0);
    await shootBoth(app, "review-screens-decline-receipt");

    await openRun(page, "internal/kernel.go", "Receipt");
    expect(await heading(page).textContent()).toBe("Restore receipt");
    expect(await main(page).getByRole("region", { name: "Restore complete" }).getByText("baseline bytes restored").count()).toBe(1);
    await shootBoth(app, "review-screens-restore-receipt");
  });

  it("fits compact and narrow windows", async () => {
    await page.setViewportSize({ width: 900, height: 820 });
    await toolbar(page).getByRole("button", { name: "Open navigation" }).click();
    await openRun(page, "internal/hot.go", "Review");
    await expect.poll(() => navigation(page).count()).toBe(0);
    await shootBoth(app, "review-screens-review-compact");
    await page.setViewportSize({ width: 700, height: 900 });
    const overflow = await page.evaluate(() => document.querySelector("main")!.scrollWidth - document.querySelector("main")!.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await shootBoth(app, "review-screens-review-narrow");
    await page.setViewportSize(WIDE);
  });

  // Last, since it connects the workspace: signed out, every state change moves the page to its route.
  it("stays on the review of a run whose apply failed, with nothing left to decide", async () => {
    service = await startWorkspaceService({ port: 0, dataDir: join(configHome, "workspace-keys") });
    await bridgeValue(page, "connect", { endpoint: service.endpoint, token: service.key });
    await navigation(page).locator(".account-first", { hasText: /^Workspace connected$/ }).waitFor();
    await openRun(page, "internal/tamper.go", "Review");
    const card = main(page).getByRole("region", { name: "Apply this verified change?" });
    await card.waitFor();
    await main(page).getByRole("button", { name: "Apply verified change" }).click();
    const dialog = page.getByRole("dialog", { name: "Apply candidate candidate-tamper to internal/tamper.go?" });
    await dialog.getByRole("button", { name: "Apply and verify" }).click();
    await expect.poll(() => card.locator(".custody-notice-title").textContent()).toBe(
      "Apply custody is degraded. The target was preserved, but Pelmor cannot safely offer Apply or Revert until it is inspected.",
    );
    expect(await card.locator(".review-chip").textContent()).toBe("Blocked");
    expect(await main(page).getByRole("button", { name: "Apply verified change" }).isDisabled()).toBe(true);
    expect(await main(page).getByRole("button", { name: "Decline" }).isDisabled()).toBe(true);
    expect(readFileSync(tamper.target)).toEqual(tamper.baseline);
    await main(page).evaluate((element) => element.scrollTo(0, 0));
    await shootBoth(app, "review-screens-apply-failed");
    await page.getByRole("button", { name: "Dismiss" }).click();
  });
});
