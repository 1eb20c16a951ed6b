import type { AppEvent, AppSnapshot, DesktopUpdateSnapshot, Project, Run } from "../../contract";
import type { RouteName } from "./routes";

/** The action in flight, as the status line shows it. */
export interface UiOperation {
  id: string;
  label: string;
}

export interface UiToast {
  id: string;
  message: string;
  level: "success";
}

export type CommandEvent = Extract<AppEvent, { type: "command" }>;

export interface UiState {
  snapshot?: AppSnapshot;
  update?: DesktopUpdateSnapshot;
  fatal?: string;
  durableError?: string;
  operation?: UiOperation;
  toast?: UiToast;
  command?: CommandEvent;
}

/** A request from outside the shell (menu, tray) to show a route; every request is a new value. */
export interface NavigationRequest {
  id: number;
  route: RouteName;
}

export type UiAction =
  | { type: "snapshot"; snapshot: AppSnapshot }
  | { type: "desktop-update"; update: DesktopUpdateSnapshot }
  | { type: "fatal"; text?: string }
  | { type: "operation"; operation?: UiOperation }
  | { type: "durable-error"; text?: string }
  | { type: "toast"; toast: UiToast }
  | { type: "dismiss-toast"; id: string }
  | { type: "select-run"; runId: string }
  | { type: "command"; event?: CommandEvent };

export const INITIAL_UI_STATE: UiState = {};

/** Sets or removes an optional field so that an absent value is really absent, never undefined-valued. */
function withField<K extends keyof UiState>(state: UiState, key: K, value: UiState[K] | undefined): UiState {
  const next = { ...state };
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

export function uiReducer(state: UiState, action: UiAction): UiState {
  switch (action.type) {
    case "snapshot":
      return withField({ ...state, snapshot: action.snapshot }, "fatal", undefined);
    case "desktop-update":
      return { ...state, update: action.update };
    case "fatal":
      return withField(state, "fatal", action.text);
    case "operation":
      return withField(state, "operation", action.operation);
    case "durable-error":
      return withField(state, "durableError", action.text);
    case "toast":
      return { ...state, toast: action.toast };
    case "dismiss-toast":
      return state.toast?.id === action.id ? withField(state, "toast", undefined) : state;
    case "select-run":
      if (!state.snapshot) return state;
      return { ...state, snapshot: { ...state.snapshot, selectedRunId: action.runId } };
    case "command":
      return withField(state, "command", action.event);
  }
}

/** The selected project, falling back to the first one when the selection names no project. */
export function selectProjectOf(snapshot: AppSnapshot | undefined): Project | undefined {
  if (!snapshot) return undefined;
  return snapshot.projects.find((project) => project.id === snapshot.selectedProjectId) ?? snapshot.projects[0];
}

/** The selected run; deliberately no fallback, so a stale selection shows "No run selected". */
export function selectRunOf(snapshot: AppSnapshot | undefined): Run | undefined {
  if (!snapshot || snapshot.selectedRunId === undefined) return undefined;
  return snapshot.runs.find((run) => run.id === snapshot.selectedRunId);
}
