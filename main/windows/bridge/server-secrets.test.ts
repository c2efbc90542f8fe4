/*
 * Drives the server password store through a secret service that is started once and shared by the
 * cases here. A case builds the store over its own recorded map, writes and reads passwords
 * through it, then looks into the map to see what was handed over for keeping. Swapping the
 * environment for one without a bus shows what a write and a read do when no storage answers.
 */
import { tmpdir } from "node:os"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { noBus, type SecretService, startSecretService } from "../../../test/secret-service.ts"
import { systemSafeStorage } from "../../secure-storage/key-vaults.ts"
import { createServerSecrets, memorySecretEntries, type SecretEntries } from "./server-secrets.ts"

let keyring: SecretService

beforeAll(async () => {
  keyring = await startSecretService()
}, 60_000)
// The optional call covers a start that failed, which leaves `keyring` unassigned.
afterAll(() => keyring?.stop())

const SERVER = "http://10.0.0.2:4096"

/** The entries as a map the test can look into. */
const inspected = () => {
  const seen = new Map<string, string>()
  const base = memorySecretEntries()
  const entries: SecretEntries = {
    get: base.get,
    set: (key, value) => {
      // Reads bypass `seen`, so it holds just what the store wrote and did not delete.
      seen.set(key, value)
      return base.set(key, value)
    },
    delete: (key) => {
      seen.delete(key)
      return base.delete(key)
    },
  }
  return { entries, seen }
}

const secretsOver = (env: NodeJS.ProcessEnv) => {
  const { entries, seen } = inspected()
  const storage = systemSafeStorage({ platform: "linux", env, userDataPath: tmpdir() })
  return { secrets: createServerSecrets({ storage, entries }), seen }
}

/**
 * A call that unexpectedly succeeds gives "settled", which matches no expected error text.
 */
const message = (attempt: Promise<unknown>) =>
  attempt.then(
    () => "settled",
    (error: Error) => error.message,
  )

describe("the servers' passwords", () => {
  it("keeps only a ciphertext under the server's address, answers it back, and forgets it", async () => {
    const { secrets, seen } = secretsOver(keyring.env)
    expect(await secrets.get(SERVER)).toBeNull()
    await secrets.set(SERVER, "s3cret:é")
    expect([...seen.keys()]).toEqual([SERVER])
    // Decoded first, because base64 text would hide a plain password from this check.
    expect(Buffer.from(seen.get(SERVER) ?? "", "base64").toString("utf8")).not.toContain("s3cret")
    expect(await secrets.get(SERVER)).toBe("s3cret:é")
    // Another server's password is its own.
    await secrets.set("https://other.example/", "second")
    expect([await secrets.get(SERVER), await secrets.get("https://other.example/")]).toEqual(["s3cret:é", "second"])
    await secrets.delete(SERVER)
    expect(await secrets.get(SERVER)).toBeNull()
    // An empty password is none.
    await secrets.set("https://other.example/", "")
    expect([...seen.keys()]).toEqual([])
  })

  it.each([
    { what: "a file address", url: "file:///etc/passwd", password: "x", error: "Invalid server address" },
    { what: "no address", url: "not a url", password: "x", error: "Invalid server address" },
    { what: "a number", url: 42, password: "x", error: "Invalid server address" },
    { what: "a password that is no text", url: SERVER, password: { text: "x" }, error: "Invalid password" },
  ])("refuses $what", async ({ url, password, error }) => {
    const { secrets, seen } = secretsOver(keyring.env)
    expect(await message(secrets.set(url, password))).toBe(error)
    // Address and password are checked before encryption, so a refusal leaves no entry.
    expect(seen.size).toBe(0)
  })

  it("fails a write and keeps nothing when no secret storage answers", async () => {
    const { secrets, seen } = secretsOver(noBus())
    expect(await message(secrets.set(SERVER, "s3cret"))).toBe(
      "Системное хранилище секретов не отвечает. Разблокируйте его и повторите попытку.",
    )
    // Encryption is awaited before the entry is set, so its failure comes first.
    expect(seen.size).toBe(0)
    // With no entry, the read answers null before it needs the storage.
    expect(await secrets.get(SERVER)).toBeNull()
  })
})
