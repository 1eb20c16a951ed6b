import type { RunState } from "../../contract";

export const ROUTE_NAMES = [
  "welcome",
  "setup",
  "inbox",
  "run",
  "review",
  "apply-receipt",
  "decline-receipt",
  "restore-receipt",
  "settings",
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export const ROUTE_CRUMBS: Record<RouteName, string> = {
  welcome: "Welcome",
  setup: "New optimization",
  inbox: "Runs",
  run: "Run",
  review: "Review",
  "apply-receipt": "Receipt",
  "decline-receipt": "Receipt",
  "restore-receipt": "Receipt",
  settings: "Settings",
};

const DECISION_ROUTES: ReadonlySet<RouteName> = new Set(["review", "apply-receipt", "decline-receipt", "restore-receipt"]);
/** Routes whose page does not need a selected run. */
const RUNLESS_ROUTES: ReadonlySet<RouteName> = new Set(["welcome", "setup", "inbox", "settings"]);

export const isDecisionRoute = (route: RouteName): boolean => DECISION_ROUTES.has(route);
export const routeNeedsRun = (route: RouteName): boolean => !RUNLESS_ROUTES.has(route);

export function routeForRunState(state: RunState): RouteName {
  switch (state) {
    case "review_required":
    case "applying":
      return "review";
    case "applied":
      return "apply-receipt";
    case "declined":
      return "decline-receipt";
    case "reverted":
      return "restore-receipt";
    default:
      return "run";
  }
}

export function receiptRouteForRun(run: { state: RunState }): RouteName {
  if (run.state === "reverted") return "restore-receipt";
  if (run.state === "declined") return "decline-receipt";
  return "apply-receipt";
}
