// The OAuth tokens of an owner's Bitrix24 portals: one file per tenant in the owner's private
// directory, AES-256-GCM under the owner's key with the store's label as associated data, written
// atomically with mode 0600. A file that cannot be opened under the key is never replaced by itself.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto"
import { readFile, rm } from "node:fs/promises"
import { join } from "node:path"
import writeFileAtomic from "write-file-atomic"
import { isRecord } from "../../../shared/record.ts"
import type { BitrixKeyProvider } from "../bitrix-key.ts"

export const TOKEN_FILE_VERSION = 1
/**
 * The sealed bytes are the IV, the ciphertext and the tag, in that order. `read` cuts them apart
 * by these two lengths, so changing either makes existing files unreadable.
 */
const IV_BYTES = 12
const TAG_BYTES = 16

export interface BitrixTokens {
  readonly tenantId: string
  readonly domain: string
  readonly userId?: number
  readonly scopes: ReadonlyArray<string>
  readonly accessToken: string
  readonly refreshToken: string
  /** Milliseconds since the epoch; absent when the service gave none. */
  readonly expiresAt?: number
}

/**
 * Unreadable files share this one code, which is among those the credential bridge passes on to
 * the engine.
 */
export class BitrixTokenStoreError extends Error {
  override readonly name = "BitrixTokenStoreError"
  readonly code = "bitrix_credential_failed"
}

/** The file of a tenant: its id hashed, so that no outside text becomes a path. */
export const tokenFileName = (tenantId: string): string =>
  `${createHash("sha256").update(tenantId, "utf8").digest("hex")}.json`

/**
 * Stricter on scopes than the registry: one scope that is not text rejects the whole record. A
 * malformed `userId` or `expiresAt` is merely left out, and without an expiry the connection
 * manager does not renew on its own.
 */
const parseTokens = (value: unknown): BitrixTokens | undefined => {
  if (!isRecord(value)) return undefined
  const { tenantId, domain, userId, scopes, accessToken, refreshToken, expiresAt } = value
  if (typeof tenantId !== "string" || typeof domain !== "string") return undefined
  if (typeof accessToken !== "string" || typeof refreshToken !== "string") return undefined
  if (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === "string")) return undefined
  return {
    tenantId,
    domain,
    ...(Number.isSafeInteger(userId) ? { userId: userId as number } : {}),
    scopes,
    accessToken,
    refreshToken,
    ...(typeof expiresAt === "number" && Number.isFinite(expiresAt) ? { expiresAt } : {}),
  }
}

export interface EncryptedFileTokenStore {
  readonly read: (tenantId: string) => Promise<BitrixTokens | undefined>
  readonly write: (tokens: BitrixTokens) => Promise<void>
  readonly delete: (tenantId: string) => Promise<void>
}

export const encryptedFileTokenStore = (
  directory: string,
  keys: BitrixKeyProvider,
  label: string,
): EncryptedFileTokenStore => {
  // The label is authenticated but not stored in the file. Reading with a different label than the
  // one used for writing fails as a wrong key would.
  const aad = Buffer.from(label, "utf8")
  const pathOf = (tenantId: string) => join(directory, tokenFileName(tenantId))
  return {
    read: async (tenantId) => {
      let text: string
      try {
        text = await readFile(pathOf(tenantId), "utf8")
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
        throw error
      }
      // Fetched after the file is read, so a tenant without a file needs no key. A failure to get
      // the key stays outside the `try` below and keeps its own error.
      const key = await keys.getKey()
      try {
        const file = JSON.parse(text) as unknown
        if (!isRecord(file) || file.version !== TOKEN_FILE_VERSION || typeof file.data !== "string")
          throw new BitrixTokenStoreError("Unreadable Bitrix24 token file")
        const bytes = Buffer.from(file.data, "base64")
        // IV and tag take 12 + 16 = 28 bytes, so 29 is the least that holds any ciphertext.
        if (bytes.byteLength <= IV_BYTES + TAG_BYTES) throw new BitrixTokenStoreError("Unreadable Bitrix24 token file")
        const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES))
        decipher.setAAD(aad)
        // The tag must be set before `final()`, which throws when key, label or bytes do not
        // match. Nothing is parsed until that check has passed.
        decipher.setAuthTag(bytes.subarray(bytes.byteLength - TAG_BYTES))
        const plain = Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES, bytes.byteLength - TAG_BYTES)),
          decipher.final(),
        ])
        const tokens = parseTokens(JSON.parse(plain.toString("utf8")))
        plain.fill(0)
        // Tenants of one store share key and label, so a file copied under another tenant's name
        // would still decrypt. Comparing the id inside catches that.
        if (tokens === undefined || tokens.tenantId !== tenantId)
          throw new BitrixTokenStoreError("Unreadable Bitrix24 token file")
        return tokens
      } catch (error) {
        throw error instanceof BitrixTokenStoreError
          ? error
          : new BitrixTokenStoreError("Unreadable Bitrix24 token file", { cause: error })
      } finally {
        // Wipes the very buffer `getKey` returned, on success and failure alike, so the provider
        // has to give a separate buffer for each call.
        key.fill(0)
      }
    },
    write: async (tokens) => {
      const key = await keys.getKey()
      try {
        // GCM loses its secrecy and its authentication when an IV repeats under one key, so each
        // write draws a new one.
        const iv = randomBytes(IV_BYTES)
        const cipher = createCipheriv("aes-256-gcm", key, iv)
        cipher.setAAD(aad)
        // The elements are evaluated in order, and that order matters: `getAuthTag()` works only
        // after `final()`.
        const sealed = Buffer.concat([
          iv,
          cipher.update(JSON.stringify(tokens), "utf8"),
          cipher.final(),
          cipher.getAuthTag(),
        ])
        const text = JSON.stringify({ version: TOKEN_FILE_VERSION, data: sealed.toString("base64") })
        await writeFileAtomic(pathOf(tokens.tenantId), text, { mode: 0o600, fsync: true })
      } finally {
        key.fill(0)
      }
    },
    delete: async (tenantId) => {
      await rm(pathOf(tenantId), { force: true })
    },
  }
}
