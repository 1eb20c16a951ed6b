import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import type { Stats } from "node:fs";
import { join } from "node:path";
import { KEY_FILE_SCHEMA, TOKEN_PREFIX } from "./formats";
import type { OAuthProvider } from "./formats";

export const KEY_FILE_NAME = "workspace-keys.json";

/** A browser-issued credential, kept only as its digest so the file never holds it in clear. */
export interface DesktopCredentialRecord {
  token_sha256: string;
  provider: OAuthProvider;
  account_email: string;
  issued_at: string;
  expires_at: string;
}

interface KeyFile {
  schema: typeof KEY_FILE_SCHEMA;
  /** Kept in clear because the service prints it at every start for the user to paste. */
  workspace_keys: string[];
  desktop_credentials: DesktopCredentialRecord[];
}

export type Authentication =
  | { kind: "workspace_key" }
  | { kind: "desktop"; credential: DesktopCredentialRecord };

export interface IssueDesktopCredentialInput {
  provider: OAuthProvider;
  accountEmail: string;
  /** Lifetime from now; 30 days unless given. */
  lifetimeMs?: number;
}

const DEFAULT_DESKTOP_CREDENTIAL_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function newCredential(): string {
  return `${TOKEN_PREFIX}_${randomBytes(32).toString("hex")}`;
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function isKeyFile(value: unknown): value is KeyFile {
  if (typeof value !== "object" || value === null) return false;
  const file = value as Partial<KeyFile>;
  return (
    file.schema === KEY_FILE_SCHEMA &&
    Array.isArray(file.workspace_keys) &&
    file.workspace_keys.length > 0 &&
    file.workspace_keys.every((key) => typeof key === "string" && key.length >= 8) &&
    Array.isArray(file.desktop_credentials) &&
    file.desktop_credentials.every(
      (entry) =>
        typeof entry === "object" &&
        entry !== null &&
        typeof entry.token_sha256 === "string" &&
        /^[0-9a-f]{64}$/.test(entry.token_sha256) &&
        typeof entry.expires_at === "string",
    )
  );
}

/** Writes `text` beside `path` in an exclusively created private file, flushes, renames, flushes the folder. */
function writeFileDurably(path: string, folder: string, text: string): void {
  const temporary = join(folder, `.${KEY_FILE_NAME}.${randomBytes(8).toString("hex")}.tmp`);
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  const folderFd = openSync(folder, "r");
  try {
    fsyncSync(folderFd);
  } finally {
    closeSync(folderFd);
  }
}

/**
 * The service's credentials, in one private file under its data folder. Keys are random and made on
 * first start; comparisons go through SHA-256 digests and a timing-safe equality.
 */
export class WorkspaceKeyStore {
  private constructor(
    private readonly path: string,
    private readonly folder: string,
    private file: KeyFile,
  ) {}

  static open(dataDir: string): WorkspaceKeyStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The folder is this service's own; make it private even when it already existed.
    chmodSync(dataDir, 0o700);
    const path = join(dataDir, KEY_FILE_NAME);
    let existing: Stats | undefined;
    try {
      existing = lstatSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (existing === undefined) {
      const store = new WorkspaceKeyStore(path, dataDir, {
        schema: KEY_FILE_SCHEMA,
        workspace_keys: [newCredential()],
        desktop_credentials: [],
      });
      store.save();
      return store;
    }
    if (!existing.isFile()) throw new Error(`Workspace key file is not a regular file: ${path}`);
    if ((existing.mode & 0o077) !== 0) chmodSync(path, 0o600);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, "utf8"));
    } catch {
      parsed = undefined;
    }
    // Never silently replace keys a user may already have pasted somewhere.
    if (!isKeyFile(parsed)) throw new Error(`Workspace key file is malformed: ${path}`);
    return new WorkspaceKeyStore(path, dataDir, parsed);
  }

  /** The key printed at start for the user to paste into the desktop. */
  workspaceKey(): string {
    const key = this.file.workspace_keys[0];
    if (key === undefined) throw new Error("Workspace key file holds no workspace key");
    return key;
  }

  /** Who `token` is, or nothing when it is not a current credential. */
  authenticate(token: string, now: Date = new Date()): Authentication | undefined {
    const presented = sha256(token);
    let result: Authentication | undefined;
    // Every entry is compared, so the time taken does not depend on which one matched.
    for (const key of this.file.workspace_keys) {
      if (timingSafeEqual(presented, sha256(key))) result = { kind: "workspace_key" };
    }
    for (const credential of this.file.desktop_credentials) {
      if (timingSafeEqual(presented, Buffer.from(credential.token_sha256, "hex")) && Date.parse(credential.expires_at) > now.getTime()) {
        result ??= { kind: "desktop", credential };
      }
    }
    return result;
  }

  issueDesktopCredential(input: IssueDesktopCredentialInput, now: Date = new Date()): { token: string; record: DesktopCredentialRecord } {
    const token = newCredential();
    const record: DesktopCredentialRecord = {
      token_sha256: sha256(token).toString("hex"),
      provider: input.provider,
      account_email: input.accountEmail,
      issued_at: now.toISOString(),
      expires_at: new Date(now.getTime() + (input.lifetimeMs ?? DEFAULT_DESKTOP_CREDENTIAL_LIFETIME_MS)).toISOString(),
    };
    this.file = { ...this.file, desktop_credentials: [...this.file.desktop_credentials, record] };
    this.save();
    return { token, record };
  }

  /** Forgets a browser-issued credential; workspace keys are never revoked this way. */
  revokeDesktopCredential(token: string): boolean {
    const digest = sha256(token);
    const remaining = this.file.desktop_credentials.filter(
      (credential) => !timingSafeEqual(digest, Buffer.from(credential.token_sha256, "hex")),
    );
    if (remaining.length === this.file.desktop_credentials.length) return false;
    this.file = { ...this.file, desktop_credentials: remaining };
    this.save();
    return true;
  }

  private save(): void {
    writeFileDurably(this.path, this.folder, `${JSON.stringify(this.file, null, 2)}\n`);
  }
}
