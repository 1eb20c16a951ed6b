/*
 * Mounts WorkbenchShell without the app around it and checks routing, the sidebar, stored
 * preferences, the narrow-window overlay, shortcuts, thread scrolling and the decision dialog.
 * Snapshots come in as props and the actions are mocks that change no state, so a test plays a
 * change of run or connection by rerendering with another snapshot. The shell keeps its route,
 * open overlay and focus target between those rerenders, and a fresh mount starts them anew. The
 * window is wide before each test; narrow cases set their width before rendering, or inside act
 * when the shell is already mounted.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppSnapshot, Run } from "../../src/contract";
import type { WorkbenchActions } from "../../src/ui/app/workbench-actions";
import { WorkbenchShell, type WorkbenchShellProps } from "../../src/ui/components/shell/WorkbenchShell";
import { selectProjectOf, selectRunOf, type NavigationRequest } from "../../src/ui/app/ui-state";
import { deferred, makeProject, makeRun, makeSnapshot, signedOut } from "./fixtures";
import { setWindowWidth, testScreens } from "./screens";
import "./setup-dom";

/**
 * Builds a full set of mocked actions, with the overrides spread last so that a test can watch or
 * fail a single one. selectRun resolves to true because the shell reads its result to decide
 * whether to open the run's page.
 */
function fakeActions(overrides: Partial<WorkbenchActions> = {}): WorkbenchActions {
  // A factory and not one shared mock, so calls to one action do not count for another.
  const snapshotAction = () => vi.fn(async () => undefined);
  return {
    connect: vi.fn(),
    googleLogin: snapshotAction(),
    githubLogin: snapshotAction(),
    providerLogin: snapshotAction(),
    cancelOperation: vi.fn(async () => undefined),
    disconnect: snapshotAction(),
    chooseProject: snapshotAction(),
    selectProject: snapshotAction(),
    chooseTarget: snapshotAction(),
    selectEvaluator: snapshotAction(),
    calibrate: snapshotAction(),
    startRun: snapshotAction(),
    selectRun: vi.fn(async () => true),
    stopRun: snapshotAction(),
    resumeRun: snapshotAction(),
    refreshRun: snapshotAction(),
    applyRun: snapshotAction(),
    declineRun: snapshotAction(),
    revertRun: snapshotAction(),
    openStagedCandidate: vi.fn(async () => undefined),
    checkForUpdates: vi.fn(async () => undefined),
    installUpdate: vi.fn(async () => undefined),
    ...overrides,
  };
}

/**
 * Derives the selected project and run from the snapshot with the selectors of ui-state, which
 * keeps the three props consistent. Anything in extra wins, as it is spread last.
 */
function propsFor(snapshot: AppSnapshot, extra: Partial<WorkbenchShellProps> = {}): WorkbenchShellProps {
  return {
    snapshot,
    update: undefined,
    navigation: undefined,
    operation: undefined,
    actions: extra.actions ?? fakeActions(),
    selectedProject: selectProjectOf(snapshot),
    selectedRun: selectRunOf(snapshot),
    screens: testScreens,
    ...extra,
  };
}

function renderShell(snapshot: AppSnapshot, extra: Partial<WorkbenchShellProps> = {}) {
  const props = propsFor(snapshot, extra);
  const view = render(<WorkbenchShell {...props} />);
  return {
    ...view,
    // Rerenders the mounted shell, so its route and other inner state survive, and keeps the first
    // render's actions. Other extras are not carried over: a navigation request given to
    // renderShell turns undefined unless it is passed again.
    update: (next: AppSnapshot, more: Partial<WorkbenchShellProps> = {}) =>
      view.rerender(<WorkbenchShell {...propsFor(next, { actions: props.actions, ...more })} />),
  };
}

const currentPage = () => screen.getByRole("heading", { level: 1 }).textContent;
const project = makeProject({ id: "project-bytes", name: "bytes", root: "/Users/dev/bytes" });
/**
 * The file name of the target is what a sidebar row shows: runOf("r14") has the target
 * /Users/dev/bytes/r14.go and the row title "r14.go · Running".
 */
const runOf = (id: string, overrides: Partial<Run> = {}) =>
  makeRun({ id, projectId: project.id, target: `/Users/dev/bytes/${id}.go`, ...overrides });

beforeEach(() => setWindowWidth(1400));

// jsdom has no pointer capture; a small stand-in that remembers the captured pointer.
const captured = new WeakMap<Element, number>();
// Installed once on the shared prototype, so elements rendered later have the methods too. An
// element holds one pointer at a time: capturing 2 after 1 makes hasPointerCapture(1) false.
Object.assign(HTMLElement.prototype, {
  setPointerCapture(this: Element, id: number) {
    captured.set(this, id);
  },
  hasPointerCapture(this: Element, id: number) {
    return captured.get(this) === id;
  },
  // Takes no pointer id: a release drops whichever pointer the element holds.
  releasePointerCapture(this: Element) {
    captured.delete(this);
  },
});

describe("automatic routing", () => {
  it("pulls a run that became reviewable to the review, but not away from settings", () => {
    const running = makeSnapshot({ projects: [project], runs: [runOf("a")], selectedRunId: "a" });
    // Replaces the runs and leaves selectedRunId alone, so the shell sees the same selected run
    // change state and not a new selection.
    const review = (snapshot: AppSnapshot) => ({ ...snapshot, runs: [runOf("a", { state: "review_required" })] });
    const view = renderShell(running);
    expect(currentPage()).toBe("page:run");
    view.update(review(running));
    expect(currentPage()).toBe("page:review");

    // Two mounted shells would give two level 1 headings, on which getByRole throws. The new mount
    // also starts with a route of its own.
    view.unmount();
    const other = renderShell(running);
    act(() => screen.getByRole("button", { name: "Settings" }).click());
    other.update(review(running));
    expect(currentPage()).toBe("page:settings");
  });

  // The selection stays on run a while its state moves from applied to reverting to reverted, and
  // each step changes the page without a click.
  it("follows a restore from the receipt to the thread and on to the restore receipt", () => {
    const at = (state: Run["state"]) => makeSnapshot({ projects: [project], runs: [runOf("a", { state })], selectedRunId: "a" });
    const view = renderShell(at("applied"));
    expect(currentPage()).toBe("page:apply-receipt");
    view.update(at("reverting"));
    expect(currentPage()).toBe("page:run");
    view.update(at("reverted"));
    expect(currentPage()).toBe("page:restore-receipt");
  });

  it("leaves a paused run where it is shown", () => {
    const at = (state: Run["state"]) => makeSnapshot({ projects: [project], runs: [runOf("a", { state })], selectedRunId: "a" });
    const view = renderShell(at("running"));
    // Unlike review_required, stopped does not move the user: the run page stays.
    view.update(at("stopped"));
    expect(currentPage()).toBe("page:run");
  });

  it.each([
    ["with runs", [runOf("a")], "page:inbox"],
    ["without runs", [], "page:welcome"],
  ])("moves a signed-out user off the setup page %s", (_case, runs, expected) => {
    const connected = makeSnapshot({ projects: [project], runs });
    const view = renderShell(connected, { navigation: { id: 1, route: "setup" } });
    expect(currentPage()).toBe("page:setup");
    // The same request, with the same id, is passed again because update would otherwise reset
    // navigation to undefined.
    view.update(signedOut(connected), { navigation: { id: 1, route: "setup" } });
    // The held request applies again on the connection change, then automatic routing replaces it.
    expect(currentPage()).toBe(expected);
  });

  it("keeps a signed-out user on settings", () => {
    const connected = makeSnapshot({ projects: [project], runs: [runOf("a")] });
    const view = renderShell(connected);
    // Settings stays open to a signed-out user, whereas the setup page in the test above does not.
    act(() => screen.getByRole("button", { name: "Settings" }).click());
    view.update(signedOut(connected));
    expect(currentPage()).toBe("page:settings");
  });

  it("treats a run selected while signed out as new once signed in", () => {
    const connected = makeSnapshot({ projects: [project], runs: [runOf("a")], selectedRunId: "a" });
    const view = renderShell(signedOut(connected));
    expect(currentPage()).toBe("page:run");
    act(() => screen.getByRole("button", { name: "Settings" }).click());
    // The selected id is "a" before and after, yet signing in leaves settings for the run. A mere
    // state change of the selected run, as in the first routing test, would have left settings
    // open.
    view.update(connected);
    expect(currentPage()).toBe("page:run");
  });

  it("shows the empty state on a run route without a selected run", async () => {
    const snapshot = makeSnapshot({ projects: [project], runs: [runOf("a")] });
    // The snapshot holds a run but selects none, so the review route has nothing to show and the
    // heading comes from the empty state.
    const request: NavigationRequest = { id: 1, route: "review" };
    renderShell(snapshot, { navigation: request });
    expect(currentPage()).toBe("No run selected");
    // The search is limited to the main area, since getByRole throws when a button of the same
    // name exists elsewhere in the shell.
    await userEvent.click(within(screen.getByRole("main")).getByRole("button", { name: "New optimization" }));
    expect(currentPage()).toBe("page:setup");
  });
});

describe("sidebar", () => {
  it("shows at most 12 rows per project, newest first", () => {
    // The runs are built oldest first, r0 at 10:00 up to r14 at 10:14, so the expected order must
    // come from updatedAt. With 12 of 15 rows kept, r14 to r3 remain. The padding keeps the times
    // valid and sortable as text.
    const runs = Array.from({ length: 15 }, (_, i) =>
      runOf(`r${i}`, { updatedAt: `2026-01-01T10:${String(i).padStart(2, "0")}:00.000Z` }),
    );
    renderShell(makeSnapshot({ projects: [project], runs }));
    const rows = within(screen.getByRole("list", { name: "Runs in bytes" })).getAllByRole("button");
    expect(rows).toHaveLength(12);
    expect(rows[0]?.title).toBe("r14.go · Running");
  });

  it("filters by search, hiding projects without a match", async () => {
    const other = makeProject({ id: "project-zip", name: "zip", root: "/Users/dev/zip" });
    const runs = [runOf("alpha"), makeRun({ id: "z1", projectId: other.id, target: "/Users/dev/zip/inflate.go" })];
    renderShell(makeSnapshot({ projects: [project, other], runs }));
    const search = screen.getByRole("searchbox", { name: "Search runs" });
    // Spaces around the term and its case must not matter: "  INFLATE " finds inflate.go.
    await userEvent.type(search, "  INFLATE ");
    expect(screen.queryByRole("list", { name: "Runs in bytes" })).toBeNull();
    expect(screen.getByRole("list", { name: "Runs in zip" })).toBeDefined();
    await userEvent.clear(search);
    await userEvent.type(search, "nothing like it");
    expect(screen.getByText("No matching runs")).toBeDefined();
  });

  it("keeps runs of a removed project in a group without project row", () => {
    // The project id matches no project in the snapshot. "No runs yet" therefore belongs to the
    // bytes project, while the orphan sits in a list named just "Runs"; a string name is matched
    // whole, so "Runs in bytes" would not be taken for it.
    const orphan = makeRun({ id: "o1", projectId: "project-gone", target: "/old/place/hash.go" });
    renderShell(makeSnapshot({ projects: [project], runs: [orphan] }));
    expect(screen.getByText("No runs yet")).toBeDefined();
    const list = screen.getByRole("list", { name: "Runs" });
    expect(within(list).getByRole("button").title).toBe("hash.go · Running");
  });

  it("asks for a project when a connected workspace has none", () => {
    renderShell(makeSnapshot());
    expect(screen.getByText("Choose a project to begin")).toBeDefined();
  });

  it("ignores a second run row while the first selection is pending", async () => {
    const pending = deferred<boolean>();
    const selectRun = vi.fn(() => pending.promise);
    const runs = [runOf("a", { state: "review_required" }), runOf("b")];
    renderShell(makeSnapshot({ projects: [project], runs }), { actions: fakeActions({ selectRun }) });
    const [first, second] = within(screen.getByRole("list", { name: "Runs in bytes" })).getAllByRole("button");
    // Each click has its own act, so the disabled state from the first one is rendered before the
    // second arrives.
    act(() => first?.click());
    act(() => second?.click());
    expect(selectRun).toHaveBeenCalledTimes(1);
    expect(second).toHaveProperty("disabled", true);
    await act(async () => pending.resolve(true));
    // The route of the state the run had when clicked; the snapshot with the selection follows by event.
    expect(screen.getByRole("banner").textContent).toContain("Review");
    expect(second).toHaveProperty("disabled", false);
  });

  it("stays on the route when the selection request fails", async () => {
    // False stands for a failed request. Going by the clicked run's applied state would open the
    // receipt, so remaining on the inbox shows that the result is awaited and obeyed.
    const selectRun = vi.fn(async () => false);
    renderShell(makeSnapshot({ projects: [project], runs: [runOf("a", { state: "applied" })] }), { actions: fakeActions({ selectRun }) });
    await userEvent.click(within(screen.getByRole("list", { name: "Runs in bytes" })).getByRole("button"));
    expect(currentPage()).toBe("page:inbox");
  });

  // Signed out, a project click leads to welcome and must not send selectProject; the last column
  // is the expected number of calls.
  it.each([
    [true, "page:setup", 1],
    [false, "page:welcome", 0],
  ])("opens a clicked project (connected=%s)", async (connected, page, calls) => {
    const selectProject = vi.fn(async () => undefined);
    // The run matters for the signed-out case: without any runs the shell takes its onboarding
    // layout, which has no navigation to click in.
    const base = makeSnapshot({ projects: [project], runs: [runOf("a")] });
    renderShell(connected ? base : signedOut(base), { actions: fakeActions({ selectProject }) });
    await userEvent.click(screen.getByRole("button", { name: /bytes/ }));
    expect(currentPage()).toBe(page);
    expect(selectProject).toHaveBeenCalledTimes(calls);
  });
});

describe("resizer and stored preferences", () => {
  it("opens at the clamped stored width and resizes by keys", async () => {
    // Stored before the render so the shell opens with it. The expected widths follow from there:
    // 9999 is clamped to the maximum of 520, an arrow key takes off 8 to give 512, and with Shift
    // it takes off 40 to give 472.
    window.localStorage.setItem("pelmor.sidebar.width", "9999");
    renderShell(makeSnapshot({ projects: [project] }));
    const handle = screen.getByRole("separator", { name: "Resize navigation" });
    expect(handle.getAttribute("aria-valuenow")).toBe("520");
    handle.focus();
    await userEvent.keyboard("{ArrowLeft}");
    expect(handle.getAttribute("aria-valuetext")).toBe("512 pixels");
    await userEvent.keyboard("{Shift>}{ArrowLeft}{/Shift}");
    expect(handle.getAttribute("aria-valuenow")).toBe("472");
    // Home jumps to the minimum of 240, and the arrow key after it must not go below that.
    await userEvent.keyboard("{Home}{ArrowLeft}");
    expect(handle.getAttribute("aria-valuenow")).toBe("240");
    // A double click restores the default of 275 and stores it too.
    await userEvent.dblClick(handle);
    expect(window.localStorage.getItem("pelmor.sidebar.width")).toBe("275");
  });

  it("hides the resizer in narrower windows and while signed out", () => {
    // The sidebar's wide layout alone offers the resizer: at 1180 it is already gone.
    setWindowWidth(1180);
    const view = renderShell(makeSnapshot({ projects: [project] }));
    expect(screen.queryByRole("separator")).toBeNull();
    view.unmount();
    setWindowWidth(1400);
    // Back at full width, so that being signed out is the reason for the missing resizer here.
    renderShell(signedOut(makeSnapshot({ runs: [runOf("a")] })));
    expect(screen.queryByRole("separator")).toBeNull();
  });

  it("keeps collapse and inspector choices across restarts", async () => {
    const snapshot = makeSnapshot({ projects: [project], runs: [runOf("a")], selectedRunId: "a" });
    const view = renderShell(snapshot);
    await userEvent.click(screen.getByRole("button", { name: "Collapse sidebar" }));
    await userEvent.click(screen.getByRole("button", { name: "Show inspector" }));
    expect(window.localStorage.getItem("pelmor.sidebar.collapsed")).toBe("true");
    expect(window.localStorage.getItem("pelmor.inspector.open")).toBe("true");
    // Unmounting and mounting again plays a restart: component state is lost, so what the second
    // shell knows of the choices comes from localStorage.
    view.unmount();
    renderShell(snapshot);
    expect(screen.queryByRole("navigation", { name: "Pelmor navigation" })).toBeNull();
    expect(screen.getByRole("button", { name: "Hide inspector" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("shows no navigation at all in onboarding layout", () => {
    // Signed out and without runs, the shell has neither a sidebar nor a button that would open
    // one.
    renderShell(signedOut(makeSnapshot()));
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(screen.queryByRole("button", { name: "Open navigation" })).toBeNull();
  });
});

describe("compact mode", () => {
  const snapshot = () => makeSnapshot({ projects: [project], runs: [runOf("a")] });

  it("opens a collapsed sidebar as an overlay after the window narrows", async () => {
    renderShell(snapshot());
    await userEvent.click(screen.getByRole("button", { name: "Collapse sidebar" }));
    // The width change makes the mounted shell update its state, hence the act. The collapse
    // chosen in the wide window must not keep the overlay from opening.
    act(() => setWindowWidth(900));
    await userEvent.click(screen.getByRole("button", { name: "Open navigation" }));
    const nav = screen.getByRole("navigation", { name: "Pelmor navigation" });
    expect(within(nav).getByRole("button", { name: "Close navigation" })).toBeDefined();
    // Collapsing belongs to the wide layout; in the overlay its place is taken by closing.
    expect(within(nav).queryByRole("button", { name: "Collapse sidebar" })).toBeNull();
  });

  it("moves focus into the overlay and back to the control that opened it", async () => {
    setWindowWidth(900);
    renderShell(snapshot());
    expect(screen.queryByRole("navigation")).toBeNull();
    const opener = screen.getByRole("button", { name: "Open navigation" });
    await userEvent.click(opener);
    const nav = screen.getByRole("navigation", { name: "Pelmor navigation" });
    const close = within(nav).getByRole("button", { name: "Close navigation" });
    // Focus may move after the click has been handled, so the check is repeated until it holds.
    await vi.waitFor(() => expect(document.activeElement).toBe(close));
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("navigation")).toBeNull();
    // Looked up again and not compared with opener, so the check holds even if the button was
    // mounted anew.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open navigation" }));
  });

  it("gives focus to the open-navigation button when the overlay was opened with nothing focused", async () => {
    setWindowWidth(900);
    renderShell(snapshot());
    // With nothing focused the active element is the body, which is no useful place to return to;
    // the open-navigation button serves instead.
    expect(document.activeElement).toBe(document.body);
    await userEvent.keyboard("{Control>}k{/Control}");
    const search = screen.getByRole("searchbox", { name: "Search runs" });
    await vi.waitFor(() => expect(document.activeElement).toBe(search));
    // Pressed again with focus already in the search field. This must not make the field the place
    // to return to, because it disappears with the overlay.
    await userEvent.keyboard("{Control>}k{/Control}");
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open navigation" }));
  });

  it("keeps Tab inside the open overlay", async () => {
    setWindowWidth(900);
    renderShell(snapshot());
    await userEvent.click(screen.getByRole("button", { name: "Open navigation" }));
    const nav = screen.getByRole("navigation", { name: "Pelmor navigation" });
    const close = within(nav).getByRole("button", { name: "Close navigation" });
    await vi.waitFor(() => expect(document.activeElement).toBe(close));
    // The close button comes first in the overlay and Settings last, so Shift+Tab wraps from the
    // first to the last and Tab wraps back.
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(document.activeElement).toBe(within(nav).getByRole("button", { name: "Settings" }));
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(close);
    // The inert attribute keeps focus and clicks out of the page behind the overlay.
    expect(document.querySelector(".main-column")?.hasAttribute("inert")).toBe(true);
  });

  it("opens and closes the overlay with the sidebar key, never leaving the page dimmed without navigation", async () => {
    setWindowWidth(900);
    renderShell(snapshot());
    await userEvent.keyboard("{Control>}b{/Control}");
    const nav = screen.getByRole("navigation", { name: "Pelmor navigation" });
    await vi.waitFor(() => expect(document.activeElement).toBe(within(nav).getByRole("button", { name: "Close navigation" })));
    await userEvent.keyboard("{Control>}b{/Control}");
    expect(screen.queryByRole("navigation")).toBeNull();
    // The scrim has this name as well, so the check covers both the button inside the overlay and
    // the layer over the page.
    expect(screen.queryByRole("button", { name: "Close navigation" })).toBeNull();
    expect(document.querySelector(".main-column")?.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open navigation" }));
    // Back in a wide window the sidebar is where it was: the key acted on the overlay only.
    act(() => setWindowWidth(1400));
    expect(screen.getByRole("navigation", { name: "Pelmor navigation" })).toBeDefined();
  });

  // If either key marked an overlay as open here, the main column would turn inert with no control
  // on screen to undo it.
  it.each([["{Control>}k{/Control}"], ["{Control>}b{/Control}"]])("leaves the onboarding page usable after %s, having no navigation to open", async (keys) => {
    setWindowWidth(900);
    renderShell(signedOut(makeSnapshot()));
    await userEvent.keyboard(keys);
    expect(screen.queryByRole("button", { name: "Close navigation" })).toBeNull();
    expect(document.querySelector(".main-column")?.hasAttribute("inert")).toBe(false);
    expect(currentPage()).toBe("page:welcome");
  });

  it("closes the overlay after a run row opened its run, and the scrim closes it too", async () => {
    setWindowWidth(900);
    renderShell(snapshot());
    await userEvent.click(screen.getByRole("button", { name: "Open navigation" }));
    // The mocked selectRun resolves to true, so the selection succeeds and the overlay makes way
    // for the run.
    await userEvent.click(within(screen.getByRole("list", { name: "Runs in bytes" })).getByRole("button"));
    expect(screen.queryByRole("navigation")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Open navigation" }));
    const nav = screen.getByRole("navigation", { name: "Pelmor navigation" });
    // Two buttons are named "Close navigation"; the scrim is the one outside the navigation
    // element.
    const scrim = screen.getAllByRole("button", { name: "Close navigation" }).find((button) => !nav.contains(button));
    await userEvent.click(scrim as HTMLElement);
    expect(screen.queryByRole("navigation")).toBeNull();
  });
});

describe("keys", () => {
  const snapshot = () => makeSnapshot({ projects: [project], runs: [runOf("a")] });

  // Control and Meta both work as the modifier, but adding Alt cancels the shortcut, so the third
  // case stays on the inbox. Windows reports AltGr as Control plus Alt, and such a chord may be
  // ordinary typing.
  it.each([
    ["{Control>}n{/Control}", "page:setup"],
    ["{Meta>},{/Meta}", "page:settings"],
    ["{Control>}{Alt>},{/Alt}{/Control}", "page:inbox"],
  ])("%s shows %s", async (keys, page) => {
    renderShell(snapshot());
    await userEvent.keyboard(keys);
    expect(currentPage()).toBe(page);
  });

  it("toggles the sidebar and focuses the search field", async () => {
    renderShell(snapshot());
    await userEvent.keyboard("{Control>}b{/Control}");
    expect(screen.queryByRole("navigation")).toBeNull();
    // The sidebar was just hidden, so this key has to bring it back before the search field can
    // take focus.
    await userEvent.keyboard("{Control>}k{/Control}");
    const search = screen.getByRole("searchbox", { name: "Search runs" });
    await vi.waitFor(() => expect(document.activeElement).toBe(search));
  });

  it("ignores the page's shortcuts while a dialog is open, and Escape closes it with focus restored", async () => {
    renderShell(snapshot());
    const opener = screen.getByRole("button", { name: "Open settings" });
    // Focused by hand, which gives the dialog a known element to return focus to.
    opener.focus();
    await userEvent.keyboard("{Control>}/{/Control}");
    const dialog = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    await vi.waitFor(() => expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Close dialog" })));
    // The four shortcuts would open settings, open setup, hide the sidebar and focus the search.
    // The unchanged page and the sidebar still present show that the first three had no effect.
    await userEvent.keyboard("{Control>},{/Control}{Control>}n{/Control}{Control>}b{/Control}{Control>}k{/Control}");
    expect(currentPage()).toBe("page:inbox");
    // With hidden set, the query also finds elements outside the accessibility tree, as the page
    // behind an open dialog may be.
    expect(screen.getByRole("navigation", { name: "Pelmor navigation", hidden: true })).toBeDefined();
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

describe("thread scrolling", () => {
  it("keeps a thread read at its end at the end when a burst of activity arrives, and leaves a scrolled-up one alone", () => {
    const event = (id: string): Run["timeline"][number] => ({ id, at: "2026-01-01T10:00:00.000Z", kind: "progress", title: id, status: "running" });
    const at = (ids: string[]) =>
      makeSnapshot({ projects: [project], runs: [runOf("a", { timeline: ids.map(event) })], selectedRunId: "a" });
    const view = renderShell(at(["e1"]));
    const thread = screen.getByRole("main");
    // jsdom does no layout, so the thread's geometry is supplied by hand. With a visible height of
    // 500 the thread starts exactly at its end: 1000 - 500 - 500 = 0.
    const box = { height: 1000, top: 500 };
    Object.defineProperty(thread, "scrollHeight", { configurable: true, get: () => box.height });
    Object.defineProperty(thread, "clientHeight", { configurable: true, get: () => 500 });
    // The setter records what the shell writes, and the tests read it back from box.top.
    Object.defineProperty(thread, "scrollTop", { configurable: true, get: () => box.top, set: (value: number) => (box.top = value) });
    // Lets the shell take note of the supplied position; what it could measure at mount came from
    // jsdom.
    fireEvent.scroll(thread);

    // Three entries, together taller than the margin.
    box.height = 1300;
    view.update(at(["e1", "e2", "e3", "e4"]));
    // A browser would limit the position to 1300 - 500 = 800; this setter stores the written value
    // as it is.
    expect(box.top).toBe(1300);

    // Scrolled to the top, the reader is 1300 - 0 - 500 = 800 from the end, so the next entry must
    // not move the thread.
    box.top = 0;
    fireEvent.scroll(thread);
    box.height = 1600;
    view.update(at(["e1", "e2", "e3", "e4", "e5"]));
    expect(box.top).toBe(0);
  });
});

describe("decision dialog", () => {
  it("clears the confirmation before acting", async () => {
    // The mock leaves the run in review_required, so the dialog cannot vanish through a new state:
    // the shell has to clear its own confirmation.
    const applyRun = vi.fn(async () => undefined);
    const run = runOf("a", { state: "review_required" });
    renderShell(makeSnapshot({ projects: [project], runs: [run], selectedRunId: "a" }), { actions: fakeActions({ applyRun }) });
    await userEvent.click(screen.getByRole("button", { name: "ask apply" }));
    await userEvent.click(within(screen.getByRole("dialog", { name: "decide apply" })).getByRole("button", { name: "confirm" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(applyRun).toHaveBeenCalledTimes(1);
  });
});
