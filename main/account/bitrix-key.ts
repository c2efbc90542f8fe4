// The Bitrix24 token key of one connection owner: 32 random bytes, made on first need and kept
// only as ciphertext of the system's secret storage in the Bitrix24 key store. It is loaded again
// for every use (one load at a time, shared by the callers waiting for it) and never held.
import { createHash, randomBytes } from "node:crypto"
import type { SafeStorage } from "../secure-storage/safe-storage.ts"
import type { CiphertextSlot } from "./mcp-auth-vault.ts"
import { systemSecretCipher } from "./secret-cipher.ts"

export const KEY_PREFIX = "bitrix-owner-key:"
export const KEY_BYTES = 32

/** A stable, file-name-safe digest of an owner id. */
export const ownerHash = (ownerId: string): string => createHash("sha256").update(ownerId, "utf8").digest("hex")

export class BitrixSecureStorageError extends Error {
  override readonly name = "BitrixSecureStorageError"
  readonly code = "bitrix_secure_storage_unavailable"

  constructor(cause?: unknown) {
    super("The Bitrix24 token key is unavailable", cause === undefined ? undefined : { cause })
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The key of its Base64 text: canonical, and exactly 32 bytes. */
export const decodeKey = (text: string): Buffer => {
  const bytes = BASE64.test(text) && text.length % 4 === 0 ? Buffer.from(text, "base64") : undefined
  if (bytes === undefined || bytes.toString("base64") !== text || bytes.byteLength !== KEY_BYTES)
    throw new BitrixSecureStorageError(new Error("malformed key"))
  return bytes
}

export interface BitrixKeyProvider {
  /** A copy of the key for this caller alone. */
  readonly getKey: () => Promise<Buffer>
}

export const safeStorageBitrixKeyProvider = (
  storage: SafeStorage,
  slot: CiphertextSlot,
  platform: NodeJS.Platform,
): BitrixKeyProvider => {
  const cipher = systemSecretCipher(storage, platform)
  let loading: Promise<Buffer> | undefined

  const load = async (): Promise<Buffer> => {
    const stored = slot.read()
    if (typeof stored === "string" && stored !== "") {
      let text: string
      try {
        const decrypted = await cipher.decrypt(stored)
        if (decrypted.reencryptedCiphertext !== undefined) await slot.write(decrypted.reencryptedCiphertext)
        text = decrypted.value
      } catch (error) {
        throw new BitrixSecureStorageError(error)
      }
      return decodeKey(text)
    }
    const key = randomBytes(KEY_BYTES)
    try {
      let ciphertext: string
      try {
        ciphertext = await cipher.encrypt(key.toString("base64"))
      } catch (error) {
        throw new BitrixSecureStorageError(error)
      }
      await slot.write(ciphertext)
      return Buffer.from(key)
    } finally {
      key.fill(0)
    }
  }

  return {
    getKey: async () => {
      loading ??= load().finally(() => {
        loading = undefined
      })
      const key = await loading
      return Buffer.from(key)
    },
  }
}
