// "pelmor status RUN --server URL [--json]": the hosted scheduler's executor status of one run. With
// --json the status object alone goes to standard output; any failure leaves standard output empty
// and exits non-zero. The workspace credential comes from PELMOR_TOKEN.
import { MAX_EXECUTOR_RESPONSE_BYTES, TERMINAL_RESERVATION_STATES, executorPaths, executorStatusSchema } from "../../contract/executor-protocol";
import type { ExecutorStatus } from "../../contract/executor-protocol";
import { isDurableRunId } from "../../contract/ids";
import { readBoundedBytes } from "../bounded-body";
import { EXIT_FAILURE, EXIT_OK, EXIT_USAGE, type RunnerContext } from "../context";

export const STATUS_TIMEOUT_MS = 30_000;
const USAGE = "Usage: pelmor status <run id> --server <url> [--json]\n";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The origin of a hosted-service address. A credential is only ever sent over HTTPS, or over plain
 * HTTP to this machine's loopback address; addresses carrying credentials, a query or a fragment
 * are refused.
 */
export function serviceOrigin(input: string): string {
  let url: URL;
  try {
    url = new URL(input.trim());
  } catch {
    throw new Error("The server address is not a valid URL.");
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error("Workspace credentials may be sent only to HTTPS or explicit loopback development endpoints.");
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error("The server address must not contain credentials, a query or a fragment.");
  }
  return url.origin;
}

/** Reads at most `maxBytes` of a response body as strict UTF-8, refusing anything longer. */
export async function readBoundedText(response: Response, maxBytes: number): Promise<string> {
  const bytes = await readBoundedBytes(response, maxBytes);
  if (bytes === undefined) throw new Error("The hosted service's answer is larger than allowed.");
  // Bytes that are not UTF-8 raise the decoder's TypeError, which callers read as a broken answer.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

export interface StatusRequest {
  origin: string;
  runId: string;
  token: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Asks the hosted service for the run's status and validates the answer as this run's executor status. */
export async function fetchExecutorStatus(request: StatusRequest): Promise<ExecutorStatus> {
  const timeoutMs = request.timeoutMs ?? STATUS_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(`${request.origin}${executorPaths.status(request.runId)}`, {
      headers: { Authorization: `Bearer ${request.token}`, Accept: "application/json" },
      redirect: "manual",
      signal: request.signal === undefined ? timeout : AbortSignal.any([timeout, request.signal]),
    });
  } catch (error) {
    if (request.signal?.aborted) throw error;
    if (timeout.aborted) throw new Error(`The hosted service did not answer within ${timeoutMs} ms.`, { cause: error });
    throw new Error("The hosted service could not be reached.", { cause: error });
  }
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel();
    throw new Error("The hosted service refused the workspace credential.");
  }
  if (response.status === 404) {
    await response.body?.cancel();
    throw new Error("The hosted service knows no such run.");
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw new Error(`The hosted service answered HTTP ${response.status}.`);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(await readBoundedText(response, MAX_EXECUTOR_RESPONSE_BYTES));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof TypeError) throw new Error("The hosted service's status answer is not JSON.", { cause: error });
    throw error;
  }
  const parsed = executorStatusSchema.safeParse(answer);
  if (!parsed.success) throw new Error("The hosted service's status answer is not a valid executor status.");
  if (parsed.data.run_id !== request.runId) throw new Error("The hosted service answered with the status of another run.");
  return parsed.data;
}

interface StatusArguments {
  runId: string;
  server: string;
  json: boolean;
}

function parseArguments(args: readonly string[]): StatusArguments | string {
  let runId: string | undefined;
  let server: string | undefined;
  let json = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    if (arg === "--json") json = true;
    else if (arg === "--server" && args[index + 1] !== undefined) server = args[++index];
    else if (arg.startsWith("--server=")) server = arg.slice("--server=".length);
    else if (!arg.startsWith("-") && runId === undefined) runId = arg;
    else return `unexpected argument "${arg}"`;
  }
  if (runId === undefined) return "expected a run id";
  if (!isDurableRunId(runId)) return `"${runId}" is not a durable run id`;
  if (server === undefined || server === "") return "expected --server";
  return { runId, server, json };
}

export async function statusCommand(context: RunnerContext): Promise<number> {
  const parsed = parseArguments(context.args);
  if (typeof parsed === "string") {
    context.stderr(`pelmor status: ${parsed}\n${USAGE}`);
    return EXIT_USAGE;
  }
  const origin = serviceOrigin(parsed.server);
  const token = context.env.PELMOR_TOKEN?.trim() ?? "";
  if (token === "") {
    context.stderr("pelmor status: PELMOR_TOKEN holds no workspace credential.\n");
    return EXIT_FAILURE;
  }
  const status = await fetchExecutorStatus({ origin, runId: parsed.runId, token, signal: context.signal });
  if (parsed.json) {
    context.stdout(`${JSON.stringify(status)}\n`);
  } else {
    const terminal = status.reservations.filter((entry) => TERMINAL_RESERVATION_STATES.includes(entry.state)).length;
    context.stdout(
      `${status.run_id}: ${status.lifecycle}, ${terminal} of ${status.reservation_limit} reservations finished, ${status.active_reservations} in flight\n`,
    );
  }
  return EXIT_OK;
}
