// "pelmor doctor": is a model provider usable? The chosen one (PELMOR_PROVIDER, or "provider" in
// config.json), or, when none is chosen, any of the setup screen's seven, each checked for real
// (key accepted, Ollama answering with its models, the command-line tool signed in). Status 0 when
// it is; otherwise the reasons on standard error and status 1.
// "pelmor doctor --project …": the project readiness check. One "pelmor.project-readiness.v1"
// report on standard output (with --json), also when checks fail; status 0 only when ready.
import { EXIT_FAILURE, EXIT_OK, EXIT_USAGE, type RunnerContext } from "../context";
import type { CalibrationReport } from "../../contract";
import { checkProvider } from "../provider";
import { cutText } from "../toolchains";
import type { ProviderStanding } from "../provider";
import { buildReport, failed, formatReadinessReport, parseReadinessArguments, READINESS_USAGE, runReadiness } from "../readiness";

async function projectDoctor(context: RunnerContext): Promise<number> {
  const parsed = parseReadinessArguments(context.args);
  if (!parsed.ok) {
    if (parsed.json) {
      const report = buildReport({ sections: [{ id: "project", checks: [failed("command line", `pelmor doctor: ${parsed.error}`, READINESS_USAGE)] }] });
      context.stdout(`${JSON.stringify(report)}\n`);
    }
    context.stderr(`pelmor doctor: ${parsed.error}\n${READINESS_USAGE}\n`);
    return EXIT_USAGE;
  }
  let report: CalibrationReport;
  try {
    report = await runReadiness({ args: parsed.value, cwd: process.cwd(), home: context.home, env: context.env, signal: context.signal });
  } catch (error) {
    if (context.signal.aborted) throw error;
    // The desktop reads only the report: a check that cannot go on still says so in one.
    const why = cutText(error instanceof Error ? error.message : String(error), 600);
    report = buildReport({
      sections: [{ id: "project", checks: [failed("readiness check", `The readiness check stopped unexpectedly: ${why}`, "Re-run preflight; if it stops again, check that the runner home folder is writable and its disk is not full.")] }],
    });
  }
  context.stdout(parsed.value.json ? `${JSON.stringify(report)}\n` : formatReadinessReport(report));
  return report.ready ? EXIT_OK : EXIT_FAILURE;
}

export async function doctorCommand(context: RunnerContext): Promise<number> {
  if (context.args.includes("--project")) return projectDoctor(context);
  if (context.args.length > 0) {
    context.stderr(`pelmor doctor: unexpected argument "${context.args[0] ?? ""}"\nUsage: pelmor doctor\n`);
    return EXIT_USAGE;
  }
  const outcome = await checkProvider(context.home, context.env, context.signal);
  if (outcome.kind === "broken") {
    context.stderr(`The model provider is not ready. ${outcome.problem}\n`);
    return EXIT_FAILURE;
  }
  if (outcome.kind === "chosen") {
    const { provider, readiness } = outcome.standing;
    if (readiness.ready) {
      context.stdout(`Model provider ready: ${provider}. ${readiness.detail}\n`);
      return EXIT_OK;
    }
    context.stderr(`Model provider "${provider}" is not ready. ${readiness.problem} ${readiness.remedy}\n`);
    return EXIT_FAILURE;
  }
  const ready = outcome.standings.find((standing) => standing.readiness.ready);
  const lines = outcome.standings.map(standingLine).join("");
  if (ready !== undefined && ready.readiness.ready) {
    context.stdout(`Model provider ready: ${ready.provider}. ${ready.readiness.detail}\n\n${lines}`);
    return EXIT_OK;
  }
  context.stderr(`No model provider is ready. Set one up, or choose one with PELMOR_PROVIDER or "provider" in config.json in the runner home.\n\n${lines}`);
  return EXIT_FAILURE;
}

function standingLine(standing: ProviderStanding): string {
  const { readiness } = standing;
  const words = readiness.ready ? `ready. ${readiness.detail}` : `not ready. ${readiness.problem} ${readiness.remedy}`;
  return `  ${standing.provider} (${standing.label}): ${words}\n`;
}
