/*
 * Runs the account flows end to end: a real shared store in a temporary directory talks to a fake
 * service over HTTPS. Each test builds its own account with `rig`, tells the service which keys to
 * accept or scripts its answers, then compares the returned status with the store, the local store
 * and what the callbacks recorded. Time moves only through the test clock, so a device-code
 * sign-in advances when a test says so. The service and the authentication revision are shared by
 * the tests, which is why revisions and request counts are compared with a value taken just
 * before.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { startChild } from "../../test/children.ts"
import { startZintaroService, type ZintaroService } from "../../test/fake-maker-service.ts"
import { accountLocalStore } from "../stores/account-local-store.ts"
import { createKeyValueStores } from "../stores/key-value-store.ts"
import { type AccountFetch, accountFetch } from "./account-fetch.ts"
import { BROWSER_DELAY_MS } from "./account-login.ts"
import { accountPersistence } from "./account-persistence.ts"
import { ALREADY_SIGNED_IN_MESSAGE, DEVICE_LOGIN_LEASE_MS, SharedAccountStore } from "./account-store.ts"
import { getZintaroEngineAuthRevision } from "./engine-auth-revision.ts"
import { memoryLocalStore } from "./fixtures/local-store.ts"
import { type TestClock, testClock } from "./fixtures/test-clock.ts"
import { ACCOUNT_STORE_NAME, EXPLICITLY_SIGNED_OUT_KEY, OWNED_LOGIN_KEY } from "./local-store.ts"
import { ZintaroApiError } from "./service-request.ts"
import { sharedAccount } from "./shared-account.ts"
import {
  createZintaroAccount,
  EMPTY_API_KEY_MESSAGE,
  INTERRUPTED_LOGIN_MESSAGE,
  type ZintaroAccountDeps,
  ZintaroIntegrationAuthError,
} from "./zintaro-account.ts"

const ROOT = "https://app.zintaro.ru/api/v1"
/**
 * The service reports request paths without the host, so scripts and `routeRequests` match on this
 * prefix rather than on `ROOT`.
 */
const CLI = "/api/v1/auth/cli"

/**
 * One service lives through the whole run, and keys accepted in one test are not removed before
 * the next. The tests therefore give their keys distinct names.
 */
let service: ZintaroService
let fetch: AccountFetch

beforeAll(async () => {
  service = await startZintaroService({ https: {} })
  fetch = accountFetch(service.tls?.dispatcher())
})
afterAll(() => service.close())
// A scripted answer outlives the test that set it. Without this reset a 503 or 403 meant for one
// flow would answer the requests of the next.
beforeEach(() => {
  service.script = undefined
})

/** One account over a fresh store, with what it told the engine, the browser and the windows. */
const rig = (overrides: Partial<ZintaroAccountDeps> = {}) => {
  // Each call gets a new temporary directory, so two rigs in one test are two separate clients
  // with separate stores, never two views of one account.
  const directory = join(mkdtempSync(join(tmpdir(), "vardelo-account-flows-")), "account")
  const store = new SharedAccountStore(ROOT, accountPersistence(directory))
  const localStore = memoryLocalStore()
  const clock = testClock()
  // `keys` also records `undefined`, the call that removes the engine's key, so its last entry is
  // what the engine would inherit now.
  const seen = { keys: [] as Array<string | undefined>, opened: [] as Array<string>, completed: 0, changed: 0 }
  const account = createZintaroAccount({
    store: () => store,
    localStore,
    endpoints: {
      apiRootUrl: () => ROOT,
      llmBaseUrl: () => `${ROOT}/llm`,
      dashboardUrl: () => "https://app.zintaro.ru/dashboard",
      runtimeProfile: "prod",
    },
    inheritedApiKey: undefined,
    setApiKey: (key) => seen.keys.push(key),
    appHeaders: async () => ({ "x-zintaro-device-id": "device-1" }),
    surface: "cli",
    openExternal: async (url) => {
      seen.opened.push(url)
    },
    // This only counts. It does not load the account, so after a completed sign-in the key is not
    // in force until the test calls `loadCommonAccount` itself.
    onDeviceLoginCompleted: async () => {
      seen.completed += 1
    },
    fetch,
    clock,
    log: () => {},
    ...overrides,
  })
  return { account, store, localStore, clock, seen, directory }
}

/**
 * Matches method and path together, as in "POST /api/v1/auth/cli/device/code". The list covers
 * earlier tests too, so a count means something only against an earlier count.
 */
const routeRequests = (route: string) =>
  service.requests.filter((request) => `${request.method} ${request.path}` === route)

describe("signing in with an API key", () => {
  it("stores the trimmed key, takes it into force once and answers the account's status", async () => {
    service.signIn.accept("zintaro_pat_trim", { credential_type: "cli_api_key", user: { email: "ada@example.org" } })
    const { account, store, seen } = rig()
    const before = getZintaroEngineAuthRevision()
    const status = await account.signInWithZintaroApiKey("  zintaro_pat_trim \n")
    // The single step comes from `loadCommonAccount`, which finds a store generation it has not
    // seen. Taking the lease and building the status add none.
    expect(getZintaroEngineAuthRevision()).toBe(before + 1)
    expect(account.getZintaroApiKey()).toBe("zintaro_pat_trim")
    expect(seen.keys.at(-1)).toBe("zintaro_pat_trim")
    expect((await store.read())?.token).toBe("zintaro_pat_trim")
    expect(status).toMatchObject({
      signedIn: true,
      mode: "account",
      email: "ada@example.org",
      model: "ZINTARO-default",
      apiBaseUrl: `${ROOT}/llm`,
      pendingLogin: false,
      organizations: [{ id: "org-1", name: "Analytical Engines", active: false }],
    })
    expect(status.error).toBeUndefined()
    // A second key while signed in is the store's refusal, and nothing moves.
    await expect(account.signInWithZintaroApiKey("zintaro_pat_other")).rejects.toThrow(ALREADY_SIGNED_IN_MESSAGE)
    // The refusal comes before the key is verified and outside the part that cancels on failure,
    // so the account already signed in keeps its generation and its key.
    expect(getZintaroEngineAuthRevision()).toBe(before + 1)
    expect(account.getZintaroApiKey()).toBe("zintaro_pat_trim")
  })

  // All three trim to nothing, and that check stands before the store is used. The state stays
  // `undefined`, meaning no record at all, which differs from a "signed-out" record.
  it.each([[""], ["   "], ["\n\t"]])("refuses the empty key %j and touches nothing", async (key) => {
    const { account, store } = rig()
    await expect(account.signInWithZintaroApiKey(key)).rejects.toThrow(EMPTY_API_KEY_MESSAGE)
    expect(store.state()).toBeUndefined()
  })

  it("leaves the store signed out when the service refuses the key", async () => {
    const { account, store } = rig()
    await expect(account.signInWithZintaroApiKey("zintaro_pat_unknown")).rejects.toThrow("HTTP 401")
    // The lease was taken before the service was asked, so the refusal has to cancel it. That
    // leaves a signed-out record where an untouched store would have none.
    expect(store.state()?.status).toBe("signed-out")
    expect(account.getZintaroApiKey()).toBeUndefined()
  })
})

describe("signing out", () => {
  it("revokes a device-code grant, keeps the older credential away and clears the key before asking", async () => {
    service.signIn.accept("zintaro_cli_grant", { credential_type: "cli_account", user: { email: "ada@example.org" } })
    const { account, localStore, seen } = rig()
    await account.signInWithZintaroApiKey("zintaro_cli_grant")
    const before = getZintaroEngineAuthRevision()
    // Starts as "unset" so that a script that never ran cannot pass for a key that was already
    // cleared.
    let keyAtRevocation: string | undefined = "unset"
    // Returning `undefined` lets the service answer as usual. The script only looks at the key at
    // the moment the revocation arrives.
    service.script = (request) => {
      if (request.path === `${CLI}/logout`) keyAtRevocation = account.getZintaroApiKey()
      return undefined
    }
    const status = await account.logoutZintaro()
    expect(keyAtRevocation).toBeUndefined()
    expect(service.signIn.revoked).toContain("zintaro_cli_grant")
    // One step when the key is cleared, before the service is asked, and one when the closing load
    // finds that the store's generation has moved.
    expect(getZintaroEngineAuthRevision()).toBe(before + 2)
    expect(seen.keys.at(-1)).toBeUndefined()
    expect(localStore.values.get(EXPLICITLY_SIGNED_OUT_KEY)).toBe(true)
    expect(status).toEqual(expect.objectContaining({ signedIn: false, mode: "signed-out" }))
    expect(status.logoutNotice).toBeUndefined()
  })

  it("shows an unconfirmed revocation while signed out, until a key is in force again", async () => {
    service.signIn.accept("zintaro_cli_kept", { credential_type: "cli_account" })
    const { account } = rig()
    await account.signInWithZintaroApiKey("zintaro_cli_kept")
    // Only the revocation fails. The sign-out still completes locally, and the missing
    // confirmation is kept as a notice, not raised as an error.
    service.script = (request) => (request.path === `${CLI}/logout` ? { status: 503, body: {} } : undefined)
    const out = await account.logoutZintaro()
    expect(out.logoutNotice).toBe("revocation-unconfirmed")
    expect((await account.getZintaroStatus()).logoutNotice).toBe("revocation-unconfirmed")
    service.script = undefined
    // Signing in with a key does not erase the remembered notice. The status leaves it out because
    // a key is in force again.
    const back = await account.signInWithZintaroApiKey("zintaro_cli_kept")
    expect(back.signedIn).toBe(true)
    expect(back.logoutNotice).toBeUndefined()
  })
})

describe("switching the organisation", () => {
  // The left value is what the caller passes, the right one what the service must receive. An
  // empty string and `null` both mean no organisation and arrive as `null`.
  it.each<[string | null, unknown]>([
    ["", null],
    [null, null],
    ["org-1", "org-1"],
  ])("sends %j as %j and moves the revision twice for a stored account", async (given, sent) => {
    // Puts the case into the key, giving for example "zintaro_pat_switch_null" and
    // "zintaro_pat_switch_org-1", so each case signs in with its own.
    const key = `zintaro_pat_switch_${String(given)}`
    service.signIn.accept(key)
    const { account, store } = rig()
    await account.signInWithZintaroApiKey(key)
    const generation = store.state()?.generation
    const before = getZintaroEngineAuthRevision()
    const status = await account.switchZintaroAccount(given)
    expect(service.users.switches.at(-1)).toEqual({ key, organizationId: sent })
    // The switch touches the store so that its generation changes although the token stays the
    // same.
    expect(store.state()?.generation).not.toBe(generation)
    // The reload after the touch adds one step for the new generation, and the end of the switch
    // adds one unconditionally.
    expect(getZintaroEngineAuthRevision()).toBe(before + 2)
    if (sent === "org-1") expect(status.activeOrganization).toMatchObject({ id: "org-1", active: true })
  })

  it("moves the revision once for an environment key, and not at all when the service refuses", async () => {
    service.signIn.accept("zintaro_env_switch")
    const { account } = rig({ inheritedApiKey: "zintaro_env_switch" })
    // An inherited key is not in force merely by being passed in. Without this load the switch
    // would fail as signed out.
    await account.loadCommonAccount()
    const before = getZintaroEngineAuthRevision()
    await account.switchZintaroAccount("org-1")
    // The store has no record here, so there is nothing to touch or reload, and the unconditional
    // step at the end of the switch is the only one.
    expect(getZintaroEngineAuthRevision()).toBe(before + 1)
    service.script = (request) =>
      request.path === "/api/v1/users/active-account" ? { status: 403, body: { message: "Not a member" } } : undefined
    const refused = await account.switchZintaroAccount("org-2").catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(ZintaroApiError)
    expect(refused).toMatchObject({ status: 403, message: "Not a member" })
    // The refusal is thrown from the request, which precedes every change of the store and the
    // revision.
    expect(getZintaroEngineAuthRevision()).toBe(before + 1)
  })

  it("needs a key in force", async () => {
    const { account } = rig()
    const failure = await account.switchZintaroAccount("org-1").catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ZintaroIntegrationAuthError)
    expect(failure).toMatchObject({ code: "zintaro_sign_in_required", message: "ZINTARO account is signed out" })
  })
})

describe("the status", () => {
  it("signs a stored account out on a 401 from users/me, but only reports it for an environment key", async () => {
    service.signIn.accept("zintaro_pat_rejected", {
      credential_type: "cli_api_key",
      user: { email: "ada@example.org" },
    })
    const stored = rig()
    await stored.account.signInWithZintaroApiKey("zintaro_pat_rejected")
    // The key was good at sign-in and is unknown from here on, so the rejection first appears when
    // the status asks for users/me.
    service.signIn.accounts.delete("zintaro_pat_rejected")
    const status = await stored.account.getZintaroStatus()
    expect(status).toMatchObject({ signedIn: false, mode: "signed-out", error: "Invalid API key" })
    expect(status.email).toBeUndefined()
    expect(stored.store.state()?.status).toBe("signed-out")
    expect(stored.account.getZintaroApiKey()).toBeUndefined()

    const environment = rig({ inheritedApiKey: "zintaro_env_rejected" })
    await environment.account.loadCommonAccount()
    expect(await environment.account.getZintaroStatus()).toMatchObject({ signedIn: false, mode: "signed-out" })
    // The launch environment owns this key, not the store. A rejection is reported, but the key
    // stays in force and is tried again at the next status.
    expect(environment.account.getZintaroApiKey()).toBe("zintaro_env_rejected")
  })

  it("shows the stored user when users/me has none, and an environment key's user only from the service", async () => {
    service.signIn.accept("zintaro_pat_404", { credential_type: "cli_api_key", user: { email: "kept@example.org" } })
    const { account } = rig()
    await account.signInWithZintaroApiKey("zintaro_pat_404")
    // The prefix also covers users/me/remote-config, so neither request of the status brings
    // anything and the stored user is all there is to show.
    service.script = (request) => (request.path.startsWith("/api/v1/users/me") ? { status: 404 } : undefined)
    const status = await account.getZintaroStatus()
    expect(status).toMatchObject({ signedIn: true, mode: "account", email: "kept@example.org" })
    expect(status.error).toBeUndefined()

    service.signIn.accept("zintaro_env_user", { credential_type: "cli_api_key", user: { email: "env@example.org" } })
    service.script = undefined
    const environment = rig({ inheritedApiKey: "zintaro_env_user" })
    await environment.account.loadCommonAccount()
    // The status does not look for a stored user under an environment key, so this address can
    // only have come from users/me.
    expect(await environment.account.getZintaroStatus()).toMatchObject({ mode: "env-key", email: "env@example.org" })
  })

  it("names each account by an owner reference that does not reveal its key", async () => {
    const first = rig({ inheritedApiKey: "zintaro_env_first" })
    const second = rig({ inheritedApiKey: "zintaro_env_second" })
    // Before the first load no key is in force, hence there is no owner to name.
    expect(first.account.getZintaroDiagnosticOwnerRef()).toBeUndefined()
    await first.account.loadCommonAccount()
    await second.account.loadCommonAccount()
    const one = first.account.getZintaroDiagnosticOwnerRef()
    expect(one).toMatch(/^[0-9a-f]{64}$/)
    // Both rigs use the same API root, so the difference comes from the account part of the hashed
    // text.
    expect(second.account.getZintaroDiagnosticOwnerRef()).not.toBe(one)
    expect(one).not.toContain("first")
  })
})

/** Waits until the sign-in has taken its page and armed the poll's first sleep. */
const pollArmed = (clock: TestClock) => clock.whenArmed(5_000)

describe("the desktop sign-in", () => {
  // A second `beginZintaroLogin` within the lease must not start over: it opens the same address
  // again and requests no new device code. Approval then ends the one running sign-in.
  it("reopens the page of a live sign-in, then completes it on the cli surface once", async () => {
    const { account, clock, seen, localStore } = rig()
    const changed: Array<number> = []
    const started = await account.beginZintaroLogin(() => changed.push(1))
    expect(started.pendingLogin).toBe(true)
    // The stored value is the generation of the lease. The next start needs it to recognise a
    // sign-in that was cut off.
    expect(typeof localStore.values.get(OWNED_LOGIN_KEY)).toBe("string")
    await pollArmed(clock)
    const codes = routeRequests(`POST ${CLI}/device/code`).length
    clock.advance(BROWSER_DELAY_MS)
    // Moving the clock releases the wait, but the opening itself happens in a later turn, so the
    // test polls for it.
    await expect.poll(() => seen.opened.length).toBe(1)
    const again = await account.beginZintaroLogin(() => changed.push(2))
    expect(again.pendingLogin).toBe(true)
    expect(seen.opened).toHaveLength(2)
    expect(seen.opened[1]).toBe(seen.opened[0])
    expect(routeRequests(`POST ${CLI}/device/code`)).toHaveLength(codes)

    const token = service.signIn.approve()
    // The same 5,000 ms that `pollArmed` waited for, so the poll wakes and finds the approval.
    clock.advance(5_000)
    await account.pendingLogin()
    expect(seen.completed).toBe(1)
    // A completed sign-in is announced through `onDeviceLoginCompleted`. The status callback is
    // for sign-ins that end without an account and for a browser that does not open.
    expect(changed).toEqual([])
    expect(localStore.values.has(OWNED_LOGIN_KEY)).toBe(false)
    // Not in force until loaded; then reported once.
    expect(account.consumeCompletedZintaroDesktopLogin()).toBe(false)
    await account.loadCommonAccount()
    expect(account.getZintaroApiKey()).toBe(token)
    expect(account.consumeCompletedZintaroDesktopLogin()).toBe(true)
    expect(account.consumeCompletedZintaroDesktopLogin()).toBe(false)
  })

  it("on the desktop surface waits for the account link, which only a sign-in of this application finishes", async () => {
    const { account, clock, seen, store } = rig({ surface: "desktop" })
    await account.beginZintaroLogin()
    await pollArmed(clock)
    const token = service.signIn.approve()
    clock.advance(5_000)
    await account.pendingLogin()
    // Even though the token is already in the store, the "desktop" surface leaves the completion
    // to the link handler, whose steps the test performs next.
    expect(seen.completed).toBe(0)
    expect(seen.opened.at(-1)).toContain("source=desktop")
    // What the link handler does: load, then report the sign-in once.
    await account.loadCommonAccount()
    expect(account.getZintaroApiKey()).toBe(token)
    expect(account.consumeCompletedZintaroDesktopLogin()).toBe(true)
    expect(account.consumeCompletedZintaroDesktopLogin()).toBe(false)
    // A store signed in by someone else, with no sign-in of this application, finishes nothing.
    const other = rig()
    service.signIn.accept("zintaro_pat_elsewhere")
    await other.account.signInWithZintaroApiKey("zintaro_pat_elsewhere")
    await other.account.loadCommonAccount()
    // The account is signed in and loaded, yet no device-code sign-in of this rig left a
    // generation to report.
    expect(other.account.consumeCompletedZintaroDesktopLogin()).toBe(false)
    expect(store.state()?.status).toBe("signed-in")
  })

  it("records a refused sign-in and tells the windows", async () => {
    const { account, clock } = rig()
    const changed: Array<number> = []
    await account.beginZintaroLogin(() => changed.push(1))
    await pollArmed(clock)
    // Set after the first sleep is armed, so the device code was granted normally and the refusal
    // meets the poll.
    service.script = (request) =>
      request.path === `${CLI}/device/token` ? { status: 400, body: { error: "access_denied" } } : undefined
    clock.advance(5_000)
    await account.pendingLogin()
    expect(changed).toEqual([1])
    const status = await account.getZintaroStatus()
    expect(status).toMatchObject({ pendingLogin: false, lastError: "ZINTARO login: access_denied" })
  })

  // Whoever ends a sign-in cleans up after it, so the ended run must stay silent in all three ways
  // of ending.
  it.each([["cancelled"], ["signed out"], ["replaced"]])("tells nobody of a sign-in %s", async (how) => {
    const { account, clock, store, localStore } = rig()
    const changed: Array<string> = []
    await account.beginZintaroLogin(() => changed.push("first"))
    await pollArmed(clock)
    // Taken before the sign-in is ended, because afterwards `pendingLogin()` answers `undefined`
    // or the promise of the replacement.
    const first = account.pendingLogin()
    if (how === "cancelled") await account.cancelZintaroLogin()
    if (how === "signed out") await account.logoutZintaro()
    if (how === "replaced") {
      // Another client ended the lease; a new sign-in of this application takes over.
      store.begin(clock.now() + DEVICE_LOGIN_LEASE_MS, DEVICE_LOGIN_LEASE_MS)
      // Frees the store from the other client's lease. The generation now differs from the one the
      // first sign-in remembers, so the next begin starts anew instead of reopening the old page.
      await store.cancel(store.state()?.generation ?? "")
      await account.beginZintaroLogin(() => changed.push("second"))
    }
    await first
    expect(changed).toEqual([])
    if (how !== "replaced") {
      expect(store.state()?.status).toBe("signed-out")
      expect(localStore.values.has(OWNED_LOGIN_KEY)).toBe(false)
      expect((await account.getZintaroStatus()).pendingLogin).toBe(false)
    } else expect((await account.getZintaroStatus()).pendingLogin).toBe(true)
    // In the replaced case the second sign-in is still polling and has to be ended. In the other
    // two there is nothing left to cancel.
    await account.cancelZintaroLogin()
  })

  it("leaves another client's pending sign-in alone when cancelled", async () => {
    const { account, store, clock } = rig()
    const other = store.begin(clock.now(), DEVICE_LOGIN_LEASE_MS)
    await account.beginZintaroLogin()
    await account.pendingLogin()
    const status = await account.cancelZintaroLogin()
    expect(store.state()).toMatchObject({ generation: other, status: "authorizing" })
    // This application holds no generation of its own, so cancelling leaves the store alone, and
    // the failure recorded by its own attempt is wiped.
    expect(status.pendingLogin).toBe(false)
    expect(status.lastError).toBeUndefined()
  })

  it("after a main process killed during its sign-in, the next start ends that sign-in and says so", async () => {
    // The child process needs an address it can reach without this test's TLS dispatcher, so it
    // gets a service of its own.
    const plain = await startZintaroService()
    try {
      const userData = mkdtempSync(join(tmpdir(), "vardelo-killed-sign-in-"))
      const child = startChild(fileURLToPath(new URL("./fixtures/interrupted-sign-in.ts", import.meta.url)), [
        userData,
        plain.apiRoot,
      ])
      await child.waitForLine("pending")
      // Killing after "pending" leaves the child no chance to cancel, so both the lease in the
      // store and the ownership entry survive it.
      await child.kill()
      const store = sharedAccount(userData, plain.apiRoot)
      expect(store.state()?.status).toBe("authorizing")
      const stores = createKeyValueStores(userData)
      const localStore = accountLocalStore(stores.getStore(ACCOUNT_STORE_NAME))
      const { account } = rig({ store: () => store, localStore })
      await account.upgradeStoredZintaroAccount()
      // Lets the queued writes of the key-value store finish before the removed ownership entry is
      // checked.
      await stores.settled()
      expect(store.state()?.status).toBe("signed-out")
      expect(await localStore.get(OWNED_LOGIN_KEY)).toBeUndefined()
      expect((await account.getZintaroStatus()).lastError).toBe(INTERRUPTED_LOGIN_MESSAGE)
    } finally {
      await plain.close()
    }
  }, 120_000)

  it("ends a sign-in that the closing of the application interrupted, and says so", async () => {
    const { account, store, clock, localStore } = rig()
    const generation = store.begin(clock.now(), DEVICE_LOGIN_LEASE_MS)
    // Writes by hand what a running sign-in writes once it has its lease, which reproduces the
    // interruption without a second process.
    await localStore.set(OWNED_LOGIN_KEY, generation)
    await account.upgradeStoredZintaroAccount()
    expect(store.state()?.status).toBe("signed-out")
    expect(localStore.values.has(OWNED_LOGIN_KEY)).toBe(false)
    expect((await account.getZintaroStatus()).lastError).toBe(INTERRUPTED_LOGIN_MESSAGE)
  })
})

describe("loading the account", () => {
  it("runs an empty store on the launch key and skips the older credential's import", async () => {
    let asked = 0
    const { account, seen } = rig({
      inheritedApiKey: "zintaro_env_launch",
      readLegacyCredential: async () => {
        asked += 1
        return "zintaro_older"
      },
    })
    await account.upgradeStoredZintaroAccount()
    expect(await account.loadCommonAccount()).toEqual({ apiKey: "zintaro_env_launch" })
    // The launch key ends the upgrade before the older credential is read, so the reader must not
    // have been called even once.
    expect(asked).toBe(0)
    expect(seen.keys.at(-1)).toBe("zintaro_env_launch")
    const before = getZintaroEngineAuthRevision()
    await account.loadCommonAccount()
    // Generation and token are both unchanged, so a repeated load is no change of account and the
    // engine has nothing to renew.
    expect(getZintaroEngineAuthRevision()).toBe(before)
  })

  it("keeps a deferred older credential in force until the user signs out, then never again", async () => {
    // A 502 says nothing about whether the older key is valid. The import is put off, and the
    // credential serves from memory meanwhile.
    service.script = (request) => (request.path === `${CLI}/whoami` ? { status: 502, body: {} } : undefined)
    const { account } = rig({ readLegacyCredential: async () => "zintaro_older_deferred" })
    await account.upgradeStoredZintaroAccount()
    await account.loadCommonAccount()
    expect(account.getZintaroApiKey()).toBe("zintaro_older_deferred")
    service.script = undefined
    await account.logoutZintaro()
    await account.loadCommonAccount()
    // Sign-out drops the copy in memory and sets the signed-out mark. Either one alone keeps this
    // load from bringing the older key back.
    expect(account.getZintaroApiKey()).toBeUndefined()
  })
})
