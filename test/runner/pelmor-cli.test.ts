import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../../src/runner/cli";
import type { CommandEntry } from "../../src/runner/commands";
import { EXIT_INTERRUPTED } from "../../src/runner/context";
import { RUNNER_VERSION } from "../../src/runner/version";

const root = fileURLToPath(new URL("../..", import.meta.url));
const RUNNER = join(root, "resources", "bin", "pelmor");
const SECRET = "sk-test-abcdefghijklmnop";

let dir: string;

beforeAll(() => {
  const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "runner"], { cwd: root, encoding: "utf8" });
  expect(build.status, build.stderr).toBe(0);
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-cli-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the built program with only the variables given (plus PATH), as the desktop would. */
function pelmor(args: string[], env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(RUNNER, args, {
    cwd: dir,
    encoding: "utf8",
    env: { PATH: process.env.PATH, HOME: join(dir, "user"), PELMOR_HOME: join(dir, "home"), ...env },
    timeout: 15_000,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

function write(path: string, content: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
}

describe("pelmor version and usage", () => {
  it("prints its version", () => {
    expect(pelmor(["version"])).toEqual({ code: 0, stdout: `pelmor ${RUNNER_VERSION}\n`, stderr: "" });
  });

  it.each([
    [[], 2, "stderr"],
    [["help"], 0, "stdout"],
    [["frobnicate"], 2, "stderr"],
  ] as const)("%j exits %i with the usage on %s", (args, code, stream) => {
    const result = pelmor([...args]);
    expect(result.code).toBe(code);
    expect(result[stream]).toContain("Usage: pelmor <command>");
    expect(result[stream]).toContain("pelmor doctor");
    if (args[0] === "frobnicate") expect(result.stderr).toContain('unknown command "frobnicate"');
  });
});

describe("pelmor doctor", () => {
  const future = new Date(Date.now() + 86_400_000).toISOString();
  const past = new Date(Date.now() - 1000).toISOString();

  it.each<[string, Record<string, string>, NodeJS.ProcessEnv, number, RegExp]>([
    ["codex without a sign-in", {}, {}, 1, /Codex is not signed in\. Run "pelmor auth chatgpt"/],
    ["codex signed in", { "providers/chatgpt.json": JSON.stringify({ access_token: "t", expires_at: future }) }, {}, 0, /ready: codex/],
    ["codex sign-in expired", { "providers/chatgpt.json": JSON.stringify({ access_token: "t", expires_at: past }) }, {}, 1, /expired/],
    ["codex credential without a token", { "providers/chatgpt.json": "{}" }, {}, 1, /holds no access token/],
    ["openai chosen in config, no key", { "config.json": '{"provider":"openai"}' }, {}, 1, /set OPENAI_API_KEY/],
    ["openai chosen in config, key present", { "config.json": '{"provider":"openai"}' }, { OPENAI_API_KEY: SECRET }, 0, /OPENAI_API_KEY/],
    ["PELMOR_PROVIDER overrides the config", { "config.json": '{"provider":"openai"}' }, { PELMOR_PROVIDER: "zai", Z_AI_API_KEY: SECRET }, 0, /ready: zai/],
    ["an unknown provider", {}, { PELMOR_PROVIDER: "acme" }, 1, /Unknown model provider "acme"/],
    ["a config that is not JSON", { "config.json": `{"provider": ${SECRET}` }, {}, 1, /config\.json could not be read: it is not valid JSON/],
    ["a config with a wrong field", { "config.json": '{"provider": 3}' }, {}, 1, /invalid "provider"/],
  ])("%s", (_label, files, env, code, message) => {
    for (const [name, content] of Object.entries(files)) write(join(dir, "home", name), content);
    const result = pelmor(["doctor"], env);
    expect(result.code).toBe(code);
    expect(code === 0 ? result.stdout : result.stderr).toMatch(message);
    expect(result.stdout + result.stderr).not.toContain(SECRET);
  });

  it("uses ~/.pelmor when PELMOR_HOME is not set", () => {
    write(join(dir, "user", ".pelmor", "config.json"), '{"provider":"anthropic"}');
    const result = pelmor(["doctor"], { PELMOR_HOME: undefined, ANTHROPIC_API_KEY: SECRET });
    expect(result.code).toBe(0);
  });

  it("refuses arguments it does not know", () => {
    const result = pelmor(["doctor", "--bogus"]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('unexpected argument "--bogus"');
  });
});

describe("pelmor auth", () => {
  it("says plainly that ChatGPT sign-in cannot happen in this build and fails", () => {
    const result = pelmor(["auth", "chatgpt"]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("ChatGPT sign-in is not available in this build of pelmor.");
    expect(result.stderr).not.toContain("Usage: pelmor <command>");
  });

  it("refuses another provider name", () => {
    const result = pelmor(["auth", "acme"]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("Usage: pelmor auth chatgpt");
  });
});

describe("stopping", () => {
  it("a command stopped by SIGINT ends with the interrupted status", async () => {
    const stop = new AbortController();
    const waits: CommandEntry = {
      usage: "pelmor wait",
      summary: "waits until stopped",
      run: ({ signal }) =>
        new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("stopped")))),
    };
    const errors: string[] = [];
    const io = { env: {}, stdout: () => undefined, stderr: (text: string) => errors.push(text), signal: stop.signal };
    const status = runCli(["wait"], io, { wait: waits });
    stop.abort();
    await expect(status).resolves.toBe(EXIT_INTERRUPTED);
    expect(errors.join("")).toBe("pelmor: interrupted\n");
  });
});
