import { describe, expect, it } from "vitest";
import { appSnapshotSchema, calibrateInputSchema, idArgumentSchema, parseOrRefuse, startRunInputSchema } from "../../src/contract";

const refusal = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "accepted";
};

const start = { projectId: "project-1", target: "/p/hot.go", evaluator: "benchmark:BenchmarkHot", problem: "Make it faster.", population: 2, generations: 1 };

describe("parseOrRefuse", () => {
  it.each([
    ["a wrong type", () => parseOrRefuse(idArgumentSchema, 1, "request"), "Invalid request: expected string, received number."],
    [
      "one offending field",
      () => parseOrRefuse(startRunInputSchema, { ...start, problem: "short" }, "request"),
      "Invalid request at problem: too small: expected string to have >=10 characters.",
    ],
    [
      "several offending fields, each named",
      () => parseOrRefuse(startRunInputSchema, { ...start, problem: "short", population: 0, generations: 0 }, "request"),
      "Invalid request at problem: too small: expected string to have >=10 characters; also at population and generations.",
    ],
    [
      "fields refused for different reasons",
      () => parseOrRefuse(startRunInputSchema, { ...start, provider: 7, population: 1.5 }, "response"),
      "Invalid response at provider: expected string, received number; also at population.",
    ],
    [
      "an unknown field of a closed record next to a bad one",
      () => parseOrRefuse(calibrateInputSchema, { projectId: "", extra: 1 }, "request"),
      "Invalid request at projectId: too small: expected string to have >=1 characters; also at extra.",
    ],
    [
      "at most eight other fields, counting the rest",
      () => parseOrRefuse(appSnapshotSchema.shape.projects, Array.from({ length: 11 }, () => ({})), "response"),
      "Invalid response at 0.id: expected string, received undefined; also at 0.name, 0.root, 0.benchmarks, 0.updatedAt, 1.id, 1.name, 1.root, 1.benchmarks and 46 more.",
    ],
  ])("names %s", (_case, run, message) => {
    expect(refusal(run)).toBe(message);
  });
});
