import { beforeEach, describe, expect, it } from "vitest";
import { createElectronPlatform } from "../../../src/main/platform/electron/adapter";
import type { ElectronModule } from "../../../src/main/platform/electron/adapter";
import type { DesktopPlatform, WindowOptions } from "../../../src/main/platform/port";
import { FakeWebContents, FakeWebFrame, createFakeElectron } from "../../fixtures/fake-electron";
import type { FakeBrowserWindow, FakeElectron } from "../../fixtures/fake-electron";

const windowOptions: WindowOptions = {
  width: 1440,
  height: 900,
  minWidth: 720,
  minHeight: 560,
  useContentSize: true,
  show: false,
  title: "Pelmor Workbench",
  backgroundColor: "#0a0a0a",
  preloadPath: "/opt/pelmor/dist/bridge/bridge.js",
  spellcheck: true,
};

let fake: FakeElectron;
let platform: DesktopPlatform;

beforeEach(() => {
  fake = createFakeElectron();
  platform = createElectronPlatform(fake as unknown as ElectronModule, {});
});

function openWindow() {
  const window = platform.createWindow(windowOptions);
  const native = fake.BrowserWindow.created.at(-1) as FakeBrowserWindow;
  return { window, native, contents: native.webContents };
}

describe("the window", () => {
  it("is created hidden with a sandboxed, isolated page and the bridge as its preload", () => {
    const { native } = openWindow();
    expect(native.options).toMatchObject({ width: 1440, height: 900, minWidth: 720, minHeight: 560, useContentSize: true, show: false });
    expect(native.options.webPreferences).toEqual({
      preload: "/opt/pelmor/dist/bridge/bridge.js",
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: true,
    });
    expect(native.options).not.toHaveProperty("titleBarStyle");
  });

  // A second launch or the tray brings the window forward; focus alone leaves a minimized one minimized.
  it("restores a minimized window when it is focused", () => {
    const { window, native } = openWindow();
    native.minimized = true;
    window.focus();
    expect(native).toMatchObject({ minimized: false, focused: true });
  });

  it("loads the workbench page from the UI's build folder as a file URL", async () => {
    const { window, native } = openWindow();
    await window.loadURL(platform.workbenchPageURL());
    expect(native.loaded).toEqual(["file:///opt/pelmor/dist/ui/index.html"]);
  });

  it("denies every new window and tells the handler its URL", () => {
    const { window, contents } = openWindow();
    const asked: string[] = [];
    window.page.setWindowOpenHandler((url) => asked.push(url));
    expect(contents.windowOpenHandler?.({ url: "https://example.com/" })).toEqual({ action: "deny" });
    expect(asked).toEqual(["https://example.com/"]);
  });

  it.each(["will-navigate", "will-redirect"])("forwards %s with a working cancel", (name) => {
    const { window, contents } = openWindow();
    window.page.onWillNavigate((event) => {
      if (event.url.includes("evil")) event.preventDefault();
    });
    const cancelled: string[] = [];
    const fire = (url: string) => contents.emit(name, { url, preventDefault: () => cancelled.push(url) });
    fire("https://evil.example/");
    fire("file:///opt/pelmor/dist/ui/index.html#x");
    expect(cancelled).toEqual(["https://evil.example/"]);
  });

  it("reports page crashes and finished loads, and reloads bypassing the cache", () => {
    const { window, contents } = openWindow();
    const seen: string[] = [];
    window.page.onProcessGone((details) => seen.push(details.reason));
    window.page.onFinishLoad(() => seen.push("loaded"));
    contents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
    contents.emit("did-finish-load");
    window.page.reload({ ignoreCache: true });
    expect(seen).toEqual(["crashed", "loaded"]);
    expect(contents.reloads).toEqual(["reloadIgnoringCache"]);
  });
});

describe("request channels", () => {
  it("report the sender's page by identity and whether the main frame sent it", async () => {
    const { window, contents } = openWindow();
    const senders: unknown[] = [];
    platform.ipc.handle("pelmor:bootstrap", async (sender, argument) => {
      senders.push({ same: sender.page === window.page, main: sender.fromMainFrame, argument });
      return "answer";
    });
    const handler = fake.handlers.get("pelmor:bootstrap")!;
    expect(await handler({ sender: contents, senderFrame: contents.mainFrame }, 1)).toBe("answer");
    await handler({ sender: contents, senderFrame: new FakeWebFrame() }, 2);
    await handler({ sender: contents, senderFrame: null }, 3);
    const stranger = new FakeWebContents();
    await handler({ sender: stranger, senderFrame: stranger.mainFrame }, 4);
    expect(senders).toEqual([
      { same: true, main: true, argument: 1 },
      { same: true, main: false, argument: 2 },
      { same: true, main: false, argument: 3 },
      { same: false, main: true, argument: 4 },
    ]);
    platform.ipc.removeHandler("pelmor:bootstrap");
    expect(fake.handlers.has("pelmor:bootstrap")).toBe(false);
  });
});

describe("page security", () => {
  it("answers permission requests and checks through the handlers, and rewrites response headers", () => {
    platform.session.setPermissionRequestHandler(() => false);
    platform.session.setPermissionCheckHandler((permission) => permission === "never");
    platform.session.onHeadersReceived((details) => ({ ...details.responseHeaders, "X-Seen": [details.url] }));
    const session = fake.session.defaultSession;
    const answers: boolean[] = [];
    session.permissionRequest?.({}, "media", (granted) => answers.push(granted));
    expect(answers).toEqual([false]);
    expect(session.permissionCheck?.({}, "geolocation")).toBe(false);
    const responses: unknown[] = [];
    session.headers?.({ url: "file:///x", responseHeaders: { A: ["1"] } }, (response) => responses.push(response));
    expect(responses).toEqual([{ responseHeaders: { A: ["1"], "X-Seen": ["file:///x"] } }]);
  });

  it.each([
    ["the window's main frame", "window", "clipboard-sanitized-write", true, ["clipboard-write", { mainFrame: true, url: "file:///x/index.html" }]],
    ["an embedded frame", "window", "clipboard-sanitized-write", false, ["clipboard-write", { mainFrame: false, url: "file:///x/index.html" }]],
    ["a page of no window of the shell", "stranger", "clipboard-sanitized-write", true, ["clipboard-write", { mainFrame: false, url: "file:///x/index.html" }]],
    ["no page at all", "none", "media", true, ["media", { mainFrame: false, url: "file:///x/index.html" }]],
  ] as const)("tells the handlers who asked: %s", (_case, who, permission, isMainFrame, expected) => {
    const { contents } = openWindow();
    const asked: unknown[] = [];
    const record = (name: string, requester: unknown): boolean => {
      asked.push([name, requester]);
      return false;
    };
    platform.session.setPermissionRequestHandler(record);
    platform.session.setPermissionCheckHandler(record);
    const sender = who === "window" ? contents : who === "stranger" ? new FakeWebContents() : null;
    const details = { isMainFrame, requestingUrl: "file:///x/index.html" };
    fake.session.defaultSession.permissionRequest?.(sender, permission, () => undefined, details);
    fake.session.defaultSession.permissionCheck?.(sender, permission, "file:///", details);
    expect(asked).toEqual([expected, expected]);
  });
});

describe("menus and tray", () => {
  it("builds menus with roles, accelerators and click actions, and the dock menu", () => {
    const clicks: string[] = [];
    platform.menus.setApplicationMenu([
      { label: "Run", submenu: [{ label: "Refresh Current Run", accelerator: "CommandOrControl+R", click: () => clicks.push("refresh") }, { type: "separator" }, { role: "reload" }] },
    ]);
    const run = fake.Menu.applicationMenu?.template[0];
    expect(run?.label).toBe("Run");
    expect(run?.submenu?.map((item) => [item.label, item.accelerator, item.type, item.role])).toEqual([
      ["Refresh Current Run", "CommandOrControl+R", undefined, undefined],
      [undefined, undefined, "separator", undefined],
      [undefined, undefined, undefined, "reload"],
    ]);
    run?.submenu?.[0]?.click?.();
    expect(clicks).toEqual(["refresh"]);
    platform.menus.setDockMenu([{ label: "New Optimization" }]);
    expect(fake.app.dock.menu?.template).toEqual([{ label: "New Optimization" }]);
  });

  it("creates a tray from the glyph with its tooltip, menu and click", () => {
    const tray = platform.createTray({ icon: new Uint8Array([1, 2, 3]), template: true, tooltip: "Pelmor Workbench" })!;
    const native = fake.Tray.created.at(-1)!;
    expect(native.image.template).toBe(true);
    expect([...native.image.bytes]).toEqual([1, 2, 3]);
    expect(native.tooltip).toBe("Pelmor Workbench");
    let clicked = 0;
    tray.onClick(() => (clicked += 1));
    native.emit("click");
    tray.setContextMenu([{ label: "Quit" }]);
    expect(native.menu?.template).toEqual([{ label: "Quit" }]);
    tray.destroy();
    expect([clicked, tray.isDestroyed()]).toEqual([1, true]);
  });
});

describe("desktop services", () => {
  it("map dialogs, notifications, the system browser and the power-save blocker", async () => {
    expect(await platform.dialogs.showOpenDialog({ title: "Choose a Go or Rust project", buttonLabel: "Use project", properties: ["openDirectory", "createDirectory"] })).toEqual({
      canceled: false,
      filePaths: ["/p/project"],
    });
    expect(
      await platform.dialogs.showMessageBox({ type: "question", title: "t", message: "m", buttons: ["a", "b", "c"], defaultId: 0, cancelId: 2, noLink: true }),
    ).toEqual({ response: 1 });
    expect(fake.dialog.calls[1]).toMatchObject({ buttons: ["a", "b", "c"], defaultId: 0, cancelId: 2, noLink: true });
    platform.notifications.show({ title: "Verified optimization applied", body: "hot.go was updated", silent: true });
    expect(fake.notificationsShown).toEqual([{ title: "Verified optimization applied", body: "hot.go was updated", silent: true }]);
    await platform.shell.openExternal("https://example.com/");
    platform.shell.showItemInFolder("/p/staged.go");
    expect(fake.shell.opened).toEqual(["https://example.com/", "reveal:/p/staged.go"]);
    const id = platform.powerSaveBlocker.start();
    expect(fake.powerSaveBlocker.started.get(id)).toBe("prevent-app-suspension");
    platform.powerSaveBlocker.stop(id);
    expect(platform.powerSaveBlocker.isStarted(id)).toBe(false);
  });

  it.each([
    ["the window while it is shown", "shown", true],
    ["no window while it is hidden", "hidden", false],
    ["no window once it is destroyed", "destroyed", false],
    ["no window when there is none", "none", false],
  ] as const)("attach the folder, file and question dialogs to %s", async (_case, state, attached) => {
    let native: FakeBrowserWindow | undefined;
    if (state !== "none") {
      ({ native } = openWindow());
      native.visible = state !== "hidden";
      native.destroyed = state === "destroyed";
    }
    await platform.dialogs.showOpenDialog({ title: "Choose a Go or Rust project", buttonLabel: "Use project", properties: ["openDirectory", "createDirectory"] });
    await platform.dialogs.showMessageBox({ type: "question", title: "t", message: "m", buttons: ["a", "b", "c"], defaultId: 0, cancelId: 2, noLink: true });
    const parent = attached ? native : undefined;
    expect(fake.dialog.parents).toEqual([parent, parent]);
    expect(fake.dialog.calls).toMatchObject([{ title: "Choose a Go or Rust project", buttonLabel: "Use project" }, { message: "m", cancelId: 2 }]);
  });

  it.each([
    ["Linux when xdg-open is missing", "A required tool could not be found"],
    ["Linux when the path is gone", "The item does not exist"],
    ["macOS", "Failed to open path"],
  ])("say in one sentence that the file manager could not open a folder, on %s", async (_case, electronText) => {
    fake.shell.openPathError = electronText;
    expect(await platform.shell.openPath("/p/runs/run_1")).toBe("The file manager could not open /p/runs/run_1.");
    fake.shell.openPathError = "";
    expect(await platform.shell.openPath("/p/runs/run_1")).toBe("");
  });

  it.each(["Failed to open path", "Failed to open URL", "No application in the Launch Services database matches the input criteria."])(
    "say in one sentence that the system browser could not be opened when Electron says %j",
    async (electronText) => {
      fake.shell.openExternalError = electronText;
      await expect(platform.shell.openExternal("https://example.com/")).rejects.toThrow(/^The system browser could not be opened\.$/);
      fake.shell.openExternalError = undefined;
      await expect(platform.shell.openExternal("https://example.com/")).resolves.toBeUndefined();
    },
  );

  it("encrypts through safeStorage and round-trips bytes", async () => {
    const encryption = platform.secretEncryption;
    expect(await encryption.isAsyncEncryptionAvailable()).toBe(true);
    const bytes = await encryption.encryptString("workspace-key");
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(await encryption.decryptString(bytes)).toEqual({ result: "workspace-key", shouldReEncrypt: false });
  });

  it("maps the native updater, handing the release name of a downloaded update", () => {
    const updater = platform.nativeUpdater!;
    updater.setFeedURL({ url: "https://updates.example/stable/arm64/releases.json", serverType: "json" });
    expect(fake.autoUpdater.feed).toEqual({ url: "https://updates.example/stable/arm64/releases.json", serverType: "json" });
    const seen: unknown[] = [];
    updater.on("update-downloaded", (name) => seen.push(name));
    updater.on("error", (error) => seen.push(error));
    updater.on("before-quit-for-update", () => seen.push("quitting"));
    fake.autoUpdater.emit("update-downloaded", {}, "notes", "Pelmor 1.3.0", new Date(), "https://x");
    fake.autoUpdater.emit("error", new Error("offline"));
    fake.autoUpdater.emit("before-quit-for-update");
    expect(seen).toEqual(["Pelmor 1.3.0", new Error("offline"), "quitting"]);
  });
});

describe("application lifecycle", () => {
  it("hands over a second instance's command line and open-URL requests with their cancel", () => {
    const argvs: unknown[] = [];
    const urls: string[] = [];
    platform.app.onSecondInstance((argv) => argvs.push(argv));
    platform.app.onOpenURL((event, url) => {
      event.preventDefault();
      urls.push(url);
    });
    fake.app.emit("second-instance", {}, ["pelmor", "pelmor-workbench://oauth/callback?code=1"], "/");
    let prevented = false;
    fake.app.emit("open-url", { preventDefault: () => (prevented = true) }, "pelmor-workbench://oauth/callback?code=2");
    expect(argvs).toEqual([["pelmor", "pelmor-workbench://oauth/callback?code=1"]]);
    expect([urls, prevented]).toEqual([["pelmor-workbench://oauth/callback?code=2"], true]);
    platform.app.setUserDataPath("/tmp/rehearsal/user-data");
    expect(platform.app.getUserDataPath()).toBe("/tmp/rehearsal/user-data");
  });
});
