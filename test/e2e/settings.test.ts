/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorkspaceService } from "../../src/workspace-service/service";
import type { WorkspaceService } from "../../src/workspace-service/service";
import { seedProject, seedRun, seedStore } from "./helpers/seed-store";
import { launchWorkbench, REPO_ROOT } from "./helpers/workbench";
import type { LaunchedWorkbench } from "./helpers/workbench";

// The settings page in the real app (Chromium host, real controller and the shipped runner): the
// runtime facts the back end found, the updater as this host runs it, and the shortcut lists, in
// both colour schemes and at the wide, compact and narrow widths.

const RUNNER = join(REPO_ROOT, "resources", "bin", "pelmor");
// Tall enough that each screenshot holds the whole page.
const WIDTHS = { wide: { width: 1280, height: 1420 }, compact: { width: 900, height: 1440 }, narrow: { width: 700, height: 1560 } };

let configHome: string;
let service: WorkspaceService;
let app: LaunchedWorkbench;
let page: Page;

/** One fact's shown value and tooltip, by its label, inside a fact list. */
async function fact(list: Locator, label: string): Promise<{ text: string; title: string; className: string }> {
  const value = list.locator(".settings-fact", { has: page.locator("dt", { hasText: new RegExp(`^${label}$`) }) }).locator("dd");
  return { text: (await value.textContent()) ?? "", title: (await value.getAttribute("title")) ?? "", className: (await value.getAttribute("class")) ?? "" };
}

async function settled(): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity || animation.playState !== "running"),
  );
}

beforeAll(async () => {
  configHome = mkdtempSync(join(tmpdir(), "pelmor-e2e-settings-"));
  const project = seedProject(join(configHome, "projects"), "ledger-core");
  seedStore(configHome, { projects: [project], runs: [seedRun(project, { key: "hot", state: "completed", updatedMinutesAgo: 20 })], selectedProjectId: project.id });
  service = await startWorkspaceService({ port: 0, dataDir: join(configHome, "workspace-keys") });
  app = await launchWorkbench({ configHome });
  page = app.page;
  await page.setViewportSize(WIDTHS.wide);

  // A connected workspace, so the page shows the account as a user usually sees it.
  const dialog = page.getByRole("dialog", { name: "Sign in to Pelmor" });
  await page.getByRole("navigation", { name: "Pelmor navigation" }).locator(".account-button").click();
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await dialog.getByRole("button", { name: "Use a workspace key instead" }).click();
  await dialog.getByLabel("Hosted endpoint").fill(service.endpoint);
  await dialog.getByLabel("Workspace API key").fill(service.key);
  await dialog.getByRole("button", { name: "Connect" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByLabel("Hosted workspace facts").getByTitle("Workspace connected").waitFor();
});

afterAll(async () => {
  await app?.close();
  await service?.close();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
});

describe("the settings page", () => {
  it("is reached with the settings shortcut and keeps the hosted workspace section first", async () => {
    await page.getByRole("navigation", { name: "Pelmor navigation" }).getByRole("button", { name: "Runs" }).click();
    await page.getByRole("banner").locator(".toolbar-crumb", { hasText: /^Runs$/ }).waitFor();
    await page.keyboard.press("Control+,");
    const main = page.getByRole("main");
    await main.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    expect(await main.getByRole("heading", { level: 2 }).allTextContents()).toEqual(["Hosted workspace", "Local runtime", "Desktop updates", "Keyboard"]);
  });

  it("shows the runner the app found, with the version it reports, and the app around it", async () => {
    const facts = page.getByLabel("Local runtime facts");
    const version = execFileSync(RUNNER, ["version"], { encoding: "utf8" }).trim();
    expect(version).toMatch(/^pelmor \d+\.\d+\.\d+/);
    expect(await fact(facts, "VERSION")).toMatchObject({ text: version, title: version });
    const path = await fact(facts, "PATH");
    expect(realpathSync(path.text)).toBe(realpathSync(RUNNER));
    expect(path.title).toBe(path.text);
    expect(await fact(facts, "AVAILABLE")).toMatchObject({ text: "yes", className: expect.stringContaining("tone-success") });
    expect((await fact(facts, "PLATFORM")).text).toBe(process.platform);
    expect((await fact(facts, "APP VERSION")).text).toBe("0.1.0");
    expect(realpathSync((await fact(facts, "DATA FOLDER")).text)).toBe(realpathSync(app.userDataPath));
    expect(await page.getByText("The contained Pelmor binary evaluates candidates and owns apply and restore on this computer.").isVisible()).toBe(true);
  });

  it("shows the updater disabled in this host, with its reason, and both update actions at rest", async () => {
    const facts = page.getByLabel("Desktop update facts");
    expect(await fact(facts, "STATUS")).toMatchObject({ text: "disabled", className: expect.stringContaining("tone-warning") });
    expect((await fact(facts, "CHANNEL")).text).toBe("not configured");
    expect((await fact(facts, "ARCHITECTURE")).text).toBe("not reported");
    expect((await fact(facts, "RELEASE")).text).toBe("not reported");
    const reason = page.locator(".settings-update-reason");
    expect(await reason.textContent()).toBe("Desktop updates are delivered only to the packaged macOS app.");
    const reasonId = await reason.getAttribute("id");
    for (const name of ["Check & stage", "Restart and apply"]) {
      const button = page.getByRole("button", { name });
      expect(await button.isDisabled()).toBe(true);
      expect(await button.getAttribute("aria-describedby")).toBe(reasonId);
    }
  });

  it("lists the keys this system uses, as the shortcuts dialog does", async () => {
    const keyboard = page.getByRole("region", { name: "Keyboard" });
    expect(await keyboard.getByText("Ctrl+N new optimization · Ctrl+K search · Ctrl+B sidebar · Ctrl+, settings · Ctrl+/ all shortcuts").isVisible()).toBe(true);
    const rows = (list: Locator) => list.locator(".shortcut").evaluateAll((items) => items.map((item) => item.textContent));
    const pageRows = await rows(keyboard.getByLabel("Workbench shortcuts"));
    const menuRows = await rows(keyboard.getByLabel("Run menu shortcuts"));
    expect(menuRows).toEqual(["Refresh Current RunCtrl+R", "Pause Current RunCtrl+."]);

    await page.keyboard.press("Control+/");
    const dialog = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await dialog.waitFor();
    expect(await rows(dialog.getByLabel("Workbench", { exact: true }))).toEqual(pageRows);
    expect(await rows(dialog.getByLabel("Run menu", { exact: true }))).toEqual(menuRows);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("shows every fact whole in the narrowest window, long values wrapped rather than cut", async () => {
    await page.setViewportSize({ width: 720, height: 1560 });
    const cut = await page.locator(".settings-fact-value, .account-fact-value").evaluateAll((values) =>
      values.filter((value) => value.scrollWidth > value.clientWidth).map((value) => value.textContent),
    );
    expect(cut).toEqual([]);
    // A path too long for its row breaks inside it instead of running past the card.
    const path = page.getByLabel("Local runtime facts").locator(".settings-fact.wide dd").first();
    const card = page.getByRole("region", { name: "Local runtime" });
    const [pathBox, cardBox] = [await path.boundingBox(), await card.boundingBox()];
    expect((pathBox?.x ?? 0) + (pathBox?.width ?? 0)).toBeLessThanOrEqual((cardBox?.x ?? 0) + (cardBox?.width ?? 0));
    await page.setViewportSize(WIDTHS.wide);
  });

  it("looks settled in the light and the dark scheme at every width", async () => {
    // Focus comes back from the shortcuts dialog a frame after it closes; the pictures show the page at rest.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const [name, size] of Object.entries(WIDTHS)) {
      await page.setViewportSize(size);
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await settled();
        await app.screenshot(`settings-${name}-${scheme}`);
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize(WIDTHS.wide);
  });
});
