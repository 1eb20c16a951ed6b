/** The hosted Pelmor workspace used until the user chooses another endpoint. */
export const DEFAULT_HOSTED_ENDPOINT = "https://app.pelmor.dev";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/**
 * Reduces a user-supplied endpoint to its origin. Credentials are sent to it as bearer tokens,
 * so plain HTTP is allowed only to this machine, and anything that could smuggle extra meaning
 * into a request (user info, query, fragment) is refused rather than dropped.
 */
export function normalizeEndpoint(input: string): string {
  const url = new URL(input.trim());
  const loopback = isLoopbackHost(url.hostname);
  if (!(url.protocol === "https:" || (url.protocol === "http:" && loopback))) {
    throw new Error("Workspace credentials may be sent only to HTTPS or explicit loopback development endpoints");
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error("Endpoint must not contain credentials, query, or fragment");
  }
  return url.origin;
}
