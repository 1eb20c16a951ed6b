// Command-line dispatch: picks the command named by the first argument and answers with its status.
import { COMMANDS, type CommandEntry } from "./commands";
import { EXIT_FAILURE, EXIT_INTERRUPTED, EXIT_OK, EXIT_USAGE, type RunnerContext } from "./context";
import { runnerHome } from "./runner-home";

export type CliIo = Pick<RunnerContext, "env" | "stdout" | "stderr" | "signal">;

export function usage(commands: Readonly<Record<string, CommandEntry>> = COMMANDS): string {
  const entries = Object.values(commands);
  const width = Math.max(...entries.map((entry) => entry.usage.length));
  const lines = entries.map((entry) => `  ${entry.usage.padEnd(width)}  ${entry.summary}`);
  return `Usage: pelmor <command> [arguments]\n\nCommands:\n${lines.join("\n")}\n`;
}

export async function runCli(
  argv: readonly string[],
  io: CliIo,
  commands: Readonly<Record<string, CommandEntry>> = COMMANDS,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === "") {
    io.stderr(usage(commands));
    return EXIT_USAGE;
  }
  if (name === "help" || name === "--help" || name === "-h") {
    io.stdout(usage(commands));
    return EXIT_OK;
  }
  const entry = Object.hasOwn(commands, name) ? commands[name] : name === "--version" ? commands.version : undefined;
  if (entry === undefined) {
    io.stderr(`pelmor: unknown command "${name}"\n\n${usage(commands)}`);
    return EXIT_USAGE;
  }
  try {
    return await entry.run({ ...io, args, home: runnerHome(io.env) });
  } catch (error) {
    if (io.signal.aborted) {
      io.stderr("pelmor: interrupted\n");
      return EXIT_INTERRUPTED;
    }
    io.stderr(`pelmor ${name}: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT_FAILURE;
  }
}
