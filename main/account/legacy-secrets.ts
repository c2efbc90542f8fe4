// The older storages of the shared account, which a signed-in state may still point to until its
// token moves into the account database: "keyring-v1" in the operating system's keyring (on Linux
// first in a private file), and the command store of each system (the macOS keychain through the
// security tool, DPAPI-protected files through the system PowerShell, the Secret Service through
// secret-tool). Slots are checked before any program runs or any file is touched, so a reference
// never names a path or an argument of its own making. Failures never carry a program's output.
import { readFileSync, rmSync } from "node:fs"
import { join } from "node:path"
import { type Execute, execute as executeProgram, type ProgramResult } from "../secure-storage/programs.ts"
import { windowsPowerShell } from "../secure-storage/windows.ts"
import { type CredentialReference, KEYRING_STORAGE } from "./account-state.ts"
import { deleteLinuxCredentialFile, readLinuxCredentialFile } from "./credential-file.ts"

export const INVALID_REFERENCE_MESSAGE = "Invalid credential reference"
/**
 * Shared by reading and removal on macOS, for a status that means neither success nor absence.
 */
export const MACOS_STORE_MESSAGE = "Legacy credential store is unavailable; the original session was retained"

/**
 * The keyring form demands the 8-4-4-4-12 grouping; the command form only asks for 36 hex digits
 * or hyphens in any arrangement. So 36 hex digits without a hyphen pass the second and fail the
 * first. Neither admits a slash, a dot or an upper-case letter.
 */
const KEYRING_SLOT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const COMMAND_SLOT = /^[0-9a-f-]{36}$/

const requireSlot = (slot: string, form: RegExp) => {
  if (!form.test(slot)) throw new Error(INVALID_REFERENCE_MESSAGE)
}

/**
 * Covers a refused slot, a failed opening and a failed call on the entry alike; operation tells
 * which action was under way, and the underlying error is kept as the cause.
 */
export class AccountKeyringError extends Error {
  override readonly name = "AccountKeyringError"
  readonly code = "ZINTARO_KEYRING_UNAVAILABLE"
  readonly operation: "read" | "remove"

  constructor(operation: "read" | "remove", cause?: unknown) {
    super(
      "Не удалось открыть прежнее хранилище учётных данных ZINTARO для переноса сессии. Проверьте доступ к нему и повторите попытку.",
      cause === undefined ? undefined : { cause },
    )
    this.operation = operation
  }
}

/**
 * Callers can branch on reason, since the message is only its wording for people.
 */
export class AccountSecretStoreError extends Error {
  override readonly name = "AccountSecretStoreError"
  readonly reason: "secret_tool_missing" | "secret_service_unavailable"

  constructor(reason: "secret_tool_missing" | "secret_service_unavailable") {
    super(
      reason === "secret_tool_missing"
        ? "secret-tool is not installed, so the original ZINTARO session cannot be read"
        : "The Secret Service did not answer, so the original ZINTARO session was retained",
    )
    this.reason = reason
  }
}

/**
 * What is known of a failed run. It has no field for input or output, so neither the protected
 * text nor a token can travel with the error.
 */
export interface WindowsCredentialStoreCause {
  readonly operation: "unprotect"
  readonly executable: "WindowsPowerShell"
  readonly spawnError?: string
  readonly exitStatus?: number
  readonly durationMs: number
}

export class WindowsCredentialStoreError extends Error {
  override readonly name = "WindowsCredentialStoreError"
  readonly code = "WINDOWS_CREDENTIAL_STORE_UNAVAILABLE"
  /**
   * With declare no field is emitted, so the cause set by the base constructor is not overwritten
   * with undefined.
   */
  declare readonly cause: WindowsCredentialStoreCause

  constructor(cause: WindowsCredentialStoreCause) {
    super("Не удалось перенести прежнюю сессию: системный PowerShell не прочитал защищённые учётные данные.", { cause })
  }
}

/** A keyring entry as the older storages use it. */
export interface KeyringEntry {
  /**
   * Both null and undefined mean that there is no password; the reader folds them into undefined.
   */
  readonly getPassword: () => Promise<string | null | undefined>
  readonly deleteCredential: () => Promise<boolean>
}

export type OpenKeyringEntry = (service: string, account: string, platform: NodeJS.Platform) => Promise<KeyringEntry>

/** The system keyring, asked of the Secret Service on Linux. */
export const openKeyringEntry: OpenKeyringEntry = async (service, account, platform) => {
  // Imported at the first opening, so the native binding is loaded only when a keyring entry is
  // needed. A failed load rejects like a failed opening.
  const { AsyncEntry } = await import("@napi-rs/keyring")
  return new AsyncEntry(service, account, platform === "linux" ? { linux: { store: "secret-service" } } : undefined)
}

/**
 * Both calls are synchronous. An undefined read means nothing is stored, while a store that cannot
 * answer throws; callers must keep the two apart, or a failure would look like a missing session.
 */
export interface CommandSecrets {
  readonly read: (slot: string) => string | undefined
  readonly remove: (slot: string) => void
}

export interface LegacySecretsOptions {
  /** The older storages' service name, from the account location. */
  readonly service: string
  /** The account directory. */
  readonly directory: string
  /** A keychain file in place of the default keychain (macOS). */
  readonly keychain?: string
  readonly platform?: NodeJS.Platform
  readonly environment?: NodeJS.ProcessEnv
  readonly entry?: OpenKeyringEntry
  /**
   * When given, it replaces the platform's command store entirely.
   */
  readonly legacy?: CommandSecrets
  readonly execute?: Execute
}

const SECURITY = "/usr/bin/security"
const ITEM_NOT_FOUND = 44

const macosCommandSecrets = (options: LegacySecretsOptions, execute: Execute): CommandSecrets => {
  // The keychain file is a positional argument and must follow the options, so it comes after
  // extra. A read of service svc ends in "-a", the slot, "-w", then the file.
  const run = (command: string, slot: string, extra: ReadonlyArray<string>) =>
    execute(SECURITY, [
      command,
      "-s",
      options.service,
      "-a",
      slot,
      ...extra,
      ...(options.keychain === undefined ? [] : [options.keychain]),
    ])
  return {
    read: (slot) => {
      requireSlot(slot, COMMAND_SLOT)
      const result = run("find-generic-password", slot, ["-w"])
      if (result.status === ITEM_NOT_FOUND) return undefined
      // A run without any status also differs from 0 and ends here.
      if (result.status !== 0) throw new Error(MACOS_STORE_MESSAGE)
      return result.stdout.trim()
    },
    remove: (slot) => {
      requireSlot(slot, COMMAND_SLOT)
      const result = run("delete-generic-password", slot, [])
      // An item that is already gone counts as removed.
      if (result.status !== 0 && result.status !== ITEM_NOT_FOUND) throw new Error(MACOS_STORE_MESSAGE)
    },
  }
}

/**
 * The script is constant and takes the base64 text from standard input, so nothing from the file
 * becomes part of the command line. CurrentUser is the protection scope, and null means that no
 * additional entropy was used. Write adds no line break to the token.
 */
const UNPROTECT =
  "Add-Type -AssemblyName System.Security;$t=[Console]::In.ReadToEnd().Trim();" +
  "$b=[Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($t),$null,'CurrentUser');" +
  "[Console]::Out.Write([Text.Encoding]::UTF8.GetString($b))"

/**
 * Admits constant-like codes such as EPERM, up to 64 characters; anything else is left out of the
 * error, so free text cannot enter it.
 */
const SPAWN_ERROR = /^[A-Z][A-Z0-9_]{0,63}$/

const windowsCommandSecrets = (options: LegacySecretsOptions, execute: Execute): CommandSecrets => {
  // Resolved while the store is built, so an unacceptable system directory throws before any read
  // or removal.
  const powershell = windowsPowerShell(options.environment ?? process.env)
  // The slot becomes part of a file name, so it has to pass requireSlot before this is called.
  const file = (slot: string) => join(options.directory, `${slot}.dpapi`)
  return {
    read: (slot) => {
      requireSlot(slot, COMMAND_SLOT)
      let blob: string
      try {
        blob = readFileSync(file(slot), "utf8")
      } catch (error) {
        // Only a missing file means that nothing is stored. Other errors, such as denied access,
        // are passed on.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
        throw error
      }
      const started = performance.now()
      const result = execute(powershell, ["-NoProfile", "-NonInteractive", "-Command", UNPROTECT], { input: blob })
      if (result.status !== 0) {
        throw new WindowsCredentialStoreError({
          operation: "unprotect",
          executable: "WindowsPowerShell",
          ...(result.code !== undefined && SPAWN_ERROR.test(result.code) ? { spawnError: result.code } : {}),
          ...(result.status === undefined ? {} : { exitStatus: result.status }),
          durationMs: Math.round(performance.now() - started),
        })
      }
      return result.stdout.trim()
    },
    remove: (slot) => {
      requireSlot(slot, COMMAND_SLOT)
      // With force a missing file is no error, so the removal can be repeated.
      rmSync(file(slot), { force: true })
    },
  }
}

/**
 * ENOENT comes from a program that could not be found at the start; 127 is the shell convention
 * for a command not found.
 */
const secretToolMissing = (result: ProgramResult) => result.code === "ENOENT" || result.status === 127

const secretToolCommandSecrets = (options: LegacySecretsOptions, execute: Execute): CommandSecrets => {
  const run = (command: string, slot: string) =>
    execute("secret-tool", [command, "service", options.service, "account", slot], {
      ...(options.environment === undefined ? {} : { env: options.environment }),
    })
  const fail = (result: ProgramResult) =>
    new AccountSecretStoreError(secretToolMissing(result) ? "secret_tool_missing" : "secret_service_unavailable")
  return {
    read: (slot) => {
      requireSlot(slot, COMMAND_SLOT)
      const result = run("lookup", slot)
      // Status 1 alone is ambiguous. It means absence only when the run is not marked as failed
      // and printed nothing; status 1 with failed set becomes secret_service_unavailable.
      if (result.status === 1 && !result.failed && result.stdout === "") return undefined
      if (secretToolMissing(result) || result.status !== 0) throw fail(result)
      return result.stdout.trim()
    },
    remove: (slot) => {
      requireSlot(slot, COMMAND_SLOT)
      const result = run("clear", slot)
      // Status 1 without a failure means there was nothing to clear, which is as good as a
      // removal.
      if (result.status === 0 || (result.status === 1 && !result.failed)) return
      throw fail(result)
    },
  }
}

/** The command store of the system, built afresh for each use. */
export const legacyCommandSecrets = (options: LegacySecretsOptions): CommandSecrets => {
  const execute = options.execute ?? executeProgram
  const platform = options.platform ?? process.platform
  if (platform === "darwin") return macosCommandSecrets(options, execute)
  if (platform === "win32") return windowsCommandSecrets(options, execute)
  // Linux and any other platform that is neither macOS nor Windows end here.
  return secretToolCommandSecrets(options, execute)
}

export interface LegacyAccountSecrets {
  readonly read: (credential: CredentialReference) => Promise<string | undefined>
  readonly remove: (credential: CredentialReference) => Promise<void>
}

export const legacyAccountSecrets = (options: LegacySecretsOptions): LegacyAccountSecrets => {
  const platform = options.platform ?? process.platform
  const openEntry = options.entry ?? openKeyringEntry
  // Deferred until a credential needs it, so work on a keyring entry alone never resolves the
  // PowerShell path, which can throw.
  const command = () => options.legacy ?? legacyCommandSecrets(options)
  // Throws the plain reference error, unlike entry, which wraps it.
  const keyringBase = (slot: string) => {
    requireSlot(slot, KEYRING_SLOT)
    return join(options.directory, KEYRING_STORAGE, slot)
  }
  const entry = async (slot: string, operation: "read" | "remove") => {
    try {
      requireSlot(slot, KEYRING_SLOT)
      // The await keeps a rejected opening inside this try; returning the bare promise would let
      // it escape unwrapped.
      return await openEntry(`${options.service} ${KEYRING_STORAGE}`, slot, platform)
    } catch (error) {
      throw new AccountKeyringError(operation, error)
    }
  }
  return {
    read: async (credential) => {
      if (credential.storage !== KEYRING_STORAGE) return command().read(credential.slot)
      if (platform === "linux") {
        // An undefined answer falls through to the keyring, while an error from the file reader is
        // passed on and the keyring is not asked.
        const key = readLinuxCredentialFile(keyringBase(credential.slot))
        if (key !== undefined) return key
      }
      const opened = await entry(credential.slot, "read")
      try {
        return (await opened.getPassword()) ?? undefined
      } catch (error) {
        throw new AccountKeyringError("read", error)
      }
    },
    remove: async (credential) => {
      if (credential.storage === KEYRING_STORAGE) {
        // Both places are cleared whichever one supplied the token, since a copy left in either
        // could be read again.
        if (platform === "linux") deleteLinuxCredentialFile(keyringBase(credential.slot))
        const opened = await entry(credential.slot, "remove")
        try {
          // The boolean answer is not examined, so an entry that was already absent does not fail
          // the removal.
          await opened.deleteCredential()
        } catch (error) {
          throw new AccountKeyringError("remove", error)
        }
      } else command().remove(credential.slot)
      // Runs for both kinds of storage, but only after the credential's own removal succeeded,
      // because an earlier error leaves the function first.
      if (credential.legacySlot !== undefined) command().remove(credential.legacySlot)
    },
  }
}
