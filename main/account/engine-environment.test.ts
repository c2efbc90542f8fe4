/*
 * Tests how the engine's environment is prepared from the account: the model limits, the generated
 * variables, the key and the integrations' owner. The pure helpers are checked with tables; the
 * remaining tests build an account and its environment with `rig`, over a fresh store and against
 * one fake HTTPS service. Account and environment write into the same plain record, which the
 * tests then read as the variables the engine would inherit. The service is shared by all tests,
 * so its script is reset before each one.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { startZintaroService, type ZintaroService } from "../../test/fake-maker-service.ts"
import { retryPolicy } from "../engine/lifecycle.ts"
import { type AccountFetch, accountFetch } from "./account-fetch.ts"
import { accountPersistence } from "./account-persistence.ts"
import { SharedAccountStore } from "./account-store.ts"
import {
  clearGeneratedEnvironment,
  createZintaroEnvironment,
  type EnvironmentVariables,
  parseZintaroModelProfile,
  recordVariables,
  updateGeneratedConfigEnvironment,
  ZINTARO_STANDARD_MODEL_PROFILE,
  type ZintaroEnvironmentDeps,
  zintaroConfig,
} from "./engine-environment.ts"
import { memoryLocalStore } from "./fixtures/local-store.ts"
import { createZintaroAccount } from "./zintaro-account.ts"

const ROOT = "https://app.zintaro.ru/api/v1"
/**
 * Script run as a separate process to change the account store from outside this one.
 */
const touchAccount = fileURLToPath(new URL("./fixtures/touch-account.ts", import.meta.url))
/**
 * The parameters are `unknown` so that the table can pass text, fractions and negatives. `extra`
 * is spread into the model entry beside `limits`, which is where a request policy belongs.
 */
const limits = (context: unknown, output: unknown, preserve: unknown, extra: Record<string, unknown> = {}) => ({
  data: [{ id: "zintaro/default", limits: { context, output, preserve_recent_tokens: preserve }, ...extra }],
})

describe("the model limits the service reports", () => {
  // The three numbers must be positive safe integers, output must stay below context, and the
  // preserved tokens must fit in what remains. With 1000 and 400 that leaves 600, so 600 passes
  // and 601 is refused. `2 ** 53` is one above the largest safe integer. A broken limit rejects
  // the whole profile, but an invalid policy is merely dropped.
  it.each<[string, unknown, unknown]>([
    [
      "preserve equal to context − output",
      limits(1000, 400, 600),
      { context: 1000, output: 400, preserveRecentTokens: 600 },
    ],
    ["one token more", limits(1000, 400, 601), undefined],
    ["output equal to context", limits(1000, 1000, 1), undefined],
    ["a zero", limits(0, 400, 1), undefined],
    ["a negative", limits(1000, -1, 1), undefined],
    ["a fraction", limits(1000, 400.5, 1), undefined],
    ["numeric text", limits("1000", 400, 1), undefined],
    ["an unsafe integer", limits(2 ** 53, 400, 1), undefined],
    ["a bare list", limits(1000, 400, 1).data, { context: 1000, output: 400, preserveRecentTokens: 1 }],
    [
      "no zintaro/default entry",
      { data: [{ id: "other", limits: { context: 10, output: 1, preserve_recent_tokens: 1 } }] },
      undefined,
    ],
    [
      "an invalid policy left out",
      limits(1000, 400, 1, { request_policy: { version: 2 } }),
      { context: 1000, output: 400, preserveRecentTokens: 1 },
    ],
    ["no list", { models: [] }, undefined],
  ])("%s", (_, reply, profile) => {
    expect(parseZintaroModelProfile(reply)).toEqual(profile)
  })

  // Guards the constant itself: if someone edits the standard numbers into a combination the
  // parser refuses, the result is undefined and this fails.
  it("keeps the standard profile within the rules of a fetched one", () => {
    const { context, output, preserveRecentTokens } = ZINTARO_STANDARD_MODEL_PROFILE
    expect(parseZintaroModelProfile(limits(context, output, preserveRecentTokens))).toEqual(
      ZINTARO_STANDARD_MODEL_PROFILE,
    )
  })
})

describe("the generated variables", () => {
  // Stands for a configuration written by an earlier run. Ownership is told by comparing the
  // variable's present text with the remembered text, so the same string serves as both in the
  // table.
  const ours = JSON.stringify(zintaroConfig("https://llm.example/v1", {}))
  // Each row gives the starting variables, what the last run remembered writing, and the expected
  // result. In the third row the configuration is foreign but the limit "8" matches the remembered
  // one, so only the limit goes; in the fourth nothing is remembered, so "5" counts as foreign and
  // stays.
  it.each<
    [string, Record<string, string>, { configContent?: string; outputTokenMax?: string }, Record<string, string>]
  >([
    ["unset: both written", {}, {}, { VARDELO_CONFIG_CONTENT: "new", VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "9" }],
    [
      "still ours: both replaced",
      { VARDELO_CONFIG_CONTENT: ours, VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "8" },
      { configContent: ours, outputTokenMax: "8" },
      { VARDELO_CONFIG_CONTENT: "new", VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "9" },
    ],
    [
      "from outside: left, and our output limit taken out",
      { VARDELO_CONFIG_CONTENT: "{}", VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "8" },
      { configContent: ours, outputTokenMax: "8" },
      { VARDELO_CONFIG_CONTENT: "{}" },
    ],
    [
      "from outside with an outside output limit: both left",
      { VARDELO_CONFIG_CONTENT: "{}", VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "5" },
      {},
      { VARDELO_CONFIG_CONTENT: "{}", VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "5" },
    ],
  ])("%s", (_, start, previous, after) => {
    // Copied because the update writes into the record, and the row's own object should stay as
    // declared.
    const record: Record<string, string | undefined> = { ...start }
    const remembered = updateGeneratedConfigEnvironment({
      environment: recordVariables(record),
      configContent: "new",
      outputTokenMax: "9",
      previous: { configContent: previous.configContent, outputTokenMax: previous.outputTokenMax },
    })
    // `toEqual` ignores keys whose value is undefined, so a variable may be either deleted or set
    // to undefined to count as removed.
    expect(record).toEqual(after)
    if (after.VARDELO_CONFIG_CONTENT === "new")
      expect(remembered).toEqual({ configContent: "new", outputTokenMax: "9" })
    else expect(remembered.outputTokenMax).toBeUndefined()
    // Clearing a variable that was never written leaves nothing to remember.
    expect(clearGeneratedEnvironment(recordVariables({}), "X", undefined)).toBeUndefined()
  })
})

let service: ZintaroService
let fetch: AccountFetch
beforeAll(async () => {
  service = await startZintaroService({ https: {} })
  // The fetch goes through the fake service's dispatcher, so requests addressed to `ROOT` end up
  // there.
  fetch = accountFetch(service.tls?.dispatcher())
})
afterAll(() => service.close())
beforeEach(() => {
  // A scripted reply left by one test would otherwise answer the requests of the next.
  service.script = undefined
})

/** An account and its engine environment over a fresh store; `variables` are what the engine inherits. */
const rig = (options: { start?: Record<string, string>; inheritedApiKey?: string; root?: () => string } = {}) => {
  // A new temporary directory for each rig keeps one test's sign-in out of another's store.
  const directory = join(mkdtempSync(join(tmpdir(), "vardelo-engine-environment-")), "account")
  const store = new SharedAccountStore(ROOT, accountPersistence(directory))
  // `variables` writes through to this record, so it shows both the key set by the account and
  // everything the environment prepares.
  const record: Record<string, string | undefined> = { ...options.start }
  const variables: EnvironmentVariables = recordVariables(record)
  const apiRootUrl = options.root ?? (() => ROOT)
  // The account asks for its store through this variable at each use, which lets `wrapStore`
  // replace it after the account has been built.
  let storeOf: () => SharedAccountStore = () => store
  const account = createZintaroAccount({
    store: () => storeOf(),
    localStore: memoryLocalStore(),
    endpoints: {
      apiRootUrl,
      llmBaseUrl: () => `${ROOT}/llm`,
      dashboardUrl: () => "https://app.zintaro.ru/dashboard",
      runtimeProfile: "prod",
    },
    inheritedApiKey: options.inheritedApiKey,
    setApiKey: (key) => variables.set("ZINTARO_API_KEY", key),
    appHeaders: async () => ({
      "x-zintaro-platform": "linux",
      "x-zintaro-device-id": "device-7",
      "x-zintaro-app-version": "1.2.3",
      "x-zintaro-surface": "app",
    }),
    surface: "cli",
    openExternal: async () => {},
    fetch,
    log: () => {},
  })
  const deps: ZintaroEnvironmentDeps = {
    account,
    environment: variables,
    initializeDomain: async () => {},
    runtimeProfile: "prod",
    apiRootUrl,
    llmBaseUrl: () => `${ROOT}/llm`,
    dashboardUrl: () => "https://app.zintaro.ru/dashboard",
    channel: "dev",
    appHeaders: async () => ({ "x-zintaro-device-id": "device-7" }),
    appSessionId: "session-1",
    request: { fetch },
    log: () => {},
  }
  return {
    account,
    store,
    record,
    directory,
    environment: createZintaroEnvironment(deps),
    // Affects only what the account gets from now on; the `store` member still refers to the
    // object created above.
    wrapStore: (wrap: (store: SharedAccountStore) => SharedAccountStore) => {
      const wrapped = wrap(store)
      storeOf = () => wrapped
    },
  }
}

/**
 * With no configuration written this parses "null" and returns null, so a test that reads a field
 * of it fails at once.
 */
const generated = (record: Record<string, string | undefined>) =>
  JSON.parse(record.VARDELO_CONFIG_CONTENT ?? "null") as ReturnType<typeof zintaroConfig>

describe("preparing the engine's environment", () => {
  it("writes the identity, the key and the generated configuration, leaving addresses already set", async () => {
    service.signIn.accept("zintaro_pat_env")
    // The model base is preset to show that an inherited address survives, while the generated
    // configuration still uses the service's own.
    const { account, environment, record } = rig({ start: { ZINTARO_API_BASE_URL: "http://127.0.0.1:1/llm" } })
    await account.signInWithZintaroApiKey("zintaro_pat_env")
    await environment.prepareZintaroEnvironment()
    expect(record).toMatchObject({
      VARDELO_CLIENT: "desktop",
      VARDELO_CHANNEL: "dev",
      ZINTARO_RUNTIME_PROFILE: "prod",
      ZINTARO_API_BASE_URL: "http://127.0.0.1:1/llm",
      ZINTARO_API_ROOT_URL: ROOT,
      ZINTARO_DASHBOARD_URL: "https://app.zintaro.ru/dashboard",
      ZINTARO_DEVICE_ID: "device-7",
      ZINTARO_APP_SESSION_ID: "session-1",
      ZINTARO_API_KEY: "zintaro_pat_env",
      VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "32000",
    })
    const config = generated(record)
    expect(config.model).toBe("zintaro/default")
    expect(config.enabled_providers).toEqual(["zintaro"])
    // The configuration names the model base of the service, not the launch variable.
    expect(config.provider.zintaro.options.baseURL).toBe(`${ROOT}/llm`)
    expect(config.provider.zintaro.options.headers).toEqual({ "x-zintaro-device-id": "device-7" })
    // The service sent no usable policy in this test, so the option must be absent, not present
    // with an undefined value.
    expect(config.provider.zintaro.options).not.toHaveProperty("zintaroRequestPolicy")
  })

  it("leaves a configuration from outside alone, and keeps no generated output limit with it", async () => {
    const { environment, record } = rig({ start: { VARDELO_CONFIG_CONTENT: '{"model":"mine/one"}' } })
    await environment.prepareZintaroEnvironment()
    // The second run starts from what the first left behind, so this also catches a foreign
    // configuration being adopted as generated on a repeat.
    await environment.prepareZintaroEnvironment()
    expect(record.VARDELO_CONFIG_CONTENT).toBe('{"model":"mine/one"}')
    expect(record.VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX).toBeUndefined()
  })

  it("takes the fetched limits, and drops them for the standard profile once the API root moves", async () => {
    service.signIn.accept("zintaro_pat_limits")
    // Read through a closure, so assigning it later moves the API root under an environment that
    // already exists.
    let root = ROOT
    const { account, environment, record } = rig({ root: () => root })
    await account.signInWithZintaroApiKey("zintaro_pat_limits")
    // These are the fake service's unscripted limits, and they satisfy the parser: 200,000 less
    // 16,000 leaves 184,000, well above 30,000.
    expect(await environment.refreshZintaroModelProfile()).toEqual({
      context: 200_000,
      output: 16_000,
      preserveRecentTokens: 30_000,
    })
    await environment.prepareZintaroEnvironment()
    expect(generated(record).provider.zintaro.models.default.limit).toEqual({ context: 200_000, output: 16_000 })
    expect(generated(record).compaction).toEqual({ preserve_recent_tokens: 30_000 })
    root = "https://app.zintaro.com/api/v1"
    // Whether this preparation succeeds is not the point, so its failure is swallowed; what counts
    // is that limits fetched from the old root are no longer in use.
    await environment.prepareZintaroEnvironment().catch(() => {})
    expect(environment.modelProfile()).toEqual(ZINTARO_STANDARD_MODEL_PROFILE)
  })

  it("asks nothing for the limits without a key, and keeps the profile on an unusable answer", async () => {
    const { environment, account } = rig()
    // Counts requests over the life of the shared service, hence the comparison with an earlier
    // count instead of with zero.
    const asked = () => service.requests.filter((request) => request.path === "/api/v1/llm/models").length
    const before = asked()
    expect(await environment.refreshZintaroModelProfile()).toEqual(ZINTARO_STANDARD_MODEL_PROFILE)
    expect(asked()).toBe(before)
    service.signIn.accept("zintaro_pat_bad_limits")
    await account.signInWithZintaroApiKey("zintaro_pat_bad_limits")
    // Output equals context here, which leaves no room for the preserved token, so the answer is
    // refused although its status is 200.
    service.script = (request) =>
      request.path === "/api/v1/llm/models" ? { status: 200, body: limits(10, 10, 1) } : undefined
    expect(await environment.refreshZintaroModelProfile()).toEqual(ZINTARO_STANDARD_MODEL_PROFILE)
    service.script = (request) => (request.path === "/api/v1/llm/models" ? { status: 500 } : undefined)
    expect(await environment.refreshZintaroModelProfile()).toEqual(ZINTARO_STANDARD_MODEL_PROFILE)
  })

  it("loads again when another process changed the store during the read, and the engine gets the key", async () => {
    service.signIn.accept("zintaro_pat_race")
    const { account, environment, record, directory, wrapStore } = rig()
    await account.signInWithZintaroApiKey("zintaro_pat_race")
    let touches = 0
    // `remaining` says how many further reads get disturbed, while `touches` counts the
    // disturbances that took place.
    let remaining = 1
    // The second process writes between the load's two looks at the store.
    wrapStore((store) => {
      // Bound before the method is replaced; calling `store.read` inside the replacement would
      // call the replacement again.
      const read = store.read.bind(store)
      store.read = async (key?: string) => {
        const credential = await read(key)
        if (remaining > 0) {
          remaining -= 1
          touches += 1
          // The synchronous call blocks until the other process has finished, so its change is
          // complete before the read returns the older credential.
          execFileSync(process.execPath, [touchAccount, directory, ROOT], { encoding: "utf8" })
        }
        return credential
      }
      return store
    })
    await environment.prepareZintaroEnvironment()
    // One disturbed read was followed by an undisturbed one, so the preparation recovered without
    // an error.
    expect(touches).toBe(1)
    expect(record.ZINTARO_API_KEY).toBe("zintaro_pat_race")

    // A store that moves at every read fails the start as retryable instead of starting keyless.
    remaining = 3
    const failure = await environment.prepareZintaroEnvironment().catch((error: unknown) => error)
    expect(failure).toMatchObject({ code: "ZINTARO_ACCOUNT_CHANGED", retryable: true })
    expect(retryPolicy(failure).retryable).toBe(true)
    // One touch from the first part plus three from the second: the load used up all three
    // disturbed reads before giving up.
    expect(touches).toBe(4)
  })
})

describe("the integrations' owner and key", () => {
  // The revision acts as proof of ownership: signing out and in again moves it on, so a token
  // request holding the earlier revision fails even though user and key are the same.
  it("binds the key to the revision of its owner, even when the same user signs in again", async () => {
    service.signIn.accept("zintaro_pat_owner")
    const { account, environment } = rig()
    await expect(environment.requireZintaroIntegrationContext()).rejects.toMatchObject({
      code: "zintaro_sign_in_required",
      message: "ZINTARO account is signed out",
    })
    await account.signInWithZintaroApiKey("zintaro_pat_owner")
    const owner = await environment.requireZintaroIntegrationContext()
    expect(owner).toMatchObject({ ownerId: expect.stringMatching(/^user-/), apiRootUrl: ROOT })
    expect(environment.requireZintaroIntegrationBearerToken(owner.authRevision)).toBe("zintaro_pat_owner")
    await account.logoutZintaro()
    service.signIn.accept("zintaro_pat_owner")
    await account.signInWithZintaroApiKey("zintaro_pat_owner")
    // The token lookup is synchronous and throws directly, so it is wrapped in a function instead
    // of being checked with `rejects`.
    expect(() => environment.requireZintaroIntegrationBearerToken(owner.authRevision)).toThrow(
      expect.objectContaining({ code: "zintaro_owner_changed" }),
    )
    // The account is signed in, but its profile has no user id to own an integration. The code is
    // the same as when signed out, and only the message tells the two apart.
    service.script = (request) =>
      request.path === "/api/v1/users/me" ? { status: 200, body: { email: "no-id@example.org" } } : undefined
    await expect(environment.requireZintaroIntegrationContext()).rejects.toMatchObject({
      code: "zintaro_sign_in_required",
      message: "Authenticated ZINTARO user id is unavailable",
    })
  })
})
