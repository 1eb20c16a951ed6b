import { describe, expect, it } from "vitest";
import { appendTimelineEvent, capTimeline, runSchema } from "../../src/contract";
import { runRecord, timelineEvent } from "./fixtures";

const clock = () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
const uuid = () => "11111111-2222-4333-8444-555555555555";

describe("appendTimelineEvent", () => {
  it("appends a desktop entry with the current time in millisecond UTC form", () => {
    const timeline = appendTimelineEvent(
      { timeline: [timelineEvent(1)] },
      { kind: "decision", title: "Candidate declined", detail: "Target unchanged.", status: "success" },
      { clock, uuid },
    );
    expect(timeline).toEqual([
      timelineEvent(1),
      {
        id: "desktop:11111111-2222-4333-8444-555555555555",
        at: "2025-01-02T03:04:05.006Z",
        kind: "decision",
        title: "Candidate declined",
        detail: "Target unchanged.",
        status: "success",
      },
    ]);
  });

  it("uses a fresh random desktop id and the real clock by default", () => {
    const first = appendTimelineEvent({ timeline: [] }, { kind: "state", title: "Started", status: "running" });
    const second = appendTimelineEvent({ timeline: [] }, { kind: "state", title: "Started", status: "running" });
    expect(first[0]?.id).toMatch(/^desktop:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first[0]?.id).not.toBe(second[0]?.id);
    expect(first[0]?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(first[0]).not.toHaveProperty("detail");
  });

  it("keeps the newest 2000 entries, oldest first, when the 2001st arrives", () => {
    const full = Array.from({ length: 2000 }, (_, i) => timelineEvent(i));
    const timeline = appendTimelineEvent({ timeline: full }, { kind: "error", title: "Worker failed", status: "error" }, { clock, uuid });
    expect(timeline).toHaveLength(2000);
    expect(timeline[0]).toEqual(timelineEvent(1));
    expect(timeline[1998]).toEqual(timelineEvent(1999));
    expect(timeline[1999]?.title).toBe("Worker failed");
    expect(runSchema.safeParse(runRecord({ timeline })).success).toBe(true);
  });

  it("does not change the run it was given", () => {
    const run = { timeline: [timelineEvent(1)] };
    appendTimelineEvent(run, { kind: "state", title: "x", status: "pending" }, { clock, uuid });
    expect(run.timeline).toHaveLength(1);
  });

  it("cuts a long title and detail so the entry stays valid", () => {
    const [entry] = appendTimelineEvent(
      { timeline: [] },
      { kind: "error", title: "t".repeat(500), detail: "d".repeat(9000), status: "error" },
      { clock, uuid },
    );
    expect(entry?.title).toHaveLength(160);
    expect(entry?.detail).toHaveLength(4000);
  });

  it("refuses an empty title", () => {
    expect(() => appendTimelineEvent({ timeline: [] }, { kind: "state", title: "", status: "pending" }, { clock, uuid })).toThrow();
  });
});

describe("capTimeline", () => {
  it.each([
    [0, 0, undefined],
    [5, 5, 0],
    [2000, 2000, 0],
    [2005, 2000, 5],
  ])("%i entries keep %i, starting with entry %s", (count, kept, first) => {
    const capped = capTimeline(Array.from({ length: count }, (_, i) => timelineEvent(i)));
    expect(capped).toHaveLength(kept);
    expect(capped[0]?.id).toBe(first === undefined ? undefined : `desktop:${first}`);
  });
});
