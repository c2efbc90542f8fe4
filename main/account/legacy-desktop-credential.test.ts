import { chmodSync, existsSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import type { Execute, ProgramResult } from "../secure-storage/programs.ts"
import { CREDENTIAL_FILE_NAME } from "./credential-file.ts"
import { memoryLocalStore } from "./fixtures/local-store.ts"
import {
  cleanupLegacyDesktopCredential,
  deleteMacosKeychainApiKey,
  type LegacyDesktopCredentialOptions,
  readLegacyDesktopCredential,
  readMacosKeychainApiKey,
} from "./legacy-desktop-credential.ts"
import { API_KEY_ENCODING_KEY, API_KEY_KEY, DEVICE_ID_KEY, EXPLICITLY_SIGNED_OUT_KEY, USER_KEY } from "./local-store.ts"

/** Readers that say which one answered. */
const readers = (): Omit<LegacyDesktopCredentialOptions, "encoding" | "value" | "packaged" | "platform"> => ({
  // Each reader returns its own text, so the expected string alone proves which path was taken.
  readKeychain: async () => "from keychain",
  readFile: () => "from file",
  // The synchronous reader receives bytes and the asynchronous one text. The same stored
  // "c2VhbGVk" therefore comes back as "decrypted sealed" here, already base64-decoded, but
  // unchanged behind "decrypted async" below.
  decrypt: (bytes) => `decrypted ${Buffer.from(bytes).toString()}`,
  decryptAsync: async (text) => `decrypted async ${text}`,
})

describe("the older desktop credential", () => {
  // Columns after the label are encoding, value, packaged, platform and expected key.
  // "safeStorage" is the one encoding split by platform: asynchronous on Linux, synchronous on
  // win32. Plain text counts only when packaged is false, and unusable input gives undefined
  // instead of an error.
  it.each<[string, unknown, unknown, boolean, NodeJS.Platform, string | undefined]>([
    ["the keychain", "macos-keychain", undefined, true, "darwin", "from keychain"],
    ["the Linux file", "linux-file-v1", undefined, true, "linux", "from file"],
    ["the asynchronous safe storage", "safeStorage-async", "c2VhbGVk", true, "darwin", "decrypted async c2VhbGVk"],
    ["the safe storage on Linux, asynchronously", "safeStorage", "c2VhbGVk", true, "linux", "decrypted async c2VhbGVk"],
    ["the shell's safe storage elsewhere, decoded", "safeStorage", "c2VhbGVk", true, "win32", "decrypted sealed"],
    ["plain text in an unpackaged build", "plain", "zintaro_plain", false, "linux", "zintaro_plain"],
    ["plain text in a packaged build", "plain", "zintaro_plain", true, "linux", undefined],
    ["an empty value", "safeStorage-async", "", true, "linux", undefined],
    ["a value that is no text", "plain", 42, false, "linux", undefined],
    ["an unknown encoding", "rot13", "zintaro", false, "linux", undefined],
    ["no encoding", undefined, "zintaro", false, "linux", undefined],
  ])("is read from %s", async (_, encoding, value, packaged, platform, key) => {
    expect(await readLegacyDesktopCredential({ ...readers(), encoding, value, packaged, platform })).toBe(key)
  })

  it("passes the readers' failures on", async () => {
    // Compared by identity below, so wrapping the error or turning it into undefined would fail
    // the test.
    const refused = new Error("keychain refused")
    await expect(
      readLegacyDesktopCredential({
        ...readers(),
        // Must come after the spread, or the answering reader would replace it.
        readKeychain: () => Promise.reject(refused),
        encoding: "macos-keychain",
        value: undefined,
        packaged: true,
        platform: "darwin",
      }),
    ).rejects.toBe(refused)
  })
})

/**
 * Runs nothing: it answers every call with the same result and records program and arguments as
 * one flat list, so an empty list means no program was started.
 */
const recorder = (result: ProgramResult) => {
  const runs: Array<ReadonlyArray<string>> = []
  const execute: Execute = (file, args) => {
    runs.push([file, ...args])
    return result
  }
  return { runs, execute }
}

describe("the older desktop's keychain item", () => {
  // Exit 44 is a missing item and yields undefined even though failed is true. The trailing
  // newline is stripped before the emptiness check, so "\n" also counts as no key.
  it.each<[string, ProgramResult, string | undefined]>([
    ["a key", { status: 0, stdout: "zintaro_mac\n", failed: false }, "zintaro_mac"],
    ["a missing item", { status: 44, stdout: "", failed: true }, undefined],
    ["an empty answer", { status: 0, stdout: "\n", failed: false }, undefined],
  ])("reads %s", async (_, result, key) => {
    const { execute, runs } = recorder(result)
    expect(await readMacosKeychainApiKey({ execute })).toBe(key)
    // Pins the number of runs as well as the arguments; -w makes the program print just the
    // password.
    expect(runs).toEqual([
      ["/usr/bin/security", "find-generic-password", "-s", "ZINTARO Desktop", "-a", "zintaro-api-key", "-w"],
    ])
  })

  // Status 51 stands for any failure other than 44: it must reject, or an unreadable keychain
  // would look like a missing key.
  it("fails to read with the Russian keychain message", async () => {
    const { execute } = recorder({ status: 51, stdout: "", failed: true })
    await expect(readMacosKeychainApiKey({ execute })).rejects.toThrow(
      "Не удалось прочитать прежнюю сессию из Keychain",
    )
  })

  it("is deleted on macOS only, a missing item counting as deleted", async () => {
    const linux = recorder({ status: 0, stdout: "", failed: false })
    await deleteMacosKeychainApiKey({ execute: linux.execute, platform: "linux" })
    expect(linux.runs).toEqual([])
    const missing = recorder({ status: 44, stdout: "", failed: true })
    await deleteMacosKeychainApiKey({ execute: missing.execute, platform: "darwin" })
    expect(missing.runs).toEqual([
      ["/usr/bin/security", "delete-generic-password", "-s", "ZINTARO Desktop", "-a", "zintaro-api-key"],
    ])
    // Unlike 44, exit 45 rejects, and the message carries the code.
    const failing = recorder({ status: 45, stdout: "", failed: true })
    await expect(deleteMacosKeychainApiKey({ execute: failing.execute, platform: "darwin" })).rejects.toThrow(
      "Legacy Keychain cleanup failed (exit 45)",
    )
  })
})

describe("cleaning up the older desktop credential", () => {
  // Builds a new store per test, differing only in the encoding, which decides what cleanup must
  // remove outside the store.
  const stored = (encoding: string) =>
    memoryLocalStore({
      [API_KEY_ENCODING_KEY]: encoding,
      [API_KEY_KEY]: "c2VhbGVk",
      [USER_KEY]: { email: "ada@example.org" },
      [DEVICE_ID_KEY]: "6f1c1a3e-4b5e-4f6a-9b7c-8d9e0f1a2b3c",
      [EXPLICITLY_SIGNED_OUT_KEY]: false,
    })

  it("drops its fields and keeps the rest of the store", async () => {
    const store = stored("safeStorage-async")
    await cleanupLegacyDesktopCredential({ store, userDataPath: tmpdir() })
    // Sorting makes the check independent of insertion order.
    expect([...store.values.keys()].sort()).toEqual([DEVICE_ID_KEY, EXPLICITLY_SIGNED_OUT_KEY])
  })

  it("removes the Linux credential file of the user-data directory", async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), "vardelo-user-data-"))
    chmodSync(userDataPath, 0o700)
    writeFileSync(join(userDataPath, CREDENTIAL_FILE_NAME), JSON.stringify({ apiKey: "k", version: 1 }), {
      mode: 0o600,
    })
    const store = stored("linux-file-v1")
    await cleanupLegacyDesktopCredential({ store, userDataPath })
    expect(existsSync(join(userDataPath, CREDENTIAL_FILE_NAME))).toBe(false)
    expect(store.values.has(API_KEY_ENCODING_KEY)).toBe(false)
  })

  it("keeps the encoding when the keychain item cannot be deleted, so the next loading tries again", async () => {
    const store = stored("macos-keychain")
    await expect(
      cleanupLegacyDesktopCredential({
        store,
        userDataPath: tmpdir(),
        // Replaces the real deletion, so no keychain program runs.
        deleteKeychain: () => Promise.reject(new Error("Legacy Keychain cleanup failed (exit 45)")),
      }),
    ).rejects.toThrow("exit 45")
    // Both fields survive, which shows that deletion comes before any change to them. Without the
    // encoding, a later run could not tell that a keychain item remains.
    expect(store.values.get(API_KEY_ENCODING_KEY)).toBe("macos-keychain")
    expect(store.values.has(API_KEY_KEY)).toBe(true)
  })
})
