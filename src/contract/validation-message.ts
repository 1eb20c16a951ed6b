import type { z } from "zod";

const MAX_DETAIL_CHARS = 300;

const MAX_OTHER_FIELDS = 8;

function fieldName(path: readonly PropertyKey[]): string {
  return path.map(String).join(".");
}

/** The fields of the other issues, in the validator's order, each once; the first issue's field is left out. */
function otherFields(issues: readonly z.core.$ZodIssue[], first: string): string[] {
  const fields = new Set<string>();
  for (const issue of issues.slice(1)) {
    if (issue.path.length > 0) fields.add(fieldName(issue.path));
    // An unknown field of a closed record is reported at the record itself, naming the keys.
    else if (issue.code === "unrecognized_keys") for (const key of issue.keys) fields.add(key);
  }
  fields.delete(first);
  fields.delete("");
  return [...fields];
}

function listed(fields: readonly string[]): string {
  const shown = fields.slice(0, MAX_OTHER_FIELDS);
  const more = fields.length - shown.length;
  if (more > 0) return `${shown.join(", ")} and ${more} more`;
  return shown.length === 1 ? shown[0]! : `${shown.slice(0, -1).join(", ")} and ${shown.at(-1)!}`;
}

/**
 * A refused value as one sentence: the first problem the validator found and where, then the other
 * fields it refused, such as "Invalid request: expected string, received number." or
 * "Invalid request at problem: too small: expected string to have >=10 characters; also at population."
 */
export function validationFailureMessage(error: z.ZodError, what: "request" | "response"): string {
  const issue = error.issues[0];
  if (!issue) return `Invalid ${what}.`;
  const first = fieldName(issue.path);
  const where = first !== "" ? ` at ${first}` : "";
  const others = otherFields(error.issues, first);
  const also = others.length > 0 ? `; also at ${listed(others)}` : "";
  let detail = issue.message.replace(/^Invalid input: /, "").replace(/[\s.]+$/, "");
  if (detail.length > MAX_DETAIL_CHARS) detail = `${detail.slice(0, MAX_DETAIL_CHARS)}…`;
  if (detail === "") return `Invalid ${what}${where}${also}.`;
  return `Invalid ${what}${where}: ${detail.charAt(0).toLowerCase()}${detail.slice(1)}${also}.`;
}

/** Parses, failing with the one-sentence message instead of the validator's own. */
export function parseOrRefuse<T extends z.ZodType>(schema: T, value: unknown, what: "request" | "response"): z.output<T> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new Error(validationFailureMessage(parsed.error, what));
}
