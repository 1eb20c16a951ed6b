import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppSnapshot, AuthSnapshot } from "../../src/contract";
import { WorkbenchApp } from "../../src/ui/app/WorkbenchApp";
import type { WorkbenchActions } from "../../src/ui/app/workbench-actions";
import { HostedWorkspaceSection } from "../../src/ui/screens/sign-in/ConnectionSettings";
import { SignInDialog } from "../../src/ui/screens/sign-in/SignInDialog";
import { WelcomePage } from "../../src/ui/screens/sign-in/WelcomePage";
import type { ScreenProps, ShellControls, WorkbenchScreens } from "../../src/ui/screens/types";
import { createFakeBridge, deferred, makeProject, makeRun, makeSnapshot } from "./fixtures";
import { setWindowWidth, testScreens } from "./screens";
import "./setup-dom";

beforeEach(() => setWindowWidth(1400));

const screens: WorkbenchScreens = {
  ...testScreens,
  welcome: WelcomePage,
  signInDialog: SignInDialog,
  settings: ({ snapshot, operation, actions }: ScreenProps) => (
    <HostedWorkspaceSection snapshot={snapshot} operation={operation} actions={actions} />
  ),
};

const ENDPOINT = "https://workspace.pelmor.dev/";

function snapshotWith(auth: Partial<AuthSnapshot>, rest: Partial<AppSnapshot> = {}): AppSnapshot {
  const base = makeSnapshot(rest);
  return { ...base, auth: { ...base.auth, endpoint: ENDPOINT, ...auth } };
}

const signedOut = (auth: Partial<AuthSnapshot> = {}, rest: Partial<AppSnapshot> = {}) =>
  snapshotWith({ status: "logged_out", tokenStored: false, providerReady: false, connectionMethod: undefined, ...auth }, rest);

async function open(snapshot: AppSnapshot) {
  const fake = createFakeBridge(snapshot);
  render(<WorkbenchApp bridge={fake.bridge} screens={screens} />);
  await act(async () => {});
  return fake;
}

const dialog = () => screen.getByRole("dialog", { name: "Sign in to Pelmor" });
const buttonNames = (container: HTMLElement) => within(container).getAllByRole("button").map((button) => button.textContent);
const welcomeActions = () => document.querySelector<HTMLElement>(".welcome-actions")!;
const cancelled = () => new Error("Error invoking remote method: Error: [pelmor-auth-cancelled] Sign-in was cancelled.");

async function openKeyForm() {
  await userEvent.click(screen.getByRole("button", { name: "More sign-in options" }));
  await userEvent.click(within(dialog()).getByRole("button", { name: "Use a workspace key instead" }));
  return {
    endpoint: within(dialog()).getByLabelText("Hosted endpoint") as HTMLInputElement,
    key: within(dialog()).getByLabelText("Workspace API key") as HTMLInputElement,
    connect: within(dialog()).getByRole("button", { name: "Connect" }) as HTMLButtonElement,
  };
}

describe("provider list", () => {
  it.each([
    { offered: undefined, welcome: ["Continue with Google"], dialog: ["Continue with Google"], names: "Google" },
    { offered: [] as const, welcome: ["Continue with Google"], dialog: ["Continue with Google"], names: "Google" },
    { offered: ["github"] as const, welcome: ["Continue with GitHub"], dialog: ["Continue with GitHub"], names: "GitHub" },
    {
      offered: ["github", "google"] as const,
      welcome: ["Continue with GitHub", "Continue with Google"],
      dialog: ["Continue with Google", "Continue with GitHub"],
      names: "GitHub or Google",
    },
  ])("offers $offered: welcome $welcome, dialog $dialog", async ({ offered, welcome, dialog: inDialog, names }) => {
    await open(signedOut({ oauthProviders: offered === undefined ? undefined : [...offered] }));
    expect(buttonNames(welcomeActions())).toEqual([...welcome, "More sign-in options"]);
    const first = within(welcomeActions()).getByRole("button", { name: welcome[0] });
    expect(first.classList.contains("primary")).toBe(true);
    expect(within(welcomeActions()).getAllByRole("button").filter((button) => button.classList.contains("primary"))).toHaveLength(1);

    await userEvent.click(screen.getByRole("button", { name: "More sign-in options" }));
    const providers = document.querySelector<HTMLElement>(".sign-in-providers")!;
    expect(within(providers).getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(inDialog);
    expect(dialog().getAttribute("aria-describedby")).not.toBeNull();
    expect(document.getElementById(dialog().getAttribute("aria-describedby")!)?.textContent).toBe(
      `Use ${names} to create or open your workspace. Authentication happens in your system browser, then returns securely to this app.`,
    );
  });
});

describe("welcome page", () => {
  it.each([
    ["darwin", "this Mac"],
    ["linux", "this computer"],
  ])("greets a signed-out user on %s, with the connection message only for a lapsed or failed connection", async (platform, machine) => {
    await open(signedOut({ status: "expired", message: "Your workspace sign-in expired. Sign in again." }, { platform }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Verified code optimization.");
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeDefined();
    expect(screen.getByRole("alert").textContent).toBe("Your workspace sign-in expired. Sign in again.");
    expect(screen.getByText(`Pelmor proves every candidate on ${machine} and keeps apply, restore, and your source local.`)).toBeDefined();
    expect(screen.getByText(`Source, evaluation, provider credentials, apply, and restore stay on ${machine}.`)).toBeDefined();
  });

  it("says why a signed-out user was signed out, as a note rather than an alert", async () => {
    const reason = "You were signed out when Pelmor restarted: this computer has no secure token storage.";
    await open(signedOut({ message: reason }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText(reason).closest('[role="status"]')).not.toBeNull();
  });

  const connectedProps = (runs: boolean): ScreenProps & { shell: ShellControls } => {
    const snapshot = makeSnapshot({ runs: runs ? [makeRun()] : [] });
    return {
      snapshot,
      update: undefined,
      operation: undefined,
      actions: {} as WorkbenchActions,
      selectedProject: undefined,
      selectedRun: undefined,
      connected: true,
      shell: { chooseProject: vi.fn(), setRoute: vi.fn() } as unknown as ShellControls,
    };
  };

  it.each([
    [false, ["Choose project"]],
    [true, ["Choose project", "Open recent runs"]],
  ])("offers a signed-in user the way to a project (runs held: %s)", async (runs, buttons) => {
    const props = connectedProps(runs);
    render(<WelcomePage {...props} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("What should we make faster?");
    expect(buttonNames(welcomeActions())).toEqual(buttons);
    await userEvent.click(screen.getByRole("button", { name: "Choose project" }));
    expect(props.shell.chooseProject).toHaveBeenCalledTimes(1);
    if (runs) {
      await userEvent.click(screen.getByRole("button", { name: "Open recent runs" }));
      expect(props.shell.setRoute).toHaveBeenCalledWith("inbox");
    }
  });
});

describe("browser sign-in", () => {
  it("waits for Google with every other sign-in control at rest, then closes the dialog once connected", async () => {
    const fake = await open(signedOut({ oauthProviders: ["google", "github"] }));
    const login = deferred<AppSnapshot>();
    fake.calls.googleLogin.mockReturnValueOnce(login.promise);
    await userEvent.click(within(welcomeActions()).getByRole("button", { name: "Continue with Google" }));

    const waitingInDialog = within(dialog()).getByRole("button", { name: "Continue with Google" });
    expect(waitingInDialog.textContent).toBe("Waiting for Google…");
    expect(within(dialog()).getByRole("button", { name: "Continue with GitHub" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByText("Waiting for Google sign-in")).toBeDefined();
    const welcome = within(screen.getByRole("heading", { level: 1, hidden: true }).parentElement!);
    expect(welcome.getByRole("button", { name: "Waiting for Google…", hidden: true })).toBeDefined();
    expect(welcome.getByRole("button", { name: "Continue with GitHub", hidden: true }).hasAttribute("disabled")).toBe(true);
    expect(welcome.getByRole("button", { name: "More sign-in options", hidden: true }).hasAttribute("disabled")).toBe(true);

    await act(async () => login.resolve(snapshotWith({ status: "connected", connectionMethod: "google" })));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("What should we make faster?");
  });

  it("keeps the dialog open after a failure, with the back end's message and the buttons usable again", async () => {
    const fake = await open(signedOut({ oauthProviders: ["github"] }));
    fake.calls.githubLogin.mockRejectedValueOnce(new Error("Error invoking remote method: Error: GitHub sign-in did not complete."));
    await userEvent.click(within(welcomeActions()).getByRole("button", { name: "Continue with GitHub" }));
    expect(dialog()).toBeDefined();
    expect(screen.getByRole("alert").textContent).toContain("GitHub sign-in did not complete.");
    expect(within(dialog()).getByRole("button", { name: "Continue with GitHub" }).hasAttribute("disabled")).toBe(false);
  });

  it.each([
    ["Cancel", () => userEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("cancels a waiting sign-in when closed with %s, and shows no notice", async (_how, close) => {
    const fake = await open(signedOut());
    const login = deferred<AppSnapshot>();
    fake.calls.googleLogin.mockReturnValueOnce(login.promise);
    fake.calls.cancelLogin.mockImplementationOnce(async () => {
      login.reject(cancelled());
      return signedOut();
    });
    await userEvent.click(within(welcomeActions()).getByRole("button", { name: "Continue with Google" }));
    await close();
    await act(async () => {});
    expect(fake.calls.cancelLogin).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Continue with Google" }).hasAttribute("disabled")).toBe(false);
  });

  it("closes without a cancel request when nothing waits", async () => {
    const fake = await open(signedOut());
    await userEvent.click(screen.getByRole("button", { name: "More sign-in options" }));
    await userEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.calls.cancelLogin).not.toHaveBeenCalled();
  });

  it("shows a failed connection's message in the dialog", async () => {
    await open(signedOut({ status: "error", message: "The workspace could not be reached." }));
    await userEvent.click(screen.getByRole("button", { name: "More sign-in options" }));
    expect(within(dialog()).getByRole("alert").textContent).toBe("The workspace could not be reached.");
  });
});

describe("workspace key form", () => {
  it("starts collapsed, and opening it moves focus to the key with the endpoint filled in", async () => {
    await open(signedOut());
    await userEvent.click(screen.getByRole("button", { name: "More sign-in options" }));
    const toggle = within(dialog()).getByRole("button", { name: "Use a workspace key instead" });
    const keyForm = () => (within(dialog()).getByLabelText("Workspace API key") as HTMLInputElement).form!;
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(keyForm().hidden).toBe(true);
    expect(toggle.getAttribute("aria-controls")).toBe(keyForm().id);
    await userEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(keyForm().hidden).toBe(false);
    const key = within(dialog()).getByLabelText("Workspace API key") as HTMLInputElement;
    expect(document.activeElement).toBe(key);
    expect(key.type).toBe("password");
    expect(key.autocomplete).toBe("off");
    expect((within(dialog()).getByLabelText("Hosted endpoint") as HTMLInputElement).value).toBe(ENDPOINT);
    await userEvent.click(toggle);
    expect(keyForm().hidden).toBe(true);
  });

  it.each([
    ["", false],
    ["1234567", false],
    ["  1234567   ", false],
    ["12345678", true],
    [" pk_12345678 ", true],
  ])("key %j makes Connect enabled: %s", async (typed, enabled) => {
    await open(signedOut());
    const form = await openKeyForm();
    if (typed !== "") await userEvent.type(form.key, typed);
    expect(form.connect.disabled).toBe(!enabled);
    expect(form.connect.textContent).toBe("Connect with workspace key");
  });

  it("sends the values as typed, shows progress and closes on success", async () => {
    const fake = await open(signedOut());
    const answer = deferred<AppSnapshot>();
    fake.calls.connect.mockReturnValueOnce(answer.promise);
    const form = await openKeyForm();
    await userEvent.clear(form.endpoint);
    await userEvent.type(form.endpoint, "http://127.0.0.1:4100");
    await userEvent.type(form.key, " pk_secret_value ");
    // The key is in the field's value only, never in the markup.
    expect(document.documentElement.outerHTML).not.toContain("pk_secret_value");
    await userEvent.click(form.connect);

    expect(fake.calls.connect).toHaveBeenCalledWith({ endpoint: "http://127.0.0.1:4100", token: " pk_secret_value " });
    expect(form.connect.textContent).toBe("Connecting…");
    expect(form.connect.disabled).toBe(true);
    expect(screen.getByText("Connecting hosted workspace")).toBeDefined();
    expect(document.documentElement.outerHTML).not.toContain("pk_secret_value");

    await act(async () => answer.resolve(snapshotWith({ status: "connected", connectionMethod: "workspace_key" })));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("Connecting hosted workspace")).toBeNull();
  });

  it("submits with Enter from the key field", async () => {
    const fake = await open(signedOut());
    const form = await openKeyForm();
    await userEvent.type(form.key, "pk_12345678{Enter}");
    expect(fake.calls.connect).toHaveBeenCalledWith({ endpoint: ENDPOINT, token: "pk_12345678" });
  });

  it("stays open after a refusal with the refusal under the key and the values as typed", async () => {
    const fake = await open(signedOut());
    fake.calls.connect.mockRejectedValueOnce(new Error("Error invoking remote method 'pelmor:connect': Error: Workspace API key was rejected"));
    const form = await openKeyForm();
    await userEvent.clear(form.endpoint);
    await userEvent.type(form.endpoint, "https://other.example/");
    await userEvent.type(form.key, "pk_wrong_key");
    await userEvent.click(form.connect);

    expect(dialog()).toBeDefined();
    expect(form.key.getAttribute("aria-invalid")).toBe("true");
    expect(form.key.getAttribute("aria-describedby")?.split(" ").map((id) => document.getElementById(id)?.textContent)).toEqual([
      "Workspace API key was rejected",
      "At least 8 characters.",
    ]);
    expect(screen.queryByText("Action did not complete")).toBeNull();
    expect(form.endpoint.value).toBe("https://other.example/");
    expect(form.key.value).toBe("pk_wrong_key");
    expect(form.connect.disabled).toBe(false);
    expect(within(dialog()).getByRole("button", { name: "Continue with Google" }).hasAttribute("disabled")).toBe(false);
  });

  it("opens fresh each time and gives focus back to the control that opened it", async () => {
    await open(signedOut());
    let form = await openKeyForm();
    await userEvent.clear(form.endpoint);
    await userEvent.type(form.endpoint, "https://typed.example/");
    await userEvent.type(form.key, "pk_12345678");
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "More sign-in options" }));

    form = await openKeyForm();
    expect(form.endpoint.value).toBe(ENDPOINT);
    expect(form.key.value).toBe("");
    expect(form.connect.disabled).toBe(true);
  });
});

describe("hosted workspace section", () => {
  const facts = () =>
    Object.fromEntries(
      within(screen.getByLabelText("Hosted workspace facts"))
        .getAllByRole("definition")
        .map((value) => [value.previousElementSibling?.textContent, { text: value.textContent, tone: value.className.match(/tone-(\w+)/)?.[1] }]),
    );

  async function openSettings(snapshot: AppSnapshot) {
    const fake = await open(snapshot);
    act(() => fake.emit({ type: "command", command: "settings" }));
    return fake;
  }

  it("states the facts of a Google connection", async () => {
    await openSettings(
      snapshotWith(
        {
          status: "connected",
          connectionMethod: "google",
          accountEmail: "dev@example.com",
          credentialExpiresAt: "2026-03-01T09:30:00.000Z",
          storageProtection: "os_keychain",
          providerReady: true,
        },
        { projects: [makeProject()] },
      ),
    );
    expect(facts()).toEqual({
      STATUS: { text: "dev@example.com", tone: "success" },
      ENDPOINT: { text: ENDPOINT, tone: undefined },
      "SIGN-IN": { text: "Google OAuth", tone: undefined },
      ACCOUNT: { text: "dev@example.com", tone: undefined },
      "CREDENTIAL EXPIRES": { text: expect.stringMatching(/Mar/), tone: undefined },
      "TOKEN STORAGE": { text: "macOS Keychain", tone: undefined },
      "PROVIDER READY": { text: "yes", tone: "success" },
    });
    expect(screen.getByRole("button", { name: "Manage sign-in" })).toBeDefined();
    expect(screen.queryByRole("button", { name: "Sign in to provider" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    [{ status: "logged_out" }, "Workspace disconnected", "not connected"],
    [{ status: "expired" }, "Connection expired", "not connected"],
    [{ status: "error" }, "Connection error", "not connected"],
    [{ status: "loading" }, "Checking workspace", "not connected"],
    [{ status: "connected", connectionMethod: "workspace_key" }, "Workspace connected", "Workspace API key"],
    [{ status: "connected", connectionMethod: "github" }, "Workspace connected", "GitHub OAuth"],
  ] as const)("%j reads %s by %s", async (auth, status, method) => {
    await openSettings(snapshotWith({ connectionMethod: undefined, ...auth }, { projects: [makeProject()] }));
    expect(facts().STATUS).toEqual({ text: status, tone: auth.status === "connected" ? "success" : "warning" });
    expect(facts()["SIGN-IN"].text).toBe(method);
    expect(facts().ACCOUNT).toBeUndefined();
    expect(screen.getByRole("button", { name: auth.status === "connected" ? "Manage sign-in" : "Sign in" })).toBeDefined();
    expect(screen.queryByRole("button", { name: "Sign out" }) !== null).toBe(auth.status === "connected");
  });

  const STORAGE_ALERT =
    "Secure token storage is unavailable — the workspace credential is held for this session only and will not survive a restart.";
  it.each([
    ["os_crypt", "linux", "Operating system encryption", undefined, undefined],
    ["unavailable", "darwin", "Secure token storage unavailable", "error", STORAGE_ALERT],
    [
      "unavailable",
      "linux",
      "Secure token storage unavailable",
      "error",
      `${STORAGE_ALERT} To keep it across restarts, install a Secret Service provider such as GNOME Keyring or KWallet and sign in again.`,
    ],
  ] as const)("token storage %s on %s", async (storageProtection, platform, text, tone, alert) => {
    await openSettings(snapshotWith({ status: "connected", storageProtection }, { projects: [makeProject()], platform }));
    expect(facts()["TOKEN STORAGE"]).toEqual({ text, tone });
    expect(screen.queryByRole("alert")?.textContent).toBe(alert);
  });

  it.each([
    ["running", "Pause bytes.go before changing workspace sign-in."],
    ["calibrating", "Pause bytes.go before changing workspace sign-in."],
    ["reverting", "Wait for restoring to finish before changing workspace sign-in."],
    ["applying", "Wait for applying to finish before changing workspace sign-in."],
  ] as const)("refuses account changes while a run is %s", async (state, message) => {
    const runs = [makeRun({ id: "run-done", state: "applied", target: "/src/other.go" }), makeRun({ id: "run-live", state })];
    await openSettings(snapshotWith({ status: "connected" }, { projects: [makeProject()], runs }));
    const notice = screen.getByText(`${message} This keeps the visible workspace identity aligned with the active local worker.`);
    for (const name of ["Manage sign-in", "Sign out"]) {
      const button = screen.getByRole("button", { name });
      expect(button.hasAttribute("disabled")).toBe(true);
      expect(button.getAttribute("title")).toBe(message);
      expect(button.getAttribute("aria-describedby")).toBe(notice.id);
    }
  });

  it("keeps account buttons usable without an active run, and signs out", async () => {
    const runs = [makeRun({ state: "stopped" })];
    const fake = await openSettings(snapshotWith({ status: "connected" }, { projects: [makeProject()], runs }));
    const signOut = deferred<AppSnapshot>();
    fake.calls.disconnect.mockReturnValueOnce(signOut.promise);
    expect(screen.getByRole("button", { name: "Manage sign-in" }).getAttribute("title")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(screen.getByText("Signing out of Pelmor")).toBeDefined();
    expect(screen.getByRole("button", { name: "Sign out" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Manage sign-in" }).hasAttribute("disabled")).toBe(false);
    await act(async () => signOut.resolve(signedOut()));
    expect(screen.getByRole("button", { name: "Sign in" })).toBeDefined();
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(dialog()).toBeDefined();
  });

  it("keeps keyboard focus in the section when signing out removes the Sign out button", async () => {
    const fake = await openSettings(snapshotWith({ status: "connected" }, { projects: [makeProject()] }));
    const signOut = deferred<AppSnapshot>();
    fake.calls.disconnect.mockReturnValueOnce(signOut.promise);
    screen.getByRole("button", { name: "Sign out" }).focus();
    await userEvent.keyboard("{Enter}");
    await act(async () => signOut.resolve(signedOut({}, { projects: [makeProject()] })));
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Sign in" }));
  });

  it("offers provider sign-in while the provider is not ready, and its cancellation while it runs", async () => {
    const fake = await openSettings(snapshotWith({ status: "connected", providerReady: false }, { projects: [makeProject()] }));
    const login = deferred<AppSnapshot>();
    fake.calls.providerLogin.mockReturnValueOnce(login.promise);
    fake.calls.cancelOperation.mockImplementationOnce(async () => login.reject(new Error("[pelmor-operation-cancelled] Provider sign-in was cancelled.")));
    expect(facts()["PROVIDER READY"]).toEqual({ text: "no", tone: "warning" });
    await userEvent.click(screen.getByRole("button", { name: "Sign in to provider" }));
    expect(screen.getByText("Waiting for provider sign-in")).toBeDefined();
    await userEvent.click(screen.getByRole("button", { name: "Cancel provider sign-in" }));
    await act(async () => {});
    expect(fake.calls.cancelOperation).toHaveBeenCalledWith("provider-login");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Sign in to provider" }).hasAttribute("disabled")).toBe(false);
  });

  it("rests provider sign-in while another operation runs", async () => {
    const fake = await openSettings(snapshotWith({ status: "connected", providerReady: false }, { projects: [makeProject()] }));
    fake.calls.disconnect.mockReturnValueOnce(new Promise(() => undefined));
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(screen.getByRole("button", { name: "Sign in to provider" }).hasAttribute("disabled")).toBe(true);
  });
});
