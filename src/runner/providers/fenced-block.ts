// The candidate inside a model's reply: the one fenced code block of the target's language. The
// reply is untrusted text; it is only ever read as text. Fences follow Markdown: three or more
// backticks or tildes, indented at most three spaces, closed by a fence of the same character at
// least as long. Blocks tagged with the language count; only when none is tagged do untagged
// blocks count in their place. Anything but exactly one such block is a failed proposal.
import type { TargetLanguage } from "./types";

interface Block {
  tag: string;
  body: string;
  closed: boolean;
}

const TAGS: Readonly<Record<TargetLanguage, readonly string[]>> = {
  go: ["go", "golang"],
  rust: ["rust", "rs"],
};

export type Extraction = { ok: true; text: string } | { ok: false; reason: string };

function blocks(reply: string): Block[] {
  const lines = reply.replace(/\r\n?/g, "\n").split("\n");
  const found: Block[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const open = /^( {0,3})(`{3,}|~{3,})(.*)$/.exec(lines[index] ?? "");
    if (open === null) continue;
    const [, indent = "", fence = "", info = ""] = open;
    // A backtick fence's info string may not hold a backtick (that is inline code, not a fence).
    if (fence.startsWith("`") && info.includes("`")) continue;
    const body: string[] = [];
    let closed = false;
    for (index += 1; index < lines.length; index += 1) {
      const line = lines[index] ?? "";
      const close = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(line);
      if (close !== null && close[1]?.[0] === fence[0] && (close[1]?.length ?? 0) >= fence.length) {
        closed = true;
        break;
      }
      // Content lines lose as much leading space as the opening fence had.
      body.push(line.replace(new RegExp(`^ {0,${indent.length}}`), ""));
    }
    found.push({ tag: (info.trim().split(/\s+/)[0] ?? "").toLowerCase(), body: body.join("\n"), closed });
  }
  return found;
}

/**
 * The reply without the thinking a reasoning model may put first between <think> tags (as some
 * Z.AI and Ollama models do): a draft block there is not the answer. Thinking that never ends
 * leaves no answer.
 */
function withoutThinking(reply: string): string {
  if (!/^\s*<think>/.test(reply)) return reply;
  const end = reply.indexOf("</think>");
  return end < 0 ? "" : reply.slice(end + "</think>".length);
}

export function extractCandidate(reply: string, language: TargetLanguage): Extraction {
  const all = blocks(withoutThinking(reply));
  const tags = TAGS[language];
  const tagged = all.filter((block) => tags.includes(block.tag));
  const chosen = tagged.length > 0 ? tagged : all.filter((block) => block.tag === "");
  const tag = tags[0] as string;
  if (chosen.length === 0) {
    return { ok: false, reason: all.length === 0 ? "the reply holds no fenced code block" : `the reply holds no \`\`\`${tag} code block` };
  }
  if (chosen.length > 1) return { ok: false, reason: `the reply holds ${chosen.length} \`\`\`${tag} code blocks where exactly one was asked for` };
  const block = chosen[0] as Block;
  if (!block.closed) return { ok: false, reason: "the reply's code block is not closed, so the reply was probably cut off" };
  if (block.body.trim() === "") return { ok: false, reason: "the reply's code block is empty" };
  return { ok: true, text: block.body.endsWith("\n") ? block.body : `${block.body}\n` };
}
