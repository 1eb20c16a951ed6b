// What every command is handed: its arguments, the environment, output streams and the stop signal.

export interface RunnerContext {
  /** Arguments after the command name. */
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The runner home: PELMOR_HOME, or ~/.pelmor when run by hand. */
  home: string;
  stdout(text: string): void;
  stderr(text: string): void;
  /** Cancelled on SIGINT; long-running commands stop at their next safe boundary. */
  signal: AbortSignal;
}

/** A command answers with its exit status. */
export type RunnerCommand = (context: RunnerContext) => Promise<number>;

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
/** The conventional status of a program stopped by SIGINT. */
export const EXIT_INTERRUPTED = 130;
