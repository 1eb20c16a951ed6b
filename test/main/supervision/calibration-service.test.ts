import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OPERATION_CANCELLATION_MARKER } from "../../../src/contract";
import {
  CALIBRATION_FALLBACK_FAILURE,
  CALIBRATION_SETUP_MISSING_MESSAGE,
  CALIBRATION_TIMEOUT_MS,
  CalibrationService,
  INVALID_CALIBRATION_REPORT_MESSAGE,
  TARGET_CHANGED_DURING_CALIBRATION_MESSAGE,
  safeCalibrationFailure,
} from "../../../src/main/supervision/calibration-service";
import type { CalibrationRunner } from "../../../src/main/supervision/calibration-service";
import { MAX_CAPTURE_BYTES, PelmorBinary } from "../../../src/main/supervision/pelmor-binary";
import type { RunnerOptions } from "../../../src/main/supervision/pelmor-binary";
import { FAKE_RUNNER_PATH, waitForFile } from "../../fixtures/fake-runner";

const TOKEN = "workspace-secret-0123456789";
const ENDPOINT = "https://hosted.example/";
const SELECTION = { provider: "anthropic", model: "claude-opus" };
const CHECKED_AT = new Date("2025-06-01T10:00:00.000Z");

let dir: string;
let root: string;
let target: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-calibration-"));
  root = join(dir, "project");
  mkdirSync(root);
  target = join(root, "hot.go");
  writeFileSync(target, "package hot\n\nfunc Hot() int { return 1 }\n");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function report(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    schema: "pelmor.project-readiness.v1",
    ready: true,
    sections: [{ id: "project", checks: [{ label: "go toolchain", ok: true, required: true, detail: "go 1.22" }] }],
    ...overrides,
  });
}

function service(knobs: Record<string, string> = {}): CalibrationService {
  const environment: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(knobs)) environment[`FAKE_RUNNER_${name}`] = value;
  return new CalibrationService(new PelmorBinary(FAKE_RUNNER_PATH, { environment }), join(dir, "executor"), () => CHECKED_AT);
}

const project = () => ({ root, target, evaluator: "benchmark:BenchmarkHot" });
const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

describe("calibrate", () => {
  it("runs the exact readiness command in the project with the token, and binds the report to the bytes it checked", async () => {
    const record = join(dir, "record.json");
    const calibration = service({ STDOUT: report(), RECORD_FILE: record, ECHO_ENV: "PELMOR_TOKEN,PELMOR_HOME" });
    const result = await calibration.calibrate(project(), ENDPOINT, TOKEN, SELECTION);
    const seen = JSON.parse(readFileSync(record, "utf8")) as { args: string[]; cwd: string; env: Record<string, string> };
    expect(seen.args).toEqual([
      "doctor",
      "--project",
      "--target",
      target,
      "--eval",
      "benchmark:BenchmarkHot",
      "--server",
      ENDPOINT,
      "--provider",
      "anthropic",
      "--model",
      "claude-opus",
      "--check-providers",
      "--json",
    ]);
    expect(seen.cwd).toBe(root);
    expect(seen.env).toEqual({ PELMOR_TOKEN: TOKEN, PELMOR_HOME: join(dir, "executor") });
    expect(result).toEqual({
      schema: "pelmor.project-readiness.v1",
      ready: true,
      sections: [{ id: "project", checks: [{ label: "go toolchain", ok: true, required: true, detail: "go 1.22" }] }],
      checkedAt: "2025-06-01T10:00:00.000Z",
      targetSha256: sha256(target),
      provider: "anthropic",
      model: "claude-opus",
    });
  });

  it("replaces the runner's own time, digest, provider and model, keeps its harness digest and drops unknown members", async () => {
    const runnerDigest = "b".repeat(64);
    const result = await service({
      STDOUT: report({
        checkedAt: "2020-01-01T00:00:00.000Z",
        targetSha256: "a".repeat(64),
        evaluatorSha256: runnerDigest,
        provider: "someone-else",
        model: "another-model",
        failureCode: "benchmark-instability",
        extra: "dropped",
      }),
    }).calibrate(project(), ENDPOINT, TOKEN, SELECTION);
    expect(result).toMatchObject({
      checkedAt: "2025-06-01T10:00:00.000Z",
      targetSha256: sha256(target),
      evaluatorSha256: runnerDigest,
      provider: "anthropic",
      model: "claude-opus",
      failureCode: "benchmark-instability",
    });
    expect(result).not.toHaveProperty("extra");
  });

  it.each([
    ["a report that says ready with exit status 1", { STDOUT: report({ failure: "baseline drifted" }), EXIT_CODE: "1" }, "baseline drifted"],
    [
      "a blank report failure, taken from standard error",
      { STDOUT: report({ ready: false, failure: "   " }), STDERR: "go test failed in ./hot\n", EXIT_CODE: "2" },
      "go test failed in ./hot",
    ],
    [
      "standard error with nothing but the runner's boilerplate",
      {
        STDOUT: report({ ready: false }),
        STDERR: "Project readiness checks failed.\n\n  Rerun `pelmor doctor --project` after fixing them.\nrerun pelmor doctor\n",
        EXIT_CODE: "1",
      },
      CALIBRATION_FALLBACK_FAILURE,
    ],
    [
      "five meaningful lines, of which the last three are kept",
      { STDOUT: report({ ready: false }), STDERR: "one\ntwo\n  three  \nPROJECT READINESS CHECKS FAILED\nfour\n\nfive\n", EXIT_CODE: "1" },
      "three\nfour\nfive",
    ],
    [
      "a token and the project path echoed on standard error",
      { STDOUT: report({ ready: false }), STDERR: `using ${TOKEN} for ${"<root>"}/hot.go\n`, EXIT_CODE: "1" },
      "using [redacted-secret] for <project>/hot.go",
    ],
  ])("turns %s into a report that is not ready", async (_case, knobs, failure) => {
    const withRoot = Object.fromEntries(Object.entries(knobs).map(([name, value]) => [name, value.replace("<root>", root)]));
    const result = await service(withRoot).calibrate(project(), ENDPOINT, TOKEN, SELECTION);
    expect(result.ready).toBe(false);
    expect(result.failure).toBe(failure);
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });

  it("shows no part of a token that the bound of the standard error capture cut in two", async () => {
    // The newest MAX_CAPTURE_BYTES bytes begin inside the token, after its first six characters.
    const stderr = `using ${TOKEN}\ngo test failed in ./hot\n`;
    const cutAt = "using ".length + 6;
    const result = await service({
      STDOUT: report({ ready: false }),
      STDERR: stderr,
      STDERR_BYTES: String(MAX_CAPTURE_BYTES - (stderr.length - cutAt)),
      EXIT_CODE: "1",
    }).calibrate(project(), ENDPOINT, TOKEN, SELECTION);
    expect(result.failure).toMatch(/^go test failed in \.\/hot\n0123456789/);
    expect(result.failure).not.toContain(TOKEN.slice(6, 20));
  });

  it("keeps the runner's own failure text when it exits 0, sanitized like the check details", async () => {
    const sections = [{ id: "service", checks: [{ label: "workspace auth and quota", ok: false, required: true, detail: `token ${TOKEN} refused` }] }];
    const result = await service({ STDOUT: report({ ready: false, failure: `quota low in ${root}/hot.go`, sections }) }).calibrate(
      project(),
      ENDPOINT,
      TOKEN,
      SELECTION,
    );
    expect(result).toMatchObject({ ready: false, failure: "quota low in <project>/hot.go" });
    expect(result.sections).toEqual([
      { id: "service", checks: [{ label: "workspace auth and quota", ok: false, required: true, detail: "token [redacted-secret] refused" }] },
    ]);
  });

  it.each([
    ["text that is not JSON", { STDOUT: "Project readiness checks failed\n", EXIT_CODE: "1" }],
    ["JSON of another schema", { STDOUT: JSON.stringify({ schema: "pelmor.other.v1", ready: true, sections: [] }) }],
    ["nothing at all", {}],
  ])("refuses %s as the report, whatever the exit status", async (_case, knobs) => {
    await expect(service(knobs).calibrate(project(), ENDPOINT, TOKEN, SELECTION)).rejects.toThrow(INVALID_CALIBRATION_REPORT_MESSAGE);
  });

  it("fails when the target is edited while the runner works, even when the runner reports ready", async () => {
    const calibration = service({ STDOUT: report(), APPEND_FILE: target, APPEND_TEXT: "// edited\n" });
    await expect(calibration.calibrate(project(), ENDPOINT, TOKEN, SELECTION)).rejects.toThrow(TARGET_CHANGED_DURING_CALIBRATION_MESSAGE);
  });

  it("refuses a project without target or evaluator, and passes an unreadable target's error through", async () => {
    await expect(service().calibrate({ root, target }, ENDPOINT, TOKEN, SELECTION)).rejects.toThrow(CALIBRATION_SETUP_MISSING_MESSAGE);
    await expect(service().calibrate({ root, evaluator: "cargobench" }, ENDPOINT, TOKEN, SELECTION)).rejects.toThrow(
      CALIBRATION_SETUP_MISSING_MESSAGE,
    );
    await expect(service().calibrate({ ...project(), target: join(root, "gone.go") }, ENDPOINT, TOKEN, SELECTION)).rejects.toThrow(/ENOENT/);
  });

  it("starts nothing when already cancelled, and ends a cancelled runner with the wrapper's cancellation", async () => {
    const record = join(dir, "record.json");
    await expect(
      service({ RECORD_FILE: record }).calibrate(project(), ENDPOINT, TOKEN, SELECTION, { signal: AbortSignal.abort() }),
    ).rejects.toThrow(`${OPERATION_CANCELLATION_MARKER} Preflight cancelled`);
    expect(() => readFileSync(record)).toThrow();

    const ready = join(dir, "ready");
    const abort = new AbortController();
    const pending = service({ READY_FILE: ready, SLEEP_MS: "30000", STDOUT: report() }).calibrate(project(), ENDPOINT, TOKEN, SELECTION, {
      signal: abort.signal,
    });
    await waitForFile(ready);
    abort.abort();
    await expect(pending).rejects.toThrow(OPERATION_CANCELLATION_MARKER);
  });

  it("gives the runner six minutes", async () => {
    const seen: RunnerOptions[] = [];
    const runner: CalibrationRunner = {
      run: async (_args, options) => {
        seen.push(options);
        return { code: 0, stdout: report(), stderr: "" };
      },
    };
    await new CalibrationService(runner, join(dir, "executor")).calibrate(project(), ENDPOINT, TOKEN, SELECTION);
    expect(seen[0]?.timeoutMs).toBe(CALIBRATION_TIMEOUT_MS);
    expect(CALIBRATION_TIMEOUT_MS).toBe(360_000);
  });
});

describe("safeCalibrationFailure", () => {
  it.each([
    ["an empty text", "", CALIBRATION_FALLBACK_FAILURE],
    ["a token passed as secret", `auth failed for ${TOKEN}`, "auth failed for [redacted-secret]"],
    ["boilerplate with a backtick", "real problem\nRerun   `pelmor doctor` when fixed", "real problem"],
    ["a word that only ends in rerun, which is no boilerplate", "prerun pelmor doctor hook failed", "prerun pelmor doctor hook failed"],
    ["a very long line, cut to 2000 characters", "x".repeat(3000), "x".repeat(2000)],
  ])("handles %s", (_case, text, expected) => {
    expect(safeCalibrationFailure(text, "/projects/demo", TOKEN)).toBe(expected);
  });
});
