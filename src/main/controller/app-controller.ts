// The single owner of user-visible state in the back end: it holds the store and every service,
// answers each state-changing request with a fresh snapshot, pushes snapshots when services report
// changes, keeps account changes apart from run work, and decides when the store may close.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import {
  ACCOUNT_MUTATION_BLOCKING_STATES,
  MAX_RUNNER_VERSION_LENGTH,
  connectInputSchema,
  cutText,
  idArgumentSchema,
} from "../../contract";
import type { AppSnapshot, Benchmark, CancellableOperation, Project, Run, RunInput } from "../../contract";
import { AuthService } from "../auth";
import { DesktopDatabase, DESKTOP_DATABASE_FILE_NAME, ENDPOINT_SETTING_KEY, SELECTED_PROJECT_SETTING_KEY, SELECTED_RUN_SETTING_KEY } from "../store/database";
import {
  captureReachedBound,
  PelmorBinary,
  PelmorOperationCancellationError,
  PelmorProcessTerminationError,
} from "../supervision/pelmor-binary";
import { sanitizeRunnerOutput, wholeLinesAfterCut } from "../supervision/output-sanitization";
import { SecretVault } from "../store/secrets";
import { CalibrationService } from "../supervision/calibration-service";
import { createRunSupervisor } from "../supervision/run-supervisor";
import type { CustodyWriteOptions } from "../custody/candidate-application";
import { TargetLeaseManager } from "../supervision/target-lease";
import type { TargetLeaseHandle } from "../supervision/target-lease";
import { AccountRunBoundary, ACCOUNT_RUN_BOUNDARY_LABELS } from "./account-run-boundary";
import * as browserSignIn from "./browser-sign-in";
import * as calibrationFlow from "./calibration-flow";
import { reconcileCalibration } from "./calibration-reconciliation";
import { ChangeNotifier } from "./change-notifier";
import { custodyTestSeams } from "./custody-test-gate";
import type {
  CalibrationServiceWiring,
  ControllerCalibrationService,
  ControllerDesktop,
  ControllerRunSupervisor,
  ControllerServiceFactories,
  RunSupervisorWiring,
} from "./controller-desktop";
import { openExternal } from "./external-open";
import * as projectSetup from "./project-setup";
import type { ProjectSetupHost } from "./project-setup";
import * as runActions from "./run-actions";
import * as runCustodyActions from "./run-custody-actions";
import { safeError } from "./safe-error";
import { buildWorkbenchSnapshot } from "./snapshot-builder";
import { SnapshotQueue } from "./snapshot-queue";

export { MAX_SAFE_ERROR_LENGTH, OPERATION_FAILED_MESSAGE, safeError } from "./safe-error";

export const ENDPOINT_KEY = ENDPOINT_SETTING_KEY;
export const SELECTED_PROJECT_KEY = SELECTED_PROJECT_SETTING_KEY;
export const SELECTED_RUN_KEY = SELECTED_RUN_SETTING_KEY;

export const WORKBENCH_HOME_FOLDER = "state";
export const EXECUTOR_HOME_FOLDER = "executor";
export const DEFAULT_STOP_ESCALATION_MS = 15_000;
export const RUNNER_VERSION_TIMEOUT_MS = 10_000;
export const PROVIDER_LOGIN_TIMEOUT_MS = 960_000;

export const PROVIDER_LOGIN_UNCONFIRMED_MESSAGE =
  "The previous provider sign-in runner could not be confirmed stopped. Quit Pelmor before retrying.";
export const PROVIDER_LOGIN_IN_PROGRESS_MESSAGE = "Provider sign-in is already in progress";
export const PROVIDER_LOGIN_CANCELLED_MESSAGE = "Provider sign-in cancelled";
export const PROVIDER_LOGIN_FAILED_MESSAGE = "Provider login failed";
export const SHUTDOWN_SIGN_IN_REASON = "Sign-in was interrupted because Pelmor closed";
export const PROJECT_MISSING_MESSAGE = "Project no longer exists in the desktop cache";
export const RUN_MISSING_MESSAGE = "Run no longer exists in the desktop cache";

export function accountMutationBlockedMessage(run: Pick<Run, "id" | "state">): string {
  return (
    `Account changes are unavailable while run ${run.id} is ${run.state}. ` +
    "Wait for that active operation to settle before changing workspace or provider identity."
  );
}

/** Pause escalation; the test mode may shorten it so stop tests need not wait 15 seconds. */
export function stopEscalationMs(environment: NodeJS.ProcessEnv): number {
  if (environment.PELMOR_DESKTOP_TEST_MODE !== "1") return DEFAULT_STOP_ESCALATION_MS;
  const text = environment.PELMOR_DESKTOP_TEST_STOP_ESCALATION_MS;
  const value = text === undefined || text.trim() === "" ? Number.NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_STOP_ESCALATION_MS;
}

/** The runner's version: its output, else its error text, sanitized; empty when the call fails. */
export async function queryRunnerVersion(binary: PelmorBinary, executorHome: string): Promise<string> {
  try {
    const result = await binary.run(["version"], {
      cwd: process.cwd(),
      pelmorHome: executorHome,
      timeoutMs: RUNNER_VERSION_TIMEOUT_MS,
    });
    const stdout = sanitizeRunnerOutput(result.stdout);
    const version = stdout !== "" ? stdout : sanitizeRunnerOutput(result.stderr);
    // The snapshot refuses longer versions, and one bad version must not break every snapshot.
    return cutText(version, MAX_RUNNER_VERSION_LENGTH);
  } catch {
    return "";
  }
}

function defaultCalibrationService(wiring: CalibrationServiceWiring): ControllerCalibrationService {
  return new CalibrationService(wiring.binary, wiring.executorHome);
}

function defaultRunSupervisor(wiring: RunSupervisorWiring): ControllerRunSupervisor {
  return createRunSupervisor(wiring);
}

export interface AppControllerOptions {
  desktop: ControllerDesktop;
  /** No hosted connection is attempted (the packaged-build self-checks). */
  isolatedOffline?: boolean;
  /** The process environment: the runner override, the test mode, the runner's inherited variables. */
  environment?: NodeJS.ProcessEnv;
  services?: ControllerServiceFactories;
}

interface ControllerParts {
  desktop: ControllerDesktop;
  binary: PelmorBinary;
  workbenchHome: string;
  executorHome: string;
  isolatedOffline: boolean;
  environment: NodeJS.ProcessEnv;
  services: ControllerServiceFactories;
}

export class AppController {
  readonly binary: PelmorBinary;
  readonly workbenchHome: string;
  readonly executorHome: string;
  readonly isolatedOffline: boolean;
  readonly database: DesktopDatabase;
  readonly targetLeases: TargetLeaseManager;
  readonly vault: SecretVault;
  readonly auth: AuthService;
  /** The preflight service. */
  readonly calibration: ControllerCalibrationService;
  readonly supervisor: ControllerRunSupervisor;
  /** Test seams of apply and restore; empty outside the test mode. */
  readonly custodySeams: CustodyWriteOptions;
  binaryVersion = "";

  /** The running preflight, set and cleared by the calibration flow. */
  calibrationAbort: AbortController | undefined;
  /** Set by the calibration flow when a preflight runner could not be confirmed stopped; never cleared. */
  calibrationTerminationUnconfirmed = false;
  private providerLoginAbort: AbortController | undefined;
  private providerLoginTerminationUnconfirmedFlag = false;

  private readonly desktop: ControllerDesktop;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly services: ControllerServiceFactories;
  private readonly boundary = new AccountRunBoundary();
  private readonly queue: SnapshotQueue<AppSnapshot>;
  private readonly notifier: ChangeNotifier<AppSnapshot>;
  private custodyOperations = 0;
  private shutdownRequested = false;
  private databaseClosed = false;

  /** Locates the runner, opens the store, wires the services, recovers runs and restores the connection. */
  static async create(options: AppControllerOptions): Promise<AppController> {
    const { desktop } = options;
    const environment = options.environment ?? process.env;
    const dataFolder = desktop.getUserDataPath();
    const workbenchHome = join(dataFolder, WORKBENCH_HOME_FOLDER);
    const executorHome = join(dataFolder, EXECUTOR_HOME_FOLDER);
    await Promise.all([
      mkdir(workbenchHome, { recursive: true, mode: 0o700 }),
      mkdir(executorHome, { recursive: true, mode: 0o700 }),
    ]);
    const binary = await PelmorBinary.locate({
      appPath: desktop.getAppPath(),
      resourcesPath: desktop.getResourcesPath(),
      isPackaged: desktop.isPackaged,
      environment,
    });
    const controller = new AppController({
      desktop,
      binary,
      workbenchHome,
      executorHome,
      isolatedOffline: options.isolatedOffline ?? false,
      environment,
      services: options.services ?? {},
    });
    try {
      await controller.supervisor.recoverPersistedRuns();
      if (!controller.isolatedOffline) {
        const saved = controller.database.getSetting(ENDPOINT_KEY);
        await controller.auth.bootstrap(typeof saved === "string" ? saved : undefined);
      }
    } catch (error) {
      try {
        controller.shutdown();
      } catch {
        // The creation failure is the one to report.
      }
      throw error;
    }
    controller.binaryVersion = await queryRunnerVersion(binary, executorHome);
    return controller;
  }

  private constructor(parts: ControllerParts) {
    this.desktop = parts.desktop;
    this.environment = parts.environment;
    this.services = parts.services;
    this.binary = parts.binary;
    this.workbenchHome = parts.workbenchHome;
    this.executorHome = parts.executorHome;
    this.isolatedOffline = parts.isolatedOffline;
    this.custodySeams = custodyTestSeams(parts.environment);
    this.database = new DesktopDatabase(join(parts.workbenchHome, DESKTOP_DATABASE_FILE_NAME));
    try {
      this.targetLeases = new TargetLeaseManager(this.database);
      this.vault = new SecretVault(this.database, parts.desktop.secretEncryption);
      this.auth = new AuthService(this.vault, parts.binary, parts.executorHome, { platform: parts.desktop.platform });
      const calibration = parts.services.calibration ?? defaultCalibrationService;
      this.calibration = calibration({ binary: parts.binary, executorHome: parts.executorHome });
      const supervisor = parts.services.supervisor ?? defaultRunSupervisor;
      this.supervisor = supervisor({
        binary: parts.binary,
        database: this.database,
        workbenchHome: parts.workbenchHome,
        executorHome: parts.executorHome,
        endpoint: () => this.auth.endpoint(),
        token: () => this.auth.token(),
        changed: () => this.emitChanged(),
        stopEscalationMs: stopEscalationMs(parts.environment),
        targetLeases: this.targetLeases,
      });
    } catch (error) {
      this.database.close();
      throw error;
    }
    this.queue = new SnapshotQueue(
      () => this.buildSnapshot(),
      () => this.tryCloseDatabaseForShutdown(),
    );
    this.notifier = new ChangeNotifier(() => this.queue.enqueue());
  }

  // ---- Snapshots and change notification ----------------------------------------------------

  setChangedListener(listener: (snapshot: AppSnapshot) => void): void {
    this.notifier.setListener(listener);
  }

  /** A fresh snapshot, built after every build queued before it. */
  snapshot(): Promise<AppSnapshot> {
    return this.queue.enqueue();
  }

  /** The body of one queued build. */
  buildSnapshot(): Promise<AppSnapshot> {
    const reconcile = this.services.reconcileCalibration ?? reconcileCalibration;
    return buildWorkbenchSnapshot({
      database: this.database,
      auth: () => this.auth.snapshot({ isolatedOffline: this.isolatedOffline }),
      reconcile: (project) => reconcile(this, project),
      appVersion: this.desktop.getVersion(),
      platform: this.desktop.platform,
      binaryPath: this.binary.path,
      binaryVersion: this.binaryVersion,
      dataFolder: this.desktop.getUserDataPath(),
    });
  }

  /** Reports a background change; bursts coalesce into one more build and one delivery. */
  emitChanged(): void {
    this.notifier.emitChanged();
  }

  /** Whether a notification pass is scheduled or running. */
  get changePending(): boolean {
    return this.notifier.passPending;
  }

  /** The ending of every state-changing request: a fresh snapshot, also pushed to the listener. */
  changedSnapshot(): Promise<AppSnapshot> {
    return this.notifier.changedSnapshot();
  }

  // ---- Account-run boundary ---------------------------------------------------------------------

  acquireAccountRunBoundary(label: string): string {
    return this.boundary.acquire(label);
  }

  releaseAccountRunBoundary(token: string): void {
    this.boundary.release(token);
    this.tryCloseDatabaseForShutdown();
  }

  /** The label of the operation holding the boundary, if any. */
  get accountRunBoundaryHolder(): string | undefined {
    return this.boundary.heldBy;
  }

  /** Runs `body` holding the boundary, released whether it succeeds or fails. */
  async withAccountRunBoundary<T>(label: string, body: () => Promise<T>): Promise<T> {
    const token = this.acquireAccountRunBoundary(label);
    try {
      return await body();
    } finally {
      this.releaseAccountRunBoundary(token);
    }
  }

  /** Refuses while any run's work depends on the current workspace or provider identity. */
  assertAccountMutationSafe(): void {
    const blocking = this.database.listRunSummaries().find((run) => ACCOUNT_MUTATION_BLOCKING_STATES.has(run.state));
    if (blocking !== undefined) throw new Error(accountMutationBlockedMessage(blocking));
  }

  // ---- Account operations -----------------------------------------------------------------------

  connect(input: unknown): Promise<AppSnapshot> {
    return this.withAccountRunBoundary(ACCOUNT_RUN_BOUNDARY_LABELS.connect, async () => {
      this.assertAccountMutationSafe();
      const { endpoint, token } = connectInputSchema.parse(input);
      await this.auth.connect(endpoint, token);
      this.database.setSetting(ENDPOINT_KEY, this.auth.endpoint());
      return this.changedSnapshot();
    });
  }

  disconnect(): Promise<AppSnapshot> {
    return this.withAccountRunBoundary(ACCOUNT_RUN_BOUNDARY_LABELS.disconnect, async () => {
      this.assertAccountMutationSafe();
      await this.auth.disconnect();
      return this.changedSnapshot();
    });
  }

  googleLogin(): Promise<AppSnapshot> {
    return browserSignIn.browserLogin(this, "google");
  }

  githubLogin(): Promise<AppSnapshot> {
    return browserSignIn.browserLogin(this, "github");
  }

  completeOAuth(callbackURL: string): boolean {
    return browserSignIn.completeOAuth(this, callbackURL);
  }

  /** Ends a waiting browser sign-in with the default reason, or a key connection still being checked. */
  async cancelLogin(): Promise<AppSnapshot> {
    this.auth.cancelConnect();
    await this.auth.cancelPendingOAuth();
    return this.changedSnapshot();
  }

  get providerLoginTerminationUnconfirmed(): boolean {
    return this.providerLoginTerminationUnconfirmedFlag;
  }

  /** Signs the runner in to the model provider; the runner drives the provider's own sign-in. */
  async providerLogin(): Promise<AppSnapshot> {
    if (this.providerLoginTerminationUnconfirmedFlag) throw new Error(PROVIDER_LOGIN_UNCONFIRMED_MESSAGE);
    const token = this.acquireAccountRunBoundary(ACCOUNT_RUN_BOUNDARY_LABELS.providerLogin);
    let abort: AbortController | undefined;
    let wedged = false;
    try {
      this.assertAccountMutationSafe();
      if (this.providerLoginAbort !== undefined) throw new Error(PROVIDER_LOGIN_IN_PROGRESS_MESSAGE);
      abort = new AbortController();
      this.providerLoginAbort = abort;
      const { signal } = abort;
      const result = await this.binary.run(["auth", "chatgpt"], {
        cwd: process.cwd(),
        pelmorHome: this.executorHome,
        timeoutMs: PROVIDER_LOGIN_TIMEOUT_MS,
        signal,
      });
      if (signal.aborted) throw new PelmorOperationCancellationError(PROVIDER_LOGIN_CANCELLED_MESSAGE);
      if (result.code !== 0) {
        const stderr = sanitizeRunnerOutput(wholeLinesAfterCut(result.stderr, captureReachedBound(result.stderr)));
        throw new Error(stderr !== "" ? stderr : PROVIDER_LOGIN_FAILED_MESSAGE);
      }
      await this.auth.refreshProvider(signal);
      if (signal.aborted) throw new PelmorOperationCancellationError(PROVIDER_LOGIN_CANCELLED_MESSAGE);
      return await this.changedSnapshot();
    } catch (error) {
      if (error instanceof PelmorProcessTerminationError) {
        // Part of the runner's group may still be alive: keep the slot held until restart.
        wedged = true;
        this.providerLoginTerminationUnconfirmedFlag = true;
        throw error;
      }
      if (abort?.signal.aborted) throw new PelmorOperationCancellationError(PROVIDER_LOGIN_CANCELLED_MESSAGE);
      throw error;
    } finally {
      if (!wedged) {
        if (abort !== undefined && this.providerLoginAbort === abort) this.providerLoginAbort = undefined;
        this.releaseAccountRunBoundary(token);
      }
    }
  }

  /** Cancels a provider sign-in or a preflight; nothing happens when none is running. */
  cancelOperation(operation: CancellableOperation): void {
    if (operation === "provider-login") this.providerLoginAbort?.abort();
    else if (operation === "calibration") this.calibrationAbort?.abort();
  }

  // ---- Selection --------------------------------------------------------------------------------

  async selectProject(projectId: string): Promise<AppSnapshot> {
    const id = idArgumentSchema.parse(projectId);
    if (this.database.getProject(id) !== undefined) {
      this.database.updateSettingsAtomically([
        [SELECTED_PROJECT_KEY, id],
        [SELECTED_RUN_KEY, undefined],
      ]);
    } else {
      this.database.deleteSetting(SELECTED_RUN_KEY);
    }
    return this.changedSnapshot();
  }

  async selectRun(runId: string): Promise<AppSnapshot> {
    const id = idArgumentSchema.parse(runId);
    const run = this.database.getRun(id);
    if (run !== undefined && this.database.getProject(run.projectId) !== undefined) {
      this.database.updateSettingsAtomically([
        [SELECTED_PROJECT_KEY, run.projectId],
        [SELECTED_RUN_KEY, run.id],
      ]);
    }
    return this.changedSnapshot();
  }

  // ---- Project setup and preflight (project-setup.ts, calibration-flow.ts) -----------------------

  /** Grants a project folder chosen in the folder dialog and selects it. */
  chooseProject(): Promise<AppSnapshot> {
    return projectSetup.chooseProject(this.projectSetupHost());
  }

  /** Chooses the project's target in the file dialog. */
  chooseTarget(projectId: string): Promise<AppSnapshot> {
    return projectSetup.chooseTarget(this.projectSetupHost(), projectId);
  }

  /** Sets target and evaluator directly (`ProjectTargetInput`). */
  setProjectTarget(input: unknown): Promise<AppSnapshot> {
    return projectSetup.setProjectTarget(this.projectSetupHost(), input);
  }

  /** Runs preflight (`CalibrateInput`) and stores its report on the project. */
  calibrate(input: unknown): Promise<AppSnapshot> {
    return calibrationFlow.calibrate(this, input);
  }

  /** Withdraws a ready calibration for a failed run start, unless the setup changed meanwhile. */
  invalidateReadyCalibration(project: Project, failure: string, benchmarks?: Benchmark[]): void {
    calibrationFlow.invalidateReadyCalibration(this, project, failure, benchmarks);
  }

  private projectSetupHost(): ProjectSetupHost {
    return {
      database: this.database,
      dialogs: this.desktop.dialogs,
      platform: this.desktop.platform,
      environment: this.environment,
      requireProject: (id) => this.requireProject(id),
      snapshot: () => this.snapshot(),
      changedSnapshot: () => this.changedSnapshot(),
    };
  }

  // ---- Run actions (run-actions.ts, run-custody-actions.ts, external-open.ts) --------------------

  /** Starts a run (`StartRunInput`) on the project's calibrated setup and selects it. */
  startRun(input: unknown): Promise<AppSnapshot> {
    return runActions.startRun(this, input);
  }

  /** Pauses a run (`RunActionInput`); possible while another operation holds the boundary. */
  stopRun(input: unknown): Promise<AppSnapshot> {
    return runActions.stopRun(this, input);
  }

  resumeRun(input: unknown): Promise<AppSnapshot> {
    return runActions.resumeRun(this, input);
  }

  refreshRun(input: unknown): Promise<AppSnapshot> {
    return runActions.refreshRun(this, input);
  }

  /** Applies the run's reviewed candidate to its target. */
  applyRun(input: unknown): Promise<AppSnapshot> {
    return runCustodyActions.applyRun(this, input);
  }

  /** Restores the target's baseline bytes after an apply. */
  revertRun(input: unknown): Promise<AppSnapshot> {
    return runCustodyActions.revertRun(this, input);
  }

  declineRun(input: unknown): Promise<AppSnapshot> {
    return runActions.declineRun(this, input);
  }

  /** Opens a web page, a folder or a retained file (`ExternalOpenInput`) on the desktop. */
  openExternal(input: unknown): Promise<void> {
    return openExternal(this.desktop, input);
  }

  // ---- Helpers shared with project setup, calibration and run actions ---------------------------

  requireProject(id: string): Project {
    const project = this.database.getProject(id);
    if (project === undefined) throw new Error(PROJECT_MISSING_MESSAGE);
    return project;
  }

  requireRun(id: string): Run {
    const run = this.database.getRun(id);
    if (run === undefined) throw new Error(RUN_MISSING_MESSAGE);
    return run;
  }

  saveRun(run: RunInput): Run {
    // The store validates every record it saves, and recognises the entries it handed out itself.
    const saved = this.database.saveRun(run);
    this.emitChanged();
    return saved;
  }

  assertTargetLease(lease: TargetLeaseHandle, message: string): void {
    if (!this.targetLeases.owns(lease)) throw new Error(message);
  }

  /** One silent desktop notification, where the desktop has them. A failure is not reported. */
  notify(title: string, body: string): void {
    try {
      if (this.desktop.notifications.isSupported()) this.desktop.notifications.show({ title, body, silent: true });
    } catch {
      // A notification is a courtesy; the snapshot already carries the news.
    }
  }

  safeError(failure: unknown): string {
    return safeError(failure);
  }

  /** Opens a URL in the system browser (the browser sign-in uses it). */
  openInBrowser(url: string): Promise<void> {
    return this.desktop.openExternal(url);
  }

  // ---- Custody operations and shutdown ----------------------------------------------------------

  /** Marks an apply or restore as running, which keeps the store open through a shutdown. */
  beginCustodyOperation(): void {
    this.custodyOperations += 1;
  }

  endCustodyOperation(): void {
    if (this.custodyOperations > 0) this.custodyOperations -= 1;
    this.tryCloseDatabaseForShutdown();
  }

  /** Runs `body` as a custody operation. */
  async withCustodyOperation<T>(body: () => Promise<T>): Promise<T> {
    this.beginCustodyOperation();
    try {
      return await body();
    } finally {
      this.endCustodyOperation();
    }
  }

  get isShutdownRequested(): boolean {
    return this.shutdownRequested;
  }

  get isDatabaseClosed(): boolean {
    return this.databaseClosed;
  }

  /** Idempotent: cancels what can be cancelled, lets workers go, and closes the store once idle. */
  shutdown(): void {
    if (this.shutdownRequested) return;
    this.shutdownRequested = true;
    this.providerLoginAbort?.abort();
    this.calibrationAbort?.abort();
    this.auth.cancelConnect();
    // Not awaited: the sign-in unwinds on its own and releases the boundary when it does.
    this.auth.cancelPendingOAuth(SHUTDOWN_SIGN_IN_REASON).catch(() => undefined);
    try {
      this.supervisor.stopAllForShutdown();
    } finally {
      this.tryCloseDatabaseForShutdown();
    }
  }

  /** Closes the store at shutdown once no boundary holder, snapshot build or custody operation remains. */
  tryCloseDatabaseForShutdown(): void {
    if (!this.shutdownRequested || this.databaseClosed) return;
    if (!this.boundary.isEmpty || this.queue.pending > 0 || this.custodyOperations > 0) return;
    this.database.close();
    this.databaseClosed = true;
  }
}
