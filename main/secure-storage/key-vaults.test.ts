/*
 * Checks the key vaults through the safe storage built on them and through their own reads and
 * writes. The Linux tests run the real secret-tool against a Secret Service started once for the
 * whole file, so they share one keyring and one stored key. The macOS and Windows tests put a
 * recorder in place of the program runner, which lets them run on another system and assert the
 * exact programs, arguments and input. Failures are compared by code and by whether a retry can
 * help.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, readFileSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { noBus, type SecretService, startSecretService } from "../../test/secret-service.ts"
import {
  DPAPI_KEY_FILE,
  dpapiKeyVault,
  keychainKeyVault,
  SECRET_SERVICE_KEY_ATTRIBUTES,
  systemSafeStorage,
} from "./key-vaults.ts"
import type { ExecuteAsync, ProgramResult } from "./programs.ts"
import {
  decryptApiKeyWithAsyncSafeStorage,
  encryptApiKeyWithAsyncSafeStorage,
  ZintaroCredentialStorageError,
} from "./safe-storage.ts"

let keyring: SecretService

beforeAll(async () => {
  keyring = await startSecretService()
}, 60_000)
// The optional call covers a start that failed in beforeAll, which leaves keyring unassigned.
afterAll(() => keyring?.stop())

/**
 * Reads the item past the vault under test, by the same attributes. execFileSync throws on a
 * nonzero exit, so a missing item fails the test instead of giving an empty key.
 */
const storedKey = (env: NodeJS.ProcessEnv) =>
  execFileSync("secret-tool", ["lookup", ...SECRET_SERVICE_KEY_ATTRIBUTES], { env, encoding: "utf8" })

/**
 * Turns the rejection into a value to compare. An attempt that succeeds yields undefined and fails
 * the instance check, so it cannot pass unnoticed.
 */
const failure = async (attempt: Promise<unknown>) => {
  const error = await attempt.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(ZintaroCredentialStorageError)
  return {
    code: (error as ZintaroCredentialStorageError).code,
    retryable: (error as ZintaroCredentialStorageError).retryable,
  }
}

describe("the safe storage under the Secret Service", () => {
  it("keeps one key in the keyring and decrypts what it encrypted, also in a later run", async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), "vardelo-safe-"))
    const first = systemSafeStorage({ platform: "linux", env: keyring.env, userDataPath })
    // Both calls start before a key is in memory, so they must share the one pending key creation.
    // If each stored a random key of its own, the later write could replace the key that sealed
    // the other text.
    const [one, two] = await Promise.all([
      encryptApiKeyWithAsyncSafeStorage(first, "zintaro_pat_first"),
      encryptApiKeyWithAsyncSafeStorage(first, "zintaro_pat_second"),
    ])
    // Latin-1 maps each byte to one character, so plain text anywhere in the ciphertext would show
    // up here.
    expect(Buffer.from(one, "base64").toString("latin1")).not.toContain("zintaro_pat_first")
    const key = Buffer.from(storedKey(keyring.env).trim(), "base64")
    expect(key.byteLength).toBe(32)
    // A later run reads the same key from the keyring.
    const later = systemSafeStorage({ platform: "linux", env: keyring.env, userDataPath })
    // The new storage object has no key in memory, so this succeeds only by reading the vault.
    expect(await decryptApiKeyWithAsyncSafeStorage(later, one)).toEqual({
      result: "zintaro_pat_first",
      shouldReEncrypt: false,
    })
    expect((await decryptApiKeyWithAsyncSafeStorage(later, two)).result).toBe("zintaro_pat_second")
    // Decrypting and a second storage object must leave the stored key alone; a replaced key would
    // make older ciphertexts unreadable.
    expect(Buffer.from(storedKey(keyring.env).trim(), "base64")).toEqual(key)
  })

  it("refuses a ciphertext that was changed", async () => {
    const storage = systemSafeStorage({ platform: "linux", env: keyring.env, userDataPath: tmpdir() })
    const bytes = Buffer.from(await encryptApiKeyWithAsyncSafeStorage(storage, "zintaro_pat_x"), "base64")
    // The last byte belongs to the GCM tag. Flipping one bit keeps the prefix, the length and the
    // Base64 form valid, so the refusal has to come from the authentication check.
    bytes[bytes.length - 1] ^= 1
    expect(await failure(decryptApiKeyWithAsyncSafeStorage(storage, bytes.toString("base64")))).toEqual({
      code: "ZINTARO_CREDENTIAL_STORAGE_OPERATION_FAILED",
      retryable: false,
    })
  })

  it("is unavailable, worth a retry, and stores nothing when no session bus answers", async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), "vardelo-safe-"))
    const storage = systemSafeStorage({ platform: "linux", env: noBus(), userDataPath })
    // The failed vault read surfaces while availability is asked, which is why it maps to the
    // retryable code and not to a failed operation.
    const unavailable = { code: "ZINTARO_CREDENTIAL_STORAGE_UNAVAILABLE", retryable: true }
    expect(await failure(encryptApiKeyWithAsyncSafeStorage(storage, "zintaro_pat_y"))).toEqual(unavailable)
    // The text must be canonical Base64, or it would be refused as a final failure before the
    // vault is asked.
    expect(await failure(decryptApiKeyWithAsyncSafeStorage(storage, "dmsxAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=="))).toEqual(
      unavailable,
    )
    expect(execFileSync("find", [userDataPath, "-type", "f"], { encoding: "utf8" })).toBe("")
  })

  it("refuses the older shell's unkeyed form on Linux only", () => {
    const unkeyed = new Uint8Array(Buffer.from("v10ciphertext"))
    const linux = systemSafeStorage({ platform: "linux", env: keyring.env, userDataPath: tmpdir() })
    const mac = systemSafeStorage({ platform: "darwin", env: keyring.env, userDataPath: tmpdir() })
    // The bytes are the same for both; only the platform decides. No vault is read for this
    // answer.
    expect([linux.usesInsecurePosixFallback(unkeyed), mac.usesInsecurePosixFallback(unkeyed)]).toEqual([true, false])
  })
})

/** A runner that records each run and answers from `answer`. */
const recorder = (answer: (file: string, args: ReadonlyArray<string>, input?: string) => ProgramResult) => {
  const runs: Array<{ file: string; args: ReadonlyArray<string>; input?: string }> = []
  const execute: ExecuteAsync = async (file, args, run = {}) => {
    runs.push({ file, args, ...(run.input === undefined ? {} : { input: run.input }) })
    return answer(file, args, run.input)
  }
  return { runs, execute }
}

describe("the key on macOS and Windows", () => {
  it("lives in the login keychain, handed to the security tool on its input", async () => {
    // Stands in for the keychain: a lookup answers status 44 until an add has stored a value.
    const kept = new Map<string, string>()
    const { runs, execute } = recorder((_, args, input) => {
      if (args[0] === "find-generic-password") {
        const value = kept.get("key")
        return value === undefined
          ? { status: 44, stdout: "", failed: true }
          : { status: 0, stdout: `${value}\n`, failed: false }
      }
      // Any command but the lookup counts as the add. Trimming drops the newline that the vault
      // sends after the key.
      kept.set("key", (input ?? "").trim())
      return { status: 0, stdout: "", failed: false }
    })
    const vault = keychainKeyVault({ execute })
    expect(await vault.read()).toBeUndefined()
    const key = new Uint8Array(32).fill(7)
    await vault.write(key)
    expect(await vault.read()).toEqual(key)
    const item = ["-s", "ZINTARO Desktop Safe Storage", "-a", "ZINTARO Desktop"]
    // The order of arguments matters: "-w" has to stay last in the add, so that the tool takes the
    // password from its input.
    expect(runs.map((run) => [run.file, ...run.args])).toEqual([
      ["/usr/bin/security", "find-generic-password", ...item, "-w"],
      ["/usr/bin/security", "add-generic-password", "-U", ...item, "-w"],
      ["/usr/bin/security", "find-generic-password", ...item, "-w"],
    ])
    // Arguments can be seen in the system's process list, so the key must not appear in them.
    expect(runs.flatMap((run) => run.args).join(" ")).not.toContain(Buffer.from(key).toString("base64"))
  })

  it("fails when the keychain answers anything but found or not found", async () => {
    // Status 51 is neither 0 nor 44. Were it read as "no key", the next encryption would write a
    // new key over the existing one through "-U", and older ciphertexts could no longer be
    // decrypted.
    const { execute } = recorder(() => ({ status: 51, stdout: "", failed: true }))
    await expect(keychainKeyVault({ execute }).read()).rejects.toThrow("security failed (status 51)")
  })

  it("lives in a private file, protected by the system PowerShell's DPAPI", async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), "vardelo-dpapi-"))
    // The fake "protects" by reversing the Base64 text.
    const { runs, execute } = recorder((_, __, input) => ({
      status: 0,
      stdout: [...(input ?? "").trim()].reverse().join(""),
      failed: false,
    }))
    const vault = dpapiKeyVault({ execute, userDataPath, env: { SystemRoot: "D:\\Win" } })
    expect(await vault.read()).toBeUndefined()
    // With no key file, read returns on ENOENT before PowerShell is started.
    expect(runs).toEqual([])
    const key = new Uint8Array(32).map((_, index) => index)
    await vault.write(key)
    const file = join(userDataPath, DPAPI_KEY_FILE)
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // The file holds what the program printed, not the key's own Base64. The 44 characters of a
    // 32-byte key end in "=", so the reversed text differs from it.
    expect(readFileSync(file, "utf8")).toBe([...Buffer.from(key).toString("base64")].reverse().join(""))
    expect(await vault.read()).toEqual(key)
    // One run for the write and one for the read after it; the vault itself keeps no key in
    // memory.
    expect(runs.map((run) => run.file)).toEqual([
      "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ])
    expect(runs[0]?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"])
    expect(runs[0]?.args[3]).toContain("ProtectedData]::Protect(")
    expect(runs[1]?.args[3]).toContain("ProtectedData]::Unprotect(")
  })

  it("refuses a Windows system directory that is no drive path", async () => {
    // The fake would report success, so the rejection can only come from the check of the
    // directory, made while the program's path is built.
    const { execute } = recorder(() => ({ status: 0, stdout: "", failed: false }))
    const vault = dpapiKeyVault({ execute, userDataPath: tmpdir(), env: { SystemRoot: "Windows" } })
    await expect(vault.write(new Uint8Array(32))).rejects.toThrow(
      "Windows system directory must be an absolute drive path",
    )
  })
})
