// What a workspace connection may be given, and how its failures read. The back end enforces these
// rules and builds these sentences; the page checks the same rules before sending anything and
// recognises the sentences to show each one under the field it concerns.

/** The hosted Pelmor workspace used until the user chooses another endpoint. */
export const DEFAULT_HOSTED_ENDPOINT = "https://app.pelmor.dev";

export const MIN_WORKSPACE_KEY_LENGTH = 8;
export const MAX_WORKSPACE_KEY_LENGTH = 512;

export const ENDPOINT_SCHEME_MESSAGE = "Workspace credentials may be sent only to HTTPS or explicit loopback development endpoints";
export const ENDPOINT_EXTRAS_MESSAGE = "Endpoint must not contain credentials, query, or fragment";
export const WORKSPACE_KEY_REJECTED_MESSAGE = "Workspace API key was rejected";

export const ENDPOINT_MISSING_MESSAGE = `Enter the workspace address, such as ${DEFAULT_HOSTED_ENDPOINT}.`;
export const ENDPOINT_UNREADABLE_MESSAGE = `This address cannot be read. Write it like ${DEFAULT_HOSTED_ENDPOINT}.`;
export const KEY_MISSING_MESSAGE = "Enter the workspace API key from your workspace dashboard.";
export const KEY_TOO_SHORT_MESSAGE = `Workspace keys have at least ${MIN_WORKSPACE_KEY_LENGTH} characters.`;
export const KEY_TOO_LONG_MESSAGE = `This is longer than a workspace key (at most ${MAX_WORKSPACE_KEY_LENGTH} characters). Paste the key alone.`;
export const KEY_UNSENDABLE_MESSAGE = "This key holds a line break or another character that cannot be sent. Paste the key alone.";
export const KEY_HINT = `At least ${MIN_WORKSPACE_KEY_LENGTH} characters.`;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** A scheme at the start; "localhost:8787" looks like one but is a host and a port. */
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const HOST_AND_PORT = /^[^\s/:?#@]+:\d+(?:[/?#]|$)/;
/** Longer input is not repeated back inside an example. */
const MAX_EXAMPLE_INPUT = 80;

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** How an address typed without a scheme should have been written. */
function withSchemeExample(text: string): { scheme: string; example: string } {
  const bare = text.replace(/^\/+/, "");
  const loopback = isLoopbackHost(parse(`http://${bare}`)?.hostname ?? "");
  const scheme = loopback ? "http://" : "https://";
  const candidate = `${scheme}${bare}`;
  const example = bare.length <= MAX_EXAMPLE_INPUT && parse(candidate) !== undefined ? candidate : DEFAULT_HOSTED_ENDPOINT;
  return { scheme, example };
}

/**
 * Why a typed endpoint cannot be used, or undefined when it can. Credentials travel to it as bearer
 * tokens, so plain HTTP is accepted only to this machine, and anything that could smuggle extra
 * meaning into a request (user info, query, fragment) is refused rather than dropped.
 */
export function endpointProblem(input: string): string | undefined {
  const text = input.trim();
  if (text === "") return ENDPOINT_MISSING_MESSAGE;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  const web = scheme === "http" || scheme === "https";
  if (scheme === undefined || (!web && HOST_AND_PORT.test(text))) {
    const { scheme: missing, example } = withSchemeExample(text);
    return `Start the address with ${missing}, for example ${example}.`;
  }
  if (!web) return ENDPOINT_SCHEME_MESSAGE;
  const url = parse(text);
  if (url === undefined || url.hostname === "") return ENDPOINT_UNREADABLE_MESSAGE;
  if (!(url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)))) return ENDPOINT_SCHEME_MESSAGE;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return ENDPOINT_EXTRAS_MESSAGE;
  return undefined;
}

/** Why a typed workspace key cannot be sent, or undefined when it can. */
export function workspaceKeyProblem(key: string): string | undefined {
  const length = key.trim().length;
  if (length === 0) return KEY_MISSING_MESSAGE;
  if (length < MIN_WORKSPACE_KEY_LENGTH) return KEY_TOO_SHORT_MESSAGE;
  if (length > MAX_WORKSPACE_KEY_LENGTH) return KEY_TOO_LONG_MESSAGE;
  if (!isSendableCredential(key.trim())) return KEY_UNSENDABLE_MESSAGE;
  return undefined;
}

/**
 * Whether a credential can travel in an Authorization header: no control characters and nothing
 * beyond Latin-1. The HTTP client refuses anything else with an error that repeats the header.
 */
export function isSendableCredential(credential: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u0008\u000a-\u001f\u007f]|[^\u0000-\u00ff]/.test(credential);
}

// ---- Failures to reach the workspace ----------------------------------------------------------

/** "15 seconds", "1 second", "0.2 seconds". */
export function waitText(ms: number): string {
  const seconds = ms / 1000;
  const shown = Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1);
  return `${shown} ${shown === "1" ? "second" : "seconds"}`;
}

const REACH = "Couldn't reach ";
const FIND = "Couldn't find ";
const NO_ANSWER = "No answer from ";
const SECURE = "Couldn't set up a secure connection to ";
const CERTIFICATE = "The certificate of ";
const BROKE_OFF = "The connection to ";
const CONNECT = "Couldn't connect to ";

/** Messages for a request that never got an answer; `address` is the host, with its port when one is given. */
export const connectionFailureMessages = {
  refused: (address: string) => `${REACH}${address} — is the workspace service running?`,
  /** Ports that web requests never use (fetch refuses them before connecting). */
  blockedPort: (address: string, port: string) =>
    `${REACH}${address} — is the workspace service running? Port ${port} is closed to web requests, so run it on another port.`,
  notFound: (address: string) => `${FIND}${address} — check the address and your network connection.`,
  timedOut: (address: string, waitedMs: number) =>
    `${NO_ANSWER}${address} within ${waitText(waitedMs)} — check the address, and that the workspace service is up.`,
  notSecure: (address: string) => `${SECURE}${address} — check that the address is right and serves HTTPS.`,
  untrusted: (address: string) => `${CERTIFICATE}${address} is not trusted — check the address, or ask whoever runs the service about its certificate.`,
  brokeOff: (address: string) => `${BROKE_OFF}${address} broke off before it answered — try again.`,
  other: (address: string) => `${CONNECT}${address} — check the address and your network connection.`,
} as const;

export type ConnectionField = "endpoint" | "key";

const ENDPOINT_MESSAGE_STARTS = [
  REACH,
  FIND,
  NO_ANSWER,
  SECURE,
  CERTIFICATE,
  BROKE_OFF,
  CONNECT,
  "Start the address with ",
  ENDPOINT_MISSING_MESSAGE,
  ENDPOINT_UNREADABLE_MESSAGE,
  ENDPOINT_SCHEME_MESSAGE,
  ENDPOINT_EXTRAS_MESSAGE,
  "Hosted service returned HTTP ",
  "Hosted service does not expose the expected executor protocol",
  "Hosted service returned an oversized ",
];
const KEY_MESSAGES = [WORKSPACE_KEY_REJECTED_MESSAGE, KEY_MISSING_MESSAGE, KEY_TOO_SHORT_MESSAGE, KEY_TOO_LONG_MESSAGE];

/** The field a connection failure is about; undefined for failures about neither (a run that blocks account changes). */
export function connectionFailureField(message: string): ConnectionField | undefined {
  if (KEY_MESSAGES.includes(message)) return "key";
  if (ENDPOINT_MESSAGE_STARTS.some((start) => message.startsWith(start))) return "endpoint";
  return undefined;
}
