import { homedir } from "node:os";
import { join, resolve } from "node:path";

export function runnerHome(env: NodeJS.ProcessEnv): string {
  const configured = env.PELMOR_HOME;
  if (configured !== undefined && configured !== "") return resolve(configured);
  return join(homedir(), ".pelmor");
}
