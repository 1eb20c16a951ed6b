/*
 * Tests the schemas for stored and displayed records at their limits. Valid records come from the
 * shared fixtures, and each refusal table spreads one bad value over such a record before parsing.
 * Three outcomes are told apart: missing counters are filled in, overlong messages are cut, and
 * other bad values are refused.
 */
import { describe, expect, it } from "vitest";
import {
  authSnapshotSchema,
  benchmarkSchema,
  calibrationReportSchema,
  evidenceSummarySchema,
  projectSchema,
  runSchema,
  timelineEventSchema,
} from "../../src/contract";
import { AT, DIGEST_A, DIGEST_B, projectRecord, runRecord, timelineEvent } from "./fixtures";

describe("runSchema", () => {
  it("reads a stored run without counters back with 0 in each", () => {
    const run = runSchema.parse(runRecord());
    expect(run).toMatchObject({ generation: 0, jobsTerminal: 0, activeJobs: 0 });
  });

  it("keeps counters that are present", () => {
    const run = runSchema.parse(runRecord({ generation: 2, jobsTerminal: 5, activeJobs: 1 }));
    expect(run).toMatchObject({ generation: 2, jobsTerminal: 5, activeJobs: 1 });
  });

  // Unknown keys are stripped without an error, so a record carrying extra data still parses but
  // does not pass that data on.
  it("drops fields a run does not define", () => {
    const run = runSchema.parse({ ...runRecord(), secret: "x", pid: 42 });
    expect(run).not.toHaveProperty("secret");
    expect(run).not.toHaveProperty("pid");
  });

  // A long message alone must not make a stored run unreadable, so these two fields are shortened:
  // 5000 characters of error become 4000, and 1500 of statusMessage become 1000.
  it.each([
    ["error", 4000, 5000],
    ["statusMessage", 1000, 1500],
  ] as const)("cuts a long %s to %i characters instead of refusing it", (field, limit, length) => {
    const run = runSchema.parse(runRecord({ [field]: "x".repeat(length) }));
    expect(run[field]).toHaveLength(limit);
  });

  // Unlike the message fields, a diff or timeline over its limit is refused and not cut. Optional
  // means absent here, so null fails too. Counters may be 0, but maxGenerations and jobsTotal must
  // be at least 1.
  it.each([
    ["a negative generation", { generation: -1 }],
    ["a fractional generation", { generation: 1.5 }],
    ["zero maxGenerations", { maxGenerations: 0 }],
    ["zero jobsTotal", { jobsTotal: 0 }],
    ["an unknown state", { state: "paused" }],
    ["an upper-case baseline digest", { baselineSha256: "A".repeat(64) }],
    ["a short baseline digest", { baselineSha256: "a".repeat(63) }],
    ["a timestamp with an offset", { updatedAt: "2025-03-04T05:06:07.089+01:00" }],
    ["a timestamp without a zone", { createdAt: "2025-03-04T05:06:07" }],
    ["an infinite bestFitness", { bestFitness: Number.POSITIVE_INFINITY }],
    ["NaN bestFitness", { bestFitness: Number.NaN }],
    ["a null optional field", { lifecycle: null }],
    ["an empty id", { id: "" }],
    ["a diff over 4000000 characters", { diff: "x".repeat(4_000_001) }],
    ["a timeline of 2001 entries", { timeline: Array.from({ length: 2001 }, (_, i) => timelineEvent(i)) }],
  ])("refuses %s", (_label, overrides) => {
    // The overrides are spread here and not passed to runRecord, whose parameter type would not
    // admit a value such as the state "paused".
    expect(runSchema.safeParse({ ...runRecord(), ...overrides }).success).toBe(false);
  });

  // Pairs with the refused 2001 entries above, which together place the limit at exactly 2000.
  it("accepts a timeline of exactly 2000 entries", () => {
    const timeline = Array.from({ length: 2000 }, (_, i) => timelineEvent(i));
    expect(runSchema.parse(runRecord({ timeline })).timeline).toHaveLength(2000);
  });

  it("names the offending field in the validation error", () => {
    const result = runSchema.safeParse(runRecord({ baselineSha256: "nope" }));
    expect(result.success).toBe(false);
    // The path is joined with dots, so a nested field would read like "auth.status"; a top-level
    // one is just its name.
    expect(result.error?.issues.map((issue) => issue.path.join("."))).toContain("baselineSha256");
  });
});

describe("timelineEventSchema", () => {
  it.each([
    ["an empty title", { title: "" }],
    ["a title of 161 characters", { title: "t".repeat(161) }],
    ["a detail of 4001 characters", { detail: "d".repeat(4001) }],
    ["an unknown kind", { kind: "note" }],
    ["an unknown status", { status: "done" }],
  ])("refuses %s", (_label, overrides) => {
    expect(timelineEventSchema.safeParse({ ...timelineEvent(1), ...overrides }).success).toBe(false);
  });

  // One character more in either text, 161 or 4001, is refused by the table above.
  it("accepts the limits exactly", () => {
    const event = { ...timelineEvent(1), title: "t".repeat(160), detail: "d".repeat(4000) };
    expect(timelineEventSchema.parse(event)).toEqual(event);
  });
});

describe("projectSchema and its parts", () => {
  it("accepts a project without target, evaluator or calibration", () => {
    // Takes target and evaluator out by destructuring, so the keys are truly absent and not merely
    // undefined. The fixture has no calibration to begin with.
    const { target: _t, evaluator: _e, ...bare } = projectRecord();
    expect(projectSchema.parse({ ...bare, benchmarks: [] })).toEqual({ ...bare, benchmarks: [] });
  });

  // A name needs something after the prefix, and the case of the prefix counts. A suffix such as
  // -2 is what go test prints for the processor count and is no part of the function name, so it
  // is refused.
  it.each([
    ["BenchmarkHot_2", true],
    ["Benchmark", false],
    ["BenchmarkHot-2", false],
    ["benchmarkHot", false],
    ["TestHot", false],
  ])("benchmark name %s valid: %s", (name, valid) => {
    expect(benchmarkSchema.safeParse({ name, file: "hot_test.go" }).success).toBe(valid);
  });

  // A code starts with a lower-case letter and goes on with lower-case letters, digits or hyphens.
  // The two long rows set the limit: 1 + 63 = 64 characters pass, 1 + 64 = 65 do not.
  it.each([
    ["a", true],
    ["missing-benchmark-2", true],
    [`a${"b".repeat(63)}`, true],
    [`a${"b".repeat(64)}`, false],
    ["Missing", false],
    ["1abc", false],
    ["has_underscore", false],
  ])("failure code %s valid: %s", (failureCode, valid) => {
    const report = { schema: "pelmor.project-readiness.v1", ready: false, sections: [], failureCode };
    expect(calibrationReportSchema.safeParse(report).success).toBe(valid);
  });

  it("cuts a calibration failure to 2000 characters and keeps the section shape", () => {
    const report = calibrationReportSchema.parse({
      schema: "pelmor.project-readiness.v1",
      ready: false,
      sections: [{ id: "toolchain", checks: [{ label: "go", ok: false, required: true, detail: "missing", extra: 1 }] }],
      failure: "f".repeat(2500),
      checkedAt: AT,
      targetSha256: DIGEST_A,
    });
    expect(report.failure).toHaveLength(2000);
    // The check went in with an extra key and comes out without it, so stripping reaches nested
    // records as well.
    expect(report.sections[0]?.checks[0]).toEqual({ label: "go", ok: false, required: true, detail: "missing" });
  });

  // The schema name carries the version, so a v2 report is turned down even though its other
  // fields would fit v1.
  it("refuses a report of another schema", () => {
    expect(calibrationReportSchema.safeParse({ schema: "pelmor.project-readiness.v2", ready: true, sections: [] }).success).toBe(false);
  });
});

describe("evidenceSummarySchema", () => {
  const evidence = {
    evidenceId: "ev-1",
    receiptId: "rc-1",
    jobId: "job-1",
    candidateId: "cand-1",
    outcome: "accepted",
    reason: "faster",
    correctness: "pass",
    integrity: "pass",
    infrastructure: "pass",
    estimateRatio: 1.4,
    lowerRatio: 1.2,
    requiredRatio: 1.05,
    evidenceSha256: DIGEST_A,
    sourceSha256: DIGEST_B,
    candidateSha256: DIGEST_A,
  };

  it("accepts a complete summary", () => {
    expect(evidenceSummarySchema.parse(evidence)).toEqual(evidence);
  });

  // Ratios must be finite and above zero; zero itself is refused.
  it.each([0, -1, Number.POSITIVE_INFINITY])("refuses a ratio of %s", (lowerRatio) => {
    expect(evidenceSummarySchema.safeParse({ ...evidence, lowerRatio }).success).toBe(false);
  });
});

describe("authSnapshotSchema", () => {
  const auth = {
    status: "connected",
    endpoint: "https://workspace.example.com/",
    tokenStored: true,
    providerReady: false,
    storageProtection: "os_crypt",
  };

  // As with a run's messages, 900 characters are shortened to 500 and the snapshot stays valid.
  it("cuts the connection message to 500 characters", () => {
    expect(authSnapshotSchema.parse({ ...auth, message: "m".repeat(900) }).message).toHaveLength(500);
  });

  // The long address has 64 + 1 + 250 + 12 = 327 characters, which is over the limit of 320.
  // Endpoints must be absolute URLs, so a bare path fails.
  it.each([
    ["a relative endpoint", { endpoint: "/api" }],
    ["three sign-in providers", { oauthProviders: ["google", "github", "google"] }],
    ["an unknown provider", { oauthProviders: ["gitlab"] }],
    ["an invalid e-mail address", { accountEmail: "not-an-address" }],
    ["an e-mail address over 320 characters", { accountEmail: `${"a".repeat(64)}@${"b".repeat(250)}.example.com` }],
    ["an unknown storage protection", { storageProtection: "plain" }],
  ])("refuses %s", (_label, overrides) => {
    expect(authSnapshotSchema.safeParse({ ...auth, ...overrides }).success).toBe(false);
  });
});
