// The `SafeStorage` of this application: AES-256-GCM under one random 32-byte key that only the
// operating system's secret storage keeps (the key vault), in a versioned form of our own. The
// key is made on the first encryption and held in memory once read; without a vault that answers
// nothing is encrypted, and nothing is ever written in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto"
import type { SafeStorage } from "./safe-storage.ts"

/** Where the key lives: the Secret Service, the macOS keychain or a DPAPI-protected file. */
export interface KeyVault {
  /** The stored key, or nothing when none is stored; fails when the store does not answer. */
  readonly read: () => Promise<Uint8Array | undefined>
  readonly write: (key: Uint8Array) => Promise<void>
}

const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16
/** Our ciphertext: this prefix, the IV, the encrypted text and the GCM tag. */
const FORMAT = Buffer.from("vk1")
/** The older shell wrote its unkeyed Linux form under this prefix, which any reader could decrypt. */
const OLDER_UNKEYED = Buffer.from("v10")

const startsWith = (bytes: Uint8Array, prefix: Buffer) =>
  bytes.byteLength >= prefix.byteLength && Buffer.from(bytes.subarray(0, prefix.byteLength)).equals(prefix)

export interface KeyedSafeStorageOptions {
  readonly vault: KeyVault
  readonly platform?: NodeJS.Platform
}

export const keyedSafeStorage = (options: KeyedSafeStorageOptions): SafeStorage => {
  const platform = options.platform ?? process.platform
  let key: Buffer | undefined
  let creating: Promise<Buffer> | undefined

  const readKey = async (): Promise<Buffer | undefined> => {
    if (key !== undefined) return key
    const stored = await options.vault.read()
    if (stored !== undefined && stored.byteLength === KEY_BYTES) key = Buffer.from(stored)
    else if (stored !== undefined) throw new Error("The stored safe-storage key has the wrong length")
    return key
  }

  // One key for every caller: two first encryptions must not store two keys.
  const keyForEncryption = (): Promise<Buffer> => {
    creating ??= (async () => {
      const existing = await readKey()
      if (existing !== undefined) return existing
      await options.vault.write(randomBytes(KEY_BYTES))
      // Whatever the vault holds now is the key, even when another writer came first.
      const stored = await readKey()
      if (stored === undefined) throw new Error("The secret storage did not keep the safe-storage key")
      return stored
    })().finally(() => {
      creating = undefined
    })
    return creating
  }

  return {
    isAsyncEncryptionAvailable: async () => {
      await readKey()
      return true
    },
    encryptStringAsync: async (plainText) => {
      const secret = await keyForEncryption()
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv("aes-256-gcm", secret, iv)
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()])
      return new Uint8Array(Buffer.concat([FORMAT, iv, body, cipher.getAuthTag()]))
    },
    decryptStringAsync: async (ciphertext) => {
      if (!startsWith(ciphertext, FORMAT) || ciphertext.byteLength < FORMAT.byteLength + IV_BYTES + TAG_BYTES)
        throw new Error("The ciphertext is not in this storage's form")
      const secret = await readKey()
      if (secret === undefined) throw new Error("The secret storage holds no safe-storage key")
      const bytes = Buffer.from(ciphertext)
      const iv = bytes.subarray(FORMAT.byteLength, FORMAT.byteLength + IV_BYTES)
      const tag = bytes.subarray(bytes.byteLength - TAG_BYTES)
      const decipher = createDecipheriv("aes-256-gcm", secret, iv)
      decipher.setAuthTag(tag)
      const body = bytes.subarray(FORMAT.byteLength + IV_BYTES, bytes.byteLength - TAG_BYTES)
      const result = Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8")
      return { result, shouldReEncrypt: false }
    },
    usesInsecurePosixFallback: (ciphertext) =>
      platform !== "darwin" && platform !== "win32" && startsWith(ciphertext, OLDER_UNKEYED),
  }
}
