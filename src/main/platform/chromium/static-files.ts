// Serves the files of the UI's build folder for the private origin. Paths are confined to the
// folder: nothing outside it, and no symbolic link leading out of it, is ever read.

import { readFile, realpath } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import type { ResponseHeaders } from "../port";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export interface ServedFile {
  status: number;
  headers: ResponseHeaders;
  body: Buffer;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

const notFound = (): ServedFile => ({
  status: 404,
  headers: { "Content-Type": ["text/plain; charset=utf-8"], "Cache-Control": ["no-store"] },
  body: Buffer.from("Not found"),
});

export async function servePrivateFile(folder: string, pathname: string): Promise<ServedFile> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  if (decoded.includes("\0")) return notFound();
  const relativePath = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  try {
    const root = await realpath(folder);
    const candidate = resolve(root, relativePath);
    if (!inside(root, candidate)) return notFound();
    const real = await realpath(candidate);
    if (!inside(root, real)) return notFound();
    const body = await readFile(real);
    return {
      status: 200,
      headers: {
        "Content-Type": [CONTENT_TYPES[extname(real).toLowerCase()] ?? "application/octet-stream"],
        "Cache-Control": ["no-cache"],
        "X-Content-Type-Options": ["nosniff"],
      },
      body,
    };
  } catch {
    return notFound();
  }
}
