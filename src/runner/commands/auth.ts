// "pelmor auth chatgpt": the interactive ChatGPT sign-in of the model provider. This build cannot
// reach the provider's sign-in service, so it says so plainly, names the way that does work (an API
// key provider) and fails; it never pretends a sign-in happened.
import { EXIT_FAILURE, EXIT_USAGE, type RunnerContext } from "../context";
import { RUNNER_CONFIG_FILE } from "../provider";

export const CHATGPT_SIGN_IN_UNAVAILABLE =
  "ChatGPT sign-in is not available in this build of pelmor. Use an API key provider instead: set " +
  'OPENAI_API_KEY and choose the "openai" provider (PELMOR_PROVIDER=openai, or "provider" in ' +
  `${RUNNER_CONFIG_FILE} in the runner home).`;

export async function authCommand(context: RunnerContext): Promise<number> {
  if (context.args.length !== 1 || context.args[0] !== "chatgpt") {
    context.stderr(`pelmor auth: expected "chatgpt"\nUsage: pelmor auth chatgpt\n`);
    return EXIT_USAGE;
  }
  context.stderr(`${CHATGPT_SIGN_IN_UNAVAILABLE}\n`);
  return EXIT_FAILURE;
}
