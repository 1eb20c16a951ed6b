import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authSnapshotSchema, KEY_UNSENDABLE_MESSAGE, workspaceKeyProblem } from "../../../src/contract";
import { AuthService, REVOCATION_FAILED_MESSAGE, revocationFailedMessage } from "../../../src/main/auth/auth-service";
import { DesktopDatabase } from "../../../src/main/store/database";
import { PelmorBinary, PelmorProcessTerminationError } from "../../../src/main/supervision/pelmor-binary";
import { AUTH_METADATA_KEY, SecretVault, TOKEN_KEY } from "../../../src/main/store/secrets";
import type { AuthConnectionMetadata } from "../../../src/main/store/secrets";
import { startWorkspaceService } from "../../../src/workspace-service/service";
import type { WorkspaceService } from "../../../src/workspace-service/service";
import { FAKE_RUNNER_PATH, killGroup, readPidFile } from "../../fixtures/fake-runner";
import { FakeFacility } from "./fake-facility";
import { closedPortUrl, json, serve } from "./loopback-server";
import type { Handler, LoopbackServer } from "./loopback-server";

const CAPABILITIES = { schema: "pelmor.executor.service-capabilities.response.v1", protocol_versions: [1] };
const GOOGLE: AuthConnectionMetadata = { method: "google", accountEmail: "dev@example.com", credentialExpiresAt: "2030-01-02T03:04:05.000Z" };

let dir: string;
let database: DesktopDatabase;
let facility: FakeFacility;
let vault: SecretVault;
let workspace: WorkspaceService;
const servers: LoopbackServer[] = [];
const leftoverPids: (number | null)[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-auth-"));
  database = new DesktopDatabase(join(dir, "state", "workbench.db"));
  facility = new FakeFacility();
  vault = new SecretVault(database, facility, { platform: "linux" });
  workspace = await startWorkspaceService({ port: 0, dataDir: join(dir, "workspace-service") });
});

afterEach(async () => {
  vi.unstubAllEnvs();
  for (const pid of leftoverPids.splice(0)) killGroup(pid);
  await Promise.all([workspace.close(), ...servers.splice(0).map((server) => server.close())]);
  database.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The real runner wrapper over the fake runner, whose knobs come from `knobs`. */
function runner(knobs: Record<string, string> = {}): PelmorBinary {
  const environment: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(knobs)) environment[`FAKE_RUNNER_${name}`] = value;
  return new PelmorBinary(FAKE_RUNNER_PATH, { environment });
}

function service(knobs: Record<string, string> = {}, platform = "linux"): AuthService {
  return new AuthService(vault, runner(knobs), join(dir, "executor"), { platform });
}

async function server(handler: Handler): Promise<LoopbackServer> {
  const started = await serve(handler);
  servers.push(started);
  return started;
}

/** Answers the capability probe for any bearer and records everything else. */
function acceptingHandler(revoke: Handler = json(200, { revoked: true })): Handler {
  return (req, res) => {
    if (req.url === "/api/executor/v1/capabilities") json(200, CAPABILITIES)(req, res);
    else if (req.url === "/auth/desktop/revoke") revoke(req, res);
    else json(404, { error: "not_found" })(req, res);
  };
}

/** Answers provider discovery at once and never answers anything else. */
const hangingHandler: Handler = (req, res) => {
  if (req.url === "/auth/providers") json(404, { error: "not_found" })(req, res);
};

async function signedInWithGoogle(token: string): Promise<void> {
  vault.commitOAuthCredential(await vault.prepareOAuthCredential(token, GOOGLE));
}

function storedState() {
  return { token: database.getSetting(TOKEN_KEY), metadata: database.getSetting(AUTH_METADATA_KEY) };
}

describe("connect", () => {
  it("connects to the workspace service with its key and reports the whole connection", async () => {
    await signedInWithGoogle("plmr_" + "1".repeat(64));
    const auth = service();
    const snapshot = await auth.connect(`${workspace.endpoint}/ignored/path`, workspace.key);
    expect(snapshot).toEqual({
      status: "connected",
      endpoint: workspace.endpoint,
      tokenStored: true,
      providerReady: true,
      storageProtection: "os_crypt",
      oauthProviders: ["google", "github"],
      connectionMethod: "workspace_key",
    });
    expect(authSnapshotSchema.parse(snapshot)).toEqual(snapshot);
    expect(auth.endpoint()).toBe(workspace.endpoint);
    expect(await auth.token()).toBe(workspace.key);
    // Browser sign-in metadata is replaced, so no account or expiry lingers.
    expect(vault.metadata()).toEqual({ method: "workspace_key" });
  });

  it("refuses a rejected key, storing nothing and putting back the connection it found", async () => {
    await vault.storeToken("previous-key-1");
    vault.storeMetadata({ method: "workspace_key" });
    const before = storedState();
    const auth = service();
    const found = await auth.bootstrap(workspace.endpoint);
    expect(found).toMatchObject({ status: "expired", message: "Workspace API key was rejected" });
    const other = await server(json(401, { error: "unauthorized" }));
    await expect(auth.connect(other.url, "plmr_" + "0".repeat(64))).rejects.toThrow("Workspace API key was rejected");
    expect(storedState()).toEqual(before);
    expect(await auth.token()).toBe("previous-key-1");
    expect(await auth.snapshot()).toEqual(found);
    expect(auth.endpoint()).toBe(workspace.endpoint);
  });

  it.each([
    ["a line break", "secret-key\nsecond-line"],
    ["a carriage return", "secret-key\rtail"],
    ["a NUL character", "secret-key\u0000tail"],
    ["a character beyond Latin-1", "secret-key\u20actail"],
  ])("refuses a key holding %s without sending it or repeating it in the error", async (_label, key) => {
    const watched = await server(acceptingHandler());
    const before = storedState();
    const failure = await service()
      .connect(watched.url, key)
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(KEY_UNSENDABLE_MESSAGE);
    expect((failure as Error).message).not.toContain("secret-key");
    expect(watched.requests.filter((request) => request.path.startsWith("/api"))).toHaveLength(0);
    expect(storedState()).toEqual(before);
    expect(workspaceKeyProblem(key)).toBe(KEY_UNSENDABLE_MESSAGE);
  });

  it("checks a new endpoint without touching the connection it has, and stops when cancelConnect is called", async () => {
    const silent = await server(hangingHandler);
    await vault.storeToken(workspace.key);
    const auth = service();
    const found = await auth.bootstrap(workspace.endpoint);
    expect(found).toMatchObject({ status: "connected", endpoint: workspace.endpoint });
    const attempt = auth.connect(silent.url, "workspace-key-1");
    await expect.poll(() => silent.requests.some((request) => request.path.startsWith("/api"))).toBe(true);
    // While the candidate is checked, the service still reports (and uses) the working connection.
    expect(await auth.snapshot()).toEqual(found);
    expect(auth.endpoint()).toBe(workspace.endpoint);
    auth.cancelConnect();
    await expect(attempt).rejects.toThrow("[pelmor-auth-cancelled] Connection attempt was cancelled");
    expect(await auth.snapshot()).toEqual(found);
    expect(await auth.token()).toBe(workspace.key);
    // Nothing is in flight any more: a second cancel changes nothing, and the next attempt runs.
    auth.cancelConnect();
    expect((await auth.connect(workspace.endpoint, workspace.key)).status).toBe("connected");
  });
});

describe("probe", () => {
  const probeFailures: [string, Handler, string | RegExp][] = [
    ["401", json(401, { error: "unauthorized" }), "Workspace API key was rejected"],
    ["403", json(403, { error: "forbidden" }), "Workspace API key was rejected"],
    ["500", json(500, { error: "boom" }), "Hosted service returned HTTP 500"],
    ["an HTML page", (_req, res) => res.end("<html><body>Welcome</body></html>"), /JSON/],
    ["another schema", json(200, { schema: "pelmor.other.v1" }), "Hosted service does not expose the expected executor protocol"],
    ["a JSON list", json(200, [CAPABILITIES]), "Hosted service does not expose the expected executor protocol"],
    [
      "an oversized body",
      (_req, res) => {
        res.writeHead(200, { "Content-Length": String(2 * 1024 * 1024) });
        res.write("{");
      },
      "Hosted service returned an oversized capability probe response",
    ],
  ];

  it.each(probeFailures)("answered with %s fails connect with its message and stores nothing", async (_label, handler, message) => {
    const { url } = await server(handler);
    const before = storedState();
    await expect(service().connect(url, "workspace-key-1")).rejects.toThrow(message);
    expect(storedState()).toEqual(before);
  });

  it("sends the credential as bearer and refuses a redirect without following it", async () => {
    const target = await server(json(200, CAPABILITIES));
    const redirecting = await server(json(307, "", { Location: `${target.url}/api/executor/v1/capabilities` }));
    await expect(service().connect(redirecting.url, "workspace-key-1")).rejects.toThrow("Hosted service returned HTTP 307");
    expect(target.requests).toHaveLength(0);
    expect(redirecting.requests[0]).toMatchObject({
      method: "GET",
      path: "/api/executor/v1/capabilities",
      headers: { authorization: "Bearer workspace-key-1", accept: "application/json" },
    });
  });

  it("is cancelled by its signal, before or during the request", async () => {
    const hanging = await server(hangingHandler);
    const auth = service();
    await auth.bootstrap(hanging.url);
    const reason = new Error("user cancelled");
    await expect(auth.probe("workspace-key-1", AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(hanging.requests.filter((request) => request.path.startsWith("/api"))).toHaveLength(0);

    const controller = new AbortController();
    const probing = auth.probe("workspace-key-1", controller.signal);
    await expect.poll(() => hanging.requests.some((request) => request.path.startsWith("/api"))).toBe(true);
    controller.abort(reason);
    await expect(probing).rejects.toBe(reason);
  });

  it("in test mode succeeds without a request and leaves the provider list alone", async () => {
    vi.stubEnv("PELMOR_DESKTOP_TEST_MODE", "1");
    const watched = await server(json(500, {}));
    const snapshot = await service().connect(watched.url, "workspace-key-1");
    expect(snapshot).toMatchObject({ status: "connected", oauthProviders: ["google"] });
    expect(watched.requests).toHaveLength(0);
  });
});

describe("bootstrap", () => {
  it("restores a stored key as connected", async () => {
    await vault.storeToken(workspace.key);
    expect(await service().bootstrap(workspace.endpoint)).toMatchObject({ status: "connected", tokenStored: true, providerReady: true });
  });

  it("reports a stored credential the service no longer accepts as expired", async () => {
    await vault.storeToken("plmr_" + "f".repeat(64));
    const snapshot = await service().bootstrap(workspace.endpoint);
    expect(snapshot).toMatchObject({ status: "expired", tokenStored: true, message: "Workspace API key was rejected" });
  });

  const UNLOCK_LINUX =
    "You were signed out: the stored workspace credential could not be unlocked with the secure storage of this computer. " +
    "Check that a Secret Service provider such as GNOME Keyring or KWallet is running and unlocked, then sign in again.";
  const SESSION_LINUX =
    "You were signed out when Pelmor restarted: this computer has no secure token storage, so the workspace credential was kept for one session only. " +
    "To stay signed in, install a Secret Service provider such as GNOME Keyring or KWallet, then sign in again.";
  const SESSION_MAC =
    "You were signed out when Pelmor restarted: this Mac has no secure token storage, so the workspace credential was kept for one session only. Sign in again.";

  it.each([
    ["no credential ever kept", "linux", async () => undefined, undefined],
    [
      "a credential that cannot be decrypted",
      "linux",
      async () => {
        await vault.storeToken(workspace.key);
        facility.failDecrypt = true;
      },
      UNLOCK_LINUX,
    ],
    [
      "a credential the last session held in memory only",
      "linux",
      async () => {
        facility.available = false;
        await vault.storeToken(workspace.key);
        vault.storeMetadata({ method: "workspace_key" });
      },
      SESSION_LINUX,
    ],
    [
      "a credential the last session held in memory only",
      "darwin",
      async () => {
        facility.available = false;
        await vault.storeToken(workspace.key);
        vault.storeMetadata({ method: "workspace_key" });
      },
      SESSION_MAC,
    ],
  ])("with %s on %s is logged out and says why", async (_label, platform, arrange, message) => {
    await arrange();
    // A restart: the vault of the new process knows only what the store kept.
    vault = new SecretVault(database, facility, { platform: platform as NodeJS.Platform });
    const snapshot = await service({}, platform).bootstrap(workspace.endpoint);
    expect(snapshot).toMatchObject({ status: "logged_out", tokenStored: false });
    expect(snapshot.message).toBe(message);
  });

  it("keeps the default endpoint without a saved one and raises on a saved endpoint that is invalid", async () => {
    const auth = service({ EXIT_CODE: "1" });
    expect((await auth.bootstrap(undefined)).endpoint).toBe("https://app.pelmor.dev");
    await expect(service().bootstrap("https://user:pw@pelmor.example")).rejects.toThrow(
      "Endpoint must not contain credentials, query, or fragment",
    );
  });
});

describe("provider discovery", () => {
  const providerList = (defaultProvider: string, providers: string[]) => ({ schema: "pelmor.oauth.providers.v1", default: defaultProvider, providers });
  const rejectedAnswers: [string, Handler][] = [
    ["duplicates", json(200, providerList("github", ["github", "github"]))],
    ["a default it does not offer", json(200, providerList("github", ["google"]))],
    ["three providers", json(200, providerList("google", ["google", "github", "google"]))],
    ["an unknown provider", json(200, providerList("google", ["google", "apple"]))],
    ["another schema", json(200, { ...providerList("github", ["github"]), schema: "pelmor.oauth.providers.v2" })],
    ["HTTP 500", json(500, providerList("github", ["github"]))],
    ["an HTML page", (_req, res) => res.end("<html></html>")],
    ["a redirect", json(302, "", { Location: "https://pelmor.example/auth/providers" })],
    [
      "a declared length of 20000",
      (_req, res) => {
        res.writeHead(200, { "Content-Length": "20000" });
        res.write("{");
      },
    ],
  ];

  it.each(rejectedAnswers)("keeps the previous list when answered with %s", async (_label, badAnswer) => {
    let answer: Handler = json(200, providerList("github", ["github", "google"]));
    const { url } = await server((req, res) => answer(req, res));
    const auth = service();
    expect((await auth.bootstrap(url)).oauthProviders).toEqual(["github", "google"]);
    answer = badAnswer;
    expect(await auth.discoverOAuthProviders()).toEqual(["github", "google"]);
    expect((await auth.refreshProvider()).oauthProviders).toEqual(["github", "google"]);
  });

  it("keeps the initial list when the service is unreachable", async () => {
    expect((await service().bootstrap(await closedPortUrl())).oauthProviders).toEqual(["google"]);
  });

  it("asks for JSON without a credential", async () => {
    const watched = await server(json(200, providerList("google", ["google"])));
    await vault.storeToken("workspace-key-1");
    await service().bootstrap(watched.url);
    const discovery = watched.requests.find((request) => request.path === "/auth/providers");
    expect(discovery?.headers.accept).toBe("application/json");
    expect(discovery?.headers.authorization).toBeUndefined();
  });
});

describe("provider detection", () => {
  it.each([
    ["exits 0", { EXIT_CODE: "0" }, true],
    ["exits 3", { EXIT_CODE: "3" }, false],
    ["dies by a signal", { EXIT_SIGNAL: "SIGKILL" }, false],
  ])("is %s when the runner's doctor %s", async (_label, knobs, expected) => {
    expect(await service(knobs).detectProvider()).toBe(expected);
  });

  it("runs doctor alone with the runner home", async () => {
    const echoing = service({ ECHO: "1", ECHO_ENV: "PELMOR_HOME" });
    const spy = vi.spyOn(PelmorBinary.prototype, "run");
    await echoing.detectProvider();
    const result = (await spy.mock.results[0]?.value) as { stdout: string };
    spy.mockRestore();
    const echoed = JSON.parse(result.stdout) as { args: string[]; cwd: string; env: Record<string, string> };
    expect(echoed).toMatchObject({ args: ["doctor"], cwd: process.cwd(), env: { PELMOR_HOME: join(dir, "executor") } });
  });

  it("is false when the runner cannot be started", async () => {
    const missing = new AuthService(vault, new PelmorBinary(join(dir, "no-such-runner")), join(dir, "executor"));
    expect(await missing.detectProvider()).toBe(false);
  });

  it("raises the signal's reason when cancelled, also through refreshProvider", async () => {
    const reason = new Error("cancelled by the user");
    const slow = service({ SLEEP_MS: "10000" });
    const controller = new AbortController();
    const detecting = slow.detectProvider(controller.signal);
    setTimeout(() => controller.abort(reason), 50);
    await expect(detecting).rejects.toBe(reason);
    await expect(slow.refreshProvider(AbortSignal.abort(reason))).rejects.toBe(reason);
  });

  it("re-raises the wrapper's error when the runner could not be confirmed stopped", async () => {
    const pidFile = join(dir, "pids.json");
    const stubborn = service({ SLEEP_MS: "10000", GRANDCHILD: "outside-pipes", PID_FILE: pidFile, IGNORE_SIGTERM: "1" });
    const controller = new AbortController();
    const detecting = stubborn.detectProvider(controller.signal);
    const pids = await readPidFile(pidFile);
    leftoverPids.push(pids.pid, pids.grandchildPid);
    controller.abort(new Error("cancelled by the user"));
    await expect(detecting).rejects.toBeInstanceOf(PelmorProcessTerminationError);
  });
});

describe("disconnect", () => {
  it("revokes a browser-issued credential at the workspace service and forgets it", async () => {
    const token = workspace.issueDesktopCredential({ provider: "google", accountEmail: "dev@example.com" });
    await signedInWithGoogle(token);
    const auth = service();
    expect(await auth.bootstrap(workspace.endpoint)).toMatchObject({
      status: "connected",
      connectionMethod: "google",
      accountEmail: "dev@example.com",
      credentialExpiresAt: GOOGLE.credentialExpiresAt,
    });
    const snapshot = await auth.disconnect();
    expect(snapshot).toMatchObject({ status: "logged_out", tokenStored: false });
    expect(snapshot).not.toHaveProperty("connectionMethod");
    expect(storedState()).toEqual({ token: undefined, metadata: undefined });
    await expect(auth.probe(token)).rejects.toThrow("Workspace API key was rejected");
  });

  it("never sends a workspace key for revocation", async () => {
    const watched = await server(acceptingHandler());
    const auth = service();
    await auth.connect(watched.url, "workspace-key-1");
    expect(await auth.disconnect()).toMatchObject({ status: "logged_out", tokenStored: false });
    expect(watched.requests.map((request) => request.path)).not.toContain("/auth/desktop/revoke");
  });

  it.each([
    ["is unreachable", async () => closedPortUrl()],
    ["answers 500", async () => (await server(json(500, { error: "boom" }))).url],
    ["redirects", async () => (await server(json(302, "", { Location: "https://pelmor.example/" }))).url],
  ])("clears the vault and reports the error status when the service %s", async (_label, endpoint) => {
    await signedInWithGoogle("plmr_" + "2".repeat(64));
    const auth = service();
    await auth.bootstrap(await endpoint());
    const snapshot = await auth.disconnect();
    expect(snapshot).toMatchObject({ status: "error", tokenStored: false, message: revocationFailedMessage("linux") });
    expect(storedState()).toEqual({ token: undefined, metadata: undefined });
  });

  it("names the machine in the revocation message as the platform calls it", async () => {
    await signedInWithGoogle("plmr_" + "6".repeat(64));
    const auth = service({}, "darwin");
    await auth.bootstrap(await closedPortUrl());
    expect((await auth.disconnect()).message).toBe(REVOCATION_FAILED_MESSAGE);
    expect(REVOCATION_FAILED_MESSAGE).toBe(
      "Signed out on this Mac, but the hosted credential could not be revoked. Revoke it from your workspace dashboard.",
    );
    expect(revocationFailedMessage("linux")).toBe(
      "Signed out on this computer, but the hosted credential could not be revoked. Revoke it from your workspace dashboard.",
    );
  });

  it("refuses a second sign-out while one is running", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const watched = await server(
      acceptingHandler((req, res) => {
        void held.then(() => json(200, { revoked: true })(req, res));
      }),
    );
    await signedInWithGoogle("plmr_" + "3".repeat(64));
    const auth = service();
    await auth.bootstrap(watched.url);
    const first = auth.disconnect();
    await expect.poll(() => watched.requests.some((request) => request.path === "/auth/desktop/revoke")).toBe(true);
    await expect(auth.disconnect()).rejects.toThrow("Sign-out is already in progress");
    release();
    expect((await first).status).toBe("logged_out");
    // The guard is released once the sign-out ends.
    expect((await auth.disconnect()).status).toBe("logged_out");
  });

  it("revokes with the bearer credential and raises the revocation message on a non-2xx answer", async () => {
    const watched = await server(json(401, { error: "unauthorized" }));
    const auth = service();
    await auth.bootstrap(watched.url);
    await expect(auth.revokeDesktopOAuthToken("plmr_" + "4".repeat(64))).rejects.toThrow(
      "Hosted service could not revoke the desktop credential",
    );
    expect(watched.requests.at(-1)).toMatchObject({
      method: "POST",
      path: "/auth/desktop/revoke",
      headers: { authorization: `Bearer plmr_${"4".repeat(64)}`, accept: "application/json" },
    });
  });

  it("gives up revoking after its time-out", async () => {
    const { url } = await server(hangingHandler);
    const auth = service();
    await auth.bootstrap(url);
    await expect(auth.revokeDesktopOAuthToken("plmr_" + "5".repeat(64), undefined, 50)).rejects.toMatchObject({ name: "TimeoutError" });
  });
});

describe("snapshot", () => {
  it("when isolated offline reports nothing stored even though the vault holds a credential", async () => {
    await vault.storeToken(workspace.key);
    const auth = service();
    await auth.bootstrap(workspace.endpoint);
    expect(await auth.snapshot({ isolatedOffline: true })).toEqual({
      status: "logged_out",
      endpoint: workspace.endpoint,
      tokenStored: false,
      providerReady: false,
      storageProtection: "unavailable",
    });
  });

  it("omits account fields when the metadata outlives its credential", async () => {
    vault.storeMetadata(GOOGLE);
    const snapshot = await service().snapshot();
    expect(snapshot).not.toHaveProperty("connectionMethod");
    expect(snapshot).not.toHaveProperty("accountEmail");
    expect(snapshot).not.toHaveProperty("message");
  });
});
