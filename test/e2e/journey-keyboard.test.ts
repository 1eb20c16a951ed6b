/// <reference lib="dom" />
// The newcomer's first run again, by keyboard alone: Tab, Shift+Tab, Enter, Space, arrows, Escape
// and the workbench's shortcuts; no clicks, no programmatic focus, no fill. Each step tabs to the
// control it needs and fails if focus ever falls to the page itself on the way, and the focused
// control is photographed so a person can see its focus ring. Real runner, Go and local service.
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorkspaceService } from "../../src/workspace-service/service";
import type { WorkspaceService } from "../../src/workspace-service/service";
import { launchWorkbench, REPO_ROOT, SCREENSHOT_FOLDER } from "./helpers/workbench";
import type { LaunchedWorkbench } from "./helpers/workbench";
import { checklistRegion, composerRegion, mainRegion, settled } from "./setup-screen-steps";

const EXAMPLE = join(REPO_ROOT, "examples", "go-fractions");
const TARGET = join("fractions", "reduced.go");
const WINNER = join(".pelmor", "candidates", "totient-sieve.go");
const PREFLIGHT_MS = 120_000;
const PREFLIGHT_ATTEMPTS = 3;
const RUN_MS = 300_000;
/** More Tab presses than any screen has controls before the one a step needs. */
const MAX_TABS = 80;

const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

let folder: string;
let root: string;
let baseline: Buffer;
let service: WorkspaceService;
let app: LaunchedWorkbench;
let page: Page;

const main = (): Locator => mainRegion(page);
const target = (): Buffer => readFileSync(join(root, TARGET));
const passed = (): Locator => main().getByRole("region", { name: "Preflight passed" });

/** A short description of the focused element: its role or tag and the name a reader would hear. */
function focusedText(): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body || element === document.documentElement) return "<body>";
    const html = element as HTMLElement;
    const labelledBy = html.getAttribute("aria-labelledby");
    const labelled = labelledBy
      ? labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
      : "";
    const labels = "labels" in html ? Array.from((html as HTMLInputElement).labels ?? []).map((label) => label.textContent ?? "") : [];
    const name = html.getAttribute("aria-label") ?? (labelled || labels.join(" ") || (html.textContent ?? "").trim());
    return `${html.getAttribute("role") ?? html.tagName.toLowerCase()} "${name.replace(/\s+/g, " ").slice(0, 60)}"`;
  });
}

const isFocused = (locator: Locator): Promise<boolean> => locator.evaluate((element) => element === document.activeElement);

/**
 * Presses Tab (or Shift+Tab) until the control has focus; fails on a fall to the page, a long walk,
 * or a stop on the way whose focus ring does not show whole.
 */
async function tabTo(control: Locator, options: { back?: boolean } = {}): Promise<void> {
  await control.waitFor({ state: "attached" });
  const walk: string[] = [await focusedText()];
  const cutRings: string[] = [];
  for (let presses = 0; presses < MAX_TABS; presses += 1) {
    if (await isFocused(control)) {
      if (process.env.KB_TRACE) console.error(`TAB ${walk.length}: ${walk.join(" → ")}`);
      expect(cutRings, "focus rings cut off on the way").toEqual([]);
      return;
    }
    await page.keyboard.press(options.back ? "Shift+Tab" : "Tab");
    const now = await focusedText();
    walk.push(now);
    const cut = await clippedRing();
    if (cut.length > 0) cutRings.push(`${now}: ${cut.join("; ")}`);
    expect(now, `focus fell to the page while tabbing: ${walk.join(" → ")}`).not.toBe("<body>");
  }
  throw new Error(`Tab never reached the control: ${walk.join(" → ")}`);
}

/** The control must hold focus now (after a step the app moves focus itself). */
async function expectFocusOn(control: Locator, why: string): Promise<void> {
  await expect.poll(() => isFocused(control), { message: `${why}; focus is on ${await focusedText()}` }).toBe(true);
}

/**
 * Where the focused control's outline ring is cut off by an ancestor that clips what overflows it
 * (scrolling, hidden overflow, paint containment), by the sides cut; empty when the ring shows whole.
 */
function clippedRing(): Promise<string[]> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement)) return [];
    const style = getComputedStyle(element);
    const reach = Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
    if (style.outlineStyle === "none" || !(reach > 0)) return [];
    const box = element.getBoundingClientRect();
    const ring = { left: box.left - reach, top: box.top - reach, right: box.right + reach, bottom: box.bottom + reach };
    const cuts: string[] = [];
    for (let node = element.parentElement; node; node = node.parentElement) {
      const own = getComputedStyle(node);
      const clips =
        own.overflowX !== "visible" || own.overflowY !== "visible" || own.contentVisibility === "auto" || /paint|strict|content/.test(own.contain);
      if (!clips) continue;
      const edge = node.getBoundingClientRect();
      const sides = (["left", "top", "right", "bottom"] as const).filter((side) =>
        side === "left" || side === "top" ? ring[side] < edge[side] - 0.5 : ring[side] > edge[side] + 0.5,
      );
      if (sides.length > 0) cuts.push(`${node.className || node.tagName}: ${sides.join(",")}`);
    }
    return cuts;
  });
}

/** A picture of the focused control and a little around it, to look at its focus ring, which must show whole. */
async function shootFocus(name: string): Promise<void> {
  await settled(page);
  expect(await clippedRing(), `the focus ring of ${await focusedText()} is cut off`).toEqual([]);
  const box = await page.evaluate(() => {
    const rect = document.activeElement?.getBoundingClientRect();
    return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined;
  });
  if (!box) return;
  const pad = 24;
  const viewport = page.viewportSize() ?? { width: 1280, height: 860 };
  const x = Math.max(0, box.x - pad);
  const y = Math.max(0, box.y - pad);
  await page.screenshot({
    path: join(SCREENSHOT_FOLDER, `keyboard-${name}.png`),
    clip: { x, y, width: Math.max(1, Math.min(viewport.width - x, box.width + 2 * pad)), height: Math.max(1, Math.min(viewport.height - y, box.height + 2 * pad)) },
  });
}

/**
 * Starts recording what live regions would announce: text that changes inside a status, alert or
 * aria-live region that was already on the page (a region inserted with its text is not read out).
 */
async function recordAnnouncements(): Promise<void> {
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    const live = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"]';
    const observer = new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const target = mutation.target instanceof Element ? mutation.target : mutation.target.parentElement;
        const region = target?.closest(live);
        if (!region) continue;
        const text = (region.textContent ?? "").replace(/\s+/g, " ").trim();
        if (text !== "" && said[said.length - 1] !== text) said.push(text);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const announcements = (): Promise<string[]> => page.evaluate(() => (window as unknown as { said?: string[] }).said ?? []);

/** Selects everything in the focused field and types over it. */
async function typeOver(text: string): Promise<void> {
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
}

async function preflightEnded(): Promise<void> {
  const progress = main().locator(".preflight-progress");
  await progress.waitFor();
  await progress.waitFor({ state: "detached", timeout: PREFLIGHT_MS });
  await checklistRegion(page).waitFor();
}

beforeAll(async () => {
  folder = realpathSync(mkdtempSync(join(tmpdir(), "pelmor-e2e-keyboard-")));
  root = join(folder, "go-fractions");
  cpSync(EXAMPLE, root, { recursive: true });
  baseline = target();
  service = await startWorkspaceService({ port: 0, dataDir: join(folder, "workspace") });
  app = await launchWorkbench({ env: { PELMOR_DESKTOP_TEST_PROJECT: root, PELMOR_DESKTOP_TEST_TARGET: join(root, TARGET) } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
});

afterAll(async () => {
  await app?.close();
  await service?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the first run by keyboard alone", () => {
  it("opens the sign-in dialog, closes it with Escape back to its opener, then signs in with a workspace key", async () => {
    const more = page.getByRole("button", { name: "More sign-in options" });
    await tabTo(more);
    await shootFocus("more-sign-in-options");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Sign in to Pelmor" });
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement) ?? false)).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expectFocusOn(more, "closing the sign-in dialog gives focus back to its opener");

    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await tabTo(dialog.getByRole("button", { name: "Use a workspace key instead" }));
    await page.keyboard.press("Enter");
    await tabTo(dialog.getByLabel("Hosted endpoint"));
    await shootFocus("hosted-endpoint");
    await typeOver(service.endpoint);
    await tabTo(dialog.getByLabel("Workspace API key"));
    await typeOver(service.key);
    await tabTo(dialog.getByRole("button", { name: "Connect" }));
    await shootFocus("connect");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    // The sign-in buttons that opened the dialog are gone now; focus must still be somewhere.
    await expect.poll(focusedText).not.toBe("<body>");
  });

  it("grants the example, chooses its target and the Candidate folder provider", async () => {
    await tabTo(page.getByRole("button", { name: "Choose project", exact: true }));
    await shootFocus("choose-project");
    await page.keyboard.press("Enter");
    const browse = main().getByRole("button", { name: "Browse for target file" });
    await tabTo(browse);
    await page.keyboard.press("Enter");
    await expect.poll(() => main().getByRole("textbox", { name: "Choose file" }).inputValue()).toBe("./fractions/reduced.go");
    await main().getByRole("heading", { name: "Preflight hasn't run yet" }).waitFor();
    expect(await focusedText()).not.toBe("<body>");

    const controls = main().getByRole("button", { name: /^Run controls/ });
    await tabTo(controls);
    await shootFocus("run-controls");
    await page.keyboard.press("Enter");
    const provider = main().getByRole("combobox", { name: "Model provider" });
    await tabTo(provider);
    await shootFocus("model-provider");
    // A closed list box takes typed letters as a jump to the option they begin.
    await page.keyboard.type("Candidate");
    await expect.poll(() => provider.inputValue()).toBe("candidates");
    expect(await main().getByRole("textbox", { name: "Candidate folder" }).inputValue()).toBe(".pelmor/candidates");
  });

  it("opens the shortcuts dialog with Control+/ and Escape gives focus back", async () => {
    const provider = main().getByRole("combobox", { name: "Model provider" });
    expect(await isFocused(provider)).toBe(true);
    await page.keyboard.press("Control+/");
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expectFocusOn(provider, "closing the shortcuts dialog gives focus back");
  });

  it("runs preflight from the composer and reaches green", async () => {
    const step = composerRegion(page).getByRole("button", { name: "Run preflight" });
    await tabTo(step);
    await shootFocus("run-preflight");
    await page.keyboard.press("Enter");
    await preflightEnded();
    for (let attempt = 1; (await passed().count()) === 0 && attempt < PREFLIGHT_ATTEMPTS; attempt += 1) {
      const titles = await checklistRegion(page).getByRole("list", { name: "Needs setup" }).getByRole("listitem").allInnerTexts();
      expect(titles.length === 1 && titles[0]?.includes("Benchmark too noisy"), await checklistRegion(page).innerText()).toBe(true);
      await tabTo(checklistRegion(page).getByRole("button", { name: "Re-run checks" }));
      await page.keyboard.press("Enter");
      await preflightEnded();
    }
    expect(await passed().count(), await checklistRegion(page).innerText()).toBe(1);
    expect(await focusedText(), "focus survives the preflight's end").not.toBe("<body>");
    await composerRegion(page).getByText("Preflight ready").waitFor();
  }, PREFLIGHT_ATTEMPTS * PREFLIGHT_MS);

  it("starts the run and follows it to review", async () => {
    const start = composerRegion(page).getByRole("button", { name: "Start optimization" });
    await tabTo(start);
    await shootFocus("start-optimization");
    await recordAnnouncements();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: /^Review verified change · / }).waitFor({ timeout: RUN_MS });
    expect(target().equals(baseline)).toBe(true);
    expect(await focusedText(), "focus survives the moves from setup to run to review").not.toBe("<body>");
    // A listener who cannot see the thread hears the run progress and its end.
    const heard = await announcements();
    expect(heard.some((text) => / evaluations finished/.test(text)), heard.join(" | ")).toBe(true);
    expect(heard, heard.join(" | ")).toContain("Verified change ready for review.");

    await tabTo(main().getByRole("button", { name: "Back to live run" }));
    await page.keyboard.press("Enter");
    await main().getByRole("heading", { name: "Verified change ready" }).waitFor();
    const entries = main().getByRole("region", { name: "Run activity" }).getByRole("listitem");
    const confirmed = entries.filter({ has: page.getByText("candidate confirmed", { exact: true }) });
    await tabTo(confirmed.getByText("Details", { exact: true }));
    await shootFocus("activity-details");
    await page.keyboard.press("Enter");
    await expect.poll(() => confirmed.innerText()).toMatch(/totient-sieve\.go is the verified winner/);

    await tabTo(main().getByRole("button", { name: "Review change" }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: /^Review verified change · / }).waitFor();
    expect(await focusedText()).not.toBe("<body>");
  }, RUN_MS + 60_000);

  it("keeps focus on a control when the inspector closes and when the sidebar collapses or comes back", async () => {
    const toolbar = (name: string): Locator => page.getByRole("button", { name, exact: true });
    await tabTo(toolbar("Show inspector"), { back: true });
    await shootFocus("show-inspector");
    await page.keyboard.press("Enter");
    await tabTo(page.getByRole("complementary", { name: "Run inspector" }).getByRole("button", { name: "Close inspector" }));
    await shootFocus("close-inspector");
    await page.keyboard.press("Enter");
    await expectFocusOn(toolbar("Show inspector"), "closing the inspector gives focus to its toggle");

    const collapse = toolbar("Collapse sidebar");
    const open = toolbar("Open navigation");
    await tabTo(collapse, { back: true });
    await shootFocus("collapse-sidebar");
    await page.keyboard.press("Enter");
    await expectFocusOn(open, "collapsing the sidebar gives focus to the button that shows it again");
    await shootFocus("open-navigation");
    await page.keyboard.press("Enter");
    await expectFocusOn(collapse, "showing the sidebar gives focus to its collapse button");
    await page.keyboard.press("Control+B");
    await expectFocusOn(open, "the collapse shortcut moves focus out of the sidebar it hides");
    await page.keyboard.press("Control+B");
    await expectFocusOn(collapse, "the collapse shortcut gives focus back to the sidebar it shows");

    await page.keyboard.press("Control+K");
    await expectFocusOn(page.getByRole("searchbox", { name: "Search runs" }).or(page.getByRole("textbox", { name: "Search runs" })), "the search shortcut reaches the search field");
  });

  it("opens the run again from its sidebar row, skips to content, and works the compact overlay", async () => {
    const row = page.getByRole("navigation", { name: "Pelmor navigation" }).getByRole("button", { name: /^fractions\/reduced\.go/ });
    await tabTo(row);
    await shootFocus("run-row");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: /^Review verified change · / }).waitFor();
    await expect.poll(focusedText, { message: "opening the run shown already keeps focus on a control" }).not.toBe("<body>");

    await tabTo(page.getByRole("navigation", { name: "Pelmor navigation" }).getByRole("button", { name: /^Runs( ?\d+)?$/ }), { back: true });
    await page.keyboard.press("Enter");
    const inboxRow = main().getByRole("button", { name: /^fractions\/reduced\.go go-/ });
    await tabTo(inboxRow);
    await shootFocus("inbox-row");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: /^Review verified change · / }).waitFor();
    await expect.poll(focusedText, { message: "focus after opening the run from the runs page" }).not.toBe("<body>");

    const skip = page.getByRole("link", { name: "Skip to content" });
    await tabTo(skip, { back: true });
    await shootFocus("skip-to-content");
    await page.keyboard.press("Enter");
    await expectFocusOn(main(), "the skip link moves focus to the content");

    const resizer = page.getByRole("separator", { name: "Resize navigation" });
    await tabTo(resizer);
    await shootFocus("resize-navigation");
    const width = Number(await resizer.getAttribute("aria-valuenow"));
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => Number(await resizer.getAttribute("aria-valuenow"))).toBe(width + 8);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => Number(await resizer.getAttribute("aria-valuenow"))).toBe(width);

    for (const [keys, heading] of [["Control+N", "New optimization"], ["Control+,", "Settings"]] as const) {
      await page.keyboard.press(keys);
      await page.locator(".toolbar-title").getByText(heading, { exact: true }).waitFor();
      await expect.poll(focusedText, { message: `focus after ${keys}` }).not.toBe("<body>");
    }
    await tabTo(row, { back: true });
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: /^Review verified change · / }).waitFor();
    await expect.poll(focusedText, { message: "focus after opening the run from settings" }).not.toBe("<body>");

    await page.setViewportSize({ width: 900, height: 860 });
    const open = page.getByRole("button", { name: "Open navigation", exact: true });
    await tabTo(open, { back: true });
    await page.keyboard.press("Enter");
    await expectFocusOn(page.getByRole("button", { name: "Close navigation", exact: true }).first(), "the overlay takes focus at its close button");
    await page.keyboard.press("Escape");
    await expectFocusOn(open, "Escape closes the overlay and gives focus back to its opener");
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  it("applies through the decision dialog; Escape first cancels it back to its opener", async () => {
    const winner = readFileSync(join(root, WINNER));
    const applyButton = main().getByRole("button", { name: "Apply verified change" });
    await tabTo(applyButton);
    await shootFocus("apply-verified-change");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expectFocusOn(applyButton, "cancelling the decision gives focus back to its opener");
    for (const close of ["Cancel", "Close dialog"]) {
      await page.keyboard.press("Enter");
      await tabTo(dialog.getByRole("button", { name: close, exact: true }));
      await page.keyboard.press("Enter");
      await dialog.waitFor({ state: "detached" });
      await expectFocusOn(applyButton, `"${close}" gives focus back to the decision's opener`);
    }

    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await tabTo(dialog.getByRole("button", { name: "Apply and verify" }));
    await shootFocus("apply-and-verify");
    await recordAnnouncements();
    await page.keyboard.press("Enter");
    await main().getByText("Apply complete", { exact: true }).waitFor({ timeout: 30_000 });
    expect(await announcements()).toEqual(expect.arrayContaining(["Applying reviewed candidate", "Candidate applied"]));
    expect(sha256(target())).toBe(sha256(winner));
    await expect.poll(focusedText, { message: "focus survives the move to the receipt" }).not.toBe("<body>");
  });

  it("restores through the decision dialog", async () => {
    await tabTo(main().getByRole("button", { name: "Revert applied change" }));
    await shootFocus("revert-applied-change");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    await tabTo(dialog.getByRole("button", { name: "Restore and verify" }));
    await recordAnnouncements();
    await page.keyboard.press("Enter");
    await main().getByText("Restore complete", { exact: true }).waitFor({ timeout: 30_000 });
    expect(await announcements()).toEqual(expect.arrayContaining(["Restoring pre-apply bytes", "Original restored"]));
    expect(target().equals(baseline)).toBe(true);
    await expect.poll(focusedText, { message: "focus survives the restore" }).not.toBe("<body>");
    await app.screenshot("keyboard-restored");
  });
});
