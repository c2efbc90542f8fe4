/*
 * Exercises the path from a model and its provider state to a working SDK object: completing the
 * options, loading the factory, caching the result and wrapping the requests it sends. The suites
 * share one loopback server and one scratch directory, made before the first test. States are
 * built afresh by stateOf, so cached SDK objects do not pass from one test to another. Packages
 * whose API the server speaks stream a real reply; other modules are written to disk by the tests
 * that load them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import * as Log from "../foundation/log.ts"
import * as Npm from "../package/npm.ts"
import { model } from "./fixtures/model.ts"
import { streamedText } from "./fixtures/stream-text.ts"
import { startWireServer, type WireServer } from "./fixtures/wire-server.ts"
import type { Model } from "./model.ts"
import type { Info } from "./provider-info.ts"
import type { State } from "./provider-state.ts"
import { BUNDLED_PROVIDERS, completeOptions, googleVertexAnthropicBaseURL, requestWrapper, resolveSDK } from "./sdk.ts"
import { SSE_READ_TIMEOUT_MESSAGE } from "./wrap-sse.ts"

/**
 * Both are unset until beforeAll has run, so read them inside test bodies or helpers called from
 * there, not in the tables given to it.each, which are evaluated earlier.
 */
let wire: WireServer
let scratch: string

beforeAll(async () => {
  // The directory has to exist first because the log is placed below it.
  scratch = mkdtempSync(join(tmpdir(), "provider-sdk-"))
  await Log.init({ directory: join(scratch, "log") })
  wire = await startWireServer()
})

afterAll(async () => {
  await wire.close()
})

/**
 * The given fields are spread last, so they replace the defaults whole: passing options drops
 * nothing but the empty object.
 */
const provider = (fields: Partial<Info> = {}): Info => ({
  id: "acme",
  name: "Acme",
  source: "config",
  env: [],
  options: {},
  models: {},
  ...fields,
})

/**
 * Providers are keyed by their id, so of two with the same id the later one stays. The two Maps
 * are new on each call unless a test passes its own.
 */
const stateOf = (providers: ReadonlyArray<Info>, fields: Partial<State> = {}): State => ({
  providers: Object.fromEntries(providers.map((entry) => [entry.id, entry])),
  catalog: {},
  failures: {},
  modelLoaders: {},
  varsLoaders: {},
  sdk: new Map(),
  models: new Map(),
  ...fields,
})

/**
 * Takes the installer from its default layer and hands it to resolveSDK, so tests that need a
 * package installed go through the real service.
 */
const resolve = (target: Model, state: State, env: Record<string, string | undefined> = {}) =>
  Effect.flatMap(Npm.Service, (npm) => resolveSDK(target, state, env, npm)).pipe(Effect.provide(Npm.defaultLayer))

describe("completeOptions", () => {
  // The backslash stops the template literal from filling the placeholder itself, so the URL holds
  // the literal text that completeOptions has to replace.
  const azure = `https://\${AZURE_RESOURCE_NAME}.openai.azure.com/openai`

  it.each([
    {
      name: "the vars getter's value first",
      vars: { AZURE_RESOURCE_NAME: "from-getter" },
      env: { AZURE_RESOURCE_NAME: "from-env" },
      expected: "https://from-getter.openai.azure.com/openai",
    },
    {
      name: "the environment's value without a getter",
      vars: undefined,
      env: { AZURE_RESOURCE_NAME: "from-env" },
      expected: "https://from-env.openai.azure.com/openai",
    },
    { name: "the placeholder itself with neither", vars: undefined, env: {}, expected: azure },
  ])("fills a URL placeholder with $name", ({ vars, env, expected }) => {
    // Without vars no loader is registered at all, which is what makes the environment the next
    // source. With neither, the URL comes back unchanged.
    const state = stateOf([provider()], vars === undefined ? {} : { varsLoaders: { acme: () => vars } })
    expect(completeOptions(model({ api: { url: azure } }), state, env).baseURL).toBe(expected)
  })

  it.each([
    {
      name: "an empty baseURL counts as absent",
      options: { baseURL: "" },
      key: undefined,
      expected: { baseURL: "https://model.example" },
    },
    {
      name: "an empty apiKey stays empty",
      options: { apiKey: "" },
      key: "sk-provider",
      expected: { apiKey: "" },
    },
    {
      name: "the provider's key fills an absent apiKey",
      options: {},
      key: "sk-provider",
      expected: { apiKey: "sk-provider" },
    },
    {
      name: "usage is asked of OpenAI-compatible APIs unless turned off",
      options: {},
      key: undefined,
      expected: { includeUsage: true },
    },
    {
      name: "usage stays off when turned off",
      options: { includeUsage: false },
      key: undefined,
      expected: { includeUsage: false },
    },
    {
      name: "the model's headers win over the provider's",
      options: { headers: { a: "provider", b: "provider" } },
      key: undefined,
      expected: { headers: { a: "model", b: "provider" } },
    },
  ])("$name", ({ options, key, expected }) => {
    // An undefined key is left out of the record rather than stored as undefined, so the provider
    // looks like one that never had a key.
    const state = stateOf([provider({ options, ...(key === undefined ? {} : { key }) })])
    // Each row meets the same model, so its URL is the fallback for an empty baseURL, and its
    // header a replaces the provider's while b survives: headers merge by name.
    const target = model({ api: { url: "https://model.example" }, headers: { a: "model" } })
    // toMatchObject compares just the fields a row names, as the completed options hold others
    // besides.
    expect(completeOptions(target, state, {})).toMatchObject(expected)
  })

  it("gives Anthropic models on Vertex their regional base URL and leaves the Vertex transport out", () => {
    // Kept in a variable so that the last check can compare by identity.
    const fetch = async () => new Response()
    const vertex = provider({ id: "google-vertex", options: { project: "p", location: "eu", fetch } })
    const anthropic = model({ providerID: "google-vertex", api: { npm: "@ai-sdk/google-vertex/anthropic" } })
    const options = completeOptions(anthropic, stateOf([vertex]), {})
    expect(options.baseURL).toBe(googleVertexAnthropicBaseURL("p", "eu"))
    expect(options.fetch).toBeUndefined()
    // Same provider, other package: the transport stays, so it is the model's package and not the
    // provider id that leaves it out.
    const compatible = model({ providerID: "google-vertex", api: { npm: "@ai-sdk/openai-compatible" } })
    expect(completeOptions(compatible, stateOf([vertex]), {}).fetch).toBe(fetch)
  })

  // "us" yields a URL while the single region europe-west1 and a missing project yield none.
  it.each([
    { project: "p", location: "us", expected: "/v1/projects/p/locations/us/publishers/anthropic/models" },
    { project: "p", location: "europe-west1", expected: undefined },
    { project: undefined, location: "eu", expected: undefined },
  ])("computes the Vertex Anthropic URL of $project in $location", ({ project, location, expected }) => {
    const url = googleVertexAnthropicBaseURL(project, location)
    // An unexpected undefined turns into an empty string, which the URL constructor refuses, so
    // the row fails instead of passing unnoticed.
    if (expected === undefined) expect(url).toBeUndefined()
    else expect(new URL(url ?? "").pathname).toBe(expected)
  })
})

describe("resolveSDK", () => {
  it.live("shares an SDK object between models of equal options, and a model header makes a second", () =>
    Effect.gen(function* () {
      // One state serves all three models, so the transport is the same function object each time
      // and cannot be what sets their options apart.
      const state = stateOf([provider({ options: { baseURL: `${wire.url}/v1`, fetch: async () => new Response() } })])
      const first = yield* resolve(model({ id: "a" }), state)
      // The models differ only in id, which must therefore stay out of what the cache compares.
      expect(yield* resolve(model({ id: "b" }), state)).toBe(first)
      expect(yield* resolve(model({ id: "c", headers: { "x-model": "c" } }), state)).not.toBe(first)
      // Three resolutions leave two entries: one shared by a and b, one for c with its extra
      // header.
      expect(state.sdk.size).toBe(2)
    }),
  )

  it.live("fails with ProviderInitError for a provider that is not usable and caches nothing", () =>
    Effect.gen(function* () {
      const state = stateOf([])
      // Effect.exit turns the failure into a value, so the test can go on to look at the cause and
      // the cache.
      const exit = yield* Effect.exit(resolve(model(), state))
      // Had the effect succeeded, the left side would be false, and toContain fails on that as
      // well.
      expect(Exit.isFailure(exit) && exit.cause.toString()).toContain("ProviderInitError")
      expect(state.sdk.size).toBe(0)
    }),
  )

  it("has a factory for each bundled package, the Copilot one of the engine's own", async () => {
    // Adding or removing a bundled package means changing this count.
    expect(Object.keys(BUNDLED_PROVIDERS)).toHaveLength(21)
    for (const [pkg, load] of Object.entries(BUNDLED_PROVIDERS)) {
      const create = await load()
      // The second argument names the package in the failure message, since the loop covers them
      // all in one test.
      expect(typeof create, pkg).toBe("function")
    }
    const { createOpenaiCompatible } = await import("./copilot-provider.ts")
    expect(await BUNDLED_PROVIDERS["@ai-sdk/github-copilot"]()).toBe(createOpenaiCompatible)
  })

  // Those whose API the loopback server speaks (Chat Completions, Responses, Messages, Gemini).
  it.live.each([
    "@ai-sdk/openai-compatible",
    "@ai-sdk/openai",
    "@ai-sdk/anthropic",
    "@ai-sdk/google",
    "@ai-sdk/azure",
    "@ai-sdk/mistral",
    "@ai-sdk/groq",
    "@ai-sdk/deepinfra",
    "@ai-sdk/cerebras",
    "@ai-sdk/togetherai",
    "@ai-sdk/vercel",
    "@ai-sdk/alibaba",
    "@openrouter/ai-sdk-provider",
    "@ai-sdk/github-copilot",
  ])("streams a reply through %s", (npm) =>
    Effect.gen(function* () {
      const state = stateOf([provider({ key: "sk-test", options: { baseURL: `${wire.url}/v1` } })])
      const target = model({ id: "m", api: { id: "m", npm } })
      const sdk = yield* resolve(target, state)
      // The request log is shared by the whole run, so the test counts from its present length.
      // Exactly one more entry shows that the reply came from the loopback server and without a
      // retry.
      const before = wire.requests.length
      expect(yield* Effect.promise(() => streamedText(sdk.languageModel("m")))).toBe("ok")
      expect(wire.requests.length).toBe(before + 1)
    }),
  )
})

describe("modules outside the bundled packages", () => {
  const moduleAt = (name: string, text: string) => {
    const path = join(scratch, name)
    writeFileSync(path, text)
    return pathToFileURL(path).href
  }
  // The helper export is there to be passed over, as it is no factory. createAcme returns its
  // settings so that tests can see what the loader handed in.
  const factoryModule = `
export const helper = 1
export function createAcme(settings) {
  return { settings, languageModel: (id) => ({ id, name: settings.name }) }
}
`

  it.live("loads the first factory of a file:// module with the provider id and completed options", () =>
    Effect.gen(function* () {
      const url = moduleAt("factory.mjs", factoryModule)
      const state = stateOf([provider({ key: "sk", options: { custom: 1, chunkTimeout: 5 } })])
      const sdk = yield* resolve(model({ api: { npm: url } }), state)
      // The name comes from the provider id and apiKey from its key; neither stands in the
      // options.
      expect(sdk.settings).toMatchObject({ name: "acme", custom: 1, apiKey: "sk" })
      // The chunk time-out belongs to the request wrapper and is taken out before the factory sees
      // the settings. The provider gave no fetch, yet the factory receives one.
      expect(sdk.settings).not.toHaveProperty("chunkTimeout")
      expect(typeof sdk.settings.fetch).toBe("function")
    }),
  )

  it.live("fails with ProviderInitError for a module without a factory", () =>
    Effect.gen(function* () {
      // makeAcme is a function too, but its name does not mark it as a factory, so being callable
      // is not enough.
      const url = moduleAt("no-factory.mjs", "export const makeAcme = () => ({})\n")
      const exit = yield* Effect.exit(resolve(model({ api: { npm: url } }), stateOf([provider()])))
      // [\s\S]* also crosses line breaks, which a plain dot would not, so the two texts may stand
      // on different lines of the cause.
      expect(Exit.isFailure(exit) && exit.cause.toString()).toMatch(/ProviderInitError[\s\S]*no provider factory/)
    }),
  )

  it.live("installs a file: package through the package installer and loads its factory", () =>
    Effect.gen(function* () {
      const directory = join(scratch, "acme-provider")
      mkdirSync(directory, { recursive: true })
      writeFileSync(
        join(directory, "package.json"),
        JSON.stringify({ name: "acme-provider", version: "1.0.0", type: "module", main: "index.js" }),
      )
      writeFileSync(join(directory, "index.js"), factoryModule)
      const sdk = yield* resolve(model({ api: { npm: `file:${directory}` } }), stateOf([provider()]))
      expect(sdk.languageModel("m")).toEqual({ id: "m", name: "acme" })
    }),
  )
})

describe("the request wrapper", () => {
  // Fills in settings that ask for no special treatment, lets the test override some, and calls
  // the resulting fetch at once.
  const send = (settings: Partial<Parameters<typeof requestWrapper>[0]>, path: string, init: RequestInit = {}) =>
    requestWrapper({
      npm: "@ai-sdk/openai-compatible",
      fetch: undefined,
      timeout: undefined,
      chunkTimeout: undefined,
      ...settings,
    })(`${wire.url}${path}`, init)

  it.each([
    { npm: "@ai-sdk/openai", store: undefined, kept: false },
    { npm: "@ai-sdk/openai", store: false, kept: false },
    { npm: "@ai-sdk/azure", store: true, kept: true },
    { npm: "@ai-sdk/anthropic", store: undefined, kept: true },
  ])("keeps the input item ids of $npm with store $store: $kept", async ({ npm, store, kept }) => {
    // JSON.stringify omits an undefined store, so those rows send a body without the field. The
    // second item has no id, which the wrapper must cope with.
    const body = JSON.stringify({ store, input: [{ id: "item_1", role: "user" }, { role: "user" }] })
    await (await send({ npm }, "/v1/responses", { method: "POST", body })).text()
    expect(wire.requests.at(-1)?.body.input[0].id).toBe(kept ? "item_1" : undefined)
  })

  // Zero, a numeric string and no value all count as no time-out. The response is an event stream,
  // so its content type cannot be the reason it comes back as the same object.
  it.each([0, "30000", undefined])("leaves the response unwrapped for a chunk time-out of %s", async (chunkTimeout) => {
    const response = new Response("data: {}\n\n", { headers: { "content-type": "text/event-stream" } })
    const wrapped = await requestWrapper({ npm: "x", fetch: async () => response, timeout: undefined, chunkTimeout })(
      "http://127.0.0.1:1/",
    )
    expect(wrapped).toBe(response)
  })

  it("aborts an event stream that stalls longer than the chunk time-out", async () => {
    // Sends one event and never ends the response, which leaves the stream open but silent.
    const server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" })
      response.write("data: {}\n\n")
    })
    // Port 0 lets the system pick a free one, which address() can tell only after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done))
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
      const response = await requestWrapper({ npm: "x", fetch: undefined, timeout: undefined, chunkTimeout: 100 })(url)
      const reader = (response.body as ReadableStream<Uint8Array>).getReader()
      // The first event arrives in time; the next read has nothing to receive and must be rejected
      // after 100 ms.
      await reader.read()
      await expect(reader.read()).rejects.toThrow(SSE_READ_TIMEOUT_MESSAGE)
    } finally {
      // The stalled response is still open and would keep the server from closing, so its
      // connections are cut first.
      server.closeAllConnections()
      server.close()
    }
  })

  it("aborts a request that outlasts its time-out, and passes the provider's own transport the request", async () => {
    const seen: Array<string> = []
    // This transport never answers and rejects only when its signal aborts. The test can thus end
    // in the expected error only if the wrapper passes on a signal that fires after 50 ms.
    const own = async (target: string | URL | Request, init?: RequestInit) => {
      seen.push(String(target))
      return await new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      )
    }
    await expect(send({ fetch: own, timeout: 50 }, "/slow")).rejects.toThrow(/timeout|aborted/i)
    expect(seen).toEqual([`${wire.url}/slow`])
  })
})
