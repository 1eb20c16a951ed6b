// "pelmor doctor": is the model provider usable? Status 0 when it is; otherwise the reason on
// standard error and status 1.
import { EXIT_FAILURE, EXIT_OK, EXIT_USAGE, type RunnerContext } from "../context";
import { checkProvider } from "../provider";

export async function doctorCommand(context: RunnerContext): Promise<number> {
  if (context.args.length > 0) {
    context.stderr(`pelmor doctor: unexpected argument "${context.args[0] ?? ""}"\nUsage: pelmor doctor\n`);
    return EXIT_USAGE;
  }
  const check = await checkProvider(context.home, context.env);
  if (check.ready) {
    context.stdout(`Model provider ready: ${check.provider}. ${check.detail}\n`);
    return EXIT_OK;
  }
  const subject = check.provider === undefined ? "The model provider" : `Model provider "${check.provider}"`;
  context.stderr(`${subject} is not ready. ${check.problem}\n`);
  return EXIT_FAILURE;
}
