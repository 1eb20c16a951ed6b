import type { ReactElement, Ref } from "react";
import { SHORTCUT_KEYS } from "../../../contract";
import type { Project, Run } from "../../../contract";
import { shortcutText } from "../../app/platform-words";
import { displayPath, isActiveState, liveBadge } from "../../app/display";
import { ROUTE_CRUMBS, routeNeedsRun, type RouteName } from "../../app/routes";
import { BackIcon, FileIcon, GearIcon, InspectorIcon, RefreshIcon, SidebarIcon } from "../Icons";

export interface ToolbarProps {
  route: RouteName;
  run: Run | undefined;
  runProject: Project | undefined;
  compact: boolean;
  /** The open-navigation button is shown (collapsed or compact, and navigation available). */
  showOpenNavigation: boolean;
  /** Leave room for the window's own controls at the left. */
  reserveWindowControls: boolean;
  inspectorOpen: boolean;
  /** Tooltips name the keys as this system does. */
  macOS: boolean;
  /** In the onboarding layout, away from the welcome page: the way back to it. */
  onBack?: () => void;
  openNavigationRef: Ref<HTMLButtonElement>;
  inspectorToggleRef: Ref<HTMLButtonElement>;
  onOpenNavigation: () => void;
  onRefresh: () => void;
  onToggleInspector: () => void;
  onSettings: () => void;
}

export function Toolbar(props: ToolbarProps): ReactElement {
  const { route, run } = props;
  const crumb = ROUTE_CRUMBS[route];
  const badge = run && isActiveState(run.state) ? liveBadge(run) : undefined;
  const withRunTitle = run !== undefined && routeNeedsRun(route);
  const keys = (accelerator: string) => shortcutText(accelerator, props.macOS);
  return (
    <header className={props.reserveWindowControls ? "toolbar drag-region reserve-controls" : "toolbar drag-region"}>
      {props.showOpenNavigation ? (
        <button
          type="button"
          ref={props.openNavigationRef}
          className="icon-button no-drag"
          aria-label="Open navigation"
          title={props.compact ? "Open navigation" : `Show sidebar (${keys(SHORTCUT_KEYS.sidebar)})`}
          onClick={props.onOpenNavigation}
        >
          <SidebarIcon />
        </button>
      ) : null}
      {props.onBack ? (
        <button type="button" className="button small toolbar-back no-drag" onClick={props.onBack}>
          <BackIcon />
          Back to welcome
        </button>
      ) : null}
      <div className="toolbar-title">
        {withRunTitle ? (
          <>
            <FileIcon className="toolbar-file" />
            <strong className="toolbar-path">{displayPath(run, props.runProject)}</strong>
            <span className="toolbar-crumb secondary">{crumb}</span>
          </>
        ) : (
          <span className="toolbar-crumb">{crumb}</span>
        )}
      </div>
      <div className="toolbar-actions no-drag">
        {badge ? <span className={`live-badge tone-${badge.tone}`}>{badge.label}</span> : null}
        {route === "run" ? (
          <button type="button" className="icon-button" aria-label="Refresh run" title={`Refresh run (${keys(SHORTCUT_KEYS.refresh)})`} onClick={props.onRefresh}>
            <RefreshIcon />
          </button>
        ) : null}
        {route === "run" || route === "review" ? (
          <button
            type="button"
            ref={props.inspectorToggleRef}
            className="icon-button"
            aria-label={props.inspectorOpen ? "Hide inspector" : "Show inspector"}
            title={props.inspectorOpen ? "Hide run details" : "Show run details"}
            aria-pressed={props.inspectorOpen}
            onClick={props.onToggleInspector}
          >
            <InspectorIcon />
          </button>
        ) : null}
        {route !== "settings" ? (
          <button type="button" className="icon-button" aria-label="Open settings" title={`Settings (${keys(SHORTCUT_KEYS.settings)})`} onClick={props.onSettings}>
            <GearIcon />
          </button>
        ) : null}
      </div>
    </header>
  );
}
