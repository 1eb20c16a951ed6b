import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../contract/ids";
import { digestsEqual, sha256Hex } from "./digests";
import { TOKEN_PREFIX } from "./formats";
import type { OAuthProvider } from "./formats";
import { emptyKeyFile, KEY_FILE_NAME, readKeyFile, sameSignature, statKeyFile, writeKeyFile } from "./key-file";
import type { DesktopCredentialRecord, FileSignature, KeyFile } from "./key-file";

export { KEY_FILE_NAME } from "./key-file";
export type { DesktopCredentialRecord } from "./key-file";

/** An empty SQLite file whose write lock serialises changes of the key file among service processes. */
export const KEY_LOCK_FILE_NAME = "workspace-keys.lock";

/** Workspace keys kept valid at once; each start adds one, and the oldest beyond this is forgotten. */
export const MAX_WORKSPACE_KEYS = 100;
/** Browser-issued credentials that may be valid at once. */
export const MAX_DESKTOP_CREDENTIALS = 100;

const DEFAULT_DESKTOP_CREDENTIAL_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export type Authentication =
  | { kind: "workspace_key" }
  | { kind: "desktop"; credential: DesktopCredentialRecord };

export interface IssueDesktopCredentialInput {
  provider: OAuthProvider;
  accountEmail: string;
  /** The desktop installation the credential is issued to. */
  deviceId?: string;
  /** Lifetime from now; 30 days unless given. */
  lifetimeMs?: number;
}

/** The workspace already holds as many browser-issued credentials as it allows. */
export class CredentialLimitError extends Error {
  constructor() {
    super("This workspace has reached its credential limit.");
    this.name = "CredentialLimitError";
  }
}

export function newCredential(): string {
  return `${TOKEN_PREFIX}_${randomBytes(32).toString("hex")}`;
}

/**
 * The service's credentials, in one private file under its data folder. The file holds only
 * SHA-256 digests, so a key is shown exactly once: when it is issued. Presented credentials are
 * compared by digest with a timing-safe equality. Another service process on the same folder may
 * write the file too: every read notices a newer version, and every change starts from it while holding the folder's key lock.
 */
export class WorkspaceKeyStore {
  private signature: FileSignature | undefined;

  private constructor(
    private readonly path: string,
    private readonly folder: string,
    private readonly clock: Clock,
    private file: KeyFile,
  ) {}

  static open(dataDir: string, clock: Clock = () => new Date()): WorkspaceKeyStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The folder is this service's own; make it private even when it already existed.
    chmodSync(dataDir, 0o700);
    const path = join(dataDir, KEY_FILE_NAME);
    const store = new WorkspaceKeyStore(path, dataDir, clock, emptyKeyFile());
    store.locked(() => {
      if (statKeyFile(path) === undefined) {
        store.save();
      } else {
        const { file, migrated } = readKeyFile(path, clock());
        store.file = file;
        store.signature = statKeyFile(path);
        // Keys of the first format are in clear on disk; they leave it now.
        if (migrated) store.save();
      }
    });
    return store;
  }

  /** Issues a fresh workspace key; it is returned once and only its digest is kept. */
  issueWorkspaceKey(options: { revokeEarlier?: boolean } = {}): string {
    const key = newCredential();
    this.change((file) => {
      const earlier = options.revokeEarlier ? [] : file.workspace_keys;
      const kept = [...earlier, { key_sha256: sha256Hex(key), issued_at: this.clock().toISOString() }];
      return { ...file, workspace_keys: kept.slice(-MAX_WORKSPACE_KEYS) };
    });
    return key;
  }

  /** Who `token` is, or nothing when it is not a current credential. */
  authenticate(token: string): Authentication | undefined {
    this.refresh();
    const presented = sha256Hex(token);
    const now = this.clock().getTime();
    let result: Authentication | undefined;
    // Every entry is compared, so the time taken does not depend on which one matched.
    for (const key of this.file.workspace_keys) {
      if (digestsEqual(presented, key.key_sha256)) result = { kind: "workspace_key" };
    }
    for (const credential of this.file.desktop_credentials) {
      if (digestsEqual(presented, credential.token_sha256) && Date.parse(credential.expires_at) > now) {
        result ??= { kind: "desktop", credential };
      }
    }
    return result;
  }

  issueDesktopCredential(input: IssueDesktopCredentialInput): { token: string; record: DesktopCredentialRecord } {
    const token = newCredential();
    const now = this.clock();
    const record: DesktopCredentialRecord = {
      token_sha256: sha256Hex(token),
      provider: input.provider,
      account_email: input.accountEmail,
      ...(input.deviceId === undefined ? {} : { device_id: input.deviceId }),
      issued_at: now.toISOString(),
      expires_at: new Date(now.getTime() + (input.lifetimeMs ?? DEFAULT_DESKTOP_CREDENTIAL_LIFETIME_MS)).toISOString(),
    };
    this.change((file) => {
      const current = file.desktop_credentials.filter((credential) => Date.parse(credential.expires_at) > now.getTime());
      if (current.length >= MAX_DESKTOP_CREDENTIALS) throw new CredentialLimitError();
      return { ...file, desktop_credentials: [...current, record] };
    });
    return { token, record };
  }

  /** Forgets a browser-issued credential; workspace keys are never revoked this way. */
  revokeDesktopCredential(token: string): boolean {
    return this.revokeDesktopCredentialDigest(sha256Hex(token));
  }

  /** Forgets the browser-issued credential with this digest (a replayed sign-in code revokes what it issued). */
  revokeDesktopCredentialDigest(digest: string): boolean {
    let revoked = false;
    this.change((file) => {
      const remaining = file.desktop_credentials.filter((credential) => !digestsEqual(digest, credential.token_sha256));
      revoked = remaining.length !== file.desktop_credentials.length;
      return revoked ? { ...file, desktop_credentials: remaining } : file;
    });
    return revoked;
  }

  /** Re-reads the file when another process has written it since this one last did. */
  private refresh(): void {
    const current = statKeyFile(this.path);
    if (current === undefined || sameSignature(current, this.signature)) return;
    this.file = readKeyFile(this.path, this.clock()).file;
    this.signature = current;
  }

  private change(edit: (file: KeyFile) => KeyFile): void {
    this.locked(() => {
      this.refresh();
      const next = edit(this.file);
      if (next === this.file) return;
      this.file = next;
      this.save();
    });
  }

  /**
   * Runs a read-change-write of the key file while holding the folder's key lock, so two service
   * processes changing it at once cannot each write a version without the other's change. The lock
   * is SQLite's write lock on a file of its own, which the system drops when its holder dies.
   */
  private locked(operation: () => void): void {
    const lockPath = join(this.folder, KEY_LOCK_FILE_NAME);
    // Created when absent (by whichever process comes first), never through a link.
    closeSync(openSync(lockPath, constants.O_CREAT | constants.O_WRONLY | constants.O_NOFOLLOW, 0o600));
    if (!lstatSync(lockPath).isFile()) throw new Error(`Workspace key lock is not a regular file: ${lockPath}`);
    chmodSync(lockPath, 0o600);
    const lock = new Database(lockPath, { timeout: 10_000 });
    try {
      lock.transaction(operation).immediate();
    } finally {
      lock.close();
    }
  }

  private save(): void {
    this.signature = writeKeyFile(this.folder, this.file);
  }
}
