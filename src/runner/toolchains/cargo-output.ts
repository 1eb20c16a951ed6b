// Reading what `cargo test` prints: the libtest lines "test NAME ... FAILED" name the failed tests.

const MAX_FAILED_TESTS = 40;

export function parseLibtestFailures(output: string): string[] {
  const failed: string[] = [];
  for (const line of output.split("\n")) {
    const match = /^test (\S+) \.\.\. FAILED\s*$/.exec(line.trim());
    if (match?.[1] !== undefined && !failed.includes(match[1]) && failed.length < MAX_FAILED_TESTS) failed.push(match[1]);
  }
  return failed;
}

/** Tests that libtest output reports as passed ("test NAME ... ok"); the output is bounded already. */
export function parseLibtestPassed(output: string): string[] {
  const passed = new Set<string>();
  for (const line of output.split("\n")) {
    const match = /^test (\S+) \.\.\. ok\s*$/.exec(line.trim());
    if (match?.[1] !== undefined) passed.add(match[1]);
  }
  return [...passed];
}

/** Libtest's own summary of a test executable whose tests all passed. */
export function libtestReportedPass(output: string): boolean {
  return /^test result: ok\./m.test(output);
}

/** Whether cargo stopped before running tests because something did not compile. */
export function cargoBuildFailed(output: string): boolean {
  return /^error(\[E\d+\])?:/m.test(output) && !/^test result: /m.test(output);
}
