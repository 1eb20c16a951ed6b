// The secret-encryption facility of the Chromium host. A random 256-bit key lives in the desktop
// secret service (through `secret-tool`); texts are encrypted with it locally (AES-256-GCM), so
// only ciphertext ever reaches the database. The key travels on the tool's stdin and stdout,
// never on its command line.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretEncryptionFacility } from "../port";
import { findExecutable, runTool } from "./desktop-tools";

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_ATTRIBUTES = ["application", "pelmor-workbench", "purpose", "workspace-credential-key-v1"];

export interface SecretToolOptions {
  env: NodeJS.ProcessEnv;
  /** Runs secret-tool; tests pass their own. */
  run?: (executable: string, args: readonly string[], stdin?: string) => Promise<{ code: number | null; stdout: string; stderr?: string }>;
}

export function createSecretToolEncryption(options: SecretToolOptions): SecretEncryptionFacility {
  const run = options.run ?? runTool;
  const tool = (): string | undefined => findExecutable("secret-tool", options.env);
  const available = (): boolean => tool() !== undefined && Boolean(options.env.DBUS_SESSION_BUS_ADDRESS);
  let cachedKey: Buffer | undefined;
  let pendingKey: Promise<Buffer> | undefined;

  async function lookupOrCreate(create: boolean): Promise<Buffer> {
    const path = tool();
    if (!path) throw new Error("The desktop secret service is unavailable.");
    const found = await run(path, ["lookup", ...KEY_ATTRIBUTES]);
    const text = found.code === 0 ? found.stdout.trim() : "";
    if (/^[A-Za-z0-9+/]{43}=$/.test(text)) return Buffer.from(text, "base64");
    // Only a plain "no such item" (status 1, nothing said) may lead to a new key: replacing the key
    // after a passing failure, such as a locked keyring, would make the stored credential unreadable.
    const missing = found.code === 1 && found.stdout.trim() === "" && (found.stderr ?? "").trim() === "";
    if (!missing) throw new Error("The desktop secret service could not be read.");
    if (!create) throw new Error("The desktop secret service holds no key for the stored credential.");
    const fresh = randomBytes(32);
    const stored = await run(path, ["store", "--label=Pelmor Workbench credential key", ...KEY_ATTRIBUTES], fresh.toString("base64"));
    if (stored.code !== 0) throw new Error("The desktop secret service refused to store the credential key.");
    return fresh;
  }

  // One lookup (and at most one creation) at a time, so two encryptions never store two keys.
  async function key(create: boolean): Promise<Buffer> {
    if (cachedKey) return cachedKey;
    while (pendingKey) {
      try {
        return await pendingKey;
      } catch {
        // The other caller's attempt failed; make our own.
      }
      if (cachedKey) return cachedKey;
    }
    const attempt = lookupOrCreate(create);
    pendingKey = attempt;
    try {
      cachedKey = await attempt;
      return cachedKey;
    } finally {
      if (pendingKey === attempt) pendingKey = undefined;
    }
  }

  return {
    isAsyncEncryptionAvailable: async () => available(),
    selectedStorageBackend: async () => (available() ? "gnome_libsecret" : "basic_text"),
    async encryptString(plainText) {
      const secret = await key(true);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]));
    },
    async decryptString(encrypted) {
      const bytes = Buffer.from(encrypted);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error("The stored credential has an unknown format.");
      const secret = await key(false);
      const decipher = createDecipheriv("aes-256-gcm", secret, bytes.subarray(1, 1 + IV_BYTES));
      decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
      const result = Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      return { result, shouldReEncrypt: false };
    },
  };
}
