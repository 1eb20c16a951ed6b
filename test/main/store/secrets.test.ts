import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopDatabase } from "../../../src/main/store/database";
import type { SettingUpdate } from "../../../src/main/store/database";
import {
  AUTH_METADATA_KEY,
  DESKTOP_OAUTH_DEVICE_KEY,
  SecretVault,
  TOKEN_KEY,
} from "../../../src/main/store/secrets";
import type { AuthConnectionMetadata, VaultSettingsStore } from "../../../src/main/store/secrets";
import { FakeFacility } from "../auth/fake-facility";

let dir: string;
let database: DesktopDatabase;
let facility: FakeFacility;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-vault-"));
  database = new DesktopDatabase(join(dir, "state", "workbench.db"));
  facility = new FakeFacility();
});

afterEach(() => {
  database.close();
  rmSync(dir, { recursive: true, force: true });
});

function vault(platform: NodeJS.Platform = "linux"): SecretVault {
  return new SecretVault(database, facility, { platform });
}

const GOOGLE: AuthConnectionMetadata = {
  method: "google",
  accountEmail: "dev@example.com",
  credentialExpiresAt: "2030-01-02T03:04:05.678Z",
};

describe("protection level", () => {
  it.each([
    ["darwin", true, "basic_text", "os_keychain"],
    ["linux", true, "gnome_libsecret", "os_crypt"],
    ["linux", true, "basic_text", "unavailable"],
    ["linux", false, "gnome_libsecret", "unavailable"],
    ["darwin", false, "", "unavailable"],
    ["win32", true, "basic_text", "os_crypt"],
  ] as const)("on %s with encryption %s and back end %s is %s", async (platform, available, backend, expected) => {
    facility.available = available;
    facility.backend = backend;
    expect(await vault(platform).protection()).toBe(expected);
  });

  it("is unavailable when the facility itself fails to answer", async () => {
    facility.isAsyncEncryptionAvailable = () => Promise.reject(new Error("no secret service"));
    const subject = vault();
    expect(await subject.protection()).toBe("unavailable");
    expect(await subject.storeToken("workspace-key-1")).toBe("unavailable");
    expect(await subject.token()).toBe("workspace-key-1");
  });
});

describe("storeToken and token", () => {
  it("stores only encrypted bytes and reads them back after a restart with one decryption", async () => {
    expect(await vault().storeToken("workspace-key-1")).toBe("os_crypt");
    const stored = database.getSetting(TOKEN_KEY);
    expect(Buffer.isBuffer(stored)).toBe(true);
    expect((stored as Buffer).toString()).not.toContain("workspace-key-1");

    const restarted = vault();
    expect(await restarted.token()).toBe("workspace-key-1");
    expect(await restarted.token()).toBe("workspace-key-1");
    expect(facility.decryptCalls).toBe(1);
  });

  it("with the basic_text back end keeps the credential in memory only and drops an older stored one", async () => {
    await vault().storeToken("older-key-123");
    facility.backend = "basic_text";
    const subject = vault();
    expect(await subject.storeToken("workspace-key-1")).toBe("unavailable");
    expect(database.getSetting(TOKEN_KEY)).toBeUndefined();
    expect(await subject.token()).toBe("workspace-key-1");
    expect(await vault().token()).toBe("");
  });

  it("after a restart onto basic_text ignores the stored credential without deleting it", async () => {
    await vault().storeToken("workspace-key-1");
    const before = database.getSetting(TOKEN_KEY);
    facility.backend = "basic_text";
    expect(await vault().token()).toBe("");
    expect(facility.decryptCalls).toBe(0);
    expect(database.getSetting(TOKEN_KEY)).toEqual(before);
  });

  it("falls back to memory-only mode when encryption raises, until cleared", async () => {
    const subject = vault();
    await subject.storeToken("older-key-123");
    facility.failEncrypt = true;
    expect(await subject.storeToken("workspace-key-1")).toBe("unavailable");
    expect(database.getSetting(TOKEN_KEY)).toBeUndefined();
    expect(await subject.token()).toBe("workspace-key-1");

    facility.failEncrypt = false;
    expect(await subject.protection()).toBe("unavailable");
    expect(await subject.storeToken("workspace-key-2")).toBe("unavailable");
    expect(database.getSetting(TOKEN_KEY)).toBeUndefined();

    subject.clear();
    expect(await subject.storeToken("workspace-key-3")).toBe("os_crypt");
    expect(database.getSetting(TOKEN_KEY)).toBeInstanceOf(Buffer);
  });

  it("stops trying after a failed decryption, keeps the bytes, and recovers when a new credential is stored", async () => {
    await vault().storeToken("workspace-key-1");
    const stored = database.getSetting(TOKEN_KEY);
    facility.failDecrypt = true;
    const subject = vault();
    expect(await subject.token()).toBe("");
    expect(await subject.token()).toBe("");
    expect(facility.decryptCalls).toBe(1);
    expect(await subject.protection()).toBe("unavailable");
    expect(database.getSetting(TOKEN_KEY)).toEqual(stored);

    expect(await subject.storeToken("workspace-key-2")).toBe("os_crypt");
    expect(await subject.token()).toBe("workspace-key-2");
  });

  it("decrypts once for callers that ask at the same time, also when decryption fails", async () => {
    await vault().storeToken("workspace-key-1");
    const subject = vault();
    expect(await Promise.all([subject.token(), subject.token()])).toEqual(["workspace-key-1", "workspace-key-1"]);
    facility.failDecrypt = true;
    const failing = vault();
    expect(await Promise.all([failing.token(), failing.token()])).toEqual(["", ""]);
    expect(facility.decryptCalls).toBe(2);
  });

  it("re-encrypts a credential when the facility asks for it", async () => {
    await vault().storeToken("workspace-key-1");
    facility.reEncrypt = true;
    facility.encryptCalls = 0;
    expect(await vault().token()).toBe("workspace-key-1");
    expect(facility.encryptCalls).toBe(1);
    facility.reEncrypt = false;
    expect(await vault().token()).toBe("workspace-key-1");
  });

  it.each([
    ["text", "not bytes"],
    ["a number", 42],
  ])("treats a stored %s as no credential", async (_label, value) => {
    database.setSetting(TOKEN_KEY, value);
    expect(await vault().token()).toBe("");
    expect(facility.decryptCalls).toBe(0);
  });

  it("does not bring back a credential that was cleared while it was being decrypted", async () => {
    await vault().storeToken("workspace-key-1");
    let open!: () => void;
    facility.decryptGate = new Promise<void>((resolve) => (open = resolve));
    const subject = vault();
    const reading = subject.token();
    await new Promise((resolve) => setImmediate(resolve));
    subject.clear();
    open();
    expect(await reading).toBe("");
    facility.decryptGate = undefined;
    expect(await subject.token()).toBe("");
  });

  it.each([
    ["before decryption, while the level is determined", false],
    ["while the credential is re-encrypted", true],
  ])("does not bring back a credential that was cleared %s", async (_label, reEncrypt) => {
    await vault().storeToken("workspace-key-1");
    facility.reEncrypt = reEncrypt;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const subject = vault();
    if (reEncrypt) {
      // Let the first availability check pass; hold the one made by the re-encryption.
      let checks = 0;
      const original = facility.isAsyncEncryptionAvailable.bind(facility);
      facility.isAsyncEncryptionAvailable = async () => {
        checks += 1;
        if (checks === 2) await gate;
        return original();
      };
    } else {
      facility.availabilityGate = gate;
    }
    const reading = subject.token();
    await new Promise((resolve) => setImmediate(resolve));
    subject.clear();
    open();
    expect(await reading).toBe("");
    expect(await subject.token()).toBe("");
    expect(database.getSetting(TOKEN_KEY)).toBeUndefined();
  });

  it.each([
    ["after a restart", false],
    ["after a failed decryption", true],
  ])("does not let a read of the older stored credential replace a new one being stored %s", async (_label, unreadable) => {
    await vault().storeToken("workspace-key-old");
    const subject = vault();
    if (unreadable) {
      facility.failDecrypt = true;
      expect(await subject.token()).toBe("");
      facility.failDecrypt = false;
    }
    let open!: () => void;
    facility.availabilityGate = new Promise<void>((resolve) => (open = resolve));
    const storing = subject.storeToken("workspace-key-new");
    // A snapshot asks for the credential while the new one waits for its protection level.
    const reading = subject.token();
    open();
    await storing;
    await reading;
    expect(await subject.token()).toBe("workspace-key-new");
    expect(await vault().token()).toBe("workspace-key-new");
  });
});

describe("browser sign-in credentials", () => {
  it("prepares without writing or publishing anything", async () => {
    const subject = vault();
    await subject.storeToken("workspace-key-1");
    const before = database.getSetting(TOKEN_KEY);
    const prepared = await subject.prepareOAuthCredential("plmr_" + "a".repeat(64), GOOGLE);
    expect(prepared).toMatchObject({ protection: "os_crypt", sessionOnly: false, metadata: JSON.stringify(GOOGLE) });
    expect(prepared.encryptedToken).toBeInstanceOf(Buffer);
    expect(database.getSetting(TOKEN_KEY)).toEqual(before);
    expect(database.getSetting(AUTH_METADATA_KEY)).toBeUndefined();
    expect(await subject.token()).toBe("workspace-key-1");
  });

  it.each([
    ["the basic_text back end", (f: FakeFacility) => (f.backend = "basic_text")],
    ["encryption unavailable", (f: FakeFacility) => (f.available = false)],
    ["encryption raising", (f: FakeFacility) => (f.failEncrypt = true)],
  ])("with %s prepares a session-only credential", async (_label, breakFacility) => {
    breakFacility(facility);
    const prepared = await vault().prepareOAuthCredential("plmr_" + "b".repeat(64), GOOGLE);
    expect(prepared).toMatchObject({ protection: "unavailable", sessionOnly: true });
    expect(prepared.encryptedToken).toBeUndefined();
  });

  it("rejects invalid metadata", async () => {
    await expect(vault().prepareOAuthCredential("t", { method: "google", accountEmail: "not an address" })).rejects.toThrow();
    await expect(
      vault().prepareOAuthCredential("t", { method: "password" } as unknown as AuthConnectionMetadata),
    ).rejects.toThrow();
  });

  it("commits a memory-only credential by deleting the stored one and writing metadata in one batch", async () => {
    const subject = vault();
    await subject.storeToken("workspace-key-1");
    facility.failEncrypt = true;
    const prepared = await subject.prepareOAuthCredential("plmr_" + "c".repeat(64), GOOGLE);

    const batches: (readonly SettingUpdate[])[] = [];
    const singles: string[] = [];
    const recording: VaultSettingsStore = {
      getSetting: (key) => database.getSetting(key),
      setSetting: (key, value) => (singles.push(key), database.setSetting(key, value)),
      deleteSetting: (key) => (singles.push(key), database.deleteSetting(key)),
      updateSettingsAtomically: (updates) => (batches.push(updates), database.updateSettingsAtomically(updates)),
    };
    const committing = new SecretVault(recording, facility, { platform: "linux" });
    expect(committing.commitOAuthCredential(prepared)).toBe("unavailable");
    expect(singles).toEqual([]);
    expect(batches).toEqual([[[TOKEN_KEY, undefined], [AUTH_METADATA_KEY, prepared.metadata]]]);
    expect(database.getSetting(TOKEN_KEY)).toBeUndefined();
    expect(committing.metadata()).toEqual(GOOGLE);
    expect(await committing.token()).toBe("plmr_" + "c".repeat(64));
    expect(await committing.protection()).toBe("unavailable");
  });

  it("commits an encrypted credential that survives a restart, and leaves memory-only mode", async () => {
    const subject = vault();
    facility.failEncrypt = true;
    await subject.storeToken("workspace-key-1");
    facility.failEncrypt = false;
    const token = "plmr_" + "d".repeat(64);
    // Memory-only mode makes the vault prepare a session-only credential; a fresh vault can encrypt.
    const prepared = await vault().prepareOAuthCredential(token, GOOGLE);
    expect(subject.commitOAuthCredential(prepared)).toBe("os_crypt");
    expect(await subject.protection()).toBe("os_crypt");
    expect(await vault().token()).toBe(token);
    expect(vault().metadata()).toEqual(GOOGLE);
  });

  it("leaves everything as it was when the commit's transaction fails", async () => {
    const subject = vault();
    await subject.storeToken("workspace-key-1");
    const prepared = await subject.prepareOAuthCredential("plmr_" + "e".repeat(64), GOOGLE);
    database.close();
    expect(() => subject.commitOAuthCredential(prepared)).toThrow();
    expect(await subject.token()).toBe("workspace-key-1");
  });
});

describe("metadata", () => {
  it.each([
    ["a valid record padded to 1025 characters", JSON.stringify({ method: "google" }).padEnd(1025, " ")],
    ["text that is not JSON", "{method:"],
    ["an unknown method", JSON.stringify({ method: "password" })],
    ["a malformed expiry", JSON.stringify({ method: "github", credentialExpiresAt: "tomorrow" })],
    ["bytes", Buffer.from(JSON.stringify({ method: "google" }))],
  ])("treats %s as absent", (_label, stored) => {
    database.setSetting(AUTH_METADATA_KEY, stored);
    expect(vault().metadata()).toBeUndefined();
  });

  it("reads a valid record of exactly 1024 characters", () => {
    database.setSetting(AUTH_METADATA_KEY, JSON.stringify({ method: "google" }).padEnd(1024, " "));
    expect(vault().metadata()).toEqual({ method: "google" });
  });

  it("stores compact JSON and reads it back without fields the record does not define", () => {
    const subject = vault();
    subject.storeMetadata({ method: "workspace_key" });
    expect(database.getSetting(AUTH_METADATA_KEY)).toBe('{"method":"workspace_key"}');
    database.setSetting(AUTH_METADATA_KEY, JSON.stringify({ ...GOOGLE, extra: 1 }));
    expect(subject.metadata()).toEqual(GOOGLE);
  });

  it("refuses to store an invalid record", () => {
    expect(() => vault().storeMetadata({ method: "github", accountEmail: "x".repeat(321) })).toThrow();
    expect(database.getSetting(AUTH_METADATA_KEY)).toBeUndefined();
  });
});

describe("installation identifier", () => {
  it.each([
    ["absent", undefined],
    ["42 characters", "a".repeat(42)],
    ["containing +", `${"a".repeat(42)}+`],
    ["bytes", Buffer.from("a".repeat(43))],
  ])("is created when the stored value is %s", (_label, stored) => {
    if (stored !== undefined) database.setSetting(DESKTOP_OAUTH_DEVICE_KEY, stored);
    const subject = vault();
    const id = subject.desktopOAuthDeviceID();
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(database.getSetting(DESKTOP_OAUTH_DEVICE_KEY)).toBe(id);
    expect(subject.desktopOAuthDeviceID()).toBe(id);
  });

  it("survives clear() while the credential and its metadata go", async () => {
    const subject = vault();
    const id = subject.desktopOAuthDeviceID();
    await subject.storeToken("workspace-key-1");
    subject.storeMetadata({ method: "workspace_key" });
    subject.clear();
    expect(database.getSetting(TOKEN_KEY)).toBeUndefined();
    expect(database.getSetting(AUTH_METADATA_KEY)).toBeUndefined();
    expect(await subject.token()).toBe("");
    expect(subject.desktopOAuthDeviceID()).toBe(id);
  });
});
