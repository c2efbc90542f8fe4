// The connection host over a real connection manager: the fake service's pairings over HTTPS,
// the tokens in an owner directory under a real keyring, and the pairing polls on a test clock.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type FakePortal, startZintaroService, type ZintaroService } from "../../../test/fake-maker-service.ts"
import { type ManualClock, manualClock } from "../../../test/manual-clock.ts"
import { type SecretService, startSecretService } from "../../../test/secret-service.ts"
import { systemSafeStorage } from "../../secure-storage/key-vaults.ts"
import type { SafeStorage } from "../../secure-storage/safe-storage.ts"
import { BITRIX_KEY_STORE_NAME, createKeyValueStores } from "../../stores/key-value-store.ts"
import { accountFetch } from "../account-fetch.ts"
import type { ZintaroIntegrationContext } from "../engine-environment.ts"
import { ZintaroIntegrationAuthError } from "../zintaro-account.ts"
import { AbortError, type BitrixConnectionStatus, createBitrixConnectionHost } from "./connection-host.ts"
import { createManagers, ownerDirectory } from "./owners.ts"
import { fileRegistry } from "./registry.ts"
import { tokenFileName } from "./token-store.ts"

/**
 * The origin here reappears in the authorization address that the first test expects.
 */
const API_ROOT = "https://app.stage.zintaro.ru/api/v1"
const KEY = "zintaro_pat_bitrix"
const PORTAL: FakePortal = { tenantId: "portal-7", domain: "acme.bitrix24.ru", userId: 12, scopes: ["crm", "task"] }

let service: ZintaroService
let keyring: SecretService
let storage: SafeStorage

// The service and the keyring are started once and shared by the tests, so counts of pairings and
// claims carry over from one test to the next.
beforeAll(async () => {
  service = await startZintaroService({ https: {} })
  service.signIn.accept(KEY)
  keyring = await startSecretService()
  storage = systemSafeStorage({ platform: "linux", env: keyring.env, userDataPath: tmpdir() })
}, 60_000)
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before both were assigned.
  await service?.close()
  await keyring?.stop()
})
// Tests change the script and the pairing lifetime on the shared service; without this reset a
// scripted refusal would reach the next test.
beforeEach(() => {
  service.script = undefined
  service.pairings.lifetimeMs = 10 * 60_000
})

/**
 * Does the work of abortableSleep on the manual clock. Cancelling also takes the wait off the
 * clock, which is what lets a test check that no wait is left after a disconnect.
 */
const sleepOn =
  (clock: ManualClock) =>
  (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      if (signal.aborted) return reject(new AbortError("cancelled"))
      const handle = clock.schedule(resolve, ms)
      signal.addEventListener("abort", () => {
        clock.cancel(handle)
        reject(new AbortError("cancelled"))
      })
    })

/** A host for one owner in a fresh user-data directory. */
const rig = (
  owner: () => Promise<ZintaroIntegrationContext> = async () => ({
    ownerId: "user-1",
    authRevision: 0,
    apiRootUrl: API_ROOT,
  }),
) => {
  // A new directory per rig keeps registry, key store and token files of the tests apart, although
  // they share the owner id "user-1".
  const userDataPath = mkdtempSync(join(tmpdir(), "vardelo-bitrix-host-"))
  const clock = manualClock()
  // The service reckons a pairing's expiry on the same clock as the host; otherwise the host would
  // compare a real time with a manual one. The service is shared, so the rig made last sets its
  // clock.
  service.pairings.now = clock.now
  const opened: Array<string> = []
  const registry = fileRegistry((ownerId) => ownerDirectory(userDataPath, ownerId))
  const host = createBitrixConnectionHost({
    currentOwner: owner,
    registry,
    managerFor: createManagers({
      userDataPath,
      storage,
      platform: "linux",
      keyStore: createKeyValueStores(userDataPath).getStore(BITRIX_KEY_STORE_NAME),
      fetch: accountFetch(service.tls?.dispatcher()),
      bearerToken: () => KEY,
      now: clock.now,
    }),
    // Records the address instead of opening a browser, so a test can count and compare the pages.
    openExternal: async (url) => void opened.push(url),
    now: clock.now,
    sleep: sleepOn(clock),
  })
  /** Moves the clock on to each pending claim's wait until the pairing ends; the number of waits. */
  const runPairing = async (pairing: Promise<BitrixConnectionStatus>, approveAfter?: number) => {
    // Set by the finally handler, because a promise's state cannot be read directly.
    let ended = false
    void pairing.finally(() => {
      ended = true
    })
    let waits = 0
    for (;;) {
      // Polls in real time, since HTTP, files and keyring take real time and only the pause
      // between claims is on the manual clock. Each round ends with either a finished pairing or a
      // claim that is waiting.
      await expect.poll(() => ended || clock.pending().length > 0, { timeout: 60_000, interval: 5 }).toBe(true)
      if (ended) return { status: await pairing, waits }
      // Exactly one wait of the host's default interval may be pending; a second one would mean
      // two polling loops.
      expect(clock.pending()).toEqual([1500])
      waits += 1
      // Approves before the clock moves, so the claim after this wait is the first to succeed.
      // Without approveAfter nothing is approved here, and the pairing runs until it ends by
      // itself.
      if (waits === approveAfter) service.pairings.approve(PORTAL)
      await clock.advance(1500)
    }
  }
  return { host, opened, clock, registry, userDataPath, runPairing }
}

/**
 * What both connect and status answer for the portal; canReconnect is absent from a connected
 * status.
 */
const connected = { state: "connected", domain: PORTAL.domain, userId: 12, scopes: ["crm", "task"] }

describe("the Bitrix24 connection host", () => {
  it("claims every 1.5 s until the user approves, registers the portal and then serves its access", async () => {
    const { host, opened, registry, runPairing } = rig()
    // The service's list also holds claims of earlier tests, so only the difference is checked.
    const claimsBefore = service.pairings.claims.length
    const { status, waits } = await runPairing(host.connect(), 3)
    expect(status).toEqual(connected)
    expect(waits).toBe(3)
    // The first claim goes out without a wait and is still pending. Approval comes during the
    // third wait, so claims one to three are pending and the fourth succeeds: 3 waits, 4 claims.
    expect(service.pairings.claims.length - claimsBefore).toBe(4)
    expect(opened).toEqual([expect.stringMatching(/^https:\/\/app\.stage\.zintaro\.ru\/bitrix24\/authorize\?pairing=/)])
    const begun = service.pairings.begun.at(-1)
    expect(begun).toMatchObject({ key: KEY, expectedTenantId: undefined })
    // The registry holds the description of the portal only, without its tokens.
    expect(await registry.load("user-1")).toEqual({
      tenantId: "portal-7",
      domain: PORTAL.domain,
      userId: 12,
      scopes: ["crm", "task"],
    })
    expect(await host.status()).toEqual(connected)
    const connection = await host.runtimeConnection()
    expect(connection).toMatchObject({ ownerId: "user-1", authRevision: 0, tenantId: "portal-7" })
    const access = await connection?.credentials.resolve()
    expect(access).toEqual({
      accessToken: expect.stringMatching(/^bitrix-access-/),
      baseUrl: "https://acme.bitrix24.ru/rest/",
    })
    // A refresh replaces the stored access: the token differs from the one before, and the next
    // resolve gives the renewed one.
    const renewed = await connection?.credentials.refresh()
    expect(renewed?.accessToken).not.toBe(access?.accessToken)
    expect(await connection?.credentials.resolve()).toEqual(renewed)
  }, 120_000)

  it("answers connect while connected without a browser, and reconnect with a pairing naming the portal", async () => {
    const { host, opened, runPairing } = rig()
    await runPairing(host.connect(), 1)
    const begun = service.pairings.begun.length
    // Needs no runPairing, since the host answers before it begins a pairing; the unchanged counts
    // of pages and pairings prove it.
    expect(await host.connect()).toEqual(connected)
    expect(opened).toHaveLength(1)
    expect(service.pairings.begun.length).toBe(begun)
    const { status } = await runPairing(host.reconnect(), 1)
    expect(status).toEqual(connected)
    // Reconnect takes the tenant from the registry, so the service knows which portal is meant.
    expect(service.pairings.begun.at(-1)?.expectedTenantId).toBe("portal-7")
    expect(opened).toHaveLength(2)
  }, 120_000)

  // With a lifetime of 4000 ms claims go out at 0, 1500 and 3000, and the third wait ends at 4500,
  // past the expiry. With ten minutes the host's own limit of 300000 ms comes first, and 300000 /
  // 1500 gives 200 waits.
  it.each([
    { name: "the pairing's expiry", lifetimeMs: 4_000, waits: 3 },
    { name: "five minutes", lifetimeMs: 10 * 60_000, waits: 200 },
  ])(
    "gives up after $name of pending claims with oauth_pairing_expired",
    async ({ lifetimeMs, waits }) => {
      service.pairings.lifetimeMs = lifetimeMs
      const { host, runPairing } = rig()
      const error = { code: "oauth_pairing_expired", message: "Bitrix24 authorization expired. Please try again." }
      const outcome = await runPairing(host.connect())
      expect(outcome).toEqual({ status: { state: "error", canReconnect: false, error }, waits })
      // The failure is remembered for the account, so a later status shows it although no portal
      // was registered.
      expect(await host.status()).toEqual({ state: "error", canReconnect: false, error })
    },
    180_000,
  )

  it("answers a second connect during a pairing with connecting and the same page again", async () => {
    const { host, opened, clock, runPairing } = rig()
    const first = host.connect()
    // Once the first pairing waits on the clock, its page has been opened and its address is
    // known, which the second connect relies on.
    await expect.poll(() => clock.pending().length, { timeout: 60_000, interval: 5 }).toBe(1)
    expect(await host.connect()).toEqual({ state: "connecting", canReconnect: false })
    expect(await host.status()).toEqual({ state: "connecting", canReconnect: false })
    expect(opened).toHaveLength(2)
    expect(opened[1]).toBe(opened[0])
    // The approval is given while the first wait is pending, so runPairing only has to move the
    // clock on.
    service.pairings.approve(PORTAL)
    expect((await runPairing(first)).status).toEqual(connected)
  }, 120_000)

  it("ends a pairing by disconnect: its caller gets disconnected and nothing is registered", async () => {
    const { host, clock, registry } = rig()
    const pairing = host.connect()
    // Makes sure that the disconnect meets a pairing in its wait, not one that is still beginning.
    await expect.poll(() => clock.pending().length, { timeout: 60_000, interval: 5 }).toBe(1)
    expect(await host.disconnect()).toEqual({ state: "disconnected" })
    expect(await pairing).toEqual({ state: "disconnected" })
    // The cancelled wait has left the clock, so no further claim can follow.
    expect(clock.pending()).toEqual([])
    expect(await registry.load("user-1")).toBeUndefined()
    expect(await host.status()).toEqual({ state: "disconnected" })
  }, 120_000)

  it("disconnects a connected portal: its tokens go and the engine gets no connection", async () => {
    const { host, runPairing } = rig()
    await runPairing(host.connect(), 1)
    expect(await host.disconnect()).toEqual({ state: "disconnected" })
    // The registry entry is gone as well, and without it no manager is asked.
    expect(await host.runtimeConnection()).toBeUndefined()
    expect(await host.status()).toEqual({ state: "disconnected" })
  }, 120_000)

  it("shows an unlisted failure as bitrix_connection_failed, also in the status after it", async () => {
    const { host, userDataPath, runPairing } = rig()
    await runPairing(host.connect(), 1)
    // The renewed tokens cannot be written: a directory stands in the token file's place.
    const file = join(await ownerDirectory(userDataPath, "user-1"), tokenFileName("portal-7"))
    // The first pairing has already saved this file. Replacing it by a directory makes the next
    // save fail with an error whose code is not in the host's list of messages.
    rmSync(file)
    mkdirSync(file)
    const error = { code: "bitrix_connection_failed", message: "Could not connect Bitrix24. Please try again." }
    // canReconnect is true because the entry of the first pairing is still in the registry.
    expect((await runPairing(host.reconnect(), 1)).status).toEqual({ state: "error", canReconnect: true, error })
    expect(await host.status()).toEqual({ state: "error", canReconnect: true, error })
  }, 120_000)

  it.each([
    [
      "the service refuses the pairing",
      { status: 403, body: { error: "forbidden" } },
      { code: "oauth_broker_rejected", message: "The Bitrix24 connection request was rejected." },
    ],
    [
      "the service is down",
      { status: 503, body: {} },
      { code: "oauth_broker_unavailable", message: "The ZINTARO connection service is temporarily unavailable." },
    ],
    [
      "the user declined",
      { status: 400, body: { error: "oauth_authorization_denied" } },
      { code: "oauth_authorization_denied", message: "Bitrix24 authorization was not approved." },
    ],
  ])("turns %s into its public error", async (_name, answer, error) => {
    const { host } = rig()
    // Only the start of a pairing gets the scripted answer; undefined leaves other requests to the
    // service's usual handling.
    service.script = (request) => (request.path.endsWith("/oauth/pairings") ? answer : undefined)
    // The pairing fails before its first wait, so connect can be awaited without moving the clock.
    expect(await host.connect()).toEqual({ state: "error", canReconnect: false, error })
  })

  it.each([
    ["signed out", "zintaro_sign_in_required", "Sign in to ZINTARO before connecting Bitrix24."],
    ["the account changed", "zintaro_owner_changed", "The ZINTARO account changed. Start Bitrix24 connection again."],
  ] as const)("answers every operation with an error without canReconnect when %s", async (_name, code, message) => {
    // The failing owner lookup stops each operation before it knows an account, and so before it
    // could look up a portal to reconnect.
    const { host } = rig(async () => {
      throw new ZintaroIntegrationAuthError(code, "detail that stays inside")
    })
    // The text given to the error must not show: the windows get the message listed for the code.
    for (const operation of [host.status, host.connect, host.reconnect, host.disconnect])
      expect(await operation()).toEqual({ state: "error", error: { code, message } })
    // The engine's operation is the exception and passes the original error on.
    await expect(host.runtimeConnection()).rejects.toThrow("detail that stays inside")
  })
})
