import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT, WORKBENCH_URL, bundleEntry, launchWorkbench } from "./helpers/workbench";
import type { LaunchedWorkbench } from "./helpers/workbench";

let entry: string;

beforeAll(async () => {
  entry = await bundleEntry(join(REPO_ROOT, "test/fixtures/test-controller-main.ts"), "shell-test-main");
});

describe("the Chromium host with the real bridge", () => {
  let app: LaunchedWorkbench;
  beforeAll(async () => {
    app = await launchWorkbench({ entry });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("bootstraps the workbench page through the bridge", async () => {
    expect(app.page.url()).toBe(WORKBENCH_URL);
    const snapshot = await app.page.evaluate(() => (window as unknown as { pelmor: { bootstrap(): Promise<{ appVersion: string }> } }).pelmor.bootstrap());
    expect(snapshot.appVersion).toBe("0.1.0");
  });
});
