// A deliberately small reader for the part of TOML that Cargo manifests and
// lockfiles use in practice. It answers only the questions the Rust evaluator
// asks (which tables, which keys, which raw values); it is not a TOML parser
// and never raises, so a manifest it cannot make sense of simply yields fewer
// keys. Values are kept as raw text exactly as written.

/** Keys of one table or array entry, mapped to their raw value text. */
export type TomlTable = Map<string, string>;

export interface ParsedToml {
  /** Every `[name]` table; a repeated header continues the same table. */
  readonly tables: Map<string, TomlTable>;
  /** Every `[[bench]]` entry, in file order. */
  readonly benches: TomlTable[];
  /** Every `[[test]]` entry, in file order. */
  readonly tests: TomlTable[];
}

const ARRAY_HEADER = /^\[\[\s*([A-Za-z0-9_.-]+)\s*\]\]$/;
const TABLE_HEADER = /^\[\s*([A-Za-z0-9_.-]+)\s*\]$/;

/**
 * Scans a line left to right, tracking basic and literal strings, and returns
 * the index of the first character outside strings that `stop` accepts, or -1.
 */
function firstOutsideStrings(line: string, stop: (character: string) => boolean): number {
  let quote: '"' | "'" | undefined;
  for (let index = 0; index < line.length; index += 1) {
    const character = line[index];
    if (quote === '"') {
      if (character === "\\") index += 1;
      else if (character === '"') quote = undefined;
    } else if (quote === "'") {
      if (character === "'") quote = undefined;
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character !== undefined && stop(character)) {
      return index;
    }
  }
  return -1;
}

/** The line without its comment; a "#" inside a string is text, not a comment. */
export function stripTomlComment(line: string): string {
  const hash = firstOutsideStrings(line, (character) => character === "#");
  return hash < 0 ? line : line.slice(0, hash);
}

/** Position of the first "=" outside strings, or -1. */
export function tomlAssignmentSeparator(line: string): number {
  return firstOutsideStrings(line, (character) => character === "=");
}

function isQuoted(value: string): boolean {
  if (value.length < 2) return false;
  const first = value[0];
  return (first === '"' || first === "'") && value[value.length - 1] === first;
}

/** Removes one level of matching quotes; anything else is returned unchanged. */
export function unquoteTomlScalar(value: string): string {
  return isQuoted(value) ? value.slice(1, -1) : value;
}

/** The content of a quoted raw value; nothing for absent, empty or unquoted values. */
export function tomlString(value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  const trimmed = value.trim();
  return isQuoted(trimmed) ? trimmed.slice(1, -1) : undefined;
}

/**
 * The raw value of `key` inside a one-line inline table. Pieces are split at
 * every comma, so commas inside strings or arrays are not protected; keys in
 * such broken pieces are simply not found.
 */
export function inlineTomlValue(value: string, key: string): string | undefined {
  let body = value.trim();
  if (body.startsWith("{")) body = body.slice(1);
  if (body.endsWith("}")) body = body.slice(0, -1);
  for (const piece of body.split(",")) {
    const separator = tomlAssignmentSeparator(piece);
    if (separator < 0) continue;
    const pieceKey = unquoteTomlScalar(piece.slice(0, separator).trim()).trim();
    if (pieceKey === key) return piece.slice(separator + 1).trim();
  }
  return undefined;
}

export function inlineTomlBoolean(value: string, key: string): boolean | undefined {
  const raw = inlineTomlValue(value, key);
  if (raw === "true") return true;
  if (raw === "false") return false;
  return undefined;
}

export function parseToml(text: string): ParsedToml {
  const tables = new Map<string, TomlTable>();
  const benches: TomlTable[] = [];
  const tests: TomlTable[] = [];
  // Where key lines go; undefined before the first header and inside arrays we ignore.
  let current: TomlTable | undefined;

  for (const rawLine of text.split(/\r?\n/)) {
    const line = stripTomlComment(rawLine).trim();
    if (line === "") continue;

    const arrayHeader = ARRAY_HEADER.exec(line);
    if (arrayHeader) {
      const name = arrayHeader[1];
      if (name === "bench" || name === "test") {
        current = new Map();
        (name === "bench" ? benches : tests).push(current);
      } else {
        current = undefined;
      }
      continue;
    }

    const tableHeader = TABLE_HEADER.exec(line);
    if (tableHeader?.[1] !== undefined) {
      const name = tableHeader[1];
      let table = tables.get(name);
      if (!table) {
        table = new Map();
        tables.set(name, table);
      }
      current = table;
      continue;
    }

    // Everything else is a key line, including headers outside the name
    // alphabet such as [target.'cfg(unix)'.dependencies]; those carry no
    // "=" outside quotes and are dropped, so the current table stays.
    const separator = tomlAssignmentSeparator(line);
    if (separator <= 0 || current === undefined) continue;
    const key = unquoteTomlScalar(line.slice(0, separator).trim());
    if (key === "") continue;
    current.set(key, line.slice(separator + 1).trim());
  }

  return { tables, benches, tests };
}
