// The runner's commands. Each lives in its own file; a new command is one entry here.
import type { RunnerCommand } from "../context";
import { doctorCommand } from "./doctor";
import { versionCommand } from "./version";

export interface CommandEntry {
  run: RunnerCommand;
  usage: string;
  summary: string;
}

export const COMMANDS: Readonly<Record<string, CommandEntry>> = {
  version: { run: versionCommand, usage: "pelmor version", summary: "print the runner's version" },
  doctor: { run: doctorCommand, usage: "pelmor doctor", summary: "check that the model provider is usable" },
};
