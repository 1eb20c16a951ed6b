import { memo, useMemo, type ReactElement, type Ref } from "react";
import { SHORTCUT_KEYS } from "../../../contract";
import type { AppSnapshot, AuthSnapshot, Project, Run } from "../../../contract";
import { shortcutText } from "../../app/platform-words";
import type { RouteName } from "../../app/routes";
import { buildSidebarGroups } from "../../app/sidebar-groups";
import { AccountIcon, AlertIcon, CloseIcon, ComposeIcon, FolderIcon, GearIcon, PlusIcon, ProductMark, RunsIcon, SearchIcon, SidebarIcon, Spinner } from "../Icons";
import { RunRow } from "./RunRow";

export interface SidebarProps {
  snapshot: AppSnapshot;
  route: RouteName;
  connected: boolean;
  compact: boolean;
  macOS: boolean;
  selectionPending: boolean;
  search: string;
  onSearch: (text: string) => void;
  searchRef: Ref<HTMLInputElement>;
  closeButtonRef: Ref<HTMLButtonElement>;
  collapseButtonRef: Ref<HTMLButtonElement>;
  onCloseOverlay: () => void;
  onToggleCollapsed: () => void;
  onProduct: () => void;
  onNewOptimization: () => void;
  onRuns: () => void;
  onAddProject: () => void;
  onProject: (project: Project) => void;
  onOpenRun: (run: Run) => void;
  onSettings: () => void;
}

export function accountLines(auth: AuthSnapshot): [string, string] {
  if (auth.status === "connected") {
    const method = auth.connectionMethod === "google" ? "Google · " : auth.connectionMethod === "github" ? "GitHub · " : "";
    return [auth.accountEmail ?? "Workspace connected", `${method}${auth.providerReady ? "Provider ready" : "Provider sign-in needed"}`];
  }
  const first =
    auth.status === "expired" ? "Connection expired"
    : auth.status === "error" ? "Connection error"
    : auth.status === "loading" ? "Checking workspace"
    : "Workspace disconnected";
  return [first, auth.message ?? "Connect to start a run"];
}

function AccountStatusIcon({ status }: { status: AuthSnapshot["status"] }): ReactElement {
  if (status === "connected") return <AccountIcon className="account-icon tone-success" />;
  if (status === "loading") return <Spinner className="account-icon" />;
  if (status === "error" || status === "expired") return <AlertIcon className="account-icon tone-warning" />;
  return <AccountIcon className="account-icon tone-muted" />;
}

interface GroupListProps {
  snapshot: AppSnapshot;
  search: string;
  connected: boolean;
  selectionPending: boolean;
  onProject: (project: Project) => void;
  onOpenRun: (run: Run) => void;
}

/** The project groups; kept apart so typing in other fields never regroups thousands of runs. */
const GroupList = memo(function GroupList({ snapshot, search, connected, selectionPending, onProject, onOpenRun }: GroupListProps) {
  const groups = useMemo(() => buildSidebarGroups(snapshot.projects, snapshot.runs, search), [snapshot.projects, snapshot.runs, search]);
  const selectedRunId = snapshot.selectedRunId;
  if (groups.noMatch) return <p className="sidebar-empty">No matching runs</p>;
  if (groups.projects.length === 0 && groups.orphans.length === 0) {
    return <p className="sidebar-empty">{connected ? "Choose a project to begin" : "Sign in to begin"}</p>;
  }
  const rows = (runs: Run[], project: Project | undefined) =>
    runs.map((run) => (
      <RunRow
        key={run.id}
        run={run}
        project={project}
        current={run.id === selectedRunId}
        disabled={selectionPending}
        onOpen={onOpenRun}
      />
    ));
  return (
    <div className="project-groups">
      {groups.projects.map(({ project, runs }) => (
        <div className="project-group" key={project.id}>
          <button type="button" className="project-row" title={project.root} onClick={() => onProject(project)}>
            <FolderIcon />
            <span className="project-row-name">{project.name}</span>
            {project.id === snapshot.selectedProjectId ? <span className="selection-dot" role="img" aria-label="Selected project" /> : null}
          </button>
          {runs.length === 0 ? (
            <p className="project-empty">No runs yet</p>
          ) : (
            <ul className="run-list" aria-label={`Runs in ${project.name}`}>
              {rows(runs, project)}
            </ul>
          )}
        </div>
      ))}
      {groups.orphans.map(({ projectId, runs }) => (
        <div className="project-group" key={`orphan:${projectId}`}>
          <ul className="run-list" aria-label="Runs">
            {rows(runs, undefined)}
          </ul>
        </div>
      ))}
    </div>
  );
});

export function Sidebar(props: SidebarProps): ReactElement {
  const { snapshot, route, connected, compact, macOS } = props;
  const [accountFirst, accountSecond] = accountLines(snapshot.auth);
  const runCount = snapshot.runs.length;
  const keys = (accelerator: string) => shortcutText(accelerator, macOS);
  return (
    <nav className="sidebar" aria-label="Pelmor navigation">
      <div className="sidebar-top drag-region">
        {macOS ? <span className="traffic-light-space" /> : null}
        <span className="spacer" />
        {compact ? (
          <button
            type="button"
            ref={props.closeButtonRef}
            className="icon-button no-drag"
            aria-label="Close navigation"
            title="Close navigation"
            onClick={props.onCloseOverlay}
          >
            <CloseIcon />
          </button>
        ) : (
          <button
            type="button"
            ref={props.collapseButtonRef}
            className="icon-button no-drag"
            aria-label="Collapse sidebar"
            title={`Collapse sidebar (${keys(SHORTCUT_KEYS.sidebar)})`}
            onClick={props.onToggleCollapsed}
          >
            <SidebarIcon />
          </button>
        )}
      </div>
      <button type="button" className="product-button" onClick={props.onProduct}>
        <ProductMark />
        <span>Pelmor</span>
      </button>
      <ul className="primary-nav" aria-label="Workbench">
        <li>
          <button type="button" className="nav-item" title={`New optimization (${keys(SHORTCUT_KEYS.newRun)})`} onClick={props.onNewOptimization}>
            <ComposeIcon />
            <span>New optimization</span>
          </button>
        </li>
        <li>
          <button
            type="button"
            className="nav-item"
            title="All runs"
            aria-current={route === "inbox" ? "page" : undefined}
            onClick={props.onRuns}
          >
            <RunsIcon />
            <span>Runs</span>
            {runCount > 0 ? <span className="nav-count">{runCount}</span> : null}
          </button>
        </li>
      </ul>
      <div className="sidebar-search">
        <SearchIcon />
        <input
          ref={props.searchRef}
          type="search"
          aria-label="Search runs"
          placeholder="Search runs"
          value={props.search}
          onChange={(event) => props.onSearch(event.currentTarget.value)}
          spellCheck={false}
          autoComplete="off"
        />
        <kbd className="search-hint">{keys(SHORTCUT_KEYS.search)}</kbd>
      </div>
      <div className="sidebar-section-heading">
        <h2>Projects</h2>
        <button
          type="button"
          className="icon-button small"
          aria-label="Add or choose project"
          title="Choose project"
          onClick={props.onAddProject}
        >
          <PlusIcon />
        </button>
      </div>
      <div className="sidebar-scroll">
        <GroupList
          snapshot={snapshot}
          search={props.search}
          connected={connected}
          selectionPending={props.selectionPending}
          onProject={props.onProject}
          onOpenRun={props.onOpenRun}
        />
      </div>
      <div className="sidebar-footer">
        <button type="button" className="account-button" title={snapshot.auth.endpoint} onClick={props.onSettings}>
          <AccountStatusIcon status={snapshot.auth.status} />
          <span className="account-lines">
            <span className="account-first">{accountFirst}</span>
            <span className="account-second">{accountSecond}</span>
          </span>
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Settings"
          title={`Settings (${keys(SHORTCUT_KEYS.settings)})`}
          aria-current={route === "settings" ? "page" : undefined}
          onClick={props.onSettings}
        >
          <GearIcon />
        </button>
      </div>
    </nav>
  );
}
