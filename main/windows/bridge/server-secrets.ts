// The passwords of the servers a window connects to. The project state that every window shares
// is plain text, so a password never goes there: it is encrypted through the `SafeStorage` port
// and only its ciphertext is kept, under the server's address. Without a secret storage that
// answers, a write fails and the window keeps the password in its own memory.
import {
  decryptApiKeyWithAsyncSafeStorage,
  encryptApiKeyWithAsyncSafeStorage,
  type SafeStorage,
} from "../../secure-storage/safe-storage.ts"

/** Where the ciphertexts are kept, by server address. */
export interface SecretEntries {
  readonly get: (key: string) => unknown
  readonly set: (key: string, value: string) => unknown
  readonly delete: (key: string) => unknown
}

export interface ServerSecrets {
  /** The server's password, or null when none is kept. */
  readonly get: (url: unknown) => Promise<string | null>
  readonly set: (url: unknown, password: unknown) => Promise<void>
  readonly delete: (url: unknown) => Promise<void>
}

/** The ciphertexts of this run, until the stores kept in the user-data directory take them. */
export const memorySecretEntries = (): SecretEntries => {
  const entries = new Map<string, string>()
  return {
    get: (key) => entries.get(key),
    set: (key, value) => void entries.set(key, value),
    delete: (key) => void entries.delete(key),
  }
}

/** A server's address as windows name it: their own text, once it is known to be a web address. */
export const serverAddress = (value: unknown): string => {
  const url = typeof value === "string" ? URL.parse(value) : null
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) throw new Error("Invalid server address")
  return value as string
}

export const createServerSecrets = (options: {
  readonly storage: SafeStorage
  readonly entries: SecretEntries
}): ServerSecrets => {
  const { storage, entries } = options
  return {
    get: async (url) => {
      const stored = entries.get(serverAddress(url))
      if (typeof stored !== "string") return null
      const { result, shouldReEncrypt } = await decryptApiKeyWithAsyncSafeStorage(storage, stored)
      if (shouldReEncrypt)
        await entries.set(serverAddress(url), await encryptApiKeyWithAsyncSafeStorage(storage, result))
      return result
    },
    set: async (url, password) => {
      const key = serverAddress(url)
      if (typeof password !== "string") throw new Error("Invalid password")
      // An empty password is no password: nothing is kept for the server.
      if (password === "") await entries.delete(key)
      else await entries.set(key, await encryptApiKeyWithAsyncSafeStorage(storage, password))
    },
    delete: async (url) => {
      await entries.delete(serverAddress(url))
    },
  }
}
