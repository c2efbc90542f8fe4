// Where each system keeps the safe-storage key: the Secret Service through secret-tool on Linux,
// the login keychain through the security tool on macOS, and on Windows a file in the user-data
// directory that holds the key protected by DPAPI for the current user. The key travels to the
// programs on their standard input, never on a command line; failures name the program and its
// exit status, never its output.
import { randomUUID } from "node:crypto"
import { readFile, rename, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import type { KeyVault } from "./keyed-safe-storage.ts"
import { keyedSafeStorage } from "./keyed-safe-storage.ts"
import { type ExecuteAsync, executeAsync, type ProgramResult } from "./programs.ts"
import type { SafeStorage } from "./safe-storage.ts"
import { windowsPowerShell } from "./windows.ts"

/** A secret store that did not answer as it should. */
export class KeyVaultError extends Error {
  override readonly name = "KeyVaultError"
  readonly program: string
  readonly status: number | undefined
  readonly code: string | undefined

  constructor(program: string, result: ProgramResult) {
    super(`${program} failed (status ${result.status ?? "none"}${result.code === undefined ? "" : `, ${result.code}`})`)
    this.program = program
    this.status = result.status
    this.code = result.code
  }
}

const decodeKey = (text: string) => new Uint8Array(Buffer.from(text.trim(), "base64"))
const encodeKey = (key: Uint8Array) => Buffer.from(key).toString("base64")

/** The attributes of the key's Secret Service item. */
export const SECRET_SERVICE_KEY_ATTRIBUTES = ["application", "zintaro-desktop", "purpose", "safe-storage-key"] as const
const SECRET_SERVICE_LABEL = "ZINTARO Desktop Safe Storage"

export interface VaultOptions {
  readonly execute?: ExecuteAsync
  /** The environment of the programs (the session bus, for secret-tool); the process's by default. */
  readonly env?: NodeJS.ProcessEnv
}

export const secretServiceKeyVault = (options: VaultOptions = {}): KeyVault => {
  const execute = options.execute ?? executeAsync
  const env = options.env === undefined ? {} : { env: options.env }
  return {
    read: async () => {
      const result = await execute("secret-tool", ["lookup", ...SECRET_SERVICE_KEY_ATTRIBUTES], env)
      if (result.status === 0 && !result.failed) return decodeKey(result.stdout)
      if (result.status === 1 && !result.failed && result.stdout === "") return undefined
      throw new KeyVaultError("secret-tool", result)
    },
    write: async (key) => {
      const result = await execute(
        "secret-tool",
        ["store", "--label", SECRET_SERVICE_LABEL, ...SECRET_SERVICE_KEY_ATTRIBUTES],
        { ...env, input: encodeKey(key) },
      )
      if (result.status !== 0 || result.failed) throw new KeyVaultError("secret-tool", result)
    },
  }
}

const SECURITY = "/usr/bin/security"
const KEYCHAIN_SERVICE = "ZINTARO Desktop Safe Storage"
const KEYCHAIN_ACCOUNT = "ZINTARO Desktop"
/** The security tool's status for an item that is not there. */
const ITEM_NOT_FOUND = 44

export const keychainKeyVault = (options: VaultOptions = {}): KeyVault => {
  const execute = options.execute ?? executeAsync
  const item = ["-s", KEYCHAIN_SERVICE, "-a", KEYCHAIN_ACCOUNT]
  return {
    read: async () => {
      const result = await execute(SECURITY, ["find-generic-password", ...item, "-w"])
      if (result.status === 0) return decodeKey(result.stdout)
      if (result.status === ITEM_NOT_FOUND) return undefined
      throw new KeyVaultError("security", result)
    },
    // "-w" last makes the tool read the password from its input.
    write: async (key) => {
      const result = await execute(SECURITY, ["add-generic-password", "-U", ...item, "-w"], {
        input: `${encodeKey(key)}\n`,
      })
      if (result.status !== 0) throw new KeyVaultError("security", result)
    },
  }
}

const PROTECT =
  "Add-Type -AssemblyName System.Security;$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());" +
  "[Console]::Out.Write([Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($b,$null,'CurrentUser')))"
const UNPROTECT =
  "Add-Type -AssemblyName System.Security;$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());" +
  "[Console]::Out.Write([Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($b,$null,'CurrentUser')))"

/** The file, in the user-data directory, that holds the DPAPI-protected key on Windows. */
export const DPAPI_KEY_FILE = "zintaro-safe-storage.dpapi"

export interface DpapiVaultOptions extends VaultOptions {
  readonly userDataPath: string
}

export const dpapiKeyVault = (options: DpapiVaultOptions): KeyVault => {
  const execute = options.execute ?? executeAsync
  const path = join(options.userDataPath, DPAPI_KEY_FILE)
  const powershell = (script: string, input: string) =>
    execute(windowsPowerShell(options.env ?? process.env), ["-NoProfile", "-NonInteractive", "-Command", script], {
      input,
    })
  return {
    read: async () => {
      let blob: string
      try {
        blob = await readFile(path, "utf8")
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
        throw error
      }
      const result = await powershell(UNPROTECT, blob)
      if (result.status !== 0) throw new KeyVaultError("powershell", result)
      return decodeKey(result.stdout)
    },
    write: async (key) => {
      const result = await powershell(PROTECT, encodeKey(key))
      if (result.status !== 0) throw new KeyVaultError("powershell", result)
      const temporary = `${path}.${randomUUID()}.tmp`
      await writeFile(temporary, result.stdout.trim(), { mode: 0o600, flag: "wx" })
      await rename(temporary, path).catch(async (error: unknown) => {
        await rm(temporary, { force: true })
        throw error
      })
    },
  }
}

export interface SystemSafeStorageOptions extends VaultOptions {
  readonly platform?: NodeJS.Platform
  /** Where the Windows key file lives. */
  readonly userDataPath: string
}

/** The safe storage of this system. */
export const systemSafeStorage = (options: SystemSafeStorageOptions): SafeStorage => {
  const platform = options.platform ?? process.platform
  const vault =
    platform === "darwin"
      ? keychainKeyVault(options)
      : platform === "win32"
        ? dpapiKeyVault(options)
        : secretServiceKeyVault(options)
  return keyedSafeStorage({ vault, platform })
}
