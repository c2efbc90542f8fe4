/*
 * Checks how encryption and decryption treat stored texts, deadlines and storage failures, using
 * an in-memory storage instead of the system's. The fake logs each availability, encrypt and
 * decrypt call, so a test can assert both the resulting error and how far the operation got.
 * Single answers are overridden per test, and the rest keep a default that round-trips. One test
 * replaces the timers, and they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  DEFAULT_ASYNC_SAFE_STORAGE_TIMEOUT_MS,
  type DecryptionResult,
  decodeStoredCiphertext,
  decryptApiKeyWithAsyncSafeStorage,
  encryptApiKeyWithAsyncSafeStorage,
  type SafeStorage,
  ZintaroCredentialStorageError,
} from "./safe-storage.ts"

/**
 * Begins with the prefix that the fake's fallback check looks for; the bytes after it play no
 * part.
 */
const INSECURE = new Uint8Array([0x76, 0x31, 0x30, 1, 2, 3])

/** A storage that answers as told and counts what it is asked. */
const fakeStorage = (answers: Partial<SafeStorage> = {}) => {
  const calls: Array<string> = []
  const storage: SafeStorage = {
    isAsyncEncryptionAvailable: () => {
      calls.push("available")
      // The call is logged before the answer is chosen, so overridden answers that reject or never
      // settle are counted too.
      return answers.isAsyncEncryptionAvailable?.() ?? Promise.resolve(true)
    },
    encryptStringAsync: (text) => {
      calls.push("encrypt")
      return answers.encryptStringAsync?.(text) ?? Promise.resolve(new Uint8Array(Buffer.from(`sealed:${text}`)))
    },
    decryptStringAsync: (bytes) => {
      calls.push("decrypt")
      // The default strips what the default encryption added. It asks for re-encryption so that a
      // test can see the flag passed through unchanged.
      return (
        answers.decryptStringAsync?.(bytes) ??
        Promise.resolve<DecryptionResult>({
          result: Buffer.from(bytes)
            .toString()
            .replace(/^sealed:/, ""),
          shouldReEncrypt: true,
        })
      )
    },
    // Not logged and not overridable: a refusal made by this check alone leaves calls empty.
    usesInsecurePosixFallback: (bytes) => Buffer.from(bytes.subarray(0, 3)).toString() === "v10",
  }
  return { storage, calls }
}

/**
 * Returns the cause as well, so toEqual can pin it while toMatchObject with the constants below
 * ignores it.
 */
const failure = async (attempt: Promise<unknown>) => {
  const error = await attempt.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(ZintaroCredentialStorageError)
  const { code, retryable } = error as ZintaroCredentialStorageError
  return { code, retryable, cause: (error as Error).cause }
}

const OPERATION_FAILED = { code: "ZINTARO_CREDENTIAL_STORAGE_OPERATION_FAILED", retryable: false }
const UNAVAILABLE = { code: "ZINTARO_CREDENTIAL_STORAGE_UNAVAILABLE", retryable: true }

// Runs after a failed test too; fake timers left in place would stall later tests that wait on
// real time.
afterEach(() => {
  vi.useRealTimers()
})

describe("stored ciphertexts", () => {
  // Buffer decodes Base64 leniently and accepts "-" and "_", so the strict form needs checks of
  // its own. The last row passes the length and alphabet checks: "YR==" decodes to the byte 0x61,
  // which encodes back as "YQ==", and that mismatch refuses it.
  it.each([
    ["an empty text", ""],
    ["a length that is no multiple of 4", "abc"],
    ["a line break", "YWJj\nZGVm"],
    ["a hyphen", "YW-j"],
    ["an underscore", "YW_j"],
    ["a space", "YW j"],
    ["padding inside", "YQ==YQ=="],
    ["three padding letters", "Y==="],
    ["a text that does not encode back the same", "YR=="],
  ])("refuse %s before the storage is asked", async (_, text) => {
    const { storage, calls } = fakeStorage()
    expect(() => decodeStoredCiphertext(text)).toThrow(ZintaroCredentialStorageError)
    expect(await failure(decryptApiKeyWithAsyncSafeStorage(storage, text))).toMatchObject(OPERATION_FAILED)
    // Not even availability was asked, so a malformed text fails for good whatever state the
    // storage is in.
    expect(calls).toEqual([])
  })

  it("decode canonical Base64 to its bytes", () => {
    expect([...decodeStoredCiphertext("YQ==")]).toEqual([0x61])
    expect(Buffer.from(decodeStoredCiphertext("c2VhbGVkOmtleQ==")).toString()).toBe("sealed:key")
  })
})

describe("encryption and decryption", () => {
  it("round-trip through the storage and give its answer as it came", async () => {
    const { storage, calls } = fakeStorage()
    const text = await encryptApiKeyWithAsyncSafeStorage(storage, "zintaro_pat_1")
    expect(text).toBe(Buffer.from("sealed:zintaro_pat_1").toString("base64"))
    expect(await decryptApiKeyWithAsyncSafeStorage(storage, text)).toEqual({
      result: "zintaro_pat_1",
      shouldReEncrypt: true,
    })
    // Availability is asked anew for each operation, ahead of the work itself.
    expect(calls).toEqual(["available", "encrypt", "available", "decrypt"])
  })

  it("are unavailable, and worth a retry, when the storage says so", async () => {
    const { storage, calls } = fakeStorage({ isAsyncEncryptionAvailable: async () => false })
    expect(await failure(encryptApiKeyWithAsyncSafeStorage(storage, "key"))).toMatchObject(UNAVAILABLE)
    expect(await failure(decryptApiKeyWithAsyncSafeStorage(storage, "YQ=="))).toMatchObject(UNAVAILABLE)
    expect(calls).toEqual(["available", "available"])
  })

  it("are unavailable, with the cause, when asking for availability fails", async () => {
    const bus = new Error("no session bus")
    const { storage } = fakeStorage({ isAsyncEncryptionAvailable: () => Promise.reject(bus) })
    // The availability error is wrapped once as unavailable. The outer catch must pass it on as it
    // is, or it would turn into a final failure.
    expect(await failure(encryptApiKeyWithAsyncSafeStorage(storage, "key"))).toEqual({ ...UNAVAILABLE, cause: bus })
  })

  it("are unavailable once the deadline passes on a storage that never answers", async () => {
    // Has to come before the operations start, since each sets its deadline timer at once.
    vi.useFakeTimers()
    const { storage } = fakeStorage({ isAsyncEncryptionAvailable: () => new Promise(() => {}) })
    // The helper attaches its handlers right away, so neither rejection is unhandled while time is
    // moved forward.
    const encrypting = failure(encryptApiKeyWithAsyncSafeStorage(storage, "key"))
    const decrypting = failure(decryptApiKeyWithAsyncSafeStorage(storage, "YQ=="))
    // Stops at 14,999 of the 15,000 milliseconds, just short of the deadline.
    await vi.advanceTimersByTimeAsync(DEFAULT_ASYNC_SAFE_STORAGE_TIMEOUT_MS - 1)
    let settled = false
    void encrypting.then(() => {
      settled = true
    })
    // Lets pending promise callbacks run without moving the clock, so that settled would already
    // be true had the operation ended early.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await encrypting).toMatchObject(UNAVAILABLE)
    expect(await decrypting).toMatchObject(UNAVAILABLE)
    expect(vi.getTimerCount()).toBe(0)
  })

  it("refuse the insecure fallback: worth a retry when encrypting, not when decrypting", async () => {
    // Encryption can judge only the finished ciphertext, so here the storage is asked first and
    // its result then refused.
    const { storage, calls } = fakeStorage({ encryptStringAsync: async () => INSECURE })
    expect(await failure(encryptApiKeyWithAsyncSafeStorage(storage, "key"))).toEqual({
      code: "ZINTARO_CREDENTIAL_STORAGE_INSECURE_BACKEND",
      retryable: true,
      cause: undefined,
    })
    // Emptied in place, because the fake keeps pushing to this same array.
    calls.length = 0
    const stored = Buffer.from(INSECURE).toString("base64")
    expect(await failure(decryptApiKeyWithAsyncSafeStorage(storage, stored))).toEqual({
      code: "ZINTARO_CREDENTIAL_STORAGE_INSECURE_BACKEND",
      retryable: false,
      cause: undefined,
    })
    // A stored text carries its prefix already, so decryption refuses it before asking the storage
    // anything.
    expect(calls).toEqual([])
  })

  // Each row pairs the storage's answers with the operation to run. "YQ==" is canonical Base64, so
  // the decrypting rows get past the text check and fail on what the storage gives back.
  it.each<[string, Partial<SafeStorage>, (storage: SafeStorage) => Promise<unknown>]>([
    ["an empty secret", {}, (storage) => encryptApiKeyWithAsyncSafeStorage(storage, "")],
    [
      "an empty ciphertext",
      { encryptStringAsync: async () => new Uint8Array() },
      (storage) => encryptApiKeyWithAsyncSafeStorage(storage, "key"),
    ],
    [
      "an empty plain text",
      { decryptStringAsync: async () => ({ result: "", shouldReEncrypt: false }) },
      (storage) => decryptApiKeyWithAsyncSafeStorage(storage, "YQ=="),
    ],
    [
      "a storage that throws",
      { decryptStringAsync: () => Promise.reject(new Error("bad tag")) },
      (storage) => decryptApiKeyWithAsyncSafeStorage(storage, "YQ=="),
    ],
  ])("fail for good on %s", async (_, answers, operation) => {
    const { storage } = fakeStorage(answers)
    // The plain "bad tag" error is wrapped too: callers see the same code and no retry in all four
    // cases.
    expect(await failure(operation(storage))).toMatchObject(OPERATION_FAILED)
  })
})
