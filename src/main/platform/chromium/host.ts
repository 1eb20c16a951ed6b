// The Chromium host: the desktop shell built on the system's Chromium, started by the automation
// library as one app window and driven over the DevTools protocol from the browser's own session.
// The workbench page is served from a private origin by request interception; the bridge and its
// binding live in an isolated world of the page, so page script reaches the back end only through
// the bridge's validated operations; every navigation the page starts passes the back end's guard
// first.

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import type { BrowserContext, CDPSession } from "playwright-core";
import { IPC_REQUEST_KEYS } from "../../../contract";
import { installMainWorldBridge, mainWorldEvents } from "../../../bridge/main-world";
import { CHROMIUM_BRIDGE_CONFIG } from "../../../bridge/chromium-transport";
import type { ChromiumBridgeConfig } from "../../../bridge/chromium-transport";
import type {
  CancellableEvent,
  DesktopApp,
  DesktopIpc,
  DesktopMenus,
  DesktopPlatform,
  DesktopSession,
  IpcRequestHandler,
  MenuItemSpec,
  ResponseDetails,
  ResponseHeaders,
} from "../port";
import { ChromiumWindow, emit } from "./chromium-window";
import type { Listener, WindowHost } from "./chromium-window";
import { createDialogs, createNotifications, createPowerSaveBlocker, createShellServices, findExecutable } from "./desktop-tools";
import { chromiumLaunchPlan } from "./launch-options";
import { popupRelayScript, scriptCall, windowAgentScript } from "./page-scripts";
import { prepareProfile, withPrivateUmask } from "./profile-privacy";
import { PRIVATE_ORIGIN, RequestGuard } from "./request-guard";
import { createSecretToolEncryption } from "./secret-tool-encryption";
import { acquireSingleInstanceLock } from "./single-instance";
import type { SingleInstanceLock } from "./single-instance";
import { TargetSessions } from "./target-session";
import type { TargetSession } from "./target-session";
import { registerUrlSchemeHandler } from "./url-scheme-registration";
import { AGENT_BINDING, AGENT_REPLY, HOST_BINDING, HOST_REPLY, WindowBindings } from "./window-bindings";

export { PRIVATE_ORIGIN };

const APP_FOLDER_NAME = "Pelmor Workbench";
const MAX_URL_CHARS = 8192;
// A pop-up that never names an address is closed after this long.
const BLANK_POPUP_MS = 1000;
// Permission names the page could ask for; each is set to denied for the private origin.
const PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "persistent-storage",
  "screen-wake-lock",
  "idle-detection",
  "window-management",
  "local-fonts",
  "display-capture",
  "storage-access",
  "payment-handler",
  "sensors",
];

export interface ChromiumHostOptions {
  /** The application's own folder. */
  appPath: string;
  resourcesPath: string;
  /** The UI's build folder, served at the private origin. */
  uiFolder: string;
  /** The bridge script run in the bridge's isolated world of every document. */
  bridgeScriptPath: string;
  version: string;
  /** Whether to behave as a packaged build (the runner only from the resources, the self-check modes). */
  packaged?: boolean;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Where the host's one-line notices go. */
  writeTerminalLine?: (line: string) => void;
}

function defaultUserDataPath(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return join(config, APP_FOLDER_NAME);
}

function chromiumExecutable(env: NodeJS.ProcessEnv): string | undefined {
  const configured = env.PELMOR_DESKTOP_CHROMIUM;
  if (configured) return findExecutable(configured, env);
  return findExecutable("chromium", env) ?? findExecutable("chromium-browser", env);
}

function collectAccelerators(template: readonly MenuItemSpec[], into: Map<string, () => void>): void {
  for (const item of template) {
    if (item.accelerator && item.click && !into.has(item.accelerator)) into.set(item.accelerator, item.click);
    if (item.submenu) collectAccelerators(item.submenu, into);
  }
}

/** The one terminal line for a failure that leaves no window to show it in. */
function cannotStartLine(error: unknown, fallback = "its data folder could not be used."): string {
  const reason = error instanceof Error && error.message !== "" ? error.message.split("\n")[0] : fallback;
  return `Pelmor Workbench could not start: ${reason}`;
}

function urlOf(message: { url?: unknown }): string | undefined {
  return typeof message.url === "string" && message.url.length <= MAX_URL_CHARS ? message.url : undefined;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

class ChromiumHost implements WindowHost {
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  userDataPath: string;
  context: BrowserContext | undefined;
  browserSession: CDPSession | undefined;
  sessions: TargetSessions | undefined;
  launching: Promise<BrowserContext> | undefined;
  ready = false;
  quitting = false;
  lock: SingleInstanceLock | undefined;
  window: ChromiumWindow | undefined;
  /** The app window the browser opened with, until a window adopts it. */
  spareTarget: string | undefined;
  /** Page targets that are not the workbench window: pop-ups and new tabs, closed at once. */
  readonly strays = new Set<string>();
  readonly channel = randomBytes(16).toString("hex");
  readonly handlers = new Map<string, IpcRequestHandler>();
  readonly accelerators = new Map<string, () => void>();
  acceleratorWaiters: Array<(list: string[]) => void> = [];
  menusSet = false;
  permissionRequest: (permission: string) => boolean = () => false;
  headersHook: ((details: ResponseDetails) => ResponseHeaders) | undefined;
  readonly listeners = {
    secondInstance: new Set<Listener<[readonly string[]]>>(),
    openURL: new Set<Listener<[CancellableEvent, string]>>(),
    activate: new Set<Listener>(),
    beforeQuit: new Set<Listener>(),
    windowAllClosed: new Set<Listener>(),
  };
  readonly power;

  constructor(readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.userDataPath = defaultUserDataPath(this.env);
    this.power = createPowerSaveBlocker(this.env, APP_FOLDER_NAME);
  }

  get headless(): boolean {
    return this.env.PELMOR_DESKTOP_HEADLESS === "1" || (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY);
  }

  writeLine(line: string): void {
    (this.options.writeTerminalLine ?? ((text) => process.stderr.write(text)))(`${line}\n`);
  }

  launch(): Promise<BrowserContext> {
    this.launching ??= this.startBrowser();
    return this.launching;
  }

  async startBrowser(): Promise<BrowserContext> {
    const executablePath = chromiumExecutable(this.env);
    if (!executablePath) throw new Error("Chromium was not found: install it or set PELMOR_DESKTOP_CHROMIUM to its path.");
    const plan = chromiumLaunchPlan({
      uid: process.getuid?.(),
      headless: this.headless,
      // End-to-end tests attach over a loopback DevTools port; only an explicit request opens one.
      remoteDebugging: this.env.PELMOR_DESKTOP_REMOTE_DEBUGGING === "1",
    });
    for (const notice of plan.notices) this.writeLine(notice);
    const profile = join(this.userDataPath, "chromium-profile");
    await prepareProfile(profile);
    const context = await withPrivateUmask(() =>
      chromium.launchPersistentContext(profile, {
        executablePath,
        headless: plan.headless,
        args: plan.args,
        ignoreDefaultArgs: ["--enable-automation"],
        chromiumSandbox: plan.chromiumSandbox,
        viewport: null,
        acceptDownloads: false,
        serviceWorkers: "block",
        env: { ...this.env } as Record<string, string>,
        // The host's own SIGINT and SIGTERM handlers quit through the one shutdown (workers get
        // SIGINT, the store closes); playwright's would kill the browser and exit first.
        handleSIGINT: false,
        handleSIGTERM: false,
      }),
    );
    this.context = context;
    context.on("close", () => {
      this.window?.gone();
      this.appWindowGone();
    });
    const browser = context.browser();
    if (!browser) throw new Error("Chromium could not be started.");
    const session = await browser.newBrowserCDPSession();
    this.browserSession = session;
    this.sessions = new TargetSessions(session);
    const guard = new RequestGuard({
      browser: session,
      uiFolder: this.options.uiFolder,
      window: () => (this.window && !this.window.isDestroyed() ? this.window : undefined),
      headersHook: () => this.headersHook,
      isStray: (targetId) => this.strays.has(targetId),
      closeStray: (targetId) => this.closeStray(targetId),
    });
    await guard.enable();
    const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: TargetInfo[] };
    this.spareTarget = targetInfos.find((target) => target.type === "page")?.targetId;
    session.on("Target.targetCreated", (event: { targetInfo: TargetInfo }) => this.onTargetCreated(event.targetInfo));
    session.on("Target.targetInfoChanged", (event: { targetInfo: TargetInfo }) => this.onTargetChanged(event.targetInfo));
    session.on("Target.targetDestroyed", (event: { targetId: string }) => this.onTargetDestroyed(event.targetId));
    await session.send("Target.setDiscoverTargets", { discover: true });
    this.ready = true;
    return context;
  }

  isWindowTarget(targetId: string): boolean {
    return targetId === this.spareTarget || targetId === this.window?.targetId;
  }

  onTargetCreated(target: TargetInfo): void {
    if (target.type !== "page" || this.isWindowTarget(target.targetId)) return;
    this.strays.add(target.targetId);
    if (!this.onTargetChanged(target)) {
      // A pop-up that never names an address is closed all the same.
      setTimeout(() => this.closeStray(target.targetId), BLANK_POPUP_MS).unref();
    }
  }

  /** A stray that names a web address hands it to the window-open rule and closes; true when it did. */
  onTargetChanged(target: TargetInfo): boolean {
    if (!this.strays.has(target.targetId)) return false;
    if (!/^https?:/i.test(target.url)) return false;
    this.window?.openWindow(target.url);
    this.closeStray(target.targetId);
    return true;
  }

  closeStray(targetId: string): void {
    if (!this.strays.delete(targetId)) return;
    void this.browserSession?.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  onTargetDestroyed(targetId: string): void {
    this.strays.delete(targetId);
    if (targetId === this.window?.targetId) this.window.gone();
  }

  async sessionFor(window: ChromiumWindow): Promise<TargetSession> {
    await this.launch();
    if (window.page.session) return window.page.session;
    const sessions = this.sessions!;
    let targetId = this.spareTarget;
    if (targetId === undefined) {
      ({ targetId } = (await this.browserSession!.send("Target.createTarget", { url: "about:blank" })) as { targetId: string });
    }
    const session = await sessions.attach(targetId);
    this.spareTarget = undefined;
    await window.adopt(session);
    const bindings = new WindowBindings(session);
    bindings.handle(HOST_BINDING, HOST_REPLY, (frameId, message) => this.onBridge(window, frameId, message));
    bindings.handle(AGENT_BINDING, AGENT_REPLY, (frameId, message) => this.onAgent(window, frameId, message));
    await bindings.install(this.pageScripts());
    for (const name of PERMISSIONS) {
      const setting = this.permissionRequest(name) ? "granted" : "denied";
      await this.browserSession!.send("Browser.setPermission", { permission: { name }, setting, origin: PRIVATE_ORIGIN }).catch(() => undefined);
    }
    return session;
  }

  pageScripts(): { isolated: string[]; main: string[] } {
    const config: ChromiumBridgeConfig = { binding: HOST_BINDING, reply: HOST_REPLY, channel: this.channel };
    const bridge = readFileSync(this.options.bridgeScriptPath, "utf8");
    return {
      isolated: [
        `globalThis[${JSON.stringify(CHROMIUM_BRIDGE_CONFIG)}] = ${JSON.stringify(config)};\n${bridge}`,
        scriptCall(windowAgentScript, AGENT_BINDING, AGENT_REPLY, this.channel, process.platform === "darwin"),
      ],
      main: [scriptCall(installMainWorldBridge, mainWorldEvents(this.channel), IPC_REQUEST_KEYS), scriptCall(popupRelayScript, this.channel)],
    };
  }

  async onBridge(window: ChromiumWindow, frameId: string, message: unknown): Promise<unknown> {
    const request = (message ?? {}) as { kind?: unknown; channel?: unknown; argument?: unknown };
    const fromMainFrame = frameId === window.mainFrameId;
    if (request.kind === "events") {
      // Events go to the main frame of the window's page only.
      if (!fromMainFrame) throw new Error("Events are delivered to the workbench page only.");
      return window.page.nextEvents();
    }
    if (request.kind !== "invoke" || typeof request.channel !== "string") throw new Error("Malformed desktop request.");
    const handler = this.handlers.get(request.channel);
    if (!handler) throw new Error(`No handler registered for '${request.channel}'.`);
    return handler({ page: window.page, fromMainFrame }, request.argument);
  }

  async onAgent(window: ChromiumWindow, frameId: string, message: unknown): Promise<unknown> {
    const request = (message ?? {}) as { kind?: unknown; accelerator?: unknown; url?: unknown };
    const fromMainFrame = frameId === window.mainFrameId;
    if (request.kind === "open") {
      const url = urlOf(request);
      if (url !== undefined) window.openWindow(url);
      return undefined;
    }
    if (!fromMainFrame) return undefined;
    if (request.kind === "navigate") {
      // The page has already stopped the navigation; the guard decides what it means.
      const url = urlOf(request);
      if (url !== undefined) window.allowNavigation(url);
      return undefined;
    }
    if (request.kind === "accelerators") {
      if (this.menusSet) return [...this.accelerators.keys()];
      return new Promise<string[]>((resolve) => this.acceleratorWaiters.push(resolve));
    }
    if (request.kind === "press" && typeof request.accelerator === "string") this.accelerators.get(request.accelerator)?.();
    return undefined;
  }

  setMenus(template: readonly MenuItemSpec[]): void {
    this.accelerators.clear();
    collectAccelerators(template, this.accelerators);
    this.menusSet = true;
    const waiters = this.acceleratorWaiters;
    this.acceleratorWaiters = [];
    for (const waiter of waiters) waiter([...this.accelerators.keys()]);
  }

  windowGone(window: ChromiumWindow): void {
    if (window !== this.window) return;
    void this.browserSession?.send("Target.closeTarget", { targetId: window.targetId ?? "" }).catch(() => undefined);
    this.appWindowGone();
  }

  appWindowGone(): void {
    // Without a tray there is nothing left to bring the window back: the application quits.
    if (this.quitting) return;
    emit(this.listeners.windowAllClosed);
    this.quit();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    emit(this.listeners.beforeQuit);
    void this.close().finally(() => process.exit(0));
  }

  async close(): Promise<void> {
    this.power.stopAll();
    this.lock?.release();
    await this.context?.close().catch(() => undefined);
  }

  exit(code: number): void {
    this.quitting = true;
    this.power.stopAll();
    this.lock?.release();
    process.exit(code);
  }
}

export function createChromiumPlatform(options: ChromiumHostOptions): DesktopPlatform {
  const host = new ChromiumHost(options);
  const { env } = host;

  const app: DesktopApp = {
    argv: host.argv,
    isPackaged: options.packaged ?? false,
    platform: process.platform,
    arch: process.arch,
    setName: () => undefined,
    getVersion: () => options.version,
    getUserDataPath: () => host.userDataPath,
    setUserDataPath(path) {
      host.userDataPath = path;
    },
    getResourcesPath: () => options.resourcesPath,
    getAppPath: () => options.appPath,
    async requestSingleInstanceLock() {
      let lock: SingleInstanceLock | undefined;
      try {
        lock = await acquireSingleInstanceLock({
          folder: host.userDataPath,
          argv: host.argv,
          onSecondInstance: (argv) => emit(host.listeners.secondInstance, argv),
        });
      } catch (error) {
        // The browser's profile lives in the same unusable folder, so no window can show this.
        host.writeLine(cannotStartLine(error));
        throw error;
      }
      host.lock = lock;
      return lock !== undefined;
    },
    onSecondInstance: (listener) => void host.listeners.secondInstance.add(listener),
    // Custom-scheme links reach this host only through a second launch.
    onOpenURL: (listener) => void host.listeners.openURL.add(listener),
    onActivate: (listener) => void host.listeners.activate.add(listener),
    onBeforeQuit: (listener) => void host.listeners.beforeQuit.add(listener),
    onWindowAllClosed: (listener) => void host.listeners.windowAllClosed.add(listener),
    isReady: () => host.ready,
    whenReady: async () => {
      try {
        await host.launch();
      } catch (error) {
        // Without a browser there is no window to show a failure in; the terminal is all there is.
        host.writeLine(cannotStartLine(error, "Chromium could not be started."));
        host.exit(1);
        throw error;
      }
    },
    // A later launch with the address as its argument hands it over through the single-instance socket.
    setAsDefaultProtocolClient: (scheme) => {
      const entry = host.argv[1];
      if (entry === undefined) return false;
      return registerUrlSchemeHandler({ scheme, env, command: [process.execPath, resolve(entry)], applicationName: APP_FOLDER_NAME }).registered;
    },
    quit: () => host.quit(),
    exit: (code) => host.exit(code),
  };

  const ipc: DesktopIpc = {
    handle(channel, handler) {
      if (host.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      host.handlers.set(channel, handler);
    },
    removeHandler(channel) {
      host.handlers.delete(channel);
    },
  };

  const session: DesktopSession = {
    setPermissionRequestHandler(handler) {
      host.permissionRequest = handler;
    },
    // Chromium asks nothing at check time here: every permission was set to denied up front.
    setPermissionCheckHandler: () => undefined,
    onHeadersReceived(handler) {
      host.headersHook = handler;
    },
  };

  const menus: DesktopMenus = {
    native: false,
    setApplicationMenu: (template) => host.setMenus(template),
    setDockMenu: () => undefined,
  };

  const platform: DesktopPlatform = {
    kind: "chromium",
    app,
    workbenchPageURL: () => `${PRIVATE_ORIGIN}/index.html`,
    createWindow() {
      const window = new ChromiumWindow(host);
      host.window = window;
      return window;
    },
    ipc,
    session,
    menus,
    createTray: () => undefined,
    notifications: createNotifications(env, APP_FOLDER_NAME),
    dialogs: createDialogs(env),
    shell: createShellServices(env),
    powerSaveBlocker: host.power,
    secretEncryption: createSecretToolEncryption({ env }),
    nativeUpdater: undefined,
  };

  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.quit());
  return platform;
}
