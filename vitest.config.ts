/*
 * Splits the Vitest suite into five projects that differ in environment, time limits and
 * parallelism. One shared list of files is taken out of the unit and e2e projects and handed to
 * the timing project, so a path added there moves without being run twice.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Tests whose verdict rests on how steady real benchmarks run on this machine. They run alone, after
// everything else, so the rest of the suite is not the noise they measure.
const timingTests = ["test/runner/doctor-project.test.ts", "test/e2e/setup-screen-runner.test.ts", "test/e2e/journey.test.ts", "test/e2e/journey-keyboard.test.ts"];

/**
 * Globs overlap, so the excludes matter: without them a test/ui/x.test.ts would run under node in
 * unit as well as under jsdom in ui. Groups run in ascending groupOrder, and projects that set
 * none stay at 0, which puts timing at 1 last. The empty benchmark lists stop Vitest's default
 * pattern from collecting bench files again in those projects.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["test/**/*.test.ts"],
          exclude: ["test/ui/**", "test/e2e/**", "test/fuzz/**", ...timingTests],
          testTimeout: 20_000,
          benchmark: { include: ["bench/**/*.bench.ts"] },
        },
      },
      {
        plugins: [react()],
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["test/ui/**/*.test.{ts,tsx}"],
          testTimeout: 20_000,
          benchmark: { include: ["bench/**/*.bench.tsx"] },
        },
      },
      {
        test: {
          name: "fuzz",
          environment: "node",
          include: ["test/fuzz/**/*.test.ts"],
          testTimeout: 120_000,
          benchmark: { include: [] },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          exclude: timingTests,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          benchmark: { include: [] },
        },
      },
      {
        test: {
          name: "timing",
          environment: "node",
          include: timingTests,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
          benchmark: { include: [] },
        },
      },
    ],
  },
});
