/*
 * Exercises reading and removing tokens held by the older account storages, from the single
 * readers up to the whole move into the account database. One Secret Service, started before the
 * tests and stopped after them, serves both the secret-tool runs and the keyring binding of this
 * process, so those cases go through real storage. The remaining cases inject a recording runner
 * or a fake keyring entry and name the platform themselves, so the macOS and Windows branches run
 * on another system too. Temporary directories take the place of the account directory, and the
 * records show what was started or opened.
 */
import { execFileSync } from "node:child_process"
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { DatabaseSync } from "node:sqlite"
import { AsyncEntry } from "@napi-rs/keyring"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type SecretService, startSecretService } from "../../test/secret-service.ts"
import type { Execute, ProgramResult } from "../secure-storage/programs.ts"
import { DATABASE_FILE } from "./account-persistence.ts"
import type { CredentialReference } from "./account-state.ts"
import { CREDENTIAL_FILE_NAME } from "./credential-file.ts"
import {
  AccountKeyringError,
  AccountSecretStoreError,
  INVALID_REFERENCE_MESSAGE,
  legacyAccountSecrets,
  legacyCommandSecrets,
  MACOS_STORE_MESSAGE,
  type OpenKeyringEntry,
  WindowsCredentialStoreError,
} from "./legacy-secrets.ts"
import { accountLocation, sharedAccount } from "./shared-account.ts"

const ROOT = "https://app.example.org/api/v1"
/**
 * Fits both slot forms, lowercase hex in groups of 8-4-4-4-12 and 36 characters in all, so one
 * value serves the keyring and the command-store cases.
 */
const SLOT = "0f7c2d4e-6a8b-4c9d-8e1f-2a3b4c5d6e7f"
const ACCOUNT = { credential_type: "cli_account", user: { email: "ada@example.org" } }
/**
 * The extra fields are spread last, so a case can add a legacySlot or override anything set before
 * it.
 */
const reference = (storage: string, slot = SLOT, extra: Partial<CredentialReference> = {}): CredentialReference => ({
  ...ACCOUNT,
  slot,
  storage,
  ...extra,
})

let keyring: SecretService

beforeAll(async () => {
  keyring = await startSecretService()
  // The keyring binding of this process reaches the same session bus.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS
}, 60_000)
// The optional call keeps the teardown from throwing when the start failed and keyring was never
// assigned.
afterAll(() => keyring?.stop())

/**
 * A failing run, which includes a lookup that finds nothing, becomes the text "<failed>", so
 * absence can be compared as a plain value.
 */
const secretTool = (...args: Array<string>) => {
  try {
    return execFileSync("secret-tool", args, { env: keyring.env, encoding: "utf8" })
  } catch {
    return "<failed>"
  }
}

/** A runner that records each run and answers from the table. */
const recorder = (answer: (args: ReadonlyArray<string>) => ProgramResult) => {
  const runs: Array<{ file: string; args: ReadonlyArray<string>; input?: string }> = []
  const execute: Execute = (file, args, run = {}) => {
    runs.push({ file, args, ...(run.input === undefined ? {} : { input: run.input }) })
    return answer(args)
  }
  return { runs, execute }
}
const ok = (stdout = ""): ProgramResult => ({ status: 0, stdout, failed: false })

describe("a keyring-v1 token under the Secret Service", () => {
  it("moves into state.sqlite and leaves the keyring", async () => {
    const profile = mkdtempSync(join(tmpdir(), "vardelo-profile-"))
    const location = accountLocation(profile, ROOT)
    const store = sharedAccount(profile, ROOT, { ...keyring.env, ZINTARO_ACCOUNT_API_ROOT_URL: "" })
    const generation = store.begin(1, 1)
    const state = {
      version: 1,
      root: ROOT,
      generation,
      status: "signed-in",
      credential: reference("keyring-v1"),
    }
    // The old state is written past the store, over a second connection. An UPDATE changes only a
    // row that already exists, so begin has to come first; it also supplies the generation the
    // state must carry.
    const database = new DatabaseSync(join(location.directory, DATABASE_FILE))
    database.prepare("UPDATE account_state SET value = ? WHERE id = 1").run(JSON.stringify(state))
    database.close()
    // The service name has to match the one the keyring reader builds, the location's service, a
    // space and the storage name; otherwise the token would not be found.
    const entry = new AsyncEntry(`${location.service} keyring-v1`, SLOT, { linux: { store: "secret-service" } })
    await entry.setPassword("zintaro_keyring_token")
    // Shows that the binding wrote to the same Secret Service that secret-tool reads. The
    // binding's item carries the attribute username, while the command store looks for account, so
    // the two kinds of item stay apart.
    expect(secretTool("lookup", "service", `${location.service} keyring-v1`, "username", SLOT)).toBe(
      "zintaro_keyring_token",
    )

    // The read itself performs the move: it answers the token under the unchanged generation, and
    // afterwards the state differs only in its storage, now sqlite-v1.
    expect(await store.read()).toMatchObject({ token: "zintaro_keyring_token", generation })
    expect(store.state()).toEqual({ ...state, credential: reference("sqlite-v1") })
    expect(await entry.getPassword()).toBeNull()
    expect(secretTool("lookup", "service", `${location.service} keyring-v1`, "username", SLOT)).toBe("<failed>")
    // With the keyring item gone, this second answer can no longer come from there.
    expect((await store.read())?.token).toBe("zintaro_keyring_token")
  })

  it("is read from its Linux file first, without opening the keyring", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-account-"))
    const base = join(directory, "keyring-v1", SLOT)
    mkdirSync(base, { recursive: true, mode: 0o700 })
    // The mode passed to mkdirSync is subject to the umask; chmodSync sets exactly 0700 whatever
    // the umask is.
    chmodSync(base, 0o700)
    writeFileSync(join(base, CREDENTIAL_FILE_NAME), JSON.stringify({ apiKey: "zintaro_file_token", version: 1 }), {
      mode: 0o600,
    })
    const opened: Array<string> = []
    // The fake answers a different token from the file's, so a read that fell through to the
    // keyring would be noticed by its value as well as by the record.
    const entry: OpenKeyringEntry = async (service, account) => {
      opened.push(`${service}/${account}`)
      return { getPassword: async () => "from keyring", deleteCredential: async () => true }
    }
    const secrets = legacyAccountSecrets({ service: "svc", directory, platform: "linux", entry })
    expect(await secrets.read(reference("keyring-v1"))).toBe("zintaro_file_token")
    expect(opened).toEqual([])
    // Removal covers both places: the file is deleted, and the keyring entry is opened too,
    // although the read never needed it.
    await secrets.remove(reference("keyring-v1"))
    expect(existsSync(join(base, CREDENTIAL_FILE_NAME))).toBe(false)
    expect(opened).toEqual([`svc keyring-v1/${SLOT}`])
  })

  it("fails with the keyring error when the keyring does", async () => {
    // Opening succeeds and only the calls on the entry reject, so this reaches the error handling
    // around getPassword and deleteCredential, not the one around opening.
    const entry: OpenKeyringEntry = async () => ({
      getPassword: () => Promise.reject(new Error("locked")),
      deleteCredential: () => Promise.reject(new Error("locked")),
    })
    const secrets = legacyAccountSecrets({ service: "svc", directory: tmpdir(), platform: "darwin", entry })
    await expect(secrets.read(reference("keyring-v1"))).rejects.toMatchObject({ operation: "read" })
    await expect(secrets.remove(reference("keyring-v1"))).rejects.toMatchObject({ operation: "remove" })
  })

  it("removes a second command-store entry together with the credential", async () => {
    const removed: Array<string> = []
    const entry: OpenKeyringEntry = async () => ({ getPassword: async () => null, deleteCredential: async () => false })
    const secrets = legacyAccountSecrets({
      service: "svc",
      directory: tmpdir(),
      platform: "darwin",
      entry,
      legacy: { read: () => undefined, remove: (slot) => void removed.push(slot) },
    })
    const older = "1a2b3c4d-0000-4000-8000-000000000001"
    // The keyring entry goes first, and then only the legacySlot reaches the command store. The
    // next credential is itself of the command store, so its own slot goes there, which gives the
    // order older, SLOT. The entry's answer of false does not count as a failure.
    await secrets.remove(reference("keyring-v1", SLOT, { legacySlot: older }))
    await secrets.remove(reference("command-v0"))
    expect(removed).toEqual([older, SLOT])
  })
})

describe("slots", () => {
  // The upper-case slot has the right length and grouping and fails on its letters alone, since
  // both forms accept lowercase hex only.
  it.each([
    ["upper case", SLOT.toUpperCase()],
    ["a path separator", "../../../../etc/passwd-0000-0000-00000"],
    ["the wrong length", "0f7c2d4e"],
  ])("refuses one in %s before any program runs or any file is read", async (_, slot) => {
    const { runs, execute } = recorder(() => ok("token"))
    const opened: Array<string> = []
    const entry: OpenKeyringEntry = async (service) => {
      opened.push(service)
      return { getPassword: async () => "x", deleteCredential: async () => true }
    }
    const options = { service: "svc", directory: tmpdir(), execute, entry }
    // The command store reads synchronously, so its refusal is a throw inside a function, whereas
    // the account secrets below reject a promise.
    for (const platform of ["linux", "darwin", "win32"] as const)
      expect(() => legacyCommandSecrets({ ...options, platform, environment: {} }).read(slot)).toThrow(
        INVALID_REFERENCE_MESSAGE,
      )
    // On Linux the slot is first checked while the file's path is built, so the plain error comes
    // out. On macOS the check runs inside the opening of the entry, which wraps the same error in
    // an AccountKeyringError.
    await expect(
      legacyAccountSecrets({ ...options, platform: "linux" }).read(reference("keyring-v1", slot)),
    ).rejects.toThrow(INVALID_REFERENCE_MESSAGE)
    await expect(
      legacyAccountSecrets({ ...options, platform: "darwin" }).read(reference("keyring-v1", slot)),
    ).rejects.toBeInstanceOf(AccountKeyringError)
    expect(runs).toEqual([])
    expect(opened).toEqual([])
  })
})

describe("the command store", () => {
  it("reads and removes a Secret Service item through secret-tool", () => {
    // Stored under the attributes service and account, the pair the command store looks up. The
    // token goes in through standard input, where secret-tool expects it.
    execFileSync("secret-tool", ["store", "--label", "older", "service", "svc-real", "account", SLOT], {
      env: keyring.env,
      input: "zintaro_command_token",
    })
    const secrets = legacyCommandSecrets({
      service: "svc-real",
      directory: tmpdir(),
      platform: "linux",
      environment: keyring.env,
    })
    expect(secrets.read(SLOT)).toBe("zintaro_command_token")
    secrets.remove(SLOT)
    expect(secrets.read(SLOT)).toBeUndefined()
    // Clearing a slot that is already empty must succeed, so that a removal can be repeated.
    expect(() => secrets.remove(SLOT)).not.toThrow()
  })

  // Each row holds a case name, the runner's result and the expected outcome: a token, "nothing"
  // for undefined, or the reason of the error. The first two rows share status 1 and empty output;
  // only the failed flag tells a missing item from a service that did not answer.
  it.each<[string, ProgramResult, string | undefined]>([
    ["nothing found", { status: 1, stdout: "", failed: false }, "nothing"],
    ["error output", { status: 1, stdout: "", failed: true }, "secret_service_unavailable"],
    ["a time-out", { stdout: "", code: "ETIMEDOUT", failed: true }, "secret_service_unavailable"],
    ["no secret-tool", { stdout: "", code: "ENOENT", failed: true }, "secret_tool_missing"],
    ["status 127", { status: 127, stdout: "", failed: true }, "secret_tool_missing"],
    ["a token", ok("zintaro_command_token\n"), "zintaro_command_token"],
  ])("answers %s from secret-tool lookup", (_, result, outcome) => {
    const { execute, runs } = recorder(() => result)
    const secrets = legacyCommandSecrets({ service: "svc", directory: tmpdir(), platform: "linux", execute })
    let answer: string | undefined
    try {
      answer = secrets.read(SLOT) ?? "nothing"
    } catch (error) {
      expect(error).toBeInstanceOf(AccountSecretStoreError)
      answer = (error as AccountSecretStoreError).reason
    }
    expect(answer).toBe(outcome)
    expect(runs[0]?.args).toEqual(["lookup", "service", "svc", "account", SLOT])
  })

  it("takes the macOS security tool's status 44 as nothing, and the keychain file last", () => {
    // The runner marks the result as failed, yet the status alone decides on macOS, so 44 still
    // means absence for both reading and removal.
    const { execute, runs } = recorder(() => ({ status: 44, stdout: "", failed: true }))
    const secrets = legacyCommandSecrets({
      service: "svc",
      directory: tmpdir(),
      platform: "darwin",
      keychain: "/tmp/test.keychain-db",
      execute,
    })
    expect(secrets.read(SLOT)).toBeUndefined()
    expect(() => secrets.remove(SLOT)).not.toThrow()
    expect(runs.map((run) => [run.file, ...run.args])).toEqual([
      ["/usr/bin/security", "find-generic-password", "-s", "svc", "-a", SLOT, "-w", "/tmp/test.keychain-db"],
      ["/usr/bin/security", "delete-generic-password", "-s", "svc", "-a", SLOT, "/tmp/test.keychain-db"],
    ])
    // A status other than 0 and 44 must surface as an error, so that a locked or broken keychain
    // is not mistaken for an empty one.
    const failing = recorder(() => ({ status: 51, stdout: "", failed: true }))
    const broken = legacyCommandSecrets({
      service: "svc",
      directory: tmpdir(),
      platform: "darwin",
      execute: failing.execute,
    })
    expect(() => broken.read(SLOT)).toThrow(MACOS_STORE_MESSAGE)
    expect(() => broken.remove(SLOT)).toThrow(MACOS_STORE_MESSAGE)
  })

  it("unprotects a Windows DPAPI file through the system PowerShell, and starts none without one", () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-dpapi-"))
    const { execute, runs } = recorder(() => ok("zintaro_dpapi_token\r\n"))
    const secrets = legacyCommandSecrets({
      service: "svc",
      directory,
      platform: "win32",
      execute,
      environment: { SystemRoot: "C:\\Windows" },
    })
    // No file exists yet, so the answer is undefined and the record of runs stays empty.
    expect(secrets.read(SLOT)).toBeUndefined()
    expect(runs).toEqual([])
    writeFileSync(join(directory, `${SLOT}.dpapi`), "AQAAANCMnd8B")
    // The file's text reaches PowerShell unchanged as standard input, and the line break at the
    // end of its output is trimmed from the token.
    expect(secrets.read(SLOT)).toBe("zintaro_dpapi_token")
    expect(runs[0]).toMatchObject({
      file: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      input: "AQAAANCMnd8B",
    })
    // Only the fixed switches are compared; the script that follows them is left open.
    expect(runs[0]?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"])
    secrets.remove(SLOT)
    expect(existsSync(join(directory, `${SLOT}.dpapi`))).toBe(false)
    expect(() => secrets.remove(SLOT)).not.toThrow()
  })

  it("keeps nothing of PowerShell's output in its failure", () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-dpapi-"))
    writeFileSync(join(directory, `${SLOT}.dpapi`), "AQAAANCMnd8B")
    const { execute } = recorder(() => ({ status: 1, stdout: "zintaro_secret_in_output", code: "EPERM", failed: true }))
    const secrets = legacyCommandSecrets({ service: "svc", directory, platform: "win32", execute, environment: {} })
    // Hands the thrown error out for inspection. If the read did not throw, the result would be
    // undefined and the instance check below would fail.
    const error = (() => {
      try {
        secrets.read(SLOT)
      } catch (failure) {
        return failure as WindowsCredentialStoreError
      }
    })()
    expect(error).toBeInstanceOf(WindowsCredentialStoreError)
    expect(error?.code).toBe("WINDOWS_CREDENTIAL_STORE_UNAVAILABLE")
    expect(error?.cause).toEqual({
      operation: "unprotect",
      executable: "WindowsPowerShell",
      spawnError: "EPERM",
      exitStatus: 1,
      durationMs: expect.any(Number),
    })
    // An error's message is not enumerable, so the spread leaves it out and it is added by name.
    expect(JSON.stringify({ ...error, message: error?.message })).not.toContain("zintaro_secret_in_output")
  })

  it("refuses a Windows system directory that is no drive path", () => {
    // A network share has no drive letter. The error comes while the store is being built, before
    // any slot is read.
    expect(() =>
      legacyCommandSecrets({
        service: "svc",
        directory: tmpdir(),
        platform: "win32",
        environment: { SystemRoot: "\\\\server\\share" },
      }),
    ).toThrow("Windows system directory must be an absolute drive path")
  })
})
