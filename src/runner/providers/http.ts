// One HTTP exchange with a provider, and its retries. Node's fetch with redirects refused, a time
// limit combined with the caller's cancellation (both also cover reading the body), and a body read
// chunk by chunk up to a byte limit. Rate limits and failures on the provider's side are asked
// again with a doubling back-off, or after the wait the provider names in Retry-After.
import { setTimeout as sleep } from "node:timers/promises";
import { readBoundedBytes, strictUtf8 } from "../bounded-body";
import { ProviderFailure } from "./failure";

export interface HttpCall {
  /** The provider's shown name, for messages. */
  label: string;
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  timeoutMs: number;
  maxReplyBytes: number;
  signal: AbortSignal;
}

export interface HttpReply {
  status: number;
  headers: Headers;
  text: string;
}

export interface RetryPolicy {
  attempts: number;
  retryBaseMs: number;
  maxRetryWaitMs: number;
}

/** A failure of the exchange itself; `retryable` when asking again may help (a dropped connection). */
export class TransportFailure extends ProviderFailure {
  override name = "TransportFailure";
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly cancelled = false,
  ) {
    super(message);
  }
}

export function seconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "its address";
  }
}

async function readBounded(response: Response, call: HttpCall): Promise<string> {
  const bytes = await readBoundedBytes(response, call.maxReplyBytes);
  if (bytes === undefined) {
    throw new TransportFailure(`${call.label} sent a reply larger than ${Math.round(call.maxReplyBytes / 1024)} KiB; it was not read.`, false);
  }
  const text = strictUtf8(bytes);
  if (text === undefined) throw new TransportFailure(`${call.label} sent a reply that is not UTF-8 text.`, false);
  return text;
}

/** One request and its whole reply, or a TransportFailure saying what went wrong. */
export async function sendOnce(call: HttpCall): Promise<HttpReply> {
  if (call.signal.aborted) throw new TransportFailure(`The request to ${call.label} was cancelled.`, false, true);
  const timeout = AbortSignal.timeout(Math.max(1, call.timeoutMs));
  const signal = AbortSignal.any([call.signal, timeout]);
  const headers: Record<string, string> = { accept: "application/json", ...call.headers };
  if (call.body !== undefined) headers["content-type"] = "application/json";
  const explain = (error: unknown): TransportFailure => {
    if (error instanceof TransportFailure) return error;
    if (call.signal.aborted) return new TransportFailure(`The request to ${call.label} was cancelled.`, false, true);
    if (timeout.aborted) return new TransportFailure(`${call.label} did not answer within ${seconds(call.timeoutMs)}.`, false);
    const code = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
    const named = typeof code === "string" ? code : "network error";
    // A refused connection means nothing listens there; asking again at once changes nothing.
    return new TransportFailure(`${call.label} could not be reached at ${originOf(call.url)} (${named}).`, named !== "ECONNREFUSED" && named !== "ENOTFOUND");
  };
  try {
    const response = await fetch(call.url, {
      method: call.method,
      headers,
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
      redirect: "manual",
      signal,
    });
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      throw new TransportFailure(`${call.label} answered with a redirect (HTTP ${response.status}), which is not followed.`, false);
    }
    const text = await readBounded(response, call);
    return { status: response.status, headers: response.headers, text };
  } catch (error) {
    throw explain(error);
  }
}

/** Statuses worth asking again: the provider is busy or failed on its side. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status !== 501 && status !== 505);
}

/** The wait a reply asks for (Retry-After in seconds or as a date, or retry-after-ms), in ms. */
export function retryAfterMs(headers: Headers, now = Date.now()): number | undefined {
  const ms = headers.get("retry-after-ms")?.trim();
  if (ms !== undefined && /^\d+(\.\d+)?$/.test(ms)) return Math.ceil(Number(ms));
  const value = headers.get("retry-after")?.trim();
  if (value === undefined || value === "") return undefined;
  if (/^\d+(\.\d+)?$/.test(value)) return Math.ceil(Number(value) * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

export function backoffMs(policy: RetryPolicy, attempt: number): number {
  const base = policy.retryBaseMs * 2 ** (attempt - 1);
  // A little spread, so that several workers do not come back in step.
  return Math.min(policy.maxRetryWaitMs, Math.round(base * (0.8 + Math.random() * 0.4)));
}

async function wait(ms: number, call: HttpCall): Promise<void> {
  try {
    await sleep(ms, undefined, { signal: call.signal });
  } catch {
    throw new TransportFailure(`The request to ${call.label} was cancelled.`, false, true);
  }
}

export interface RetriedReply {
  reply: HttpReply;
  attempts: number;
  /** Set when the provider asked for a longer wait than is allowed, so no more attempts were made. */
  refusedWaitMs?: number;
}

/**
 * The request, asked again while the reply is a retryable status (unless `final` says the reply
 * settles it, as a 429 for an exhausted quota does) or the connection dropped.
 */
export async function sendWithRetries(call: HttpCall, policy: RetryPolicy, final: (reply: HttpReply) => boolean = () => false): Promise<RetriedReply> {
  for (let attempt = 1; ; attempt += 1) {
    let reply: HttpReply;
    try {
      reply = await sendOnce(call);
    } catch (error) {
      if (error instanceof TransportFailure && error.retryable && attempt < policy.attempts) {
        await wait(backoffMs(policy, attempt), call);
        continue;
      }
      throw error;
    }
    if (!isRetryableStatus(reply.status) || final(reply) || attempt >= policy.attempts) return { reply, attempts: attempt };
    const asked = retryAfterMs(reply.headers);
    if (asked !== undefined && asked > policy.maxRetryWaitMs) return { reply, attempts: attempt, refusedWaitMs: asked };
    await wait(asked ?? backoffMs(policy, attempt), call);
  }
}
