import { EXIT_OK, type RunnerContext } from "../context";
import { RUNNER_VERSION } from "../version";

export async function versionCommand(context: RunnerContext): Promise<number> {
  context.stdout(`pelmor ${RUNNER_VERSION}\n`);
  return EXIT_OK;
}
