import { describe, expect, it } from "vitest";
import {
  inlineTomlBoolean,
  inlineTomlValue,
  parseToml,
  stripTomlComment,
  tomlAssignmentSeparator,
  tomlString,
  unquoteTomlScalar,
} from "../../../src/main/projects/toml-subset";

function tablesOf(text: string): Record<string, Record<string, string>> {
  return Object.fromEntries([...parseToml(text).tables].map(([name, table]) => [name, Object.fromEntries(table)]));
}

describe("parseToml", () => {
  it("keeps raw values exactly as written, quotes and braces included", () => {
    expect(
      tablesOf(
        [
          "[package]",
          'name = "hot"  # trailing comment',
          "version='0.1.0'",
          "publish = false",
          'criterion = { version = "0.5", features = ["html"] }',
          'description = "a # is text here"',
          '"quoted = key" = 1',
          "'literal' = 2",
          "dotted.key = 3",
        ].join("\n"),
      ),
    ).toEqual({
      package: {
        name: '"hot"',
        version: "'0.1.0'",
        publish: "false",
        criterion: '{ version = "0.5", features = ["html"] }',
        description: '"a # is text here"',
        "quoted = key": "1",
        literal: "2",
        "dotted.key": "3",
      },
    });
  });

  it("merges a repeated table, later keys replacing earlier ones, and accepts CRLF and spaced headers", () => {
    const text = "[ dev-dependencies ]\r\na = 1\r\n[other]\r\nx = 1\r\n[dev-dependencies]\r\na = 2\r\nb = 3\r\n";
    expect(tablesOf(text)).toEqual({ "dev-dependencies": { a: "2", b: "3" }, other: { x: "1" } });
  });

  it("collects bench and test entries in order and drops keys of other arrays and of the preamble", () => {
    const parsed = parseToml(
      [
        "ignored = 1",
        "[[bench]]",
        'name = "one"',
        "harness = false",
        "[[example]]",
        'name = "dropped"',
        "[[ test ]]",
        'name = "t"',
        "[[bench]]",
        'name = "two"',
        "[package]",
        'name = "p"',
      ].join("\n"),
    );
    expect(parsed.benches.map((entry) => Object.fromEntries(entry))).toEqual([
      { name: '"one"', harness: "false" },
      { name: '"two"' },
    ]);
    expect(parsed.tests.map((entry) => Object.fromEntries(entry))).toEqual([{ name: '"t"' }]);
    expect(tablesOf("ignored = 1\n[[example]]\nname = 1\n")).toEqual({});
    expect(Object.fromEntries(parsed.tables.get("package") ?? [])).toEqual({ name: '"p"' });
  });

  it("treats a quoted header as a key line, so the table before it stays current", () => {
    const text = "[dev-dependencies]\na = 1\n[target.'cfg(target_os = \"linux\")'.dev-dependencies]\nb = 2\n";
    expect(tablesOf(text)).toEqual({ "dev-dependencies": { a: "1", b: "2" } });
  });

  it.each([
    ["a line without an assignment", "just words"],
    ["a line starting with the assignment", "= 1"],
    ["an empty quoted key", '"" = 1'],
    ["a comment", "# a = 1"],
  ])("ignores %s", (_case, line) => {
    expect(tablesOf(`[t]\n${line}\n`)).toEqual({ t: {} });
  });

  it("reads only the first line of a multi-line value", () => {
    expect(tablesOf('[t]\nmembers = [\n  "a",\n]\nafter = 1\n')).toEqual({ t: { members: "[", after: "1" } });
  });

  it("never raises, and keeps ordinary keys safe from object prototypes", () => {
    const parsed = parseToml('[__proto__]\nconstructor = 1\n"\\"unterminated = 2\n[[\n]]]\n');
    expect(parsed.tables.get("__proto__")?.get("constructor")).toBe("1");
    expect(parsed.tables.get("package")).toBeUndefined();
  });
});

describe("line scanning", () => {
  it.each([
    ["no comment", 'a = "b"', 'a = "b"'],
    ["a trailing comment", "a = 1 # note", "a = 1 "],
    ["a hash in a basic string", 'a = "x # y" # z', 'a = "x # y" '],
    ["a hash in a literal string", "a = 'x # y' # z", "a = 'x # y' "],
    ["an escaped quote in a basic string", 'a = "x \\" # y" # z', 'a = "x \\" # y" '],
    ["a backslash in a literal string ends nothing", "a = 'x \\' # z", "a = 'x \\' "],
    ["a double quote inside a literal string", "a = 'say \"#' # z", "a = 'say \"#' "],
  ])("stripTomlComment with %s", (_case, line, expected) => {
    expect(stripTomlComment(line)).toBe(expected);
  });

  it.each([
    ["a plain key", "a = 1", 2],
    ["a quoted key holding =", '"a=b" = 1', 6],
    ["a literal key holding =", "'a=b'=1", 5],
    ["no assignment", "[package]", -1],
    ["= only inside a string", '"a = b"', -1],
  ])("tomlAssignmentSeparator with %s", (_case, line, expected) => {
    expect(tomlAssignmentSeparator(line)).toBe(expected);
  });
});

describe("scalar readers", () => {
  it.each([
    ['"x"', "x"],
    ["'x'", "x"],
    ['""', ""],
    ['"', '"'],
    ["\"x'", "\"x'"],
    ["x", "x"],
  ])("unquoteTomlScalar(%s)", (value, expected) => {
    expect(unquoteTomlScalar(value)).toBe(expected);
  });

  it.each([
    [undefined, undefined],
    ["", undefined],
    ['  "../ws"  ', "../ws"],
    ["'lit'", "lit"],
    ['""', ""],
    ["true", undefined],
    ["42", undefined],
    ['{ path = "x" }', undefined],
  ])("tomlString(%s)", (value, expected) => {
    expect(tomlString(value)).toBe(expected);
  });

  it.each([
    ['{ version = "0.5", path = "../c" }', "path", '"../c"'],
    ['{ "version" = "0.5" }', "version", '"0.5"'],
    ["{workspace=true}", "workspace", "true"],
    ['{ version = "0.5" }', "path", undefined],
    ['{ features = ["a", "b"], version = "1" }', "version", '"1"'],
    ['{ package = "x=y" }', "package", '"x=y"'],
  ])("inlineTomlValue(%s, %s)", (value, key, expected) => {
    expect(inlineTomlValue(value, key)).toBe(expected);
  });

  it.each([
    ["{ workspace = true }", true],
    ["{ workspace = false }", false],
    ['{ workspace = "true" }', undefined],
    ["{ version = 1 }", undefined],
  ])("inlineTomlBoolean(%s, workspace)", (value, expected) => {
    expect(inlineTomlBoolean(value, "workspace")).toBe(expected);
  });
});
