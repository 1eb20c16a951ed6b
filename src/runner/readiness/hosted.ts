// The hosted service check: GET /api/executor/v1/capabilities with the workspace token as bearer.
// The token goes only to an HTTPS origin (or plain HTTP on this machine's loopback), only to the
// origin the desktop issued it for (PELMOR_TOKEN_ORIGIN), never after a redirect, and it never
// appears in a detail. The answer is bounded and validated.
import { readBoundedBytes } from "../bounded-body";
import { passed, failed, notRun } from "./report";
import type { Check } from "./report";

export const CAPABILITIES_PATH = "/api/executor/v1/capabilities";
export const CAPABILITIES_SCHEMA = "pelmor.executor.service-capabilities.response.v1";
export const EXECUTOR_PROTOCOL_VERSION = 1;
export const HOSTED_TIMEOUT_MS = 15_000;
const MAX_ANSWER_BYTES = 1_048_576;

export const PROTOCOL_LABEL = "executor/job protocol";
export const ADMISSION_LABEL = "workspace auth and quota";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface HostedCheckInput {
  server: string;
  token: string | undefined;
  /** The origin the desktop issued the token for; empty or absent when run by hand. */
  tokenOrigin: string | undefined;
  timeoutMs?: number;
  signal?: AbortSignal;
}

const RECONNECT = "Reconnect the workspace in Pelmor Workbench with a current workspace key (or sign in again), then re-run preflight.";

function endpointOrigin(server: string): { origin: string; host: string } | { problem: string } {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return { problem: "The hosted endpoint is not a valid URL." };
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (!(url.protocol === "https:" || (url.protocol === "http:" && loopback))) {
    return { problem: `The hosted endpoint ${url.origin} is not an HTTPS address (plain HTTP is allowed only on this machine), so the workspace key is not sent to it.` };
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    return { problem: "The hosted endpoint must not carry credentials, a query or a fragment." };
  }
  return { origin: url.origin, host: url.host };
}

async function readBounded(response: Response): Promise<string | undefined> {
  return (await readBoundedBytes(response, MAX_ANSWER_BYTES))?.toString("utf8");
}

function speaksProtocol(text: string | undefined): boolean {
  if (text === undefined) return false;
  try {
    const answer = JSON.parse(text) as { schema?: unknown; protocol_versions?: unknown };
    return answer.schema === CAPABILITIES_SCHEMA && Array.isArray(answer.protocol_versions) && answer.protocol_versions.includes(EXECUTOR_PROTOCOL_VERSION);
  } catch {
    return false;
  }
}

function networkCause(error: unknown): string {
  if (error instanceof Error && error.name === "TimeoutError") return "no answer in time";
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  if (typeof cause?.code === "string") return cause.code;
  return typeof cause?.message === "string" && cause.message !== "" ? cause.message.slice(0, 120) : "the connection failed";
}

export async function checkHostedService(input: HostedCheckInput): Promise<Check[]> {
  const endpoint = endpointOrigin(input.server);
  if ("problem" in endpoint) {
    return [
      failed(PROTOCOL_LABEL, endpoint.problem, "Connect the workspace with its https:// address, then re-run preflight."),
      notRun(ADMISSION_LABEL, "the endpoint was refused before any request"),
    ];
  }
  const token = input.token ?? "";
  if (token.trim() === "") {
    return [
      notRun(PROTOCOL_LABEL, "the capability request needs a workspace key"),
      failed(ADMISSION_LABEL, "No workspace key was given to the runner (PELMOR_TOKEN is empty).", "Connect the workspace in Pelmor Workbench, then re-run preflight."),
    ];
  }
  const tokenOrigin = input.tokenOrigin ?? "";
  if (tokenOrigin !== "" && tokenOrigin !== endpoint.origin) {
    return [
      notRun(PROTOCOL_LABEL, "the workspace key was not sent"),
      failed(
        ADMISSION_LABEL,
        `The workspace key was issued for ${tokenOrigin}, not for ${endpoint.origin}; it is never sent to another service.`,
        RECONNECT,
      ),
    ];
  }

  const signals = [AbortSignal.timeout(input.timeoutMs ?? HOSTED_TIMEOUT_MS), ...(input.signal === undefined ? [] : [input.signal])];
  let response: Response;
  try {
    response = await fetch(`${endpoint.origin}${CAPABILITIES_PATH}`, {
      method: "GET",
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
      redirect: "manual",
      signal: AbortSignal.any(signals),
    });
  } catch (error) {
    if (input.signal?.aborted) throw error;
    return [
      failed(PROTOCOL_LABEL, `Could not reach ${endpoint.host}: ${networkCause(error)}.`, "Check this machine's connection and the workspace address, then re-run preflight."),
      notRun(ADMISSION_LABEL, "the hosted service could not be reached"),
    ];
  }

  const status = response.status;
  if (status >= 300 && status < 400) {
    await response.body?.cancel();
    return [
      failed(PROTOCOL_LABEL, `${endpoint.host} answered with a redirect (HTTP ${status}); a workspace key is never sent after a redirect.`, "Connect the workspace with its final address, then re-run preflight."),
      notRun(ADMISSION_LABEL, "the capability request was redirected"),
    ];
  }
  if (status === 401 || status === 403) {
    await response.body?.cancel();
    return [
      notRun(PROTOCOL_LABEL, "the service refused the workspace key before naming its protocol"),
      failed(ADMISSION_LABEL, `${endpoint.host} refused the workspace key (HTTP ${status}): it is wrong, revoked or expired.`, RECONNECT),
    ];
  }
  if (status === 402 || status === 429) {
    await response.body?.cancel();
    return [
      notRun(PROTOCOL_LABEL, "the service did not admit this workspace"),
      failed(ADMISSION_LABEL, `${endpoint.host} did not admit this workspace now (HTTP ${status}): it is over its quota or rate limit.`, "Wait a little or raise the workspace's quota, then re-run preflight."),
    ];
  }
  if (status !== 200) {
    await response.body?.cancel();
    return [
      failed(PROTOCOL_LABEL, `${endpoint.host} answered HTTP ${status} to the capability request.`, "The service may be down or this may not be a Pelmor workspace address; try again later or check the address, then re-run preflight."),
      notRun(ADMISSION_LABEL, "the capability request failed"),
    ];
  }
  const text = await readBounded(response).catch(() => undefined);
  if (!speaksProtocol(text)) {
    return [
      failed(PROTOCOL_LABEL, `${endpoint.host} did not answer with a Pelmor capability document for executor protocol v${EXECUTOR_PROTOCOL_VERSION}.`, "Check that this is your Pelmor workspace's address and that the runner is up to date, then re-run preflight."),
      notRun(ADMISSION_LABEL, "the service's answer could not be read"),
    ];
  }
  return [
    passed(PROTOCOL_LABEL, `${endpoint.host} speaks executor protocol v${EXECUTOR_PROTOCOL_VERSION}.`),
    passed(ADMISSION_LABEL, `${endpoint.host} admitted this workspace's key.`),
  ];
}
