import { afterAll, bench, describe } from "vitest";
import { SELECTED_RUN_KEY } from "../src/main/controller";
import { timeline } from "../test/fixtures/database/records";
import { ControllerFixture, project, run } from "../test/main/controller/controller-fixture";

// A long-lived workbench: 50 projects, 5,000 runs, and the selected run carrying a full timeline
// and a large review diff.
const PROJECT_COUNT = 50;
const RUN_COUNT = 5_000;
const SELECTED_TIMELINE = 2_000;
const SELECTED_DIFF_CHARS = 1_000_000;

const fixture = new ControllerFixture();
const projects = Array.from({ length: PROJECT_COUNT }, () => project());
const selectedId = `run_${"f".repeat(64)}`;

fixture.seed((database) => {
  for (const record of projects) database.saveProject(record);
  for (let index = 0; index < RUN_COUNT; index += 1) {
    const owner = projects[index % PROJECT_COUNT];
    if (owner === undefined) continue;
    const selected = index === 0;
    database.saveRun(
      run(owner.id, {
        id: selected ? selectedId : `run_${index.toString(16).padStart(64, "0")}`,
        state: "review_required",
        updatedAt: new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString(),
        ...(selected
          ? { timeline: timeline(SELECTED_TIMELINE), diff: `+${"x".repeat(79)}\n`.repeat(SELECTED_DIFF_CHARS / 81) }
          : {}),
      }),
    );
  }
  database.setSetting(SELECTED_RUN_KEY, selectedId);
});

const controller = await fixture.create({ isolatedOffline: true });

afterAll(() => {
  fixture.remove();
});

describe(`snapshot of ${PROJECT_COUNT} projects and ${RUN_COUNT} runs`, () => {
  bench(
    "one snapshot build (selected run: 2,000-entry timeline, 1 MB diff)",
    async () => {
      await controller.snapshot();
    },
    { iterations: 10, warmupIterations: 2 },
  );
});
