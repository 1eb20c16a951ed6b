import type { AppSnapshot, Run, RunState } from "../../contract";
import { isDecisionRoute, routeForRunState, type RouteName } from "./routes";
import type { NavigationRequest } from "./ui-state";

export interface SeenRun {
  id: string;
  state: RunState;
}

export function isConnected(snapshot: AppSnapshot): boolean {
  return snapshot.auth.status === "connected";
}

/** The route a freshly shown shell opens on. */
export function initialRoute(snapshot: AppSnapshot, selectedRun: Run | undefined): RouteName {
  if (selectedRun) return routeForRunState(selectedRun.state);
  if (snapshot.runs.length > 0) return "inbox";
  if (!isConnected(snapshot) || snapshot.projects.length === 0) return "welcome";
  return "setup";
}

/** "setup" needs a workspace; while signed out the same request shows the welcome page. */
export function routeForRequest(request: NavigationRequest, connected: boolean): RouteName {
  return request.route === "setup" && !connected ? "welcome" : request.route;
}

export interface AutoRouteInput {
  /** The route before this step (before a navigation request of the same step was applied). */
  route: RouteName;
  connected: boolean;
  selectedRun: Run | undefined;
  runCount: number;
  projectCount: number;
  lastSeen: SeenRun | undefined;
}

export interface AutoRouteResult {
  /** The route to move to, or undefined when this step leaves the route alone. */
  route?: RouteName;
  lastSeen: SeenRun | undefined;
}

/**
 * One automatic-routing step. A run that needs a decision pulls the page to it, a restore in progress
 * pulls it back to the thread, and plain progress of the same run leaves the user where they are.
 */
export function autoRoute(input: AutoRouteInput): AutoRouteResult {
  const { route, connected, selectedRun, lastSeen } = input;
  if (!connected) {
    if (route === "settings") return { lastSeen };
    if (selectedRun) return { route: routeForRunState(selectedRun.state), lastSeen };
    return { route: input.runCount > 0 ? "inbox" : "welcome", lastSeen };
  }
  if (!selectedRun) {
    return input.projectCount === 0 ? { route: "welcome", lastSeen } : { lastSeen };
  }
  const seen: SeenRun = { id: selectedRun.id, state: selectedRun.state };
  const idChanged = lastSeen?.id !== seen.id;
  const stateChanged = lastSeen?.state !== seen.state;
  if (!idChanged && !stateChanged) return { lastSeen: seen };
  if (!idChanged && (route === "setup" || route === "settings" || route === "inbox")) return { lastSeen: seen };
  const target = routeForRunState(seen.state);
  if (idChanged || isDecisionRoute(target) || seen.state === "reverting") return { route: target, lastSeen: seen };
  return { lastSeen: seen };
}
