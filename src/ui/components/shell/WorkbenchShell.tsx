import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type RefObject } from "react";
import { isMacPlatform } from "../../../contract";
import type { AppSnapshot, DesktopUpdateSnapshot, Project, Run, RunState } from "../../../contract";
import { hasFocusedControl, isModalOpen, trapTab } from "../../app/focus";
import {
  INSPECTOR_OPEN_KEY,
  readFlagPreference,
  readSidebarWidth,
  SIDEBAR_COLLAPSED_KEY,
  SIDEBAR_WIDTH_KEY,
  writePreference,
} from "../../app/preferences";
import { routeForRunState, routeNeedsRun, type RouteName } from "../../app/routes";
import { autoRoute, initialRoute, isConnected, routeForRequest, type SeenRun } from "../../app/routing";
import { loadRunDraft, sanitizeRunDraft, storeRunDraft, type RunDraft } from "../../app/run-draft";
import type { NavigationRequest, UiOperation } from "../../app/ui-state";
import { COMPACT_QUERY, NARROW_QUERY, RESIZER_HIDDEN_QUERY, useMediaQuery } from "../../app/use-media-query";
import type { WorkbenchActions } from "../../app/workbench-actions";
import type { DecisionKind, ScreenProps, ShellControls, WorkbenchScreens } from "../../screens/types";
import { RunsIcon } from "../Icons";
import { Sidebar } from "./Sidebar";
import { SidebarResizer } from "./SidebarResizer";
import { Toolbar } from "./Toolbar";

export interface WorkbenchShellProps {
  snapshot: AppSnapshot;
  update: DesktopUpdateSnapshot | undefined;
  navigation: NavigationRequest | undefined;
  operation: UiOperation | undefined;
  actions: WorkbenchActions;
  selectedProject: Project | undefined;
  selectedRun: Run | undefined;
  screens: WorkbenchScreens;
}

const THREAD_ID = "workbench-thread";
/** Within this distance of the bottom, new activity keeps the thread scrolled to its end. */
const STICK_TO_BOTTOM_PX = 160;

/** Runs a focus move in a later frame; a newer move or an unmount cancels the pending one. */
function useDeferredFocus(): (move: () => void, frames?: number) => void {
  const pending = useRef<number | undefined>(undefined);
  useEffect(() => () => {
    if (pending.current !== undefined) cancelAnimationFrame(pending.current);
  }, []);
  return useCallback((move: () => void, frames = 1) => {
    if (pending.current !== undefined) cancelAnimationFrame(pending.current);
    const step = (left: number) => {
      pending.current = requestAnimationFrame(() => {
        if (left > 1) step(left - 1);
        else {
          pending.current = undefined;
          move();
        }
      });
    };
    step(frames);
  }, []);
}

export function WorkbenchShell(props: WorkbenchShellProps): ReactElement {
  const { snapshot, actions, selectedRun, selectedProject, screens, navigation } = props;
  const connected = isConnected(snapshot);
  const navigationAvailable = connected || snapshot.runs.length > 0;
  const macOS = isMacPlatform(snapshot.platform);
  const compact = useMediaQuery(COMPACT_QUERY);
  const resizerHidden = useMediaQuery(RESIZER_HIDDEN_QUERY);
  const narrow = useMediaQuery(NARROW_QUERY);

  const [route, setRouteState] = useState<RouteName>(() => initialRoute(snapshot, selectedRun));
  const [collapsed, setCollapsedState] = useState(() => readFlagPreference(SIDEBAR_COLLAPSED_KEY, false));
  const [sidebarWidth, setSidebarWidthState] = useState(readSidebarWidth);
  const [inspectorOpen, setInspectorOpenState] = useState(() => readFlagPreference(INSPECTOR_OPEN_KEY, false));
  const [overlayOpen, setOverlayOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [confirmation, setConfirmation] = useState<DecisionKind | undefined>(undefined);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [selectionPending, setSelectionPending] = useState(false);

  const routeRef = useRef(route);
  routeRef.current = route;
  const threadRef = useRef<HTMLDivElement>(null);
  const sidebarRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const closeButtonRef = useRef<HTMLButtonElement>(null);
  const openNavigationRef = useRef<HTMLButtonElement>(null);
  const collapseButtonRef = useRef<HTMLButtonElement>(null);
  const inspectorToggleRef = useRef<HTMLButtonElement>(null);
  const rememberedFocus = useRef<Element | null>(null);
  const selectionPendingRef = useRef(false);
  const deferFocus = useDeferredFocus();
  // Apart, so the overlay's own focus move does not cancel the search shortcut's later one.
  const deferOverlayFocus = useDeferredFocus();
  // Apart as well: a panel's hand-over must not cancel the search shortcut's move into the sidebar.
  const deferPanelFocus = useDeferredFocus();

  const setCollapsed = useCallback((next: boolean) => {
    setCollapsedState(next);
    writePreference(SIDEBAR_COLLAPSED_KEY, String(next));
  }, []);
  const setSidebarWidth = useCallback((next: number) => {
    setSidebarWidthState(next);
    writePreference(SIDEBAR_WIDTH_KEY, String(next));
  }, []);
  const setInspectorOpen = useCallback((next: boolean) => {
    setInspectorOpenState(next);
    writePreference(INSPECTOR_OPEN_KEY, String(next));
  }, []);
  const setRoute = useCallback((next: RouteName) => setRouteState(next), []);

  // The run draft of the selected project, swapped in during render so no frame shows another project's draft.
  const projectId = selectedProject?.id;
  const [draftState, setDraftState] = useState(() => ({ projectId, draft: loadRunDraft(projectId) }));
  if (draftState.projectId !== projectId) setDraftState({ projectId, draft: loadRunDraft(projectId) });
  useEffect(() => {
    if (draftState.projectId !== undefined) storeRunDraft(draftState.projectId, draftState.draft);
  }, [draftState]);
  const setRunDraft = useCallback(
    (draft: RunDraft) => setDraftState((current) => ({ projectId: current.projectId, draft: sanitizeRunDraft(draft) })),
    [],
  );

  // Overlay: opening remembers where focus was (the page itself is no control to return to);
  // closing gives it back.
  const openOverlay = useCallback(() => {
    // Onboarding has no navigation to show over the page.
    if (!navigationAvailable) return;
    rememberedFocus.current = hasFocusedControl() ? document.activeElement : null;
    setCollapsed(false);
    setOverlayOpen(true);
  }, [setCollapsed, navigationAvailable]);
  const closeOverlay = useCallback(() => setOverlayOpen(false), []);
  // The overlay belongs to compact mode with navigation to show; widening the window, or the
  // navigation going away (signed out with no runs), ends it.
  const overlayShown = compact && overlayOpen && navigationAvailable;
  useEffect(() => {
    if (!compact || !navigationAvailable) setOverlayOpen(false);
  }, [compact, navigationAvailable]);
  const overlayWasOpen = useRef(false);
  useEffect(() => {
    if (overlayShown === overlayWasOpen.current) return;
    overlayWasOpen.current = overlayShown;
    if (overlayShown) {
      deferOverlayFocus(() => closeButtonRef.current?.focus());
    } else {
      const remembered = rememberedFocus.current;
      rememberedFocus.current = null;
      if (remembered instanceof HTMLElement && remembered.isConnected) remembered.focus();
      else openNavigationRef.current?.focus();
    }
  }, [overlayShown, deferOverlayFocus]);

  // Navigation requests and automatic routing, in one step per change.
  // The first step happens at mount and, like every step, records the run only while connected.
  const lastSeen = useRef<SeenRun | undefined>(
    connected && selectedRun ? { id: selectedRun.id, state: selectedRun.state } : undefined,
  );
  const previous = useRef({
    requestId: 0,
    connected,
    run: selectedRun,
    authStatus: snapshot.auth.status,
    projectCount: snapshot.projects.length,
    runCount: snapshot.runs.length,
  });
  useLayoutEffect(() => {
    const before = previous.current;
    const current = {
      requestId: navigation?.id ?? 0,
      connected,
      run: selectedRun,
      authStatus: snapshot.auth.status,
      projectCount: snapshot.projects.length,
      runCount: snapshot.runs.length,
    };
    previous.current = current;
    const requestApplies = navigation !== undefined && (navigation.id !== before.requestId || connected !== before.connected);
    const autoApplies =
      current.run !== before.run ||
      current.authStatus !== before.authStatus ||
      current.projectCount !== before.projectCount ||
      current.runCount !== before.runCount;
    let next: RouteName | undefined;
    if (requestApplies) {
      next = routeForRequest(navigation, connected);
      setOverlayOpen(false);
    }
    if (autoApplies) {
      const step = autoRoute({
        route: routeRef.current,
        connected,
        selectedRun,
        runCount: current.runCount,
        projectCount: current.projectCount,
        lastSeen: lastSeen.current,
      });
      lastSeen.current = step.lastSeen;
      if (step.route !== undefined) next = step.route;
    }
    if (next !== undefined) setRouteState(next);
  }, [navigation, connected, selectedRun, snapshot.auth.status, snapshot.projects.length, snapshot.runs.length]);

  // After a route change, focus lands on the thread if nothing else holds it.
  const firstRoute = useRef(true);
  useEffect(() => {
    if (firstRoute.current) {
      firstRoute.current = false;
      return;
    }
    deferFocus(() => {
      if (!hasFocusedControl()) threadRef.current?.focus({ preventScroll: true });
    });
  }, [route, deferFocus]);

  // New activity keeps a thread that is read at its end scrolled to the end. Where the reader was
  // is measured before the new entries are in place (after the previous commit, and on scrolling):
  // a burst taller than the margin must not count as the reader having scrolled away.
  const lastEventId = selectedRun?.timeline[selectedRun.timeline.length - 1]?.id;
  const nearBottom = useRef(true);
  const threadBefore = useRef({ route, lastEventId });
  const measureThread = useCallback(() => {
    const thread = threadRef.current;
    if (thread) nearBottom.current = thread.scrollHeight - thread.scrollTop - thread.clientHeight <= STICK_TO_BOTTOM_PX;
  }, []);
  useLayoutEffect(() => {
    const before = threadBefore.current;
    threadBefore.current = { route, lastEventId };
    const thread = threadRef.current;
    const newActivity = route === "run" && before.route === "run" && lastEventId !== undefined && lastEventId !== before.lastEventId;
    if (thread && newActivity && nearBottom.current) thread.scrollTop = thread.scrollHeight;
    measureThread();
  });

  const newRunRoute: RouteName = connected ? "setup" : "welcome";

  const openRun = useCallback(
    async (runId: string, state: RunState) => {
      if (selectionPendingRef.current) return;
      selectionPendingRef.current = true;
      setSelectionPending(true);
      try {
        if (!(await actions.selectRun(runId))) return;
        setRouteState(routeForRunState(state));
        setOverlayOpen(false);
      } finally {
        selectionPendingRef.current = false;
        setSelectionPending(false);
      }
    },
    [actions],
  );
  // Stable row handlers, so memoized rows survive the per-render rebuild of the actions.
  const latest = useRef({ openRun, onProject: (_project: Project) => undefined as void });
  const openRunFromRow = useCallback((run: Run) => void latest.current.openRun(run.id, run.state), []);

  const chooseProject = useCallback(() => {
    if (!connected) {
      setRouteState("welcome");
      return;
    }
    setRouteState("setup");
    void actions.chooseProject();
  }, [actions, connected]);

  const onProjectNow = (project: Project) => {
    setOverlayOpen(false);
    if (!connected) {
      setRouteState("welcome");
      return;
    }
    setRouteState("setup");
    void actions.selectProject(project.id);
  };
  useLayoutEffect(() => {
    latest.current = { openRun, onProject: onProjectNow };
  });
  const onProject = useCallback((project: Project) => latest.current.onProject(project), []);

  const start = useCallback(() => {
    const draft = draftState.draft;
    void actions.startRun({ ...draft, model: draft.model.trim() });
  }, [actions, draftState.draft]);

  const navigateAndClose = (next: RouteName) => {
    setRouteState(next);
    setOverlayOpen(false);
  };

  // Keys of the page itself; a modal dialog owns the keyboard while it is open.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (isModalOpen()) return;
      if (event.key === "Escape") {
        // A notice that closed on this Escape has used it.
        if (event.defaultPrevented) return;
        if (overlayShown) {
          setOverlayOpen(false);
          event.preventDefault();
        }
        setShortcutsOpen(false);
        setConfirmation(undefined);
        return;
      }
      if (!(event.metaKey || event.ctrlKey) || event.altKey) return;
      const key = event.key.toLowerCase();
      if (key === "n") setRouteState(connected ? "setup" : "welcome");
      else if (key === ",") setRouteState("settings");
      else if (key === "b") {
        // In a compact window the sidebar is the overlay; the collapsed flag alone would hide the
        // overlay's content and leave its scrim dimming the page.
        if (!compact) setCollapsed(!collapsed);
        else if (overlayOpen) setOverlayOpen(false);
        else openOverlay();
      }
      else if (key === "k") {
        setCollapsed(false);
        // Pressed again while the overlay is open, focus is already inside it: keep the first opener.
        if (compact && !overlayOpen) openOverlay();
        deferFocus(() => searchRef.current?.focus(), 2);
      } else if (key === "/") setShortcutsOpen(true);
      else return;
      event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [overlayOpen, overlayShown, compact, connected, collapsed, setCollapsed, openOverlay, deferFocus]);

  // While the overlay is open, Tab stays inside the sidebar.
  useEffect(() => {
    if (!overlayShown) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const sidebar = sidebarRef.current;
      if (sidebar && !isModalOpen()) trapTab(sidebar, event);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [overlayShown]);

  const sidebarShown = navigationAvailable && !collapsed && (!compact || overlayOpen);
  const inspectorShown = (route === "run" || route === "review") && selectedRun !== undefined && inspectorOpen;

  // A panel that goes away with focus inside it (the inspector closed, the docked sidebar collapsed)
  // would drop focus to the page: it goes to the control that brings the panel back, and a sidebar
  // shown again from that control (now gone) takes focus at its collapse button.
  const panelsShown = useRef({ inspector: inspectorShown, sidebar: sidebarShown });
  useEffect(() => {
    const before = panelsShown.current;
    panelsShown.current = { inspector: inspectorShown, sidebar: sidebarShown };
    let heir: RefObject<HTMLElement | null> | undefined;
    if (before.inspector && !inspectorShown) heir = inspectorToggleRef;
    // In a compact window the overlay hands focus over itself.
    if (!compact && before.sidebar !== sidebarShown) heir = sidebarShown ? collapseButtonRef : openNavigationRef;
    if (heir === undefined) return;
    const target = heir;
    deferPanelFocus(() => {
      if (!hasFocusedControl()) (target.current ?? threadRef.current)?.focus({ preventScroll: true });
    });
  }, [inspectorShown, sidebarShown, compact, deferPanelFocus]);

  // The window-wide status line sits beside a docked sidebar, not over its account button.
  const sidebarOffset = sidebarShown && !compact ? sidebarWidth : 0;
  useEffect(() => {
    document.documentElement.style.setProperty("--sidebar-offset", `${sidebarOffset}px`);
  }, [sidebarOffset]);
  const composerShown = connected && (route === "setup" || ((route === "run" || route === "review") && selectedRun !== undefined));
  const runProject = selectedRun ? snapshot.projects.find((project) => project.id === selectedRun.projectId) : undefined;

  const shell: ShellControls = {
    route,
    setRoute,
    openRun: (runId, state) => void openRun(runId, state),
    chooseProject,
    setConfirmation,
    runDraft: draftState.draft,
    setRunDraft,
    start,
    selectionPending,
    compact,
    narrow,
  };
  const screenProps: ScreenProps = {
    snapshot,
    update: props.update,
    operation: props.operation,
    actions,
    selectedProject,
    selectedRun,
    connected,
    shell,
  };

  const page = renderPage(route, screens, screenProps, selectedRun, runProject, () => setRouteState("setup"));
  const Composer = screens.composer;
  const Inspector = screens.inspector;
  const DecisionDialog = screens.decisionDialog;
  const ShortcutsDialog = screens.shortcutsDialog;

  const layoutClass = [
    "workbench",
    navigationAvailable ? "" : "onboarding",
    compact ? "compact" : "",
    sidebarShown ? "with-sidebar" : "",
    overlayShown ? "overlay-open" : "",
    macOS ? "macos" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <div className={layoutClass} style={{ "--sidebar-width": `${sidebarWidth}px` } as CSSProperties}>
      <a
        className="skip-link"
        href={`#${THREAD_ID}`}
        onClick={(event) => {
          event.preventDefault();
          threadRef.current?.focus();
        }}
      >
        Skip to content
      </a>
      {sidebarShown ? (
        <div className="sidebar-frame" ref={sidebarRef}>
          <Sidebar
            snapshot={snapshot}
            route={route}
            connected={connected}
            compact={compact}
            macOS={macOS}
            selectionPending={selectionPending}
            search={search}
            onSearch={setSearch}
            searchRef={searchRef}
            closeButtonRef={closeButtonRef}
            collapseButtonRef={collapseButtonRef}
            onCloseOverlay={closeOverlay}
            onToggleCollapsed={() => setCollapsed(!collapsed)}
            onProduct={() => navigateAndClose(snapshot.runs.length > 0 ? "inbox" : "welcome")}
            onNewOptimization={() => navigateAndClose(newRunRoute)}
            onRuns={() => navigateAndClose("inbox")}
            onAddProject={chooseProject}
            onProject={onProject}
            onOpenRun={openRunFromRow}
            onSettings={() => navigateAndClose("settings")}
          />
        </div>
      ) : null}
      {sidebarShown && !compact && connected && !resizerHidden ? (
        <SidebarResizer width={sidebarWidth} onResize={setSidebarWidth} />
      ) : null}
      <div className="main-column" inert={overlayShown || selectionPending}>
        <Toolbar
          route={route}
          run={selectedRun}
          runProject={runProject}
          compact={compact}
          showOpenNavigation={navigationAvailable && (collapsed || compact)}
          reserveWindowControls={macOS && !sidebarShown}
          inspectorOpen={inspectorOpen}
          macOS={macOS}
          onBack={!navigationAvailable && route !== "welcome" ? () => setRouteState("welcome") : undefined}
          openNavigationRef={openNavigationRef}
          inspectorToggleRef={inspectorToggleRef}
          onOpenNavigation={() => (compact ? openOverlay() : setCollapsed(false))}
          onRefresh={() => void actions.refreshRun()}
          onToggleInspector={() => setInspectorOpen(!inspectorOpen)}
          onSettings={() => setRouteState("settings")}
        />
        <div className="main-body">
          <div className="thread-column">
            <main id={THREAD_ID} className="thread" ref={threadRef} tabIndex={-1} aria-label="Workbench content" onScroll={measureThread}>
              {page}
            </main>
            {composerShown && Composer ? <Composer {...screenProps} /> : null}
          </div>
          {inspectorShown && selectedRun ? (
            <Inspector {...screenProps} run={selectedRun} project={runProject} onClose={() => setInspectorOpen(false)} />
          ) : null}
        </div>
      </div>
      {overlayShown ? <button type="button" className="scrim" aria-label="Close navigation" tabIndex={-1} onClick={closeOverlay} /> : null}
      {confirmation !== undefined && selectedRun ? (
        <DecisionDialog
          kind={confirmation}
          run={selectedRun}
          project={runProject}
          busy={props.operation !== undefined}
          onCancel={() => setConfirmation(undefined)}
          onConfirm={() => {
            const kind = confirmation;
            setConfirmation(undefined);
            if (kind === "apply") void actions.applyRun();
            else if (kind === "decline") void actions.declineRun();
            else void actions.revertRun();
          }}
        />
      ) : null}
      {shortcutsOpen ? <ShortcutsDialog onClose={() => setShortcutsOpen(false)} /> : null}
    </div>
  );
}

function renderPage(
  route: RouteName,
  screens: WorkbenchScreens,
  props: ScreenProps,
  run: Run | undefined,
  project: Project | undefined,
  onNewOptimization: () => void,
): ReactElement {
  if (routeNeedsRun(route) && !run) return <NoRunSelected onNewOptimization={onNewOptimization} />;
  switch (route) {
    case "welcome":
      return <screens.welcome {...props} />;
    case "setup":
      return <screens.setup {...props} />;
    case "inbox":
      return <screens.inbox {...props} />;
    case "settings":
      return <screens.settings {...props} />;
  }
  // Only routes that need a run remain, and a run is selected.
  const runProps = { ...props, run: run as Run, project };
  switch (route) {
    case "run":
      return <screens.run {...runProps} />;
    case "review":
      return <screens.review {...runProps} />;
    case "apply-receipt":
      return <screens.receipt {...runProps} kind="apply" />;
    case "decline-receipt":
      return <screens.receipt {...runProps} kind="decline" />;
    case "restore-receipt":
      return <screens.receipt {...runProps} kind="restore" />;
  }
}

function NoRunSelected({ onNewOptimization }: { onNewOptimization: () => void }): ReactElement {
  return (
    <section className="empty-state">
      <RunsIcon className="empty-state-icon" />
      <h1 className="empty-state-title">No run selected</h1>
      <p className="empty-state-text">Choose a run from the sidebar or start a new optimization.</p>
      <button type="button" className="button primary" onClick={onNewOptimization}>
        New optimization
      </button>
    </section>
  );
}
