// Secrets kept for the engine (the MCP authorisation data, the Bitrix24 token keys) are stored as
// ciphertext text of the system's secret storage. Every failure becomes a `SystemSecretStorageError`
// with one of four codes, so that the credential bridges can tell the engine what went wrong without
// passing on the storage's own message.
import {
  decryptApiKeyWithAsyncSafeStorage,
  encryptApiKeyWithAsyncSafeStorage,
  type SafeStorage,
  ZintaroCredentialStorageError,
} from "../secure-storage/safe-storage.ts"

export type SystemSecretStorageCode =
  "credential_store_unavailable" | "credential_store_insecure_backend" | "credential_store_operation_failed"

export class SystemSecretStorageError extends Error {
  override readonly name = "SystemSecretStorageError"
  readonly code: SystemSecretStorageCode

  constructor(code: SystemSecretStorageCode, cause?: unknown) {
    super(`System secret storage failed: ${code}`, cause === undefined ? undefined : { cause })
    this.code = code
  }
}

export const normalizeStorageError = (failure: unknown): SystemSecretStorageError => {
  if (failure instanceof SystemSecretStorageError) return failure
  if (failure instanceof ZintaroCredentialStorageError) {
    if (failure.code === "ZINTARO_CREDENTIAL_STORAGE_INSECURE_BACKEND")
      return new SystemSecretStorageError("credential_store_insecure_backend", failure)
    if (failure.code === "ZINTARO_CREDENTIAL_STORAGE_UNAVAILABLE")
      return new SystemSecretStorageError("credential_store_unavailable", failure)
  }
  return new SystemSecretStorageError("credential_store_operation_failed", failure)
}

export interface DecryptedSecret {
  readonly value: string
  /** The same secret under the storage's current form, to be stored in place of the old text. */
  readonly reencryptedCiphertext?: string
}

export interface SystemSecretCipher {
  readonly encrypt: (text: string) => Promise<string>
  readonly decrypt: (ciphertext: string) => Promise<DecryptedSecret>
}

/**
 * The cipher over the system's storage. The storage refuses its insecure fallback and an empty text
 * on every system; only Linux's storage asks for re-encryption of an older form.
 */
export const systemSecretCipher = (storage: SafeStorage, platform: NodeJS.Platform): SystemSecretCipher => {
  const encrypt = async (text: string): Promise<string> => {
    try {
      return await encryptApiKeyWithAsyncSafeStorage(storage, text)
    } catch (error) {
      throw normalizeStorageError(error)
    }
  }
  const decrypt = async (ciphertext: string): Promise<DecryptedSecret> => {
    try {
      const decrypted = await decryptApiKeyWithAsyncSafeStorage(storage, ciphertext)
      if (platform !== "linux" || !decrypted.shouldReEncrypt) return { value: decrypted.result }
      return { value: decrypted.result, reencryptedCiphertext: await encrypt(decrypted.result) }
    } catch (error) {
      throw normalizeStorageError(error)
    }
  }
  return { encrypt, decrypt }
}
