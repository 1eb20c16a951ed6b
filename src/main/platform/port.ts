// The desktop shell as the back end sees it. Electron implements it on a user's desktop; the
// Chromium host implements it with the system's Chromium. Nothing outside src/main/platform
// knows which one is running.

import type { SecretEncryptionFacility } from "../store/secrets";

export type { SecretEncryptionFacility };

/** An event whose default handling a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
}

export interface DesktopApp {
  /** The command line of this process (the first entries are the executable and the script). */
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  setName(name: string): void;
  getVersion(): string;
  /** The per-user data folder. */
  getUserDataPath(): string;
  /** Moves the per-user data folder; only before the shell is ready. */
  setUserDataPath(path: string): void;
  /** The folder holding the bundled runner and the update configuration. */
  getResourcesPath(): string;
  /** The application's own folder. */
  getAppPath(): string;
  /** True when this is the only instance; a later launch hands its command line to this one. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  onOpenURL(listener: (event: CancellableEvent, url: string) => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Quits in order: before-quit listeners run, windows close, the process ends. */
  quit(): void;
  /** Ends the process at once. */
  exit(code: number): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  useContentSize: boolean;
  show: boolean;
  title: string;
  backgroundColor: string;
  /** Hidden title bar with inset window buttons (macOS). */
  titleBarStyle?: "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  vibrancy?: "sidebar";
  visualEffectState?: "followWindow";
  /** The bridge script that exposes "pelmor" to the page. */
  preloadPath: string;
  spellcheck: boolean;
}

export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
}

export interface ProcessGoneDetails {
  /** "clean-exit" when the page process ended normally. */
  readonly reason: string;
}

/** The page shown in a window. One object per page for its whole life, so identity can be compared. */
export interface DesktopPage {
  isDestroyed(): boolean;
  /** Sends one message on a channel to the page. */
  send(channel: string, payload: unknown): void;
  reload(options: { ignoreCache: boolean }): void;
  /** Every new-window request is denied; the handler learns its URL. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Navigations the page starts itself, and redirects of them. */
  onWillNavigate(listener: (event: NavigationEvent) => void): void;
  onProcessGone(listener: (details: ProcessGoneDetails) => void): void;
  onFinishLoad(listener: () => void): void;
}

export interface DesktopWindow {
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  loadURL(url: string): Promise<void>;
  onClose(listener: (event: CancellableEvent) => void): void;
  onClosed(listener: () => void): void;
  onReadyToShow(listener: () => void): void;
}

/** Who sent a request: the page, and whether it came from that page's main frame. */
export interface IpcSender {
  readonly page: DesktopPage | undefined;
  readonly fromMainFrame: boolean;
}

export type IpcRequestHandler = (sender: IpcSender, argument: unknown) => Promise<unknown>;

export interface DesktopIpc {
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
}

export type ResponseHeaders = Record<string, string[]>;

export interface ResponseDetails {
  readonly url: string;
  readonly responseHeaders: ResponseHeaders;
}

/** Writing sanitized text to the clipboard, by the port's name for it. */
export const CLIPBOARD_WRITE_PERMISSION = "clipboard-write";

/** Who asked for a permission, as far as the shell can tell. */
export interface PermissionRequester {
  /** True only when the main frame of a page in the shell's own window asked. */
  readonly mainFrame: boolean;
  /** The address of the document that asked, when the shell reports it. */
  readonly url: string | undefined;
}

/** Answers whether a permission is granted; a shell that cannot say who asked passes no requester. */
export type PermissionHandler = (permission: string, requester?: PermissionRequester) => boolean;

export interface DesktopSession {
  setPermissionRequestHandler(handler: PermissionHandler): void;
  setPermissionCheckHandler(handler: PermissionHandler): void;
  /** Rewrites the headers of every response for the application's pages. */
  onHeadersReceived(handler: (details: ResponseDetails) => ResponseHeaders): void;
}

export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen";

export interface MenuItemSpec {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface DesktopMenus {
  /** Whether the shell draws native menus; without them accelerators still reach the click actions. */
  readonly native: boolean;
  setApplicationMenu(template: MenuItemSpec[]): void;
  /** The dock icon's menu (macOS); ignored elsewhere. */
  setDockMenu(template: MenuItemSpec[]): void;
}

export interface TrayOptions {
  /** A PNG image of the tray glyph. */
  icon: Uint8Array;
  template: boolean;
  tooltip: string;
}

export interface DesktopTray {
  isDestroyed(): boolean;
  destroy(): void;
  setContextMenu(template: MenuItemSpec[]): void;
  onClick(listener: () => void): void;
}

export interface FileDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath?: string;
  /** "openDirectory" and "createDirectory", or "openFile". */
  properties: Array<"openFile" | "openDirectory" | "createDirectory">;
  filters?: Array<{ name: string; extensions: string[] }>;
  securityScopedBookmarks?: boolean;
}

export interface FileDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface QuestionDialogOptions {
  type: "question" | "warning" | "info";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

export interface DesktopDialogs {
  showOpenDialog(options: FileDialogOptions): Promise<FileDialogResult>;
  /** Resolves with the index of the chosen button. */
  showMessageBox(options: QuestionDialogOptions): Promise<{ response: number }>;
}

export interface DesktopShellServices {
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the file manager. */
  showItemInFolder(path: string): void;
  /** Opens a folder in the file manager; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface DesktopNotifications {
  isSupported(): boolean;
  show(options: { title: string; body: string; silent: boolean }): void;
}

export interface PowerSaveBlocker {
  /** Starts blocking application suspension; returns the blocker's id. */
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export type NativeUpdaterEvent =
  | "checking-for-update"
  | "update-not-available"
  | "update-available"
  | "update-downloaded"
  | "error"
  | "before-quit-for-update";

export interface NativeUpdater {
  setFeedURL(options: { url: string; serverType: "json" }): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  /** For "update-downloaded" the listener receives the release name; for "error" the error. */
  on(event: NativeUpdaterEvent, listener: (...args: unknown[]) => void): void;
}

export interface DesktopPlatform {
  readonly kind: "electron" | "chromium";
  readonly app: DesktopApp;
  /** The address of the workbench page "index.html" of the UI's build. */
  workbenchPageURL(): string;
  createWindow(options: WindowOptions): DesktopWindow;
  readonly ipc: DesktopIpc;
  readonly session: DesktopSession;
  readonly menus: DesktopMenus;
  /** Undefined when the shell has no tray. */
  createTray(options: TrayOptions): DesktopTray | undefined;
  readonly notifications: DesktopNotifications;
  readonly dialogs: DesktopDialogs;
  readonly shell: DesktopShellServices;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly secretEncryption: SecretEncryptionFacility;
  /** Undefined where the shell has no native updater. */
  readonly nativeUpdater: NativeUpdater | undefined;
}

/** A desktop service whose program is missing fails with this. */
export class DesktopServiceUnavailableError extends Error {
  constructor(service: string) {
    super(`${service} is unavailable on this desktop.`);
    this.name = "DesktopServiceUnavailableError";
  }
}
