import { mkdtempSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type SecretService, startSecretService } from "../../test/secret-service.ts"
import { systemSafeStorage } from "../secure-storage/key-vaults.ts"
import type { SafeStorage } from "../secure-storage/safe-storage.ts"
import { createKeyValueStores, MCP_CREDENTIAL_STORE_NAME } from "../stores/key-value-store.ts"
import { createBitrixCredentialRequestHandler } from "./bitrix/credential-handler.ts"
import { BitrixSecureStorageError, KEY_BYTES, safeStorageBitrixKeyProvider } from "./bitrix-key.ts"
import {
  type CiphertextSlot,
  createMcpAuthVault,
  MAX_AUTH_DATA_BYTES,
  MCP_AUTH_CIPHERTEXT_KEY,
  McpAuthVaultError,
  storeSlot,
} from "./mcp-auth-vault.ts"
import { SystemSecretStorageError, systemSecretCipher } from "./secret-cipher.ts"

let keyring: SecretService
let storage: SafeStorage

beforeAll(async () => {
  keyring = await startSecretService()
  storage = systemSafeStorage({
    platform: "linux",
    env: keyring.env,
    userDataPath: mkdtempSync(join(tmpdir(), "vardelo-secrets-")),
  })
}, 60_000)
afterAll(() => keyring?.stop())

const memorySlot = (initial?: unknown) => {
  const writes: Array<string> = []
  let value = initial
  const slot: CiphertextSlot = {
    read: () => value,
    write: async (text) => {
      writes.push(text)
      value = text
    },
  }
  return { slot, writes, value: () => value }
}

/** The real storage, asking for re-encryption of every ciphertext it decrypts. */
const askingReencryption = (inner: SafeStorage): SafeStorage => ({
  ...inner,
  decryptStringAsync: async (ciphertext) => ({
    ...(await inner.decryptStringAsync(ciphertext)),
    shouldReEncrypt: true,
  }),
})

const failureOf = async (attempt: Promise<unknown>) =>
  attempt.then(
    () => undefined,
    (error: unknown) => error as { readonly code?: unknown; readonly name?: unknown },
  )

const data = { linear: { tokens: { accessToken: "mcp-access-secret", refreshToken: "mcp-refresh-secret" } } }

describe("the MCP vault", () => {
  it("keeps the data as ciphertext in its store file and reads it back in a later run", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-vault-"))
    const first = createKeyValueStores(directory)
    const vault = createMcpAuthVault(
      storage,
      storeSlot(first.getStore(MCP_CREDENTIAL_STORE_NAME), MCP_AUTH_CIPHERTEXT_KEY),
      "linux",
    )
    expect(await vault.handle({ action: "read" })).toBeUndefined()
    await vault.handle({ action: "write", data })
    const file = readFileSync(join(directory, MCP_CREDENTIAL_STORE_NAME), "utf8")
    expect(file).not.toContain("mcp-access-secret")
    expect(file).not.toContain("linear")
    const later = createKeyValueStores(directory)
    const again = createMcpAuthVault(
      storage,
      storeSlot(later.getStore(MCP_CREDENTIAL_STORE_NAME), MCP_AUTH_CIPHERTEXT_KEY),
      "linux",
    )
    expect(await again.read()).toEqual(data)
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ["a stored number", async () => 42, "credential_store_operation_failed"],
    ["a stored empty text", async () => "", "credential_store_operation_failed"],
    ["a stored text that is no ciphertext", async () => "not base64!", "credential_store_operation_failed"],
    [
      "data one byte over the limit",
      async () => {
        const filler = "x".repeat(MAX_AUTH_DATA_BYTES - '{"a":{"codeVerifier":""}}'.length + 1)
        return systemSecretCipher(storage, "linux").encrypt(`{"a":{"codeVerifier":"${filler}"}}`)
      },
      "credential_store_invalid_data",
    ],
    [
      "text that is no JSON",
      async () => systemSecretCipher(storage, "linux").encrypt("{nope"),
      "credential_store_invalid_data",
    ],
    [
      "an entry that is no entry",
      async () => systemSecretCipher(storage, "linux").encrypt('{"a":{"tokens":{"accessToken":7}}}'),
      "credential_store_invalid_data",
    ],
    ["a list", async () => systemSecretCipher(storage, "linux").encrypt("[]"), "credential_store_invalid_data"],
  ])("fails a read of %s with its code and leaves it stored", async (_name, plant, code) => {
    const stored = await plant()
    const { slot, writes } = memorySlot(stored)
    const failure = await failureOf(createMcpAuthVault(storage, slot, "linux").read())
    expect(failure?.code).toBe(code)
    expect(failure instanceof McpAuthVaultError || failure instanceof SystemSecretStorageError).toBe(true)
    expect(writes).toEqual([])
  })

  it("reads data of exactly the limit", async () => {
    const filler = "x".repeat(MAX_AUTH_DATA_BYTES - '{"a":{"codeVerifier":""}}'.length)
    const { slot } = memorySlot(
      await systemSecretCipher(storage, "linux").encrypt(`{"a":{"codeVerifier":"${filler}"}}`),
    )
    expect(Object.keys((await createMcpAuthVault(storage, slot, "linux").read()) ?? {})).toEqual(["a"])
  })

  it("stores a re-encrypted ciphertext only once the data has proved valid", async () => {
    const cipher = systemSecretCipher(storage, "linux")
    const valid = memorySlot(await cipher.encrypt(JSON.stringify(data)))
    expect(await createMcpAuthVault(askingReencryption(storage), valid.slot, "linux").read()).toEqual(data)
    expect(valid.writes).toHaveLength(1)
    expect(await cipher.decrypt(valid.writes[0] as string)).toEqual({ value: JSON.stringify(data) })

    const invalid = memorySlot(await cipher.encrypt("[1]"))
    const failure = await failureOf(createMcpAuthVault(askingReencryption(storage), invalid.slot, "linux").read())
    expect(failure?.code).toBe("credential_store_invalid_data")
    expect(invalid.writes).toEqual([])
  })

  it("applies two writes in their order even when the first one's encryption ends last", async () => {
    let releaseFirst: () => void = () => {}
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve
    })
    let calls = 0
    const slow: SafeStorage = {
      ...storage,
      encryptStringAsync: async (text) => {
        calls += 1
        if (calls === 1) await firstHeld
        return storage.encryptStringAsync(text)
      },
    }
    const { slot } = memorySlot()
    const vault = createMcpAuthVault(slow, slot, "linux")
    const one = { one: { codeVerifier: "v1" } }
    const both = { one: { codeVerifier: "v1" }, two: { codeVerifier: "v2" } }
    const first = vault.write(one)
    const second = vault.write(both)
    const read = vault.read()
    releaseFirst()
    await Promise.all([first, second])
    expect(await read).toEqual(both)
    expect(await vault.read()).toEqual(both)
  })

  it("refuses to write what is not MCP authorisation data", async () => {
    const { slot, writes } = memorySlot()
    const failure = await failureOf(createMcpAuthVault(storage, slot, "linux").write({ a: "text" }))
    expect(failure?.code).toBe("credential_store_invalid_data")
    expect(writes).toEqual([])
  })
})

describe("the Bitrix24 key provider", () => {
  it("loads once for two callers at the same time, gives each its own copy, and stores exactly one new key", async () => {
    let encryptions = 0
    const counting: SafeStorage = {
      ...storage,
      encryptStringAsync: (text) => {
        encryptions += 1
        return storage.encryptStringAsync(text)
      },
    }
    const { slot, writes, value } = memorySlot()
    const provider = safeStorageBitrixKeyProvider(counting, slot, "linux")
    const [first, second] = await Promise.all([provider.getKey(), provider.getKey()])
    expect(first.byteLength).toBe(KEY_BYTES)
    expect(first.equals(second)).toBe(true)
    first.fill(1)
    expect(second.equals(first)).toBe(false)
    expect(encryptions).toBe(1)
    expect(writes).toHaveLength(1)
    // A later call loads the stored key again and makes no new one.
    const later = await provider.getKey()
    expect(later.equals(second)).toBe(true)
    expect(writes).toHaveLength(1)
    expect(String(value())).not.toContain(second.toString("base64"))
  })

  it.each<[string, string]>([
    ["16 bytes", Buffer.alloc(16, 7).toString("base64")],
    ["no Base64", "not a key"],
  ])("refuses a stored key of %s, storing its re-encryption first", async (_name, text) => {
    const { slot, writes } = memorySlot(await systemSecretCipher(storage, "linux").encrypt(text))
    const failure = await failureOf(safeStorageBitrixKeyProvider(askingReencryption(storage), slot, "linux").getKey())
    expect(failure).toBeInstanceOf(BitrixSecureStorageError)
    expect(failure?.code).toBe("bitrix_secure_storage_unavailable")
    expect(writes).toHaveLength(1)
  })

  it("fails without making a new key when the stored one cannot be decrypted", async () => {
    const { slot, writes } = memorySlot(Buffer.from("vk1-not-really").toString("base64"))
    const failure = await failureOf(safeStorageBitrixKeyProvider(storage, slot, "linux").getKey())
    expect(failure).toBeInstanceOf(BitrixSecureStorageError)
    expect(writes).toEqual([])
  })
})

describe("the Bitrix24 credential handler", () => {
  const access = { accessToken: "a", baseUrl: "https://portal.example/rest/" }
  const cases: ReadonlyArray<{
    readonly name: string
    readonly tenantId?: string
    readonly before?: { readonly auth?: number; readonly configuration?: number }
    /** The revisions move while the credential call runs. */
    readonly during?: boolean
    readonly code?: string
    readonly called: number
  }> = [
    { name: "serves the lease's portal while the lease is current", called: 1 },
    { name: "refuses another portal", tenantId: "other", code: "oauth_tenant_mismatch", called: 0 },
    { name: "refuses after an account change", before: { auth: 1 }, code: "bitrix_lease_stale", called: 0 },
    {
      name: "refuses after a configuration change",
      before: { configuration: 1 },
      code: "bitrix_lease_stale",
      called: 0,
    },
    { name: "drops access obtained across a change", during: true, code: "bitrix_lease_stale", called: 1 },
  ]
  it.each(cases)("$name", async ({ tenantId = "portal-1", before, during, code, called }) => {
    let auth = 3
    let configuration = 5
    let calls = 0
    const resolve = async () => {
      calls += 1
      if (during) configuration += 1
      return access
    }
    const handler = createBitrixCredentialRequestHandler(
      {
        tenantId: "portal-1",
        authRevision: 3,
        configurationRevision: 5,
        credentials: { resolve, refresh: resolve, metadata: async () => ({ status: "connected" }) },
      },
      { authRevision: () => auth, configurationRevision: () => configuration },
    )
    auth += before?.auth ?? 0
    configuration += before?.configuration ?? 0
    const outcome = await handler({ action: "resolve", tenantId }).then(
      (value) => ({ value }),
      (error: { code?: string }) => ({ code: error.code }),
    )
    expect(outcome).toEqual(code === undefined ? { value: access } : { code })
    expect(calls).toBe(called)
  })
})
