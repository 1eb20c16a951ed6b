import { mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  boundedRegularFile,
  buildCandidateDiff,
  inspectAcceptedEvidence,
  MAX_REVIEW_DIFF_CHARACTERS,
} from "../../../src/main/custody/evidence";
import { acceptedBundle, sha256 } from "../../fixtures/evidence/bundles";

const NOT_REGULAR = "Expected a regular non-symlink evidence file";
const NO_ACCEPTED = "No accepted immutable evidence bundle matches the staged candidate";
const TOO_LARGE =
  "The verified candidate diff is too large to review completely in the desktop app. The candidate was not authorized for apply.";

let base: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "evidence-"));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("boundedRegularFile", () => {
  it("reads a file at exactly its limit and refuses one byte more", async () => {
    const file = path.join(base, "f");
    await writeFile(file, "12345");
    await expect(boundedRegularFile(file, 5)).resolves.toEqual(Buffer.from("12345"));
    await expect(boundedRegularFile(file, 4)).rejects.toThrow(
      "Evidence file exceeds the 4-byte desktop inspection limit",
    );
  });

  it("refuses a symbolic link to a regular file, and a folder", async () => {
    const file = path.join(base, "f");
    await writeFile(file, "x");
    await symlink(file, path.join(base, "link"));
    await expect(boundedRegularFile(path.join(base, "link"), 10)).rejects.toThrow(NOT_REGULAR);
    await expect(boundedRegularFile(base, 10)).rejects.toThrow(NOT_REGULAR);
  });
});

describe("inspectAcceptedEvidence", () => {
  const candidateBytes = "package hot\n\nfunc Fast() {}\n";
  const candidateSha256 = sha256(candidateBytes);
  let runDirectory: string;
  let evidenceDir: string;
  let stagedCandidate: string;

  beforeEach(async () => {
    runDirectory = path.join(base, "runs", "run_1");
    evidenceDir = path.join(runDirectory, "executor", "evidence");
    await mkdir(evidenceDir, { recursive: true });
    stagedCandidate = path.join(base, "staged.go");
    await writeFile(stagedCandidate, candidateBytes);
  });

  async function writeBundle(name: string, bundle: unknown): Promise<string> {
    const file = path.join(evidenceDir, name);
    await writeFile(file, typeof bundle === "string" ? bundle : JSON.stringify(bundle));
    return file;
  }

  it("condenses an accepted bundle into the evidence summary", async () => {
    const file = await writeBundle("one-bundle.json", acceptedBundle({ candidateSha256, sourceSha256: "b".repeat(64) }));
    const match = await inspectAcceptedEvidence(runDirectory, stagedCandidate);
    expect(match).toEqual({
      bundlePath: file,
      evidence: {
        evidenceId: "evidence-1",
        receiptId: "receipt-1",
        jobId: "job-1",
        candidateId: "candidate-1",
        outcome: "accepted",
        reason: "faster",
        correctness: "passed",
        integrity: "passed",
        infrastructure: "clean",
        estimateRatio: 1.3,
        lowerRatio: 1.2,
        requiredRatio: 1.05,
        evidenceSha256: sha256(await readFile(file)),
        sourceSha256: "b".repeat(64),
        candidateSha256,
      },
    });
  });

  it.each([
    ["a-bundle.json", "b-bundle.json"],
    ["b-bundle.json", "a-bundle.json"],
  ])("chooses the higher lower ratio whatever the names (%s has 1.2)", async (lowName, highName) => {
    await writeBundle(lowName, acceptedBundle({ candidateSha256, evidenceId: "low", lowerRatio: 1.2 }));
    await writeBundle(highName, acceptedBundle({ candidateSha256, evidenceId: "high", lowerRatio: 1.5 }));
    const match = await inspectAcceptedEvidence(runDirectory, stagedCandidate);
    expect(match.evidence.evidenceId).toBe("high");
    expect(match.evidence.lowerRatio).toBe(1.5);
  });

  it("keeps code-unit name order between equal ratios", async () => {
    // "B" (0x42) sorts before "a" (0x61) by code unit, unlike a locale-aware sort.
    await writeBundle("a-bundle.json", acceptedBundle({ candidateSha256, evidenceId: "lower-case" }));
    await writeBundle("B-bundle.json", acceptedBundle({ candidateSha256, evidenceId: "upper-case" }));
    expect((await inspectAcceptedEvidence(runDirectory, stagedCandidate)).evidence.evidenceId).toBe("upper-case");
  });

  type Bundle = ReturnType<typeof acceptedBundle> & {
    bindings: Record<string, unknown>;
    decision: Record<string, unknown> & { statistics: { aggregate: Record<string, unknown> } };
  };
  it.each<[string, (bundle: Bundle) => void]>([
    ["names other candidate bytes", (b) => (b.bindings.candidate_sha256 = "c".repeat(64))],
    ["has infrastructure other than clean", (b) => (b.decision.infrastructure = "noisy")],
    ["has outcome other than accepted", (b) => (b.decision.outcome = "rejected")],
    ["failed correctness", (b) => (b.decision.correctness = "failed")],
    ["failed integrity", (b) => (b.decision.integrity = "failed")],
    ["has no statistics", (b) => delete (b.decision as { statistics?: unknown }).statistics],
    ["has a failed aggregate", (b) => (b.decision.statistics.aggregate.passed = false)],
    ["has a zero ratio", (b) => (b.decision.statistics.aggregate.required_minimum_ratio = 0)],
    ["has another schema", (b) => (b.schema = "pelmor.verification-evidence-bundle.v2")],
    ["has an empty evidence id", (b) => (b.evidence_id = "")],
    ["has an upper-case digest", (b) => (b.bindings.candidate_sha256 = candidateSha256.toUpperCase())],
  ])("never accepts a bundle that %s", async (_label, breakIt) => {
    const bundle = acceptedBundle({ candidateSha256 }) as Bundle;
    breakIt(bundle);
    await writeBundle("only-bundle.json", bundle);
    await expect(inspectAcceptedEvidence(runDirectory, stagedCandidate)).rejects.toThrow(NO_ACCEPTED);
  });

  it("skips malformed, oversized, non-UTF-8 and linked bundles and still finds the valid one", async () => {
    await writeBundle("a-malformed-bundle.json", "{ not json");
    await writeFile(path.join(evidenceDir, "b-invalid-utf8-bundle.json"), Buffer.from([0x7b, 0xff, 0x7d]));
    const huge = await writeBundle("c-huge-bundle.json", "");
    await truncate(huge, 33554433);
    const outside = path.join(base, "outside-bundle.json");
    await writeFile(outside, JSON.stringify(acceptedBundle({ candidateSha256, evidenceId: "linked", lowerRatio: 9 })));
    await symlink(outside, path.join(evidenceDir, "d-linked-bundle.json"));
    await writeBundle("z-good-bundle.json", acceptedBundle({ candidateSha256, evidenceId: "good" }));
    expect((await inspectAcceptedEvidence(runDirectory, stagedCandidate)).evidence.evidenceId).toBe("good");
  });

  it("ignores files whose names do not end in -bundle.json", async () => {
    for (const name of ["strong-bundle.json.bak", "strong.json", "strong-bundle.JSON"]) {
      await writeBundle(name, acceptedBundle({ candidateSha256, evidenceId: "strong", lowerRatio: 9 }));
    }
    await expect(inspectAcceptedEvidence(runDirectory, stagedCandidate)).rejects.toThrow(NO_ACCEPTED);
  });

  it("fails with the file system's error when the evidence folder is missing", async () => {
    await rm(evidenceDir, { recursive: true });
    await expect(inspectAcceptedEvidence(runDirectory, stagedCandidate)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a staged candidate that is a symbolic link", async () => {
    await writeBundle("one-bundle.json", acceptedBundle({ candidateSha256 }));
    const link = path.join(base, "staged-link.go");
    await symlink(stagedCandidate, link);
    await expect(inspectAcceptedEvidence(runDirectory, link)).rejects.toThrow(NOT_REGULAR);
  });
});

describe("buildCandidateDiff", () => {
  const lines = (count: number, prefix = "line") => Array.from({ length: count }, (_, i) => `${prefix}${i}\n`).join("");

  async function diffOf(current: string, candidate: string, name = "hot.go"): Promise<string> {
    const target = path.join(base, name);
    const candidatePath = path.join(base, "candidate.go");
    await writeFile(target, current);
    await writeFile(candidatePath, candidate);
    return buildCandidateDiff(target, candidatePath);
  }

  it("shows one changed line as one hunk with four context lines each side", async () => {
    const current = lines(20);
    const diff = await diffOf(current, current.replace("line10\n", "fast10\n"));
    const target = path.join(base, "hot.go");
    expect(diff).toBe(
      [
        `Index: ${target}`,
        "=".repeat(67),
        `--- ${target}\tcurrent`,
        `+++ ${target}\tverified candidate`,
        "@@ -7,9 +7,9 @@",
        " line6",
        " line7",
        " line8",
        " line9",
        "-line10",
        "+fast10",
        " line11",
        " line12",
        " line13",
        " line14",
        "",
      ].join("\n"),
    );
  });

  it("names a target with spaces and non-ASCII letters exactly, unquoted", async () => {
    const target = path.join(base, "José hot.go");
    const diff = await diffOf("a\n", "b\n", "José hot.go");
    expect(diff.split("\n").slice(0, 4)).toEqual([
      `Index: ${target}`,
      "=".repeat(67),
      `--- ${target}\tcurrent`,
      `+++ ${target}\tverified candidate`,
    ]);
  });

  it("gives the four header lines alone for identical files", async () => {
    const diff = await diffOf("same\n", "same\n");
    expect(diff.split("\n")).toHaveLength(5);
    expect(diff).not.toContain("@@");
  });

  it("marks a side without a final line feed and shows an empty side one line lower", async () => {
    const diff = await diffOf("", "new");
    expect(diff.split("\n").slice(4)).toEqual(["@@ -0,0 +1,1 @@", "+new", "\\ No newline at end of file", ""]);
  });

  it("accepts a diff of exactly 5000 pieces and refuses 5001", async () => {
    // Empty current file: four header lines, one hunk header, the added lines and the final empty piece.
    const accepted = await diffOf("", lines(4994));
    expect(accepted.split("\n")).toHaveLength(5000);
    await expect(diffOf("", lines(4995))).rejects.toThrow(TOO_LARGE);
  });

  it("refuses a diff over the character limit even with few lines", async () => {
    await expect(diffOf("a\n", `${"x".repeat(MAX_REVIEW_DIFF_CHARACTERS)}\n`)).rejects.toThrow(TOO_LARGE);
  });

  it("refuses a wholly rewritten large file without computing the full edit", async () => {
    await expect(diffOf(lines(20000, "old"), lines(20000, "new"))).rejects.toThrow(TOO_LARGE);
  });

  describe("bound to the bytes the evidence and the baseline name", () => {
    const baseline = "package hot\n\nfunc Slow() {}\n";
    const candidate = "package hot\n\nfunc Fast() {}\n";
    const bound = { targetSha256: sha256(baseline), candidateSha256: sha256(candidate) };

    it("shows exactly those bytes", async () => {
      const target = path.join(base, "hot.go");
      const candidatePath = path.join(base, "candidate.go");
      await writeFile(target, baseline);
      await writeFile(candidatePath, candidate);
      const diff = await buildCandidateDiff(target, candidatePath, bound);
      expect(diff).toContain("-func Slow() {}\n+func Fast() {}\n");
    });

    // Each side is read again after the check that bound it; what changed in between must not be shown.
    it.each([
      ["the staged candidate", "candidate.go", "Staged candidate does not match its immutable evidence"],
      ["the target", "hot.go", "File binding changed while custody was being verified"],
    ])("refuses %s when it no longer holds them", async (_label, changed, message) => {
      const target = path.join(base, "hot.go");
      const candidatePath = path.join(base, "candidate.go");
      await writeFile(target, baseline);
      await writeFile(candidatePath, candidate);
      await writeFile(path.join(base, changed), "package hot\n\nfunc Other() {}\n");
      await expect(buildCandidateDiff(target, candidatePath, bound)).rejects.toThrow(message);
    });
  });

  it("refuses a target that is a symbolic link", async () => {
    await writeFile(path.join(base, "real.go"), "a\n");
    await symlink(path.join(base, "real.go"), path.join(base, "hot.go"));
    await writeFile(path.join(base, "candidate.go"), "b\n");
    await expect(buildCandidateDiff(path.join(base, "hot.go"), path.join(base, "candidate.go"))).rejects.toThrow(
      NOT_REGULAR,
    );
  });
});
