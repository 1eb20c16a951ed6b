import type { Project, Run, RunState } from "../../contract";

export type IconKind = "neutral" | "spinning" | "paused" | "failure" | "success" | "review" | "declined";
export type LiveTone = "live" | "transition" | "custody";

const STATE_DISPLAY: Record<RunState, { label: string; icon: IconKind }> = {
  draft: { label: "Draft", icon: "neutral" },
  calibrating: { label: "Calibrating", icon: "neutral" },
  ready: { label: "Ready", icon: "neutral" },
  submitting: { label: "Starting", icon: "spinning" },
  running: { label: "Running", icon: "spinning" },
  stopping: { label: "Pausing", icon: "paused" },
  stopped: { label: "Paused", icon: "paused" },
  needs_resume: { label: "Resume needed", icon: "paused" },
  reconnecting: { label: "Reconnecting", icon: "spinning" },
  failed: { label: "Failed", icon: "failure" },
  completed: { label: "Completed", icon: "success" },
  review_required: { label: "Review ready", icon: "review" },
  applying: { label: "Applying", icon: "spinning" },
  applied: { label: "Applied", icon: "success" },
  reverting: { label: "Restoring", icon: "spinning" },
  reverted: { label: "Restored", icon: "success" },
  declined: { label: "Declined", icon: "declined" },
  read_only: { label: "Read only", icon: "neutral" },
};

export const stateLabel = (state: RunState): string => STATE_DISPLAY[state]?.label ?? String(state);
export const stateIcon = (state: RunState): IconKind => STATE_DISPLAY[state]?.icon ?? "neutral";

const ACTIVE_STATES: ReadonlySet<RunState> = new Set(["calibrating", "submitting", "running", "stopping", "reconnecting", "applying", "reverting"]);
const TERMINAL_STATES: ReadonlySet<RunState> = new Set(["completed", "applied", "reverted", "declined", "failed"]);
const ATTENTION_STATES: ReadonlySet<RunState> = new Set(["review_required", "needs_resume", "failed"]);

export const isActiveState = (state: RunState): boolean => ACTIVE_STATES.has(state);
export const isTerminalState = (state: RunState): boolean => TERMINAL_STATES.has(state);
export const isAttentionState = (state: RunState): boolean => ATTENTION_STATES.has(state);

/** The toolbar's live badge; undefined for a run that is not in an active state. */
export function liveBadge(run: Pick<Run, "state" | "activeJobs">): { label: string; tone: LiveTone } | undefined {
  switch (run.state) {
    case "running":
      return {
        label: run.activeJobs > 0 ? `${run.activeJobs} ${run.activeJobs === 1 ? "evaluation" : "evaluations"} active` : "Running",
        tone: "live",
      };
    case "calibrating":
      return { label: "Checking setup", tone: "transition" };
    case "submitting":
      return { label: "Starting", tone: "transition" };
    case "stopping":
      return { label: "Pausing", tone: "transition" };
    case "reconnecting":
      return { label: "Reconnecting", tone: "transition" };
    case "applying":
      return { label: "Applying", tone: "custody" };
    case "reverting":
      return { label: "Restoring", tone: "custody" };
    default:
      return undefined;
  }
}

const dropTrailingSlashes = (path: string): string => path.replace(/\/+$/, "");

export function baseName(path: string): string {
  const trimmed = dropTrailingSlashes(path.replace(/\\/g, "/"));
  const last = trimmed.slice(trimmed.lastIndexOf("/") + 1);
  return last === "" ? path : last;
}

export function relativeToRoot(root: string, path: string): string {
  const base = dropTrailingSlashes(root);
  if (path === base) return baseName(path);
  if (path.startsWith(`${base}/`)) return path.slice(base.length + 1);
  const up = path.lastIndexOf("../");
  if (up >= 0) return path.slice(up + 3);
  return baseName(path);
}

export function displayPath(run: Pick<Run, "target">, project: Pick<Project, "root"> | undefined): string {
  return project ? relativeToRoot(project.root, run.target) : baseName(run.target);
}

export function normalizePath(path: string): string {
  const slashed = path.replace(/\\/g, "/");
  const drive = /^[A-Za-z]:\//.exec(slashed);
  const prefix = drive ? drive[0] : slashed.startsWith("/") ? "/" : "";
  const absolute = prefix !== "";
  const segments: string[] = [];
  for (const segment of slashed.slice(prefix.length).split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      const previous = segments[segments.length - 1];
      if (previous !== undefined && previous !== "..") segments.pop();
      else if (!absolute) segments.push("..");
      continue;
    }
    segments.push(segment);
  }
  return prefix + segments.join("/");
}

export function shortId(id: string): string {
  return id.length <= 20 ? id : `${id.slice(0, 16)}…`;
}

export function shortHash(digest: string | undefined): string {
  if (digest === undefined) return "not reported";
  return digest.length > 14 ? `${digest.slice(0, 8)}…${digest.slice(-6)}` : digest;
}

export function elapsedText(run: Pick<Run, "createdAt" | "updatedAt">): string {
  const start = Date.parse(run.createdAt);
  const end = Date.parse(run.updatedAt);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end - start <= 0) return "";
  const seconds = Math.round((end - start) / 1000);
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

const dateTimeFormat = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
// The short style keeps run rows readable in a narrow sidebar ("7 min. ago").
const relativeFormat = new Intl.RelativeTimeFormat(undefined, { numeric: "auto", style: "short" });
const relativeNumericFormat = new Intl.RelativeTimeFormat(undefined, { numeric: "always", style: "short" });

export function formatDateTime(timestamp: string): string {
  const time = Date.parse(timestamp);
  return Number.isFinite(time) ? dateTimeFormat.format(time) : timestamp;
}

/** `now` is a seam for tests; screens call it without one. */
export function formatRelativeTime(timestamp: string, now: number = Date.now()): string {
  const time = Date.parse(timestamp);
  if (!Number.isFinite(time)) return timestamp;
  const difference = time - now;
  const size = Math.abs(difference);
  if (size < 60_000) return "now";
  if (size < 3_600_000) return relativeNumericFormat.format(Math.round(difference / 60_000), "minute");
  if (size < 86_400_000) return relativeNumericFormat.format(Math.round(difference / 3_600_000), "hour");
  // "yesterday" and "tomorrow" where the locale has such words.
  if (size < 604_800_000) return relativeFormat.format(Math.round(difference / 86_400_000), "day");
  return formatDateTime(timestamp);
}

export function humanizeValue(text: string): string {
  const spaced = text.replace(/_/g, " ").trim();
  if (spaced === "") return text;
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}
