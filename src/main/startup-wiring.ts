// What start-up needs of the controller and the updater, and the factories the two process
// entries (Chromium host and Electron) use to build them.

import { DESKTOP_UPDATE_SNAPSHOT_SCHEMA } from "../contract";
import type { AppSnapshot, CalibrateInput, CancellableOperation, DesktopUpdateSnapshot } from "../contract";
import type { DesktopPlatform } from "./platform/port";

/** The operations of the application controller that the shell and the request channels call. */
export interface WorkbenchController {
  snapshot(): Promise<AppSnapshot>;
  connect(input: unknown): Promise<AppSnapshot>;
  googleLogin(): Promise<AppSnapshot>;
  githubLogin(): Promise<AppSnapshot>;
  cancelLogin(): Promise<AppSnapshot>;
  disconnect(): Promise<AppSnapshot>;
  providerLogin(): Promise<AppSnapshot>;
  cancelOperation(operation: CancellableOperation): void;
  chooseProject(): Promise<AppSnapshot>;
  chooseTarget(projectId: string): Promise<AppSnapshot>;
  selectProject(projectId: string): Promise<AppSnapshot>;
  selectRun(runId: string): Promise<AppSnapshot>;
  setProjectTarget(input: unknown): Promise<AppSnapshot>;
  calibrate(input: CalibrateInput): Promise<AppSnapshot>;
  startRun(input: unknown): Promise<AppSnapshot>;
  stopRun(input: unknown): Promise<AppSnapshot>;
  resumeRun(input: unknown): Promise<AppSnapshot>;
  refreshRun(input: unknown): Promise<AppSnapshot>;
  applyRun(input: unknown): Promise<AppSnapshot>;
  revertRun(input: unknown): Promise<AppSnapshot>;
  declineRun(input: unknown): Promise<AppSnapshot>;
  openExternal(input: unknown): Promise<void>;
  /** Hands a browser sign-in callback to the waiting sign-in; true when it was accepted. */
  completeOAuth(callbackURL: string): boolean;
  setChangedListener(listener: (snapshot: AppSnapshot) => void): void;
  shutdown(): void;
}

export interface ControllerFactoryOptions {
  platform: DesktopPlatform;
  /** The per-user data folder. */
  userDataPath: string;
  isolatedOffline: boolean;
}

export type ControllerFactory = (options: ControllerFactoryOptions) => Promise<WorkbenchController>;

export interface WorkbenchUpdater {
  start(): Promise<DesktopUpdateSnapshot>;
  snapshot(): DesktopUpdateSnapshot;
  check(): DesktopUpdateSnapshot | Promise<DesktopUpdateSnapshot>;
  installWhenSafe(): DesktopUpdateSnapshot | Promise<DesktopUpdateSnapshot>;
  refreshSafety(): DesktopUpdateSnapshot;
}

export interface UpdaterFactoryOptions {
  platform: DesktopPlatform;
  /** Whether a restart cannot damage local work right now. */
  canRestart: () => boolean;
  onSnapshot: (snapshot: DesktopUpdateSnapshot) => void;
  beforeQuitForUpdate: () => void;
}

export type UpdaterFactory = (options: UpdaterFactoryOptions) => WorkbenchUpdater;

export interface ApplicationFactories {
  createController: ControllerFactory;
  createUpdater: UpdaterFactory;
}

const DISABLED_UPDATE: DesktopUpdateSnapshot = Object.freeze({
  schema: DESKTOP_UPDATE_SNAPSHOT_SCHEMA,
  status: "disabled",
  canCheck: false,
  canInstall: false,
  restartBlocked: false,
});

/** The updater of a shell without a native updater: always disabled, never checks. */
export function createDisabledUpdater(options: Pick<UpdaterFactoryOptions, "onSnapshot">): WorkbenchUpdater {
  let started = false;
  return {
    async start() {
      if (!started) {
        started = true;
        options.onSnapshot(DISABLED_UPDATE);
      }
      return DISABLED_UPDATE;
    },
    snapshot: () => DISABLED_UPDATE,
    check: () => DISABLED_UPDATE,
    installWhenSafe: () => DISABLED_UPDATE,
    refreshSafety: () => DISABLED_UPDATE,
  };
}

/**
 * The factories of this build. The application controller and the desktop updater plug in
 * here; until the controller is part of the build, start-up stops at its stage with the
 * boundary page's diagnostics.
 */
export const applicationFactories: ApplicationFactories = {
  createController: async () => {
    throw new Error("The local workspace controller is not part of this build.");
  },
  createUpdater: (options) => createDisabledUpdater(options),
};
