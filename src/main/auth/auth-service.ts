import { z } from "zod";
import {
  AUTH_CANCELLATION_MARKER,
  cancellationMessage,
  isLinuxPlatform,
  isSendableCredential,
  KEY_UNSENDABLE_MESSAGE,
  LINUX_SECRET_SERVICE_EXAMPLES,
  oauthProviderSchema,
  thisMachine,
  WORKSPACE_KEY_REJECTED_MESSAGE,
} from "../../contract";
import type { AuthSnapshot, AuthStatus, OAuthProvider } from "../../contract";
import type { CredentialLoss, SecretVault } from "../store/secrets";
import { DEFAULT_HOSTED_ENDPOINT, normalizeEndpoint } from "./endpoint";
import { cutText, discardBody, hostedRequest, readBoundedResponse, SAFE_ERROR_TEXT_LIMIT, safeErrorText, transportFailure } from "./http";
import { BrowserSignIn } from "./browser-sign-in";
import type { BrowserSignInOptions, OpenExternal } from "./browser-sign-in";
import { exchangeDesktopOAuthCode } from "./oauth-exchange";
import type { DesktopOAuthExchange } from "./oauth-exchange";
import { DEFAULT_SIGN_IN_CANCELLATION_MESSAGE } from "./oauth-state";

export const CAPABILITIES_PATH = "/api/executor/v1/capabilities";
export const OAUTH_PROVIDERS_PATH = "/auth/providers";
export const DESKTOP_REVOKE_PATH = "/auth/desktop/revoke";

export const CAPABILITIES_SCHEMA = "pelmor.executor.service-capabilities.response.v1";
export const OAUTH_PROVIDERS_SCHEMA = "pelmor.oauth.providers.v1";

export const PROBE_TIMEOUT_MS = 15_000;
export const DISCOVERY_TIMEOUT_MS = 5_000;
export const REVOCATION_TIMEOUT_MS = 15_000;
export const PROVIDER_DOCTOR_TIMEOUT_MS = 20_000;
export const MAX_PROVIDER_LIST_BYTES = 16_384;
/** The probe only needs the schema field; a larger answer is not a capability document. */
export const MAX_CAPABILITIES_BYTES = 1_048_576;

/** The probe's time-out can be shortened (never lengthened) by this switch, so tests need not wait 15 seconds. */
export const PROBE_TIMEOUT_SWITCH = "PELMOR_DESKTOP_TEST_PROBE_TIMEOUT_MS";

export function probeTimeoutMs(environment: NodeJS.ProcessEnv): number {
  const text = environment[PROBE_TIMEOUT_SWITCH];
  const value = text === undefined || text.trim() === "" ? Number.NaN : Number(text);
  return Number.isFinite(value) && value > 0 && value < PROBE_TIMEOUT_MS ? value : PROBE_TIMEOUT_MS;
}

export function revocationFailedMessage(platform: string): string {
  return `Signed out on ${thisMachine(platform)}, but the hosted credential could not be revoked. Revoke it from your workspace dashboard.`;
}

/** The macOS wording, as the message reads there. */
export const REVOCATION_FAILED_MESSAGE = revocationFailedMessage("darwin");

/** Why a start without a credential is signed out, when the credential of an earlier session was lost. */
export function signedOutReason(loss: CredentialLoss, platform: string): string {
  const machine = thisMachine(platform);
  const linux = isLinuxPlatform(platform);
  if (loss === "session_only") {
    return (
      `You were signed out when Pelmor restarted: ${machine} has no secure token storage, so the workspace credential was kept for one session only.` +
      (linux ? ` To stay signed in, install ${LINUX_SECRET_SERVICE_EXAMPLES}, then sign in again.` : " Sign in again.")
    );
  }
  return (
    `You were signed out: the stored workspace credential could not be unlocked with the secure storage of ${machine}.` +
    (linux ? ` Check that ${LINUX_SECRET_SERVICE_EXAMPLES} is running and unlocked, then sign in again.` : " Sign in again.")
  );
}

export const CONNECT_CANCELLED_MESSAGE = "Connection attempt was cancelled";

/** A key connection ended by the user; the page shows no error for it. */
export class WorkspaceConnectCancellationError extends Error {
  constructor() {
    super(cancellationMessage(AUTH_CANCELLATION_MARKER, CONNECT_CANCELLED_MESSAGE));
    this.name = "WorkspaceConnectCancellationError";
  }
}

const providerListSchema = z.object({
  schema: z.literal(OAUTH_PROVIDERS_SCHEMA),
  default: oauthProviderSchema,
  providers: z.array(oauthProviderSchema).min(1).max(2),
});

/** What provider detection needs of the runner wrapper. */
export interface ProviderDoctorRunner {
  run(
    args: string[],
    options: { cwd: string; pelmorHome: string; timeoutMs?: number; signal?: AbortSignal },
  ): Promise<{ code: number }>;
}

export interface AuthSnapshotOptions {
  isolatedOffline?: boolean;
}

export interface AuthServiceOptions {
  /** The operating system, for the words of messages; defaults to the running one. */
  platform?: string;
  /** The capability probe's time-out; defaults to 15 seconds, or less under the test switch. */
  probeTimeoutMs?: number;
  /** The browser sign-in's time-out and its timer seam. */
  signIn?: BrowserSignInOptions;
}

function isTestMode(): boolean {
  return process.env.PELMOR_DESKTOP_TEST_MODE === "1";
}

/** The runner wrapper's "not confirmed stopped" error: lasting, so it must reach the controller. */
function isRunnerTerminationError(error: unknown): boolean {
  return error instanceof Error && error.name === "PelmorProcessTerminationError";
}

/**
 * The Authorization header for a credential. One that cannot be sent is refused here with a fixed
 * sentence: the HTTP client's own refusal would repeat the whole header, credential included.
 */
function bearerAuthorization(token: string): string {
  if (!isSendableCredential(token)) throw new Error(KEY_UNSENDABLE_MESSAGE);
  return `Bearer ${token}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The back end's view of the hosted workspace: endpoint, connection status and status line,
 * the runner's provider readiness, and the browser sign-in providers on offer.
 */
export class AuthService {
  private currentEndpoint = DEFAULT_HOSTED_ENDPOINT;
  private status: AuthStatus = "loading";
  private message = "";
  private providerReady = false;
  private oauthProviders: OAuthProvider[] = ["google"];
  /** The browser sign-in in flight and the sign-in epoch; sign-out and cancellation end it. */
  private readonly browserSignIn: BrowserSignIn;
  private disconnecting = false;
  /** The key connection being checked; `cancelConnect` aborts it. */
  private pendingConnect: AbortController | undefined;
  private readonly platform: string;
  private readonly probeTimeout: number;

  constructor(
    private readonly vault: SecretVault,
    private readonly binary: ProviderDoctorRunner,
    private readonly pelmorHome: string,
    options: AuthServiceOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.probeTimeout = options.probeTimeoutMs ?? probeTimeoutMs(process.env);
    this.browserSignIn = new BrowserSignIn(
      {
        endpoint: () => this.currentEndpoint,
        isSigningOut: () => this.disconnecting,
        status: () => ({ status: this.status, message: this.message }),
        setStatus: (status, message) => this.setStatus(status, message),
        deviceID: () => this.vault.desktopOAuthDeviceID(),
        exchange: (code, codeVerifier, deviceID, label, signal) => this.exchangeDesktopOAuthCode(code, codeVerifier, deviceID, label, signal),
        revoke: (token, signal, timeoutMs) => this.revokeDesktopOAuthToken(token, signal, timeoutMs),
        detectProvider: (signal) => this.detectProvider(signal),
        setProviderReady: (ready) => {
          this.providerReady = ready;
        },
        probe: (token, signal) => this.probe(token, signal),
        prepareCredential: (token, metadata) => this.vault.prepareOAuthCredential(token, metadata),
        commitCredential: (prepared) => void this.vault.commitOAuthCredential(prepared),
        snapshot: () => this.snapshot(),
      },
      options.signIn,
    );
  }

  endpoint(): string {
    return this.currentEndpoint;
  }

  token(): Promise<string> {
    return this.vault.token();
  }

  async bootstrap(savedEndpoint?: string): Promise<AuthSnapshot> {
    if (savedEndpoint !== undefined && savedEndpoint !== "") {
      this.currentEndpoint = normalizeEndpoint(savedEndpoint);
    }
    const token = await this.vault.token();
    await this.refreshProviderState();
    if (token === "") {
      this.status = "logged_out";
      const loss = await this.vault.credentialLoss();
      if (loss !== undefined) this.message = signedOutReason(loss, this.platform);
      return this.snapshot();
    }
    try {
      await this.probe(token);
      this.setStatus("connected", "");
    } catch (error) {
      this.setStatus("expired", safeErrorText(error));
    }
    return this.snapshot();
  }

  /**
   * Connects with a workspace key. The key is checked against the new endpoint while the service
   * keeps the connection it has: only once the service has accepted the key does the new endpoint,
   * credential and status replace the old ones. An attempt that fails or is cancelled changes
   * nothing, so a working connection survives trying a wrong or dead endpoint and no "loading" is
   * left behind.
   */
  async connect(endpoint: string, token: string): Promise<AuthSnapshot> {
    const candidate = normalizeEndpoint(endpoint);
    if (this.pendingConnect !== undefined) throw new Error("A connection attempt is already running");
    const attempt = new AbortController();
    this.pendingConnect = attempt;
    try {
      await this.probeAt(candidate, token, attempt.signal);
      attempt.signal.throwIfAborted();
    } finally {
      if (this.pendingConnect === attempt) this.pendingConnect = undefined;
    }
    this.currentEndpoint = candidate;
    await this.vault.storeToken(token);
    // Replaces any browser sign-in metadata, so its account and expiry no longer show.
    this.vault.storeMetadata({ method: "workspace_key" });
    this.setStatus("connected", "");
    await this.refreshProviderState();
    return this.snapshot();
  }

  /** Aborts the key connection in flight, if any; it then fails as a cancellation and changes nothing. */
  cancelConnect(): void {
    this.pendingConnect?.abort(new WorkspaceConnectCancellationError());
  }

  async disconnect(): Promise<AuthSnapshot> {
    if (this.disconnecting) throw new Error("Sign-out is already in progress");
    this.disconnecting = true;
    try {
      await this.cancelPendingOAuth(DEFAULT_SIGN_IN_CANCELLATION_MESSAGE, false);
      this.browserSignIn.advanceEpoch();
      const metadata = this.vault.metadata();
      const token = await this.vault.token();
      let revocationFailed = false;
      // A workspace key belongs to the user and is only forgotten here; browser-issued credentials are revoked.
      if ((metadata?.method === "google" || metadata?.method === "github") && token !== "") {
        try {
          await this.revokeDesktopOAuthToken(token, undefined, REVOCATION_TIMEOUT_MS);
        } catch {
          revocationFailed = true;
        }
      }
      this.vault.clear();
      if (revocationFailed) this.setStatus("error", revocationFailedMessage(this.platform));
      else this.setStatus("logged_out", "");
      return await this.snapshot();
    } finally {
      this.disconnecting = false;
    }
  }

  async refreshProvider(signal?: AbortSignal): Promise<AuthSnapshot> {
    await this.refreshProviderState(signal);
    signal?.throwIfAborted();
    return this.snapshot();
  }

  async snapshot(options: AuthSnapshotOptions = {}): Promise<AuthSnapshot> {
    if (options.isolatedOffline) {
      return {
        status: "logged_out",
        endpoint: this.currentEndpoint,
        tokenStored: false,
        providerReady: false,
        storageProtection: "unavailable",
      };
    }
    const token = await this.vault.token();
    const storageProtection = await this.vault.protection();
    const snapshot: AuthSnapshot = {
      status: this.status,
      endpoint: this.currentEndpoint,
      tokenStored: token !== "",
      providerReady: this.providerReady,
      storageProtection,
      oauthProviders: [...this.oauthProviders],
    };
    if (token !== "") {
      const metadata = this.vault.metadata();
      if (metadata !== undefined) {
        snapshot.connectionMethod = metadata.method;
        if (metadata.accountEmail !== undefined) snapshot.accountEmail = metadata.accountEmail;
        if (metadata.credentialExpiresAt !== undefined) snapshot.credentialExpiresAt = metadata.credentialExpiresAt;
      }
    }
    if (this.message !== "") snapshot.message = cutText(this.message, SAFE_ERROR_TEXT_LIMIT);
    return snapshot;
  }

  /** Raises unless the hosted service accepts `token` and speaks the executor protocol. */
  probe(token: string, signal?: AbortSignal): Promise<void> {
    return this.probeAt(this.currentEndpoint, token, signal);
  }

  /** The probe against a given endpoint, so a candidate can be checked without becoming the endpoint. */
  private async probeAt(endpoint: string, token: string, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    if (isTestMode()) return;
    const request = {
      method: "GET",
      path: CAPABILITIES_PATH,
      headers: { Authorization: bearerAuthorization(token), Accept: "application/json" },
      timeoutMs: this.probeTimeout,
      signal,
    } as const;
    const response = await hostedRequest(endpoint, request);
    if (response.status === 401 || response.status === 403) {
      await discardBody(response);
      throw new Error(WORKSPACE_KEY_REJECTED_MESSAGE);
    }
    if (!response.ok) {
      await discardBody(response);
      throw new Error(`Hosted service returned HTTP ${response.status}`);
    }
    let text: string;
    try {
      text = await readBoundedResponse(response, MAX_CAPABILITIES_BYTES, "capability probe");
    } catch (error) {
      throw transportFailure(error, endpoint, request);
    }
    const body: unknown = JSON.parse(text);
    if (!isRecord(body) || body.schema !== CAPABILITIES_SCHEMA) {
      throw new Error("Hosted service does not expose the expected executor protocol");
    }
  }

  /** Whether the runner reports a usable model provider. */
  async detectProvider(signal?: AbortSignal): Promise<boolean> {
    try {
      const result = await this.binary.run(["doctor"], {
        cwd: process.cwd(),
        pelmorHome: this.pelmorHome,
        timeoutMs: PROVIDER_DOCTOR_TIMEOUT_MS,
        ...(signal ? { signal } : {}),
      });
      signal?.throwIfAborted();
      return result.code === 0;
    } catch (error) {
      if (isRunnerTerminationError(error)) throw error;
      if (signal?.aborted) throw signal.reason;
      return false;
    }
  }

  /** The browser sign-in providers the service offers; any doubt keeps the current list. */
  async discoverOAuthProviders(): Promise<OAuthProvider[]> {
    const current = [...this.oauthProviders];
    if (isTestMode()) return current;
    try {
      const response = await hostedRequest(this.currentEndpoint, {
        method: "GET",
        path: OAUTH_PROVIDERS_PATH,
        headers: { Accept: "application/json" },
        timeoutMs: DISCOVERY_TIMEOUT_MS,
      });
      if (!response.ok) {
        await discardBody(response);
        return current;
      }
      const text = await readBoundedResponse(response, MAX_PROVIDER_LIST_BYTES, "OAuth provider discovery");
      const parsed = providerListSchema.safeParse(JSON.parse(text));
      if (!parsed.success) return current;
      const { providers } = parsed.data;
      if (new Set(providers).size !== providers.length || !providers.includes(parsed.data.default)) return current;
      return [...providers];
    } catch {
      return current;
    }
  }

  /** Revokes a browser-issued credential at the hosted service. */
  async revokeDesktopOAuthToken(token: string, signal?: AbortSignal, timeoutMs: number = REVOCATION_TIMEOUT_MS): Promise<void> {
    const response = await hostedRequest(this.currentEndpoint, {
      method: "POST",
      path: DESKTOP_REVOKE_PATH,
      headers: { Authorization: bearerAuthorization(token), Accept: "application/json" },
      timeoutMs,
      signal,
    });
    await discardBody(response);
    if (!response.ok) throw new Error("Hosted service could not revoke the desktop credential");
  }

  googleLogin(openExternal: OpenExternal): Promise<AuthSnapshot> {
    return this.oauthLogin("google", openExternal);
  }

  githubLogin(openExternal: OpenExternal): Promise<AuthSnapshot> {
    return this.oauthLogin("github", openExternal);
  }

  /** Runs one browser sign-in to its end: the credential is kept and the snapshot returned, or it raises. */
  oauthLogin(provider: OAuthProvider, openExternal: OpenExternal): Promise<AuthSnapshot> {
    return this.browserSignIn.run(provider, openExternal);
  }

  /** Offers a callback address to the pending sign-in; true when it took it as its answer. */
  completeOAuth(callbackValue: string): boolean {
    return this.browserSignIn.complete(callbackValue);
  }

  /** Ends the pending browser sign-in, if any, and waits until it has unwound. */
  cancelPendingOAuth(message: string = DEFAULT_SIGN_IN_CANCELLATION_MESSAGE, restore = true): Promise<void> {
    return this.browserSignIn.cancel(message, restore);
  }

  exchangeDesktopOAuthCode(code: string, codeVerifier: string, deviceID: string, providerLabel: string, signal?: AbortSignal): Promise<DesktopOAuthExchange> {
    return exchangeDesktopOAuthCode(this.currentEndpoint, code, codeVerifier, deviceID, providerLabel, signal);
  }

  private async refreshProviderState(signal?: AbortSignal): Promise<void> {
    const [ready, providers] = await Promise.all([this.detectProvider(signal), this.discoverOAuthProviders()]);
    this.providerReady = ready;
    this.oauthProviders = providers;
  }

  private setStatus(status: AuthStatus, message: string): void {
    this.status = status;
    this.message = message;
  }
}
