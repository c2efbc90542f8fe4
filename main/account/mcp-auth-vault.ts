// The engine's MCP authorisation data (tokens, registered clients, PKCE verifiers and states, by
// server name), kept as one ciphertext in the MCP credential store. The engine reads the whole map
// and writes it back whole under its own change lock; the vault applies requests in the order they
// arrive, so a later write is never overtaken by an earlier one whose encryption took longer.
import type { McpAuthVaultRequest } from "../../shared/engine-process/mcp-auth-host.ts"
import { isRecord } from "../../shared/record.ts"
import type { SafeStorage } from "../secure-storage/safe-storage.ts"
import type { KeyValueStore } from "../stores/key-value-store.ts"
import { SystemSecretStorageError, systemSecretCipher } from "./secret-cipher.ts"

export const MAX_AUTH_DATA_BYTES = 1024 * 1024
export const MCP_AUTH_CIPHERTEXT_KEY = "mcp-auth"

export type McpAuthData = Readonly<Record<string, unknown>>

export type McpAuthVaultCode = "credential_store_operation_failed" | "credential_store_invalid_data"

export class McpAuthVaultError extends Error {
  override readonly name = "McpAuthVaultError"
  readonly code: McpAuthVaultCode

  constructor(code: McpAuthVaultCode, cause?: unknown) {
    super(`MCP credential storage failed: ${code}`, cause === undefined ? undefined : { cause })
    this.code = code
  }
}

/** Where the vault keeps its one ciphertext text. */
export interface CiphertextSlot {
  /** The stored value as it is, or nothing when absent. */
  readonly read: () => unknown
  readonly write: (text: string) => Promise<void>
}

export const storeSlot = (store: KeyValueStore, key: string): CiphertextSlot => ({
  read: () => store.get(key),
  write: (text) => store.set(key, text),
})

const optionalText = (value: unknown) => value === undefined || typeof value === "string"
const optionalNumber = (value: unknown) => value === undefined || (typeof value === "number" && Number.isFinite(value))

const entryProblem = (entry: unknown): string | undefined => {
  if (!isRecord(entry)) return "an entry is not an object"
  const { tokens, clientInfo } = entry
  if (tokens !== undefined) {
    if (!isRecord(tokens) || typeof tokens.accessToken !== "string") return "tokens without an access token"
    if (!optionalText(tokens.refreshToken) || !optionalText(tokens.scope) || !optionalNumber(tokens.expiresAt))
      return "malformed tokens"
  }
  if (clientInfo !== undefined) {
    if (!isRecord(clientInfo) || typeof clientInfo.clientId !== "string") return "client without an id"
    if (
      !optionalText(clientInfo.clientSecret) ||
      !optionalNumber(clientInfo.clientIdIssuedAt) ||
      !optionalNumber(clientInfo.clientSecretExpiresAt)
    )
      return "malformed client"
  }
  if (!optionalText(entry.codeVerifier) || !optionalText(entry.oauthState) || !optionalText(entry.serverUrl))
    return "malformed entry"
  return undefined
}

/** The data as MCP authorisation data: an object of entries by server name. */
export const requireAuthData = (value: unknown): McpAuthData => {
  if (!isRecord(value)) throw new McpAuthVaultError("credential_store_invalid_data", new Error("not an object"))
  for (const entry of Object.values(value)) {
    const problem = entryProblem(entry)
    if (problem !== undefined) throw new McpAuthVaultError("credential_store_invalid_data", new Error(problem))
  }
  return value
}

export const parseAuthData = (text: string): McpAuthData => {
  if (Buffer.byteLength(text, "utf8") > MAX_AUTH_DATA_BYTES)
    throw new McpAuthVaultError("credential_store_invalid_data", new Error("over the size limit"))
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    throw new McpAuthVaultError("credential_store_invalid_data", error)
  }
  return requireAuthData(parsed)
}

export const serializeAuthData = (data: unknown): string => {
  const text = JSON.stringify(requireAuthData(data))
  if (Buffer.byteLength(text, "utf8") > MAX_AUTH_DATA_BYTES)
    throw new McpAuthVaultError("credential_store_invalid_data", new Error("over the size limit"))
  return text
}

const passes = (error: unknown) => error instanceof SystemSecretStorageError || error instanceof McpAuthVaultError

export interface McpAuthVault {
  readonly handle: (request: McpAuthVaultRequest) => Promise<McpAuthData | undefined>
  readonly read: () => Promise<McpAuthData | undefined>
  readonly write: (data: unknown) => Promise<void>
}

export const createMcpAuthVault = (
  storage: SafeStorage,
  slot: CiphertextSlot,
  platform: NodeJS.Platform,
): McpAuthVault => {
  const cipher = systemSecretCipher(storage, platform)
  let queue: Promise<unknown> = Promise.resolve()
  /** Runs after every request that arrived before it, whatever their outcome. */
  const inOrder = <A>(operation: () => Promise<A>): Promise<A> => {
    const next = queue.then(operation, operation)
    queue = next.catch(() => {})
    return next
  }
  const guarded = async <A>(operation: () => Promise<A>): Promise<A> => {
    try {
      return await operation()
    } catch (error) {
      throw passes(error) ? error : new McpAuthVaultError("credential_store_operation_failed", error)
    }
  }

  const readNow = () =>
    guarded(async () => {
      const stored = slot.read()
      if (stored === undefined) return undefined
      if (typeof stored !== "string" || stored === "") throw new McpAuthVaultError("credential_store_operation_failed")
      const decrypted = await cipher.decrypt(stored)
      const data = parseAuthData(decrypted.value)
      // Only valid data replaces what was stored.
      if (decrypted.reencryptedCiphertext !== undefined) await slot.write(decrypted.reencryptedCiphertext)
      return data
    })
  const writeNow = (data: unknown) =>
    guarded(async () => {
      await slot.write(await cipher.encrypt(serializeAuthData(data)))
    })

  const read = () => inOrder(readNow)
  const write = (data: unknown) => inOrder(() => writeNow(data))
  return {
    read,
    write,
    handle: async (request) => {
      if (request.action === "read") return read()
      await write(request.data)
      return undefined
    },
  }
}

/** The main process's MCP handler: one vault for the process, made on the first request. */
export const mcpAuthVaultHandler = (make: () => McpAuthVault): ((request: McpAuthVaultRequest) => Promise<unknown>) => {
  let vault: McpAuthVault | undefined
  return (request) => {
    vault ??= make()
    return vault.handle(request)
  }
}
