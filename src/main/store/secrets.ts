import { randomBytes } from "node:crypto";
import { z } from "zod";
import { connectionMethodSchema, MAX_EMAIL_LENGTH, timestampSchema } from "../../contract";
import type { StorageProtection } from "../../contract";
import {
  DESKTOP_OAUTH_INSTALLATION_SETTING_KEY,
  WORKSPACE_AUTH_METADATA_SETTING_KEY,
  WORKSPACE_TOKEN_SETTING_KEY,
} from "./database";
import type { DesktopDatabase } from "./database";

export type { StorageProtection } from "../../contract";

/** Setting keys owned by the vault. */
export const TOKEN_KEY = WORKSPACE_TOKEN_SETTING_KEY;
export const AUTH_METADATA_KEY = WORKSPACE_AUTH_METADATA_SETTING_KEY;
export const DESKTOP_OAUTH_DEVICE_KEY = DESKTOP_OAUTH_INSTALLATION_SETTING_KEY;

/** Stored metadata longer than this is treated as absent rather than parsed. */
export const MAX_STORED_METADATA_CHARS = 1024;

/** Linux storage back end that only obfuscates: treated as no encryption at all. */
export const PLAINTEXT_STORAGE_BACKEND = "basic_text";

/**
 * The operating system's secret-encryption facility, provided by the desktop shell
 * (Electron's safeStorage, or the secret service behind `secret-tool` on the Chromium host).
 * Every operation may fail by rejecting; the vault turns failures into memory-only storage.
 */
export interface SecretEncryptionFacility {
  /** Whether asynchronous encryption can be used right now. */
  isAsyncEncryptionAvailable(): Promise<boolean>;
  /**
   * On Linux, the name of the selected storage back end ("gnome_libsecret", "kwallet6",
   * "basic_text", ...). Not consulted on other platforms.
   */
  selectedStorageBackend(): Promise<string>;
  /** Encrypts a text into opaque bytes. */
  encryptString(plainText: string): Promise<Uint8Array>;
  /** Decrypts bytes made by `encryptString`; `shouldReEncrypt` asks for a fresh encryption. */
  decryptString(encrypted: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

/** The settings operations of the desktop database that the vault needs. */
export type VaultSettingsStore = Pick<DesktopDatabase, "getSetting" | "setSetting" | "deleteSetting" | "updateSettingsAtomically">;

export const authConnectionMetadataSchema = z.object({
  method: connectionMethodSchema,
  accountEmail: z.email().max(MAX_EMAIL_LENGTH).optional(),
  credentialExpiresAt: timestampSchema.optional(),
});

export type AuthConnectionMetadata = z.infer<typeof authConnectionMetadataSchema>;

export interface PreparedOAuthCredential {
  token: string;
  /** Compact JSON of the validated metadata record. */
  metadata: string;
  /** Present only when encryption worked. */
  encryptedToken?: Buffer;
  protection: StorageProtection;
  sessionOnly: boolean;
}

/**
 * Why no credential can be read although an earlier session had one: it was held in memory only
 * (no secure storage), or its stored bytes can no longer be decrypted.
 */
export type CredentialLoss = "session_only" | "unreadable";

export interface SecretVaultOptions {
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
}

const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Keeps the workspace credential encrypted in the settings table, or in memory only when the OS
 * facility cannot encrypt. Encryption and decryption are awaited, so calls may interleave there;
 * a generation counter keeps a slow encryption or decryption from overwriting a newer credential
 * (or resurrecting a cleared one).
 */
export class SecretVault {
  private memoryToken = "";
  private memoryOnly = false;
  private readUnavailable = false;
  /** Bumped whenever the credential is replaced or cleared. */
  private generation = 0;
  private reading: Promise<string> | undefined;
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly settings: VaultSettingsStore,
    private readonly facility: SecretEncryptionFacility,
    options: SecretVaultOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
  }

  async protection(): Promise<StorageProtection> {
    if (this.memoryOnly || this.readUnavailable) return "unavailable";
    return this.facilityProtection();
  }

  async storeToken(token: string): Promise<StorageProtection> {
    this.readUnavailable = false;
    // Taken before the first await: a clear or another credential that arrives while the level is
    // determined is newer than this one and must not be overwritten by it.
    const generation = ++this.generation;
    // Current at once: a read of the older stored bytes that finishes while this one is being
    // stored would otherwise put the older credential back in memory.
    this.memoryToken = token;
    const level = await this.protection();
    if (generation !== this.generation) return level;
    if (level === "unavailable") {
      this.settings.deleteSetting(TOKEN_KEY);
      return "unavailable";
    }
    let encrypted: Buffer;
    try {
      encrypted = toBuffer(await this.facility.encryptString(token));
    } catch {
      if (generation === this.generation) {
        this.memoryOnly = true;
        this.settings.deleteSetting(TOKEN_KEY);
      }
      return "unavailable";
    }
    // A newer credential (or a clear) arrived while this one was being encrypted: its bytes win.
    if (generation !== this.generation) return level;
    this.settings.setSetting(TOKEN_KEY, encrypted);
    return level;
  }

  async prepareOAuthCredential(token: string, metadata: AuthConnectionMetadata): Promise<PreparedOAuthCredential> {
    const serialised = JSON.stringify(authConnectionMetadataSchema.parse(metadata));
    const sessionOnly: PreparedOAuthCredential = { token, metadata: serialised, protection: "unavailable", sessionOnly: true };
    if (this.memoryOnly) return sessionOnly;
    const level = await this.facilityProtection();
    if (level === "unavailable") return sessionOnly;
    try {
      const encryptedToken = toBuffer(await this.facility.encryptString(token));
      return { token, metadata: serialised, encryptedToken, protection: level, sessionOnly: false };
    } catch {
      return sessionOnly;
    }
  }

  commitOAuthCredential(prepared: PreparedOAuthCredential): StorageProtection {
    this.settings.updateSettingsAtomically([
      [TOKEN_KEY, prepared.encryptedToken],
      [AUTH_METADATA_KEY, prepared.metadata],
    ]);
    this.generation += 1;
    this.memoryToken = prepared.token;
    this.memoryOnly = prepared.sessionOnly;
    this.readUnavailable = false;
    return prepared.protection;
  }

  async token(): Promise<string> {
    if (this.memoryToken !== "") return this.memoryToken;
    if (this.readUnavailable) return "";
    // Callers that arrive while the stored credential is being decrypted share that one attempt.
    this.reading ??= this.readStoredToken().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  /**
   * Undefined while a credential can be read or none was ever kept. The connection metadata
   * outlives a memory-only credential, which is how a restart tells "lost" from "never signed in".
   */
  async credentialLoss(): Promise<CredentialLoss | undefined> {
    if ((await this.token()) !== "") return undefined;
    if (this.settings.getSetting(TOKEN_KEY) instanceof Uint8Array) return "unreadable";
    return this.metadata() !== undefined ? "session_only" : undefined;
  }

  metadata(): AuthConnectionMetadata | undefined {
    try {
      const stored = this.settings.getSetting(AUTH_METADATA_KEY);
      if (typeof stored !== "string" || stored.length > MAX_STORED_METADATA_CHARS) return undefined;
      const parsed = authConnectionMetadataSchema.safeParse(JSON.parse(stored));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }

  storeMetadata(metadata: AuthConnectionMetadata): void {
    const serialised = JSON.stringify(authConnectionMetadataSchema.parse(metadata));
    this.settings.setSetting(AUTH_METADATA_KEY, serialised);
  }

  desktopOAuthDeviceID(): string {
    const stored = this.settings.getSetting(DESKTOP_OAUTH_DEVICE_KEY);
    if (typeof stored === "string" && DEVICE_ID_PATTERN.test(stored)) return stored;
    const created = randomBytes(32).toString("base64url");
    this.settings.setSetting(DESKTOP_OAUTH_DEVICE_KEY, created);
    return created;
  }

  clear(): void {
    this.generation += 1;
    this.memoryToken = "";
    this.memoryOnly = false;
    this.readUnavailable = false;
    this.settings.updateSettingsAtomically([
      [TOKEN_KEY, undefined],
      [AUTH_METADATA_KEY, undefined],
    ]);
  }

  private async readStoredToken(): Promise<string> {
    // Taken with the read of the stored bytes, so a clear during any later await is noticed.
    const generation = this.generation;
    const stored = this.settings.getSetting(TOKEN_KEY);
    if (!(stored instanceof Uint8Array)) return "";
    if ((await this.protection()) === "unavailable") return generation === this.generation ? "" : this.memoryToken;
    let decrypted: { result: string; shouldReEncrypt: boolean };
    try {
      decrypted = await this.facility.decryptString(stored);
    } catch {
      if (generation === this.generation) this.readUnavailable = true;
      return generation === this.generation ? "" : this.memoryToken;
    }
    // The credential was replaced or cleared while decrypting: the old bytes are no longer current.
    if (generation !== this.generation) return this.memoryToken;
    this.memoryToken = decrypted.result;
    if (!decrypted.shouldReEncrypt) return decrypted.result;
    await this.storeToken(decrypted.result);
    // Whatever is current after the re-encryption: the same credential, or nothing if it was cleared meanwhile.
    return this.memoryToken;
  }

  /** The level the facility itself offers; a facility that fails to answer offers none. */
  private async facilityProtection(): Promise<StorageProtection> {
    try {
      if (!(await this.facility.isAsyncEncryptionAvailable())) return "unavailable";
      if (this.platform === "linux" && (await this.facility.selectedStorageBackend()) === PLAINTEXT_STORAGE_BACKEND) {
        return "unavailable";
      }
    } catch {
      return "unavailable";
    }
    return this.platform === "darwin" ? "os_keychain" : "os_crypt";
  }
}
