// The whole desktop shell on the Electron adapter, over the fake `electron` module: the rules the
// shell keeps (navigation, new windows, crashes, permissions, menus, sign-in callbacks) as they
// reach Electron's own events and handlers.
import { describe, expect, it } from "vitest";
import { createElectronPlatform } from "../../../src/main/platform/electron/adapter";
import type { ElectronModule } from "../../../src/main/platform/electron/adapter";
import { runDesktopMain } from "../../../src/main/shell/startup";
import type { ApplicationFactories } from "../../../src/main/shell/startup-wiring";
import { createDisabledUpdater } from "../../fixtures/disabled-updater";
import { createTestController } from "../../fixtures/test-controller";
import type { TestControllerProbe } from "../../fixtures/test-controller";
import { FakeWebContents, FakeWebFrame, createFakeElectron } from "../../fixtures/fake-electron";
import type { FakeBrowserWindow, FakeMenuItem } from "../../fixtures/fake-electron";

const WORKBENCH = "file:///opt/pelmor/dist/ui/index.html";
const tick = () => new Promise((resolve) => setImmediate(resolve));

function bootOnElectron() {
  const fake = createFakeElectron();
  const probe: TestControllerProbe = { completeOAuth: [], openExternal: [], requests: [], shutdowns: 0 };
  const factories: ApplicationFactories = {
    createController: async () => createTestController("2.0.0", probe, () => undefined),
    createUpdater: (options) => createDisabledUpdater(options),
  };
  const main = runDesktopMain({
    platform: createElectronPlatform(fake as unknown as ElectronModule, {}),
    factories,
    preloadPath: "/opt/pelmor/dist/bridge/bridge.js",
    env: {},
  });
  const window = () => fake.BrowserWindow.created[0] as FakeBrowserWindow;
  return { fake, main, probe, window };
}

async function settled(main: { state: { startupAttempt: Promise<void> | undefined } }) {
  for (let i = 0; i < 20; i += 1) {
    await tick();
    if (main.state.startupAttempt) await main.state.startupAttempt;
  }
}

async function started() {
  const booted = bootOnElectron();
  await settled(booted.main);
  expect(booted.main.state.startupComplete).toBe(true);
  expect(booted.window().loaded.at(-1)).toBe(WORKBENCH);
  return booted;
}

/** Fires a page-started navigation (or redirect) on the window's page; true when it went ahead. */
function navigate(contents: FakeWebContents, url: string, event = "will-navigate"): boolean {
  let prevented = false;
  contents.emit(event, { url, preventDefault: () => (prevented = true) });
  return !prevented;
}

describe("navigation on Electron", () => {
  it.each([
    ["the workbench with another fragment", true, `${WORKBENCH}#/runs`],
    ["the workbench with another query", false, `${WORKBENCH}?x=1`],
    ["another file", false, "file:///etc/passwd"],
    ["a web page", false, "https://example.com/"],
    ["mail", false, "mailto:someone@example.com"],
    ["another program's scheme", false, "ssh://host.example/"],
    ["the sign-in callback scheme", false, "pelmor-workbench://oauth/callback?state=x"],
    ["a boundary page action while the workbench shows", false, "pelmor-workbench-startup://retry"],
    ["javascript", false, "javascript:alert(1)"],
  ])("%s: allowed %j, and nothing goes to the system browser", async (_case, allowed, url) => {
    const { fake, window } = await started();
    expect(navigate(window().webContents, url)).toBe(allowed);
    expect(navigate(window().webContents, url, "will-redirect")).toBe(allowed);
    expect(fake.shell.opened).toEqual([]);
  });

  it.each([
    ["a link with a target", ["https://example.com/doc"], "https://example.com/doc", "foreground-tab"],
    ["a middle click", ["https://example.com/doc"], "https://example.com/doc", "background-tab"],
    ["a Ctrl-click", ["https://example.com/doc"], "https://example.com/doc", "background-tab"],
    ["a Shift-click", ["https://example.com/doc"], "https://example.com/doc", "new-window"],
    ["a loopback page", ["http://127.0.0.1:8787/auth"], "http://127.0.0.1:8787/auth", "foreground-tab"],
    ["a plain-HTTP page elsewhere", [], "http://example.com/", "foreground-tab"],
    ["mail", [], "mailto:someone@example.com", "foreground-tab"],
    ["another program's scheme", [], "ssh://host.example/", "new-window"],
    ["an empty pop-up", [], "about:blank", "new-window"],
    ["a file", [], "file:///etc/passwd", "foreground-tab"],
  ])("a new-window request from %s is denied; the system browser opens %j", async (_case, opened, url, disposition) => {
    const { fake, window } = await started();
    const handler = window().webContents.windowOpenHandler!;
    expect(handler({ url, disposition } as { url: string })).toEqual({ action: "deny" });
    await tick();
    expect(fake.shell.opened).toEqual(opened);
  });

  it.each(["retry", "quit"])("the boundary page's %s link is carried out, not followed", async (action) => {
    const { fake, main, window } = bootOnElectron();
    // The workbench page fails to load once: the failed boundary page stays up.
    const load = fake.BrowserWindow.prototype.loadURL;
    let failures = 1;
    fake.BrowserWindow.prototype.loadURL = async function (this: FakeBrowserWindow, url: string) {
      if (url.startsWith("file:") && failures-- > 0) throw new Error("ERR_FAILED (-2) loading 'file:///opt/pelmor/dist/ui/index.html'");
      await load.call(this, url);
    };
    await settled(main);
    expect(main.state.startupViewActive).toBe(true);
    const loadsBefore = window().loaded.length;
    expect(navigate(window().webContents, `pelmor-workbench-startup://${action}`)).toBe(false);
    await settled(main);
    if (action === "quit") {
      expect([fake.app.quitCalls, window().loaded.length]).toEqual([1, loadsBefore]);
    } else {
      expect(main.state.startupComplete).toBe(true);
      expect(window().loaded.at(-1)).toBe(WORKBENCH);
    }
    expect(fake.shell.opened).toEqual([]);
  });

  it("a crashed page reloads once bypassing the cache; a second crash before it loaded shows the failed boundary page", async () => {
    const { main, window } = await started();
    const contents = window().webContents;
    contents.emit("render-process-gone", {}, { reason: "clean-exit", exitCode: 0 });
    expect(contents.reloads).toEqual([]);
    contents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 11 });
    expect(contents.reloads).toEqual(["reloadIgnoringCache"]);
    contents.emit("render-process-gone", {}, { reason: "oom", exitCode: 9 });
    await settled(main);
    expect(contents.reloads).toEqual(["reloadIgnoringCache"]);
    expect(main.state.startupViewActive).toBe(true);
    expect(decodeURIComponent(window().loaded.at(-1)!)).toContain("STARTUP-RENDERER");
  });

  it("a crash after the reload finished loading is reloaded again", async () => {
    const { window } = await started();
    const contents = window().webContents;
    contents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 11 });
    contents.emit("did-finish-load");
    contents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 11 });
    expect(contents.reloads).toEqual(["reloadIgnoringCache", "reloadIgnoringCache"]);
  });
});

describe("requests from the page on Electron", () => {
  it("are served from the window's main frame only", async () => {
    const { fake, window, probe } = await started();
    const contents = window().webContents;
    const bootstrap = fake.handlers.get("pelmor:bootstrap")!;
    await expect(bootstrap({ sender: contents, senderFrame: contents.mainFrame }, undefined)).resolves.toMatchObject({ appVersion: "2.0.0" });
    const refusals = [
      { sender: contents, senderFrame: new FakeWebFrame() },
      { sender: contents, senderFrame: null },
      { sender: new FakeWebContents(), senderFrame: contents.mainFrame },
    ];
    for (const event of refusals) {
      await expect(bootstrap(event, undefined)).rejects.toThrow("Privileged desktop request did not originate from the active workbench");
    }
    expect(probe.requests).toEqual([]);
  });
});

describe("permissions on Electron", () => {
  const other = new FakeWebContents();
  it.each([
    ["a clipboard write from the workbench's main frame", true, "window", "clipboard-sanitized-write", { isMainFrame: true, requestingUrl: WORKBENCH }],
    ["the same after an in-page navigation", true, "window", "clipboard-sanitized-write", { isMainFrame: true, requestingUrl: `${WORKBENCH}#/review` }],
    ["a clipboard write from an embedded frame", false, "window", "clipboard-sanitized-write", { isMainFrame: false, requestingUrl: WORKBENCH }],
    ["a clipboard write from another document", false, "window", "clipboard-sanitized-write", { isMainFrame: true, requestingUrl: "file:///tmp/page.html" }],
    ["a clipboard write from the boundary page", false, "window", "clipboard-sanitized-write", { isMainFrame: true, requestingUrl: "data:text/html,x" }],
    ["a clipboard write from a page the shell did not create", false, "other", "clipboard-sanitized-write", { isMainFrame: true, requestingUrl: WORKBENCH }],
    ["a clipboard write without a page", false, "none", "clipboard-sanitized-write", { isMainFrame: true, requestingUrl: WORKBENCH }],
    ["a clipboard read", false, "window", "clipboard-read", { isMainFrame: true, requestingUrl: WORKBENCH }],
    ["opening another program", false, "window", "openExternal", { isMainFrame: true, requestingUrl: WORKBENCH }],
    ["the camera", false, "window", "media", { isMainFrame: true, requestingUrl: WORKBENCH }],
    ["notifications", false, "window", "notifications", { isMainFrame: true, requestingUrl: WORKBENCH }],
    ["full screen", false, "window", "fullscreen", { isMainFrame: true, requestingUrl: WORKBENCH }],
  ] as const)("%s: granted %j on request and on check", async (_case, granted, who, permission, details) => {
    const { fake, window } = await started();
    const contents = who === "window" ? window().webContents : who === "other" ? other : null;
    const session = fake.session.defaultSession;
    const answers: boolean[] = [];
    session.permissionRequest?.(contents, permission, (answer) => answers.push(answer), details);
    expect(answers).toEqual([granted]);
    expect(session.permissionCheck?.(contents, permission, "file:///", details)).toBe(granted);
  });
});

// Electron gives each role a built-in shortcut (its documented defaults on Linux and Windows).
const ROLE_SHORTCUTS: Record<string, string> = {
  close: "CommandOrControl+W",
  undo: "CommandOrControl+Z",
  redo: "Shift+CommandOrControl+Z",
  cut: "CommandOrControl+X",
  copy: "CommandOrControl+C",
  paste: "CommandOrControl+V",
  selectall: "CommandOrControl+A",
  reload: "CommandOrControl+R",
  forcereload: "Shift+CommandOrControl+R",
  toggledevtools: "Ctrl+Shift+I",
  resetzoom: "CommandOrControl+0",
  zoomin: "CommandOrControl+Plus",
  zoomout: "CommandOrControl+-",
  togglefullscreen: "F11",
  quit: "CommandOrControl+Q",
};

function shortcuts(items: readonly FakeMenuItem[], into: Array<[string, string]> = []): Array<[string, string]> {
  for (const item of items) {
    const keys = item.accelerator ?? (item.role ? ROLE_SHORTCUTS[item.role.toLowerCase()] : undefined);
    if (keys !== undefined) into.push([keys.replace(/\bCmdOrCtrl\b/g, "CommandOrControl"), item.label ?? item.role ?? ""]);
    if (item.submenu) shortcuts(item.submenu, into);
  }
  return into;
}

describe("menus on Electron", () => {
  it("give every shortcut to one item, the workbench commands theirs", async () => {
    const { fake } = await started();
    const claimed = shortcuts(fake.Menu.applicationMenu!.template);
    const keys = claimed.map(([key]) => key);
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
    expect(claimed).toEqual(
      expect.arrayContaining([
        ["CommandOrControl+N", "New Optimization"],
        ["CommandOrControl+R", "Refresh Current Run"],
        ["CommandOrControl+.", "Pause Current Run"],
      ]),
    );
  });

  it("keeps a Reload item in the View menu, without a shortcut of its own, that reloads the page", async () => {
    const { fake, window } = await started();
    const view = fake.Menu.applicationMenu!.template.find((item) => item.label === "View")!;
    const reload = view.submenu![0]!;
    expect([reload.label, reload.role, reload.accelerator]).toEqual(["Reload", undefined, undefined]);
    reload.click!();
    expect(window().webContents.reloads).toEqual(["reload"]);
  });

  it("a command from the menu reaches the page as a command event", async () => {
    const { fake, window } = await started();
    const run = fake.Menu.applicationMenu!.template.find((item) => item.label === "Run")!;
    run.submenu!.find((item) => item.label === "Refresh Current Run")!.click!();
    expect(window().webContents.sent.at(-1)).toEqual(["pelmor:event", { type: "command", command: "refresh" }]);
  });
});

describe("sign-in callbacks on Electron", () => {
  it("a second launch's callback completes the sign-in and brings the window forward", async () => {
    const { fake, probe, window } = await started();
    window().hide();
    const callback = "pelmor-workbench://oauth/callback?state=abc&code=def";
    fake.app.emit("second-instance", {}, ["/opt/pelmor/pelmor-workbench", "--allow-file-access-from-files", callback], "/home/user", {});
    expect(probe.completeOAuth).toEqual([callback]);
    expect(window().isVisible()).toBe(true);
  });

  it("an open-URL request is taken from the system and completes the sign-in", async () => {
    const { fake, probe } = await started();
    const callback = "pelmor-workbench://oauth/callback?state=abc&code=def";
    let prevented = false;
    fake.app.emit("open-url", { preventDefault: () => (prevented = true) }, callback);
    expect([prevented, probe.completeOAuth]).toEqual([true, [callback]]);
  });

  it("a callback that arrives before the controller exists is handed over right after it", async () => {
    const { fake, main, probe } = bootOnElectron();
    const callback = "pelmor-workbench://oauth/callback?state=early";
    fake.app.emit("open-url", { preventDefault: () => undefined }, callback);
    await settled(main);
    expect(probe.completeOAuth).toEqual([callback]);
  });
});
