import { MAX_TIMELINE_DETAIL_LENGTH, MAX_TIMELINE_EVENTS, MAX_TIMELINE_TITLE_LENGTH } from "./constants";
import { createDesktopTimelineId, cutText, isoTimestamp } from "./ids";
import type { Clock, IdSource } from "./ids";
import { timelineEventSchema } from "./records";
import type { Run, TimelineEvent, TimelineEventKind, TimelineEventStatus } from "./records";

export interface TimelineEntryInput {
  kind: TimelineEventKind;
  title: string;
  detail?: string;
  status: TimelineEventStatus;
}

export interface TimelineAppendOptions {
  /** Defaults to the system clock. */
  clock?: Clock;
  /** Source of the UUID after "desktop:"; defaults to a random UUID. */
  uuid?: IdSource;
}

/** Keep exactly the newest entries up to the cap, oldest first. */
export function capTimeline(events: readonly TimelineEvent[]): TimelineEvent[] {
  return events.length > MAX_TIMELINE_EVENTS ? events.slice(events.length - MAX_TIMELINE_EVENTS) : [...events];
}

/**
 * The run's timeline with one new desktop entry at the end, capped. Long
 * titles and details are cut so that recording a failure never fails the save.
 */
export function appendTimelineEvent(
  run: Pick<Run, "timeline">,
  entry: TimelineEntryInput,
  options: TimelineAppendOptions = {},
): TimelineEvent[] {
  const event = timelineEventSchema.parse({
    id: createDesktopTimelineId(options.uuid),
    at: isoTimestamp(options.clock),
    kind: entry.kind,
    title: cutText(entry.title, MAX_TIMELINE_TITLE_LENGTH),
    ...(entry.detail === undefined ? {} : { detail: cutText(entry.detail, MAX_TIMELINE_DETAIL_LENGTH) }),
    status: entry.status,
  });
  return capTimeline([...run.timeline, event]);
}
