// The workbench window and what surrounds it: its locked-down page, the navigation guard, page
// security, menus, dock menu and tray, and publishing snapshots, update status and commands to
// the page.

import { deflateSync } from "node:zlib";
import { appEventSchema, desktopRunStateRestartIsSafe, ipcChannels } from "../../contract";
import type { AppEventInput, AppSnapshot, DesktopUpdateSnapshot, WorkbenchCommand } from "../../contract";
import { DEFAULT_HOSTED_ENDPOINT } from "../auth/endpoint";
import { commandMenuItem } from "./commands";
import { isSafeExternalURL, isTrustedRendererNavigation } from "./navigation-security";
import { CLIPBOARD_WRITE_PERMISSION } from "../platform/port";
import type { DesktopPlatform, DesktopTray, DesktopWindow, MenuItemSpec, PermissionHandler } from "../platform/port";
import { parseStartupAction } from "./startup-boundary-page";
import type { WorkbenchController, WorkbenchUpdater } from "./startup-wiring";
import type { DesktopUpdateRestartBarrier } from "../update/update-restart-barrier";

export const APPLICATION_NAME = "Pelmor Workbench";
export const DESKTOP_OAUTH_SCHEME = "pelmor-workbench";
const MAX_PENDING_CALLBACK_CHARS = 1024;

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'";

const VISUAL_FIXTURE_ID = /^[a-z0-9][a-z0-9-]{0,79}$/;
export const VISUAL_FIXTURE_QUERY = "pelmor-visual-fixture";

/** Process-wide state of the desktop shell. */
export interface ShellState {
  mainWindow: DesktopWindow | undefined;
  controller: WorkbenchController | undefined;
  updater: WorkbenchUpdater | undefined;
  tray: DesktopTray | undefined;
  latestSnapshot: AppSnapshot | undefined;
  pendingDesktopOAuthCallback: string | undefined;
  unregisterWorkbenchIPC: (() => void) | undefined;
  quitting: boolean;
  controllerListenerInstalled: boolean;
  nativeMenusInstalled: boolean;
  activateListenerInstalled: boolean;
  securityConfigured: boolean;
  startupComplete: boolean;
  startupAttempt: Promise<void> | undefined;
  startupDocumentURL: string | undefined;
  startupViewActive: boolean;
  restartBarrier: DesktopUpdateRestartBarrier;
  rendererReloads: number;
  powerBlocker: number | undefined;
}

export function createShellState(restartBarrier: DesktopUpdateRestartBarrier): ShellState {
  return {
    mainWindow: undefined,
    controller: undefined,
    updater: undefined,
    tray: undefined,
    latestSnapshot: undefined,
    pendingDesktopOAuthCallback: undefined,
    unregisterWorkbenchIPC: undefined,
    quitting: false,
    controllerListenerInstalled: false,
    nativeMenusInstalled: false,
    activateListenerInstalled: false,
    securityConfigured: false,
    startupComplete: false,
    startupAttempt: undefined,
    startupDocumentURL: undefined,
    startupViewActive: false,
    restartBarrier,
    rendererReloads: 0,
    powerBlocker: undefined,
  };
}

export interface ShellContext {
  readonly platform: DesktopPlatform;
  readonly state: ShellState;
  readonly env: NodeJS.ProcessEnv;
  /** The bridge script for the window's page. */
  readonly preloadPath: string;
  runStartupAttempt(): Promise<void>;
  /** Shows the failed boundary page for the renderer stage; start-up is then incomplete until Retry. */
  showRendererFailure(error: unknown): Promise<void>;
}

/** Why the workbench page was replaced by the failed boundary page after crashing twice. */
export const RENDERER_CRASHED_MESSAGE = "The workbench page crashed again while it was reloading.";

export interface RendererEntry {
  url: string;
  nativeMacShell: boolean;
}

export function rendererEntry(platform: Pick<DesktopPlatform, "workbenchPageURL" | "app">, env: NodeJS.ProcessEnv): RendererEntry {
  const url = new URL(platform.workbenchPageURL());
  const fixture = env.PELMOR_DESKTOP_VISUAL_FIXTURE;
  if (env.PELMOR_DESKTOP_TEST_MODE === "1" && fixture !== undefined && VISUAL_FIXTURE_ID.test(fixture)) {
    url.searchParams.set(VISUAL_FIXTURE_QUERY, fixture);
  }
  return { url: url.href, nativeMacShell: platform.app.platform === "darwin" && !fixture };
}

export function ensureMainWindow(context: ShellContext, entry: RendererEntry): DesktopWindow {
  const { state, platform } = context;
  if (state.mainWindow && !state.mainWindow.isDestroyed()) return state.mainWindow;
  const mac = platform.app.platform === "darwin";
  const window = platform.createWindow({
    width: 1440,
    height: 900,
    minWidth: 720,
    minHeight: 560,
    useContentSize: true,
    show: false,
    title: APPLICATION_NAME,
    backgroundColor: entry.nativeMacShell ? "#00000000" : "#0a0a0a",
    ...(entry.nativeMacShell
      ? { titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 16 }, vibrancy: "sidebar", visualEffectState: "followWindow" }
      : mac
        ? { trafficLightPosition: { x: 18, y: 18 } }
        : {}),
    preloadPath: context.preloadPath,
    spellcheck: true,
  });
  state.mainWindow = window;
  window.onReadyToShow(() => {
    if (!window.isDestroyed()) window.show();
  });
  window.onClose((event) => {
    if (state.quitting) return;
    if (!state.startupComplete && !(state.tray && !state.tray.isDestroyed())) {
      platform.app.quit();
      return;
    }
    event.preventDefault();
    window.hide();
  });
  window.onClosed(() => {
    if (state.mainWindow === window) state.mainWindow = undefined;
  });
  const page = window.page;
  page.setWindowOpenHandler((url) => {
    if (isSafeExternalURL(url)) void platform.shell.openExternal(url).catch(() => undefined);
  });
  page.onWillNavigate((event) => {
    if (state.startupViewActive) {
      const action = parseStartupAction(event.url);
      if (action !== undefined) {
        event.preventDefault();
        if (action === "quit") platform.app.quit();
        else setImmediate(() => void context.runStartupAttempt());
        return;
      }
      if (state.startupDocumentURL !== undefined && event.url === state.startupDocumentURL) return;
    }
    if (!isTrustedRendererNavigation(event.url, rendererEntry(platform, context.env).url)) event.preventDefault();
  });
  page.onProcessGone((details) => {
    if (details.reason === "clean-exit" || state.quitting) return;
    if (state.rendererReloads < 1) {
      state.rendererReloads += 1;
      page.reload({ ignoreCache: true });
      return;
    }
    // Crashed again before the reload finished: a dead window would leave the user nothing to
    // act on, so the renderer stage fails visibly and Retry loads the workbench anew.
    if (!state.startupViewActive) void context.showRendererFailure(new Error(RENDERER_CRASHED_MESSAGE));
  });
  page.onFinishLoad(() => {
    state.rendererReloads = 0;
  });
  return window;
}

/** Loads the workbench page into the main window. */
export async function createWindow(context: ShellContext): Promise<void> {
  const entry = rendererEntry(context.platform, context.env);
  const window = ensureMainWindow(context, entry);
  context.state.startupViewActive = false;
  context.state.startupDocumentURL = undefined;
  await window.loadURL(entry.url);
  context.state.rendererReloads = 0;
  if (!window.isDestroyed() && !window.isVisible()) window.show();
}

export function configureSecurity(context: ShellContext): void {
  if (context.state.securityConfigured) return;
  const { platform, env } = context;
  const { session } = platform;
  // The one permission granted: the workbench page's own copy buttons write plain text to the
  // clipboard. Everything else, and anything asked by an embedded frame or another document, is refused.
  const granted: PermissionHandler = (permission, requester) =>
    permission === CLIPBOARD_WRITE_PERMISSION &&
    requester?.mainFrame === true &&
    requester.url !== undefined &&
    isTrustedRendererNavigation(requester.url, rendererEntry(platform, env).url);
  session.setPermissionRequestHandler(granted);
  session.setPermissionCheckHandler(granted);
  session.onHeadersReceived((details) => {
    const headers: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(details.responseHeaders)) {
      if (name.toLowerCase() !== "content-security-policy") headers[name] = value;
    }
    headers["Content-Security-Policy"] = [CONTENT_SECURITY_POLICY];
    return headers;
  });
  context.state.securityConfigured = true;
}

function sendEvent(context: ShellContext, event: AppEventInput): void {
  const window = context.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  const validated = appEventSchema.parse(event);
  if (!window.page.isDestroyed()) window.page.send(ipcChannels.event.channel, validated);
}

export function publishSnapshot(context: ShellContext, snapshot: AppSnapshot): void {
  const { state, platform } = context;
  state.latestSnapshot = snapshot;
  sendEvent(context, { type: "snapshot", snapshot });
  const unsafe = snapshot.runs.some((run) => !desktopRunStateRestartIsSafe(run.state));
  if (unsafe && state.powerBlocker === undefined) {
    state.powerBlocker = platform.powerSaveBlocker.start();
  } else if (!unsafe && state.powerBlocker !== undefined) {
    platform.powerSaveBlocker.stop(state.powerBlocker);
    state.powerBlocker = undefined;
  }
  state.updater?.refreshSafety();
}

export function publishDesktopUpdate(context: ShellContext, update: DesktopUpdateSnapshot): void {
  sendEvent(context, { type: "desktop-update", update });
}

export function sendCommand(context: ShellContext, command: WorkbenchCommand): void {
  showMainWindow(context);
  sendEvent(context, { type: "command", command });
}

export function showMainWindow(context: ShellContext): void {
  const { state, platform } = context;
  if (!platform.app.isReady()) return;
  if (!state.mainWindow || state.mainWindow.isDestroyed()) {
    state.startupComplete = false;
    void context.runStartupAttempt();
  }
  const window = state.mainWindow;
  if (window && !window.isDestroyed()) {
    window.show();
    window.focus();
  }
}

function isDesktopOAuthCallback(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === `${DESKTOP_OAUTH_SCHEME}:` && url.hostname === "oauth" && url.pathname === "/callback" && url.port === "";
}

export function routeDesktopOAuthCallback(context: ShellContext, values: readonly string[]): void {
  const { state } = context;
  for (const value of values) {
    if (typeof value !== "string" || !isDesktopOAuthCallback(value)) continue;
    if (!state.controller) {
      state.pendingDesktopOAuthCallback = value.slice(0, MAX_PENDING_CALLBACK_CHARS);
      return;
    }
    if (state.controller.completeOAuth(value)) showMainWindow(context);
    return;
  }
}

function hostedPage(path: string): string {
  return new URL(path, DEFAULT_HOSTED_ENDPOINT).href;
}

export function createNativeMenus(context: ShellContext): void {
  const { platform } = context;
  const dispatch = (command: WorkbenchCommand): void => sendCommand(context, command);
  const mac = platform.app.platform === "darwin";
  const openHosted = (path: string) => () => void platform.shell.openExternal(hostedPage(path)).catch(() => undefined);
  const separator: MenuItemSpec = { type: "separator" };
  // A plain item rather than the shell's reload role: that role brings its own CommandOrControl+R,
  // which belongs to "Refresh Current Run" (and Electron gives it to the later item on Linux and Windows).
  const reload: MenuItemSpec = {
    label: "Reload",
    click: () => {
      const window = context.state.mainWindow;
      if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.reload({ ignoreCache: false });
    },
  };
  const template: MenuItemSpec[] = [
    ...(mac
      ? [
          {
            label: APPLICATION_NAME,
            submenu: [
              { role: "about" },
              separator,
              commandMenuItem("settings", dispatch),
              separator,
              { role: "hide" },
              { role: "hideOthers" },
              { role: "unhide" },
              separator,
              { role: "quit" },
            ] satisfies MenuItemSpec[],
          },
        ]
      : []),
    { label: "File", submenu: [commandMenuItem("new_run", dispatch), separator, { role: "close" }] },
    { label: "Run", submenu: [commandMenuItem("refresh", dispatch), commandMenuItem("stop", dispatch), commandMenuItem("resume", dispatch)] },
    {
      label: "Edit",
      submenu: [{ role: "undo" }, { role: "redo" }, separator, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
    },
    {
      label: "View",
      submenu: [
        reload,
        { role: "toggleDevTools" },
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
      ],
    },
    {
      label: "Help",
      submenu: [
        { label: "Pelmor documentation", click: openHosted("/start") },
        { label: "Workspace dashboard", click: openHosted("/workspace") },
      ],
    },
  ];
  // Without native menus the settings command still needs its accelerator.
  if (!mac && !platform.menus.native) template.push({ label: "Workbench", submenu: [commandMenuItem("settings", dispatch)] });
  platform.menus.setApplicationMenu(template);
  if (mac) platform.menus.setDockMenu([commandMenuItem("new_run", dispatch), commandMenuItem("resume", dispatch)]);
}

export function createTray(context: ShellContext): DesktopTray | undefined {
  const { platform } = context;
  const tray = platform.createTray({ icon: trayGlyphPNG(), template: platform.app.platform === "darwin", tooltip: APPLICATION_NAME });
  if (!tray) return undefined;
  const dispatch = (command: WorkbenchCommand): void => sendCommand(context, command);
  try {
    tray.setContextMenu([
      { label: "Open Pelmor Workbench", click: () => showMainWindow(context) },
      commandMenuItem("new_run", dispatch),
      commandMenuItem("resume", dispatch),
      { type: "separator" },
      { label: "Quit", click: () => platform.app.quit() },
    ]);
    tray.onClick(() => showMainWindow(context));
  } catch (error) {
    tray.destroy();
    throw error;
  }
  return tray;
}

// The tray glyph: the product mark (a rounded square with a "P" cut out), black on
// transparent so macOS can tint it as a template image.
const GLYPH = [
  "..##############..",
  ".################.",
  "##################",
  "####.........#####",
  "####..........####",
  "####..######...###",
  "####..#######..###",
  "####..#######..###",
  "####..######...###",
  "####..........####",
  "####.........#####",
  "####..############",
  "####..############",
  "####..############",
  "####..############",
  "##################",
  ".################.",
  "..##############..",
];

let glyphCache: Uint8Array | undefined;

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const body = Buffer.concat([head.subarray(4), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, tail]);
}

export function trayGlyphPNG(): Uint8Array {
  if (glyphCache) return glyphCache;
  const size = GLYPH.length;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (1 + size * 4));
  GLYPH.forEach((row, y) => {
    const offset = y * (1 + size * 4);
    for (let x = 0; x < size; x += 1) raw[offset + 1 + x * 4 + 3] = row[x] === "#" ? 255 : 0;
  });
  glyphCache = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", new Uint8Array()),
  ]);
  return glyphCache;
}
