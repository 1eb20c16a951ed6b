// The desktop shell on Electron: each part of the port maps onto the Electron API of the same
// purpose. The Electron module is passed in, so the mapping can be exercised without Electron.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type * as Electron from "electron";
import { CLIPBOARD_WRITE_PERMISSION } from "../port";
import type {
  DesktopApp,
  DesktopPage,
  DesktopPlatform,
  DesktopTray,
  DesktopWindow,
  MenuItemSpec,
  NativeUpdater,
  NativeUpdaterEvent,
  PermissionRequester,
  SecretEncryptionFacility,
  WindowOptions,
} from "../port";

export type ElectronModule = typeof Electron;

export interface ElectronPlatformOptions {
  /** The UI's build folder holding "index.html"; "dist/ui" in the application's folder by default. */
  uiFolder?: string;
}

export const SYSTEM_BROWSER_FAILED_MESSAGE = "The system browser could not be opened.";

export function fileManagerFailedMessage(path: string): string {
  return `The file manager could not open ${path}.`;
}

/** Electron's name for a sanitized clipboard write is the port's clipboard write; other names pass unchanged. */
function portPermission(permission: string): string {
  return permission === "clipboard-sanitized-write" ? CLIPBOARD_WRITE_PERMISSION : permission;
}

function electronMenuTemplate(template: readonly MenuItemSpec[]): Electron.MenuItemConstructorOptions[] {
  return template.map((item) => {
    const options: Electron.MenuItemConstructorOptions = {};
    if (item.type !== undefined) options.type = item.type;
    if (item.label !== undefined) options.label = item.label;
    if (item.role !== undefined) options.role = item.role;
    if (item.accelerator !== undefined) options.accelerator = item.accelerator;
    const click = item.click;
    if (click) options.click = () => click();
    if (item.submenu) options.submenu = electronMenuTemplate(item.submenu);
    return options;
  });
}

export function createElectronPlatform(electron: ElectronModule, options: ElectronPlatformOptions): DesktopPlatform {
  const { app, BrowserWindow, ipcMain, session, Menu, Tray, nativeImage, Notification, dialog, shell, powerSaveBlocker, safeStorage, autoUpdater } =
    electron;
  // One page object per web contents, so a request's sender can be compared by identity.
  const pages = new WeakMap<Electron.WebContents, DesktopPage>();

  function pageFor(contents: Electron.WebContents): DesktopPage {
    const known = pages.get(contents);
    if (known) return known;
    const page: DesktopPage = {
      isDestroyed: () => contents.isDestroyed(),
      send: (channel, payload) => contents.send(channel, payload),
      reload: ({ ignoreCache }) => (ignoreCache ? contents.reloadIgnoringCache() : contents.reload()),
      setWindowOpenHandler(handler) {
        contents.setWindowOpenHandler(({ url }) => {
          handler(url);
          return { action: "deny" };
        });
      },
      onWillNavigate(listener) {
        const forward = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>): void =>
          listener({ url: event.url, preventDefault: () => event.preventDefault() });
        contents.on("will-navigate", forward);
        contents.on("will-redirect", forward);
      },
      onProcessGone(listener) {
        contents.on("render-process-gone", (_event, details) => listener({ reason: details.reason }));
      },
      onFinishLoad(listener) {
        contents.on("did-finish-load", () => listener());
      },
    };
    pages.set(contents, page);
    return page;
  }

  /** Who asked, as the port describes it: a main frame counts only in a page of this shell's windows. */
  function requester(
    contents: Electron.WebContents | null,
    details: { isMainFrame?: boolean; requestingUrl?: string } | undefined,
  ): PermissionRequester {
    const known = contents !== null && pages.has(contents);
    return { mainFrame: known && details?.isMainFrame === true, url: details?.requestingUrl };
  }

  const desktopApp: DesktopApp = {
    argv: process.argv,
    isPackaged: app.isPackaged,
    platform: process.platform,
    arch: process.arch,
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    getUserDataPath: () => app.getPath("userData"),
    setUserDataPath: (path) => app.setPath("userData", path),
    getResourcesPath: () => process.resourcesPath,
    getAppPath: () => app.getAppPath(),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on("second-instance", (_event, argv) => listener(argv)),
    onOpenURL: (listener) => void app.on("open-url", (event, url) => listener(event, url)),
    onActivate: (listener) => void app.on("activate", () => listener()),
    onBeforeQuit: (listener) => void app.on("before-quit", () => listener()),
    onWindowAllClosed: (listener) => void app.on("window-all-closed", () => listener()),
    isReady: () => app.isReady(),
    whenReady: async () => {
      await app.whenReady();
    },
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };

  let latestWindow: Electron.BrowserWindow | undefined;

  /** The window a dialog belongs to: the workbench window while it is on screen (a sheet on macOS). */
  function dialogParent(): Electron.BrowserWindow | undefined {
    const window = latestWindow;
    return window && !window.isDestroyed() && window.isVisible() ? window : undefined;
  }

  function createWindow(windowOptions: WindowOptions): DesktopWindow {
    const construction: Electron.BrowserWindowConstructorOptions = {
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      useContentSize: windowOptions.useContentSize,
      show: windowOptions.show,
      title: windowOptions.title,
      backgroundColor: windowOptions.backgroundColor,
      webPreferences: {
        preload: windowOptions.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        spellcheck: windowOptions.spellcheck,
      },
    };
    if (windowOptions.titleBarStyle !== undefined) construction.titleBarStyle = windowOptions.titleBarStyle;
    if (windowOptions.trafficLightPosition !== undefined) construction.trafficLightPosition = windowOptions.trafficLightPosition;
    if (windowOptions.vibrancy !== undefined) construction.vibrancy = windowOptions.vibrancy;
    if (windowOptions.visualEffectState !== undefined) construction.visualEffectState = windowOptions.visualEffectState;
    const window = new BrowserWindow(construction);
    latestWindow = window;
    const page = pageFor(window.webContents);
    return {
      page,
      isDestroyed: () => window.isDestroyed(),
      isVisible: () => window.isVisible(),
      show: () => window.show(),
      hide: () => window.hide(),
      focus: () => {
        // Focus alone leaves a minimized window minimized; a second launch must bring it back.
        if (window.isMinimized()) window.restore();
        window.focus();
      },
      loadURL: async (url) => {
        await window.loadURL(url);
      },
      onClose: (listener) => void window.on("close", (event) => listener(event)),
      onClosed: (listener) => void window.on("closed", () => listener()),
      onReadyToShow: (listener) => void window.once("ready-to-show", () => listener()),
    };
  }

  function createTray(trayOptions: { icon: Uint8Array; template: boolean; tooltip: string }): DesktopTray {
    const image = nativeImage.createFromBuffer(Buffer.from(trayOptions.icon));
    image.setTemplateImage(trayOptions.template);
    const tray = new Tray(image);
    tray.setToolTip(trayOptions.tooltip);
    return {
      isDestroyed: () => tray.isDestroyed(),
      destroy: () => tray.destroy(),
      setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(electronMenuTemplate(template))),
      onClick: (listener) => void tray.on("click", () => listener()),
    };
  }

  const secretEncryption: SecretEncryptionFacility = {
    isAsyncEncryptionAvailable: async () => safeStorage.isEncryptionAvailable(),
    selectedStorageBackend: async () => (process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : "unknown"),
    encryptString: async (plainText) => new Uint8Array(safeStorage.encryptString(plainText)),
    decryptString: async (encrypted) => ({ result: safeStorage.decryptString(Buffer.from(encrypted)), shouldReEncrypt: false }),
  };

  const nativeUpdater: NativeUpdater = {
    setFeedURL: ({ url, serverType }) => autoUpdater.setFeedURL({ url, serverType }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on(event: NativeUpdaterEvent, listener) {
      switch (event) {
        case "update-downloaded":
          autoUpdater.on("update-downloaded", (_event, _notes, releaseName) => listener(releaseName));
          return;
        case "error":
          autoUpdater.on("error", (error) => listener(error));
          return;
        case "checking-for-update":
        case "update-not-available":
        case "update-available":
        case "before-quit-for-update":
          autoUpdater.on(event as "checking-for-update", () => listener());
      }
    },
  };

  return {
    kind: "electron",
    app: desktopApp,
    workbenchPageURL: () => pathToFileURL(join(options.uiFolder ?? join(app.getAppPath(), "dist", "ui"), "index.html")).href,
    createWindow,
    ipc: {
      handle(channel, handler) {
        ipcMain.handle(channel, (event, argument: unknown) =>
          handler(
            {
              page: pages.get(event.sender),
              fromMainFrame: event.senderFrame !== null && event.senderFrame === event.sender.mainFrame,
            },
            argument,
          ),
        );
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    session: {
      setPermissionRequestHandler(handler) {
        session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) =>
          callback(handler(portPermission(permission), requester(contents, details))),
        );
      },
      setPermissionCheckHandler(handler) {
        session.defaultSession.setPermissionCheckHandler((contents, permission, _origin, details) =>
          handler(portPermission(permission), requester(contents, details)),
        );
      },
      onHeadersReceived(handler) {
        session.defaultSession.webRequest.onHeadersReceived((details, callback) =>
          callback({ responseHeaders: handler({ url: details.url, responseHeaders: details.responseHeaders ?? {} }) }),
        );
      },
    },
    menus: {
      native: true,
      setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(electronMenuTemplate(template))),
      setDockMenu: (template) => app.dock?.setMenu(Menu.buildFromTemplate(electronMenuTemplate(template))),
    },
    createTray,
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: ({ title, body, silent }) => new Notification({ title, body, silent }).show(),
    },
    dialogs: {
      showOpenDialog: async (dialogOptions) => {
        const electronOptions: Electron.OpenDialogOptions = {
          title: dialogOptions.title,
          buttonLabel: dialogOptions.buttonLabel,
          properties: dialogOptions.properties,
          ...(dialogOptions.defaultPath !== undefined ? { defaultPath: dialogOptions.defaultPath } : {}),
          ...(dialogOptions.filters !== undefined ? { filters: dialogOptions.filters } : {}),
          ...(dialogOptions.securityScopedBookmarks !== undefined ? { securityScopedBookmarks: dialogOptions.securityScopedBookmarks } : {}),
        };
        const parent = dialogParent();
        const result = parent ? await dialog.showOpenDialog(parent, electronOptions) : await dialog.showOpenDialog(electronOptions);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
      showMessageBox: async (boxOptions) => {
        const electronOptions: Electron.MessageBoxOptions = {
          type: boxOptions.type,
          title: boxOptions.title,
          message: boxOptions.message,
          ...(boxOptions.detail !== undefined ? { detail: boxOptions.detail } : {}),
          buttons: boxOptions.buttons,
          defaultId: boxOptions.defaultId,
          cancelId: boxOptions.cancelId,
          noLink: boxOptions.noLink,
        };
        const parent = dialogParent();
        const result = parent ? await dialog.showMessageBox(parent, electronOptions) : await dialog.showMessageBox(electronOptions);
        return { response: result.response };
      },
    },
    // Electron's own failure texts ("Failed to open path", an xdg-open exit reason) are not
    // sentences a user can act on; the refusal names what could not be opened instead.
    shell: {
      openExternal: async (url) => {
        try {
          await shell.openExternal(url);
        } catch (error) {
          throw new Error(SYSTEM_BROWSER_FAILED_MESSAGE, { cause: error });
        }
      },
      showItemInFolder: (path) => shell.showItemInFolder(path),
      openPath: async (path) => ((await shell.openPath(path)) === "" ? "" : fileManagerFailedMessage(path)),
    },
    powerSaveBlocker: {
      start: () => powerSaveBlocker.start("prevent-app-suspension"),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    secretEncryption,
    nativeUpdater,
  };
}
