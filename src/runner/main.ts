// Entry of the runner program. SIGINT asks the running command to stop at its next safe boundary; a
// second SIGINT ends the program at once.
import { runCli } from "./cli";
import { EXIT_FAILURE, EXIT_INTERRUPTED } from "./context";

const stop = new AbortController();
const onInterrupt = (): void => {
  if (stop.signal.aborted) process.exit(EXIT_INTERRUPTED);
  stop.abort();
};
process.on("SIGINT", onInterrupt);

runCli(process.argv.slice(2), {
  env: process.env,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  signal: stop.signal,
}).then(
  (code) => {
    process.off("SIGINT", onInterrupt);
    // Let pending output drain instead of exiting abruptly.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`pelmor: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = EXIT_FAILURE;
  },
);
