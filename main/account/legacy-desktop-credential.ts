// The credential of older desktop versions, described in the account's local store by how it was
// kept (its encoding): in the macOS keychain, in the Linux credential file, encrypted by the safe
// storage, or in plain text in unpackaged builds. It is read once for the import into an empty
// account store and removed once the store holds it.
import { type Execute, execute as executeProgram } from "../secure-storage/programs.ts"
import { deleteLinuxCredentialFile } from "./credential-file.ts"
import { type AccountLocalStore, API_KEY_ENCODING_KEY, LEGACY_DESKTOP_CREDENTIAL_KEYS } from "./local-store.ts"

export interface LegacyDesktopCredentialOptions {
  /** The stored encoding (`API_KEY_ENCODING_KEY`). */
  readonly encoding: unknown
  /** The stored value (`API_KEY_KEY`). */
  readonly value: unknown
  readonly packaged: boolean
  readonly platform: NodeJS.Platform
  readonly readKeychain: () => Promise<string | undefined>
  /** The Linux credential file whose base is the user-data directory. */
  readonly readFile: () => string | undefined
  /** The shell's string decryption of the decoded value (macOS and Windows). */
  readonly decrypt: (ciphertext: Uint8Array) => string | Promise<string>
  /** The safe-storage decryption of the stored text. */
  readonly decryptAsync: (text: string) => Promise<string>
}

const storedText = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)

/** The older desktop key, or nothing; the readers' failures are passed on. */
export const readLegacyDesktopCredential = async (
  options: LegacyDesktopCredentialOptions,
): Promise<string | undefined> => {
  const { encoding, platform } = options
  if (encoding === "macos-keychain") return options.readKeychain()
  if (encoding === "linux-file-v1") return options.readFile()
  const value = storedText(options.value)
  if (value === undefined) return undefined
  if (encoding === "safeStorage-async" || (encoding === "safeStorage" && platform === "linux"))
    return options.decryptAsync(value)
  if (encoding === "safeStorage") return options.decrypt(new Uint8Array(Buffer.from(value, "base64")))
  if (encoding === "plain") return options.packaged ? undefined : value
  return undefined
}

const SECURITY = "/usr/bin/security"
const ITEM_NOT_FOUND = 44
const KEYCHAIN_READ_MESSAGE =
  "Не удалось прочитать прежнюю сессию из Keychain. Разрешите доступ к ней и повторите попытку."

/** The older desktop's keychain item. */
export const macosKeychainService = (): string => "ZINTARO Desktop"
export const macosKeychainAccount = (): string => "zintaro-api-key"
/** Extra arguments of the item's deletion; none. */
export const legacyMacosKeychainArgs = (): ReadonlyArray<string> => []

export interface KeychainOptions {
  readonly execute?: Execute
  readonly platform?: NodeJS.Platform
}

/** Runs the security tool for the older item; a missing item answers empty. */
const runMacosSecurity = (command: string, extra: ReadonlyArray<string>, options: KeychainOptions) => {
  const execute = options.execute ?? executeProgram
  return execute(SECURITY, [command, "-s", macosKeychainService(), "-a", macosKeychainAccount(), ...extra])
}

export const readMacosKeychainApiKey = async (options: KeychainOptions = {}): Promise<string | undefined> => {
  let result: ReturnType<Execute>
  try {
    result = runMacosSecurity("find-generic-password", ["-w"], options)
  } catch {
    throw new Error(KEYCHAIN_READ_MESSAGE)
  }
  if (result.status === ITEM_NOT_FOUND) return undefined
  if (result.status !== 0) throw new Error(KEYCHAIN_READ_MESSAGE)
  const key = result.stdout.trim()
  return key === "" ? undefined : key
}

export const deleteMacosKeychainApiKey = async (options: KeychainOptions = {}): Promise<void> => {
  if ((options.platform ?? process.platform) !== "darwin") return
  const result = runMacosSecurity("delete-generic-password", legacyMacosKeychainArgs(), options)
  if (result.status !== 0 && result.status !== ITEM_NOT_FOUND)
    throw new Error(`Legacy Keychain cleanup failed (exit ${result.status ?? "none"})`)
}

export interface CleanupOptions {
  readonly store: AccountLocalStore
  readonly userDataPath: string
  readonly deleteKeychain?: () => Promise<void>
}

/**
 * Removes the older desktop credential from where it lies, then its fields from the local store.
 * A failed removal keeps the fields, so the next loading of the account tries again.
 */
export const cleanupLegacyDesktopCredential = async (options: CleanupOptions): Promise<void> => {
  const encoding = await options.store.get(API_KEY_ENCODING_KEY)
  if (encoding === "macos-keychain") await (options.deleteKeychain ?? (() => deleteMacosKeychainApiKey()))()
  if (encoding === "linux-file-v1") deleteLinuxCredentialFile(options.userDataPath)
  for (const key of LEGACY_DESKTOP_CREDENTIAL_KEYS) await options.store.delete(key)
}
