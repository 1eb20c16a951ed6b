import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_DISPLAY_CHARS,
  SENSITIVE_ENVIRONMENT_NAMES,
  sanitizeLocalEventDetail,
  sanitizeRunnerOutput,
  wholeLinesAfterCut,
} from "../../../src/main/supervision/output-sanitization";

const ESC = "\x1b";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";
const WORKSPACE_TOKEN = `plmr_${"ab12".repeat(16)}`;

beforeEach(() => {
  for (const name of SENSITIVE_ENVIRONMENT_NAMES) vi.stubEnv(name, "");
});
afterEach(() => vi.unstubAllEnvs());

describe("sanitizeRunnerOutput", () => {
  it.each<[string, string, string | undefined, string[], string]>([
    // 1. terminal control sequences
    ["colour codes are removed", `${ESC}[1;31merror${ESC}[0m: failed${ESC}[K`, undefined, [], "error: failed"],
    ["CSI with intermediates", `a${ESC}[?25 qb`, undefined, [], "ab"],
    ["colour inside a token does not shield it", `plmr${ESC}[32m_abc${ESC}[0mdef`, undefined, [], "[redacted-workspace-token]"],
    ["a sequence closed around a removed one goes too", `a${ESC}[${ESC}[31m1mb`, undefined, [], "ab"],
    ["a thousand sequences opened one inside the other", `${`${ESC}[`.repeat(1000)}${"m".repeat(1000)}done`, undefined, [], "done"],
    ["colour codes cut into one another do not shield a token", `plmr${ESC}[${ESC}[0m32m_abc${ESC}[0mdef`, undefined, [], "[redacted-workspace-token]"],
    ["colour codes cut into one another do not shield a secret", `x abcd${ESC}[${ESC}[0m1mefgh1234 y`, undefined, ["abcdefgh1234"], "x [redacted-secret] y"],
    // 2. exact secrets
    ["a given secret is replaced everywhere", "key=SuperSecret1 and SuperSecret1", undefined, ["SuperSecret1"], "key=[redacted-secret] and [redacted-secret]"],
    ["a secret is trimmed before matching", "value hunter2hunter2 here", undefined, ["  hunter2hunter2\n"], "value [redacted-secret] here"],
    ["a secret shorter than 8 is left alone", "pass 1234567 used", undefined, ["1234567"], "pass 1234567 used"],
    ["the longer secret disappears whole", "x abcdefgh-longer-part y", undefined, ["abcdefgh", "abcdefgh-longer-part"], "x [redacted-secret] y"],
    ["a workspace token given as a secret becomes the secret marker", `token ${WORKSPACE_TOKEN}`, undefined, [WORKSPACE_TOKEN], "token [redacted-secret]"],
    // 3. authorization headers
    ["bearer header keeps name, separator and scheme", "Authorization: Bearer abc.def-123, next", undefined, [], "Authorization: Bearer [redacted], next"],
    ["quoted JSON header", `{"authorization": "bearer tok_value"}`, undefined, [], `{"authorization": "bearer [redacted]"}`],
    ["equals form", "AUTHORIZATION=BEARER   zzz;rest", undefined, [], "AUTHORIZATION=BEARER   [redacted];rest"],
    ["a non-bearer scheme is not this rule's", "Authorization: Basic dXNlcjpwYXNz", undefined, [], "Authorization: Basic dXNlcjpwYXNz"],
    // 4. environment-style keys
    ["quoted value keeps its quotes", `OPENAI_API_KEY="abc123"`, undefined, [], `OPENAI_API_KEY="[redacted]"`],
    ["colon form, any case, inside a longer name", "my_anthropic_api_key : secretvalue,other", undefined, [], "my_anthropic_api_key : [redacted],other"],
    ["every sensitive name", SENSITIVE_ENVIRONMENT_NAMES.map((n) => `${n}=v`).join(" "), undefined, [], SENSITIVE_ENVIRONMENT_NAMES.map((n) => `${n}=[redacted]`).join(" ")],
    ["PELMOR_TOKEN_ORIGIN is not a credential", "PELMOR_TOKEN_ORIGIN=https://app.example", undefined, [], "PELMOR_TOKEN_ORIGIN=https://app.example"],
    // 5. credential flags
    ["flag and separate value", "pelmor --token abc --api-key   k2 --workspace-api-key K3", undefined, [], "pelmor --token [redacted] --api-key   [redacted] --workspace-api-key [redacted]"],
    ["flag joined by equals is not this rule's", "--token=abc --API-KEY=def", undefined, [], "--token=abc --API-KEY=def"],
    // 6. workspace tokens
    ["workspace token shape", `used ${WORKSPACE_TOKEN}.`, undefined, [], "used [redacted-workspace-token]."],
    ["sign-in code with its secret half", "code plmr_auth_0123abc.xyz-_9 then", undefined, [], "code [redacted-workspace-token] then"],
    ["a token at the end of a sentence keeps the full stop", "token plmr_abc. Next", undefined, [], "token [redacted-workspace-token]. Next"],
    ["the prefix is case-sensitive", "PELM_abc", undefined, [], "PELM_abc"],
    // 7. provider keys
    ["OpenAI key", "key sk-proj_ABCdef123 end", undefined, [], "key [redacted-provider-token] end"],
    ["xAI key", "(xai-abcdefgh12)", undefined, [], "([redacted-provider-token])"],
    ["too short after the prefix", "sk-abc1234", undefined, [], "sk-abc1234"],
    ["not at a word boundary", "task-abcdefghij", undefined, [], "task-abcdefghij"],
    // 8. JSON Web Tokens
    ["a JWT", `id_token ${JWT}`, undefined, [], "id_token [redacted-jwt]"],
    ["too-short parts are not a JWT", "eyJabc.defghijk.lmnopqrs", undefined, [], "eyJabc.defghijk.lmnopqrs"],
    ["a JWT starts at the first eyJ of its run", "-eyJ-eyJ-eyJaaaaaaaa.bbbbbbbb.cccccccc", undefined, [], "-[redacted-jwt]"],
    ["a JWT ends at the last word boundary of its signature", "x eyJaaaaaaaa.bbbbbbbb.cccccccc-- y", undefined, [], "x [redacted-jwt]-- y"],
    ["a signature without a word boundary is not a JWT", "eyJaaaaaaaa.bbbbbbbb.--------", undefined, [], "eyJaaaaaaaa.bbbbbbbb.--------"],
    // 9. project path
    ["project root becomes a marker", "error in /home/u/proj/main.go and /home/u/proj/x", "/home/u/proj", [], "error in <project>/main.go and <project>/x"],
    ["the root / is left alone", "/usr/bin/go failed", "/", [], "/usr/bin/go failed"],
    // 10. trim
    ["white space trimmed at both ends", "\n\t  done  \n", undefined, [], "done"],
    ["empty stays empty", "", undefined, [], ""],
  ])("%s", (_label, input, root, secrets, expected) => {
    expect(sanitizeRunnerOutput(input, root, secrets)).toBe(expected);
  });

  it("redacts the desktop's own credential variables, longest first", () => {
    vi.stubEnv("OPENAI_API_KEY", "  provider-value-1234  ");
    vi.stubEnv("PELMOR_TOKEN", "provider-value");
    vi.stubEnv("XAI_API_KEY", "short");
    expect(sanitizeRunnerOutput("a provider-value-1234 b provider-value c short")).toBe(
      "a [redacted-secret] b [redacted-secret] c short",
    );
  });

  it("cuts after trimming to 4000 characters, never splitting a character", () => {
    const long = `   ${"x".repeat(MAX_DISPLAY_CHARS + 50)}`;
    expect(sanitizeRunnerOutput(long)).toBe("x".repeat(MAX_DISPLAY_CHARS));
    const emoji = `${"x".repeat(MAX_DISPLAY_CHARS - 1)}😀tail`;
    expect(sanitizeRunnerOutput(emoji)).toBe("x".repeat(MAX_DISPLAY_CHARS - 1));
  });

  // Found by the fuzzer: the first four took seconds to minutes when matched with the patterns as
  // first written. The last keeps the removal of nested sequences to one pass.
  it.each([
    ["a long run of eyJ with no dot after it", "-eyJ".repeat(100_000)],
    ["a long run of eyJ whose signature is too short", `${"-eyJ".repeat(100_000)}.bbbbbbbb.c`],
    ["a long run of white space after an authorization header", `authorization:${" ".repeat(200_000)}x`],
    ["a quote between long runs of white space after an authorization header", `authorization:${" ".repeat(100_000)}"${" ".repeat(100_000)}x`],
    ["100000 control sequences opened one inside the other", `${`${ESC}[`.repeat(100_000)}${"m".repeat(100_000)}`],
  ])("answers %s in linear time", (_case, text) => {
    const started = performance.now();
    sanitizeRunnerOutput(text);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it("measures the limit after redaction", () => {
    const secret = "s".repeat(5000);
    expect(sanitizeRunnerOutput(`start ${secret} end`, undefined, [secret])).toBe("start [redacted-secret] end");
  });
});

describe("sanitizeLocalEventDetail", () => {
  it.each([
    ["with the token as a secret", "uploaded with tok-1234567890", "tok-1234567890", "uploaded with [redacted-secret]"],
    ["without a token, shape rules still apply", `Authorization: Bearer x ${JWT}`, "", "Authorization: Bearer [redacted] [redacted-jwt]"],
    ["never hides paths", "/home/u/proj/main.go", undefined, "/home/u/proj/main.go"],
  ])("%s", (_label, input, token, expected) => {
    expect(sanitizeLocalEventDetail(input, token)).toBe(expected);
  });
});

describe("wholeLinesAfterCut", () => {
  it.each([
    ["output that was not cut stays whole", "okenvalue\nnext line\n", false, "okenvalue\nnext line\n"],
    ["cut output loses its partial first line", "okenvalue\nnext line\n", true, "next line\n"],
    ["cut output of one partial line leaves nothing", "okenvalue and more", true, ""],
    ["a cut that fell on a line boundary still drops one line", "\nwhole\n", true, "whole\n"],
  ])("%s", (_label, text, cut, expected) => {
    expect(wholeLinesAfterCut(text, cut)).toBe(expected);
  });
});
