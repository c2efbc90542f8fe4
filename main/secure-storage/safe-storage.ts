// Secrets that the main process keeps in its own files are encrypted through the `SafeStorage`
// port, whose key the operating system's secret storage keeps. These operations put one deadline
// on the storage, keep ciphertexts in a strict Base64 form, refuse what the insecure fallback
// made, and fail with one error whose `retryable` tells the engine start whether trying again can
// help. A malformed stored text never reaches the storage.

/** What a decryption gives: the text, and whether the storage wants it encrypted again. */
export interface DecryptionResult {
  readonly result: string
  readonly shouldReEncrypt: boolean
}

/** The system's string encryption as the account and the secret stores use it. */
export interface SafeStorage {
  readonly isAsyncEncryptionAvailable: () => Promise<boolean>
  readonly encryptStringAsync: (plainText: string) => Promise<Uint8Array>
  readonly decryptStringAsync: (ciphertext: Uint8Array) => Promise<DecryptionResult>
  /** Whether the ciphertext was made without a key of the secret storage (the insecure fallback). */
  readonly usesInsecurePosixFallback: (ciphertext: Uint8Array) => boolean
}

export const DEFAULT_ASYNC_SAFE_STORAGE_TIMEOUT_MS = 15_000

export type CredentialStorageCode =
  | "ZINTARO_CREDENTIAL_STORAGE_UNAVAILABLE"
  | "ZINTARO_CREDENTIAL_STORAGE_INSECURE_BACKEND"
  | "ZINTARO_CREDENTIAL_STORAGE_OPERATION_FAILED"

const MESSAGES: Record<CredentialStorageCode, string> = {
  ZINTARO_CREDENTIAL_STORAGE_UNAVAILABLE:
    "Системное хранилище секретов не отвечает. Разблокируйте его и повторите попытку.",
  ZINTARO_CREDENTIAL_STORAGE_INSECURE_BACKEND:
    "Системное хранилище секретов работает без ключа, поэтому секрет не сохранён и не прочитан.",
  ZINTARO_CREDENTIAL_STORAGE_OPERATION_FAILED: "Не удалось зашифровать или расшифровать секрет.",
}

export class ZintaroCredentialStorageError extends Error {
  override readonly name = "ZintaroCredentialStorageError"
  readonly code: CredentialStorageCode
  readonly retryable: boolean

  constructor(code: CredentialStorageCode, retryable: boolean, cause?: unknown) {
    super(MESSAGES[code], cause === undefined ? undefined : { cause })
    this.code = code
    this.retryable = retryable
  }
}

const unavailable = (cause?: unknown) =>
  new ZintaroCredentialStorageError("ZINTARO_CREDENTIAL_STORAGE_UNAVAILABLE", true, cause)
const failed = (cause?: unknown) =>
  new ZintaroCredentialStorageError("ZINTARO_CREDENTIAL_STORAGE_OPERATION_FAILED", false, cause)

/** `operation`, or "unavailable" once `timeoutMs` has passed; a late result is dropped. */
export const withAsyncSafeStorageDeadline = <A>(
  operation: () => Promise<A>,
  timeoutMs: number = DEFAULT_ASYNC_SAFE_STORAGE_TIMEOUT_MS,
): Promise<A> => {
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(unavailable()), timeoutMs)
  })
  return Promise.race([operation(), deadline]).finally(() => clearTimeout(timer))
}

/** Succeeds only when the storage says its asynchronous encryption is available. */
export const requireAsyncEncryption = async (storage: SafeStorage): Promise<void> => {
  let available: boolean
  try {
    available = await storage.isAsyncEncryptionAvailable()
  } catch (error) {
    throw unavailable(error)
  }
  if (!available) throw unavailable()
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The bytes of a stored ciphertext: canonical standard Base64, nothing else. */
export const decodeStoredCiphertext = (text: string): Uint8Array => {
  if (text === "" || text.length % 4 !== 0 || !BASE64.test(text)) throw failed()
  const bytes = Buffer.from(text, "base64")
  if (bytes.byteLength === 0 || bytes.toString("base64") !== text) throw failed()
  return new Uint8Array(bytes)
}

const wrapped = (error: unknown) => (error instanceof ZintaroCredentialStorageError ? error : failed(error))

/** The secret encrypted under the storage's key, as stored-ciphertext text. */
export const encryptApiKeyWithAsyncSafeStorage = async (storage: SafeStorage, secret: string): Promise<string> => {
  try {
    if (secret === "") throw failed()
    const ciphertext = await withAsyncSafeStorageDeadline(async () => {
      await requireAsyncEncryption(storage)
      return storage.encryptStringAsync(secret)
    })
    if (storage.usesInsecurePosixFallback(ciphertext))
      throw new ZintaroCredentialStorageError("ZINTARO_CREDENTIAL_STORAGE_INSECURE_BACKEND", true)
    if (ciphertext.byteLength === 0) throw failed()
    return Buffer.from(ciphertext).toString("base64")
  } catch (error) {
    throw wrapped(error)
  }
}

/** The secret of a stored-ciphertext text; the text is checked before the storage is asked. */
export const decryptApiKeyWithAsyncSafeStorage = async (
  storage: SafeStorage,
  text: string,
): Promise<DecryptionResult> => {
  try {
    const ciphertext = decodeStoredCiphertext(text)
    if (storage.usesInsecurePosixFallback(ciphertext))
      throw new ZintaroCredentialStorageError("ZINTARO_CREDENTIAL_STORAGE_INSECURE_BACKEND", false)
    const decrypted = await withAsyncSafeStorageDeadline(async () => {
      await requireAsyncEncryption(storage)
      return storage.decryptStringAsync(ciphertext)
    })
    if (decrypted.result === "") throw failed()
    return decrypted
  } catch (error) {
    throw wrapped(error)
  }
}
