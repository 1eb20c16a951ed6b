// Runner text is shown in the page and stored in run records, so it is cleaned first: colour codes
// removed, credentials replaced by fixed markers, the project's absolute path hidden, length bounded.
// No input is ever refused.

import { WORKSPACE_TOKEN_PREFIX } from "../../contract";

export const MAX_DISPLAY_CHARS = 4000;

export const SENSITIVE_ENVIRONMENT_NAMES = [
  "PELMOR_TOKEN",
  "PELMOR_API_KEY",
  "PELMOR_WORKSPACE_API_KEY",
  "OPENAI_API_KEY",
  "ANTHROPIC_API_KEY",
  "XAI_API_KEY",
  "ZAI_API_KEY",
  "Z_AI_API_KEY",
] as const;

const MIN_SECRET_LENGTH = 8;

// The white space on either side of the optional quote is written so that it can be split only one
// way: two adjacent runs of white space would make a long run cost quadratic time to reject.
const AUTHORIZATION_BEARER = /(authorization['"]?\s*[:=]\s*(?:['"]\s*)?bearer\s+)[^'"\s,;]+/gi;
const ENVIRONMENT_KEY = new RegExp(`((?:${SENSITIVE_ENVIRONMENT_NAMES.join("|")})['"]?\\s*[:=]\\s*['"]?)[^'"\\s,;]+`, "gi");
const CREDENTIAL_FLAG = /(--(?:token|api-key|workspace-api-key)\s+)\S+/gi;
// A sign-in code carries its secret half after a dot ("<prefix>_auth_<hex>.<secret>"), so the
// dotted tail goes with the match; stopping at the dot would leave that secret on screen.
const WORKSPACE_TOKEN = new RegExp(`${WORKSPACE_TOKEN_PREFIX}_[A-Za-z0-9_-]+(?:\\.[A-Za-z0-9_-]+)?`, "g");
const PROVIDER_KEY = /\b(?:sk|xai)-[A-Za-z0-9_-]{8,}\b/g;
const JWT_START = /\beyJ/g;
const JWT_PART_MIN = 8;

const ESCAPE = 0x1b;
const CSI_OPENER = 0x5b; // "["
// Where a control sequence stands after each kept character: none, after ESC, in parameters, in intermediates.
const OUTSIDE = 0;
const AFTER_ESCAPE = 1;
const IN_PARAMETERS = 2;
const IN_INTERMEDIATES = 3;

/**
 * Removes every ANSI CSI sequence: ESC "[", parameter characters (0x30-0x3F), intermediate
 * characters (0x20-0x2F) and one final character (0x40-0x7E). Removing one sequence can close
 * another around it ("ESC [" before it, "1m" after it); that one goes too, so none remains to
 * shield a credential. Kept characters stand on a stack with the state of a sequence being
 * read, so a completed sequence is dropped at once and the one around it resumes: one pass.
 */
function removeControlSequences(text: string): string {
  if (!text.includes("\x1b")) return text;
  const kept = new Uint16Array(text.length);
  const states = new Uint8Array(text.length);
  const openers = new Int32Array(text.length);
  let length = 0;
  let state = OUTSIDE;
  let opener = -1;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    let next = OUTSIDE;
    let nextOpener = -1;
    if (unit === ESCAPE) {
      next = AFTER_ESCAPE;
      nextOpener = length;
    } else if (state === AFTER_ESCAPE && unit === CSI_OPENER) {
      next = IN_PARAMETERS;
      nextOpener = opener;
    } else if (state === IN_PARAMETERS || state === IN_INTERMEDIATES) {
      if (state === IN_PARAMETERS && unit >= 0x30 && unit <= 0x3f) next = IN_PARAMETERS;
      else if (unit >= 0x20 && unit <= 0x2f) next = IN_INTERMEDIATES;
      else if (unit >= 0x40 && unit <= 0x7e) {
        length = opener;
        state = length > 0 ? (states[length - 1] ?? OUTSIDE) : OUTSIDE;
        opener = length > 0 ? (openers[length - 1] ?? -1) : -1;
        continue;
      }
      if (next !== OUTSIDE) nextOpener = opener;
    }
    kept[length] = unit;
    states[length] = next;
    openers[length] = nextOpener;
    length += 1;
    state = next;
    opener = nextOpener;
  }
  let result = "";
  const CHUNK = 8192;
  for (let start = 0; start < length; start += CHUNK) {
    result += String.fromCharCode(...kept.subarray(start, Math.min(length, start + CHUNK)));
  }
  return result;
}

function isTokenCharacter(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    code === 0x2d
  );
}

function isWordCharacter(code: number): boolean {
  return isTokenCharacter(code) && code !== 0x2d;
}

/** End of the run of base64url characters (letters, digits, "_", "-") that starts at `from`. */
function tokenRunEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isTokenCharacter(text.charCodeAt(end))) end += 1;
  return end;
}

/**
 * Replaces every JSON Web Token: at a word boundary, "eyJ" and at least 8 base64url characters,
 * a dot, at least 8 more, a dot, at least 8 more, ending at a word boundary; the leftmost and
 * longest, as a regular expression with greedy parts would find them. Such an expression takes
 * quadratic time on a long run of "-eyJ" with no dot after it, because every start scans the
 * whole run again. Every start within one run ends its first part at the same dot, so when one
 * fails every later start in that run fails as well, and the scan moves past the run.
 */
function replaceJsonWebTokens(text: string): string {
  if (!text.includes("eyJ")) return text;
  const start = new RegExp(JWT_START);
  let result = "";
  let copied = 0;
  for (let found = start.exec(text); found !== null; found = start.exec(text)) {
    const at = found.index;
    const headerEnd = tokenRunEnd(text, at);
    const end = jsonWebTokenEnd(text, at, headerEnd);
    if (end === undefined) {
      start.lastIndex = Math.max(headerEnd, at + 1);
      continue;
    }
    result += `${text.slice(copied, at)}[redacted-jwt]`;
    copied = end;
    start.lastIndex = end;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/** Where the token that starts at `at` (its first part running to `headerEnd`) ends, or nothing. */
function jsonWebTokenEnd(text: string, at: number, headerEnd: number): number | undefined {
  if (headerEnd - (at + 3) < JWT_PART_MIN || text.charCodeAt(headerEnd) !== 0x2e) return undefined;
  const payloadEnd = tokenRunEnd(text, headerEnd + 1);
  if (payloadEnd - (headerEnd + 1) < JWT_PART_MIN || text.charCodeAt(payloadEnd) !== 0x2e) return undefined;
  const signatureStart = payloadEnd + 1;
  // The longest signature that ends at a word boundary.
  for (let end = tokenRunEnd(text, signatureStart); end - signatureStart >= JWT_PART_MIN; end -= 1) {
    const before = isWordCharacter(text.charCodeAt(end - 1));
    const after = end < text.length && isWordCharacter(text.charCodeAt(end));
    if (before !== after) return end;
  }
  return undefined;
}

function exactSecrets(extra: readonly string[], environment: NodeJS.ProcessEnv): string[] {
  const values = [...extra, ...SENSITIVE_ENVIRONMENT_NAMES.map((name) => environment[name] ?? "")]
    .map((value) => value.trim())
    .filter((value) => value.length >= MIN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  return [...new Set(values)];
}

/** The first `limit` UTF-16 units, without leaving half of a surrogate pair at the end. */
function truncate(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

export function sanitizeRunnerOutput(text: string, projectRoot?: string, secrets: readonly string[] = []): string {
  let result = removeControlSequences(text);
  for (const secret of exactSecrets(secrets, process.env)) {
    result = result.replaceAll(secret, "[redacted-secret]");
  }
  result = result
    .replace(AUTHORIZATION_BEARER, "$1[redacted]")
    .replace(ENVIRONMENT_KEY, "$1[redacted]")
    .replace(CREDENTIAL_FLAG, "$1[redacted]")
    .replace(WORKSPACE_TOKEN, "[redacted-workspace-token]")
    .replace(PROVIDER_KEY, "[redacted-provider-token]");
  result = replaceJsonWebTokens(result);
  if (projectRoot !== undefined && projectRoot.length > 1) {
    result = result.replaceAll(projectRoot, "<project>");
  }
  return truncate(result.trim(), MAX_DISPLAY_CHARS);
}

export function sanitizeLocalEventDetail(text: string, workspaceToken?: string): string {
  return sanitizeRunnerOutput(text, undefined, workspaceToken ? [workspaceToken] : []);
}

/**
 * Output whose oldest part a bound dropped, from its first whole line on. The cut can fall inside a
 * credential, and what is left of one matches neither an exact secret nor any shape rule.
 */
export function wholeLinesAfterCut(text: string, cut: boolean): string {
  if (!cut) return text;
  const newline = text.indexOf("\n");
  return newline < 0 ? "" : text.slice(newline + 1);
}
