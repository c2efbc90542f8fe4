/*
 * Tests the provider registry through its service: the default and small models, model lookup with
 * suggestions, language models and the listing. One wire server runs for the whole suite, answers
 * in place of a provider's HTTP API and records the requests it gets. Most cases go through
 * `inProject`, which runs an effect against a registry over the shared catalogue, with no custom
 * loaders unless the setup gives some. Its address exists only after `beforeAll`, so `wire.url`
 * may be read inside a running test but not while the suites are being declared.
 */
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { NoSuchModelError } from "@ai-sdk/provider"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import { inRegistry, type RegistrySetup } from "./fixtures/registry.ts"
import { streamedText } from "./fixtures/stream-text.ts"
import { chatStream, startWireServer, type WireServer } from "./fixtures/wire-server.ts"
import * as Provider from "./provider.ts"
import { SSE_READ_TIMEOUT_MESSAGE } from "./wrap-sse.ts"

let wire: WireServer

// The log is set up before any registry is built, because a build with a failing loader writes to
// it; the temporary directory keeps those entries apart from a real log.
beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "provider-log-")) })
  wire = await startWireServer()
})

afterAll(async () => {
  await wire.close()
})

/**
 * The extra fields are spread last, so a caller can add to the record or override it, as
 * `acme-old` does with its status.
 */
const entry = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  limit: { context: 1000, output: 100 },
  ...fields,
})

/**
 * A provider here becomes usable once its variable in `env` is set and not empty, so each test
 * picks its usable providers by the keys it sets. The backslash in acme's `api` keeps the
 * `ACME_BASE` placeholder literal; the registry resolves it, and `inProject` points it at the wire
 * server. The order of the entries matters too, since it decides which usable provider comes
 * first.
 */
const catalogue = {
  acme: {
    id: "acme",
    name: "Acme",
    env: ["ACME_API_KEY"],
    npm: "@ai-sdk/openai-compatible",
    api: `\${ACME_BASE}/v1`,
    models: {
      "acme-large": entry("acme-large"),
      "acme-small-2": entry("acme-small-2"),
      "acme-old": entry("acme-old", { status: "deprecated" }),
    },
  },
  beta: { id: "beta", name: "Beta", env: ["BETA_KEY"], models: { "beta-one": entry("beta-one") } },
  anthropic: {
    id: "anthropic",
    name: "Anthropic",
    env: ["ANTHROPIC_API_KEY"],
    npm: "@ai-sdk/anthropic",
    models: { "claude-sonnet-4-5": entry("claude-sonnet-4-5"), "claude-haiku-4-5": entry("claude-haiku-4-5") },
  },
}

/**
 * The catalogue is left out because `inProject` supplies the same one to each case.
 */
type Setup = Omit<RegistrySetup, "catalogue">

/** The registry of a fresh project over the test's catalogue, configuration, environment and stored credentials. */
const inProject = <A, E>(setup: Setup, task: Effect.Effect<A, E, Provider.Service>) =>
  inRegistry({ catalogue, loaders: () => ({}), ...setup, env: { ACME_BASE: wire.url, ...setup.env } }, task)

/**
 * Gives undefined for a run that succeeded, so an assertion on `messages` then sees an empty list
 * and fails plainly instead of throwing.
 */
const failureOf = <A, E>(exit: Exit.Exit<A, E>) => (Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined)

/** The messages of an error and of the causes under it. */
const messages = (error: unknown): Array<string> =>
  error instanceof Error ? [error.message, ...messages(error.cause)] : []

/**
 * One row of the default-model table: the project to set up and the reference `defaultModel` must
 * give in it.
 */
interface DefaultCase {
  readonly name: string
  readonly setup: Setup
  readonly expected: Provider.ModelReference
}

describe("Provider.defaultModel", () => {
  it.live("is the configured model; without one, and with no providers, it fails with no providers found", () =>
    Effect.gen(function* () {
      // Runs against the default layer rather than the fixture registry, so the instance context
      // has to be provided by hand. Each call gets a new directory with its own configuration
      // file, which keeps the two documents below from affecting each other.
      const defaultIn = (document: unknown) => {
        const directory = mkdtempSync(join(tmpdir(), "provider-default-"))
        writeFileSync(join(directory, "vardelo.json"), JSON.stringify(document))
        const context: InstanceContext = { directory, worktree: directory, project: { id: "global" } }
        return Provider.use
          .defaultModel()
          .pipe(Effect.provide(Provider.defaultLayer), Effect.provideService(InstanceRef, context))
      }
      // The configured reference is only parsed, at the slash, and returned before any provider is
      // looked at; "large" need not exist in a catalogue for this to pass.
      expect(yield* defaultIn({ model: "acme/large" })).toEqual({ providerID: "acme", modelID: "large" })
      // The maker's provider is always usable through its loader unless it is turned off.
      const failure = yield* Effect.flip(defaultIn({ disabled_providers: ["zintaro"] }))
      expect(failure).toMatchObject({ _tag: "ProviderNoProvidersError", message: "no providers found" })
    }),
  )

  // Each row rules out the earlier candidates. In the first, acme is usable but has no "gone",
  // anthropic has no key, so the third entry wins. In the second the recent file is unreadable as
  // a list, and acme precedes beta because the catalogue's order counts, not that of the
  // environment. In the third acme is usable and comes first, yet is passed over because the
  // provider section names only beta.
  it.live.each<DefaultCase>([
    {
      name: "the first recent model that a usable provider still lists",
      setup: {
        env: { ACME_API_KEY: "a", BETA_KEY: "b" },
        recent: {
          recent: [
            { providerID: "acme", modelID: "gone" },
            { providerID: "anthropic", modelID: "claude-sonnet-4-5" },
            { providerID: "beta", modelID: "beta-one" },
          ],
        },
      },
      expected: { providerID: "beta", modelID: "beta-one" },
    },
    {
      name: "the first sorted model of the first usable provider",
      setup: { env: { BETA_KEY: "b", ACME_API_KEY: "a" }, recent: "not a document" },
      expected: { providerID: "acme", modelID: "acme-small-2" },
    },
    {
      name: "a usable provider of the configuration's provider section",
      setup: { env: { ACME_API_KEY: "a" }, config: { provider: { beta: { options: {} } } } },
      expected: { providerID: "beta", modelID: "beta-one" },
    },
  ])("takes $name", ({ setup, expected }) =>
    inProject(
      setup,
      Effect.gen(function* () {
        expect(yield* Provider.use.defaultModel()).toEqual(expected)
      }),
    ),
  )

  it.live("fails with no providers found when the provider section names only unusable providers", () =>
    inProject(
      { env: { ACME_API_KEY: "a" }, config: { provider: { beta: { whitelist: [] } }, disabled_providers: ["beta"] } },
      Effect.gen(function* () {
        // `Effect.flip` turns the expected failure into the value, and would itself fail if the
        // effect succeeded. Beta is disabled and so never enters the registry, while acme, though
        // usable, is not in the section; `defaultModel` does not fall back to it.
        expect(yield* Effect.flip(Provider.use.defaultModel())).toMatchObject({ message: "no providers found" })
      }),
    ),
  )
})

describe("Provider.getModel", () => {
  // Only beta has a key here, so the rows take the three routes to suggestions. Acme is known to
  // the catalogue, so its models are searched; "anthrop" is no provider at all, so provider ids
  // are searched; beta is usable, so just beta's models are searched and acme's are not
  // considered.
  it.live.each([
    {
      name: "a catalogue provider that is not usable suggests from its models",
      providerID: "acme",
      modelID: "acme-larg",
      suggestions: ["acme-large"],
    },
    {
      name: "an unknown provider suggests similar provider ids",
      providerID: "anthrop",
      modelID: "x",
      suggestions: ["anthropic"],
    },
    {
      name: "a usable provider suggests from its own models, never a deprecated one",
      providerID: "beta",
      modelID: "acme-old",
      suggestions: [],
    },
  ])("fails when $name", ({ providerID, modelID, suggestions }) =>
    inProject(
      { env: { BETA_KEY: "b" } },
      Effect.gen(function* () {
        const failure = yield* Effect.flip(Provider.use.getModel(providerID, modelID))
        expect(failure).toMatchObject({ _tag: "ProviderModelNotFoundError", providerID, modelID, suggestions })
      }),
    ),
  )

  it.live("fails for a provider whose loader failed, carrying the failure", () => {
    // One error object is shared by the loader and the assertion, so the test can see that this
    // very failure travels through the build into the lookup error.
    const failure = new Error("the provider package is not installed")
    return inProject(
      {
        env: { ACME_API_KEY: "a" },
        loaders: () => ({
          acme: () => {
            throw failure
          },
        }),
      },
      Effect.gen(function* () {
        // The key in the environment had already made acme usable when its loader threw; the
        // recorded failure is what keeps it out of the final list.
        expect(yield* Provider.use.getProvider("acme")).toBeUndefined()
        const error = yield* Effect.flip(Provider.use.getModel("acme", "acme-large"))
        expect(error).toMatchObject({ _tag: "ProviderModelNotFoundError", cause: failure })
      }),
    )
  })

  it.live("serves the desktop's model under default with its own API id over the built-in one", () =>
    inProject(
      {
        config: {
          model: "zintaro/default",
          provider: {
            zintaro: {
              name: "ZINTARO",
              env: ["ZINTARO_API_KEY"],
              npm: "@ai-sdk/openai-compatible",
              api: `${wire.url}/api/v1/llm`,
              options: { baseURL: `${wire.url}/api/v1/llm`, timeout: false },
              models: { default: { id: "zintaro/default", name: "Zintaro", reasoning: true, attachment: true } },
            },
          },
        },
      },
      Effect.gen(function* () {
        // The lookup uses "default", the key under `models`, while the configured `id` becomes
        // only the id sent to the API.
        const served = yield* Provider.use.getModel("zintaro", "default")
        // The family, the tool-call capability and the limits are not set by this test's
        // configuration, so they show that the configured entry leaves in place what it does not
        // mention.
        expect(served).toMatchObject({
          id: "default",
          name: "Zintaro",
          api: { id: "zintaro/default", url: `${wire.url}/api/v1/llm` },
          family: "zintaro-default",
          capabilities: { reasoning: true, attachment: true, toolcall: true },
          limit: { context: 128000, output: 32000 },
        })
        // The default time-out of 300000 ms is filled in only where the option is undefined, so an
        // explicit false must come through unchanged.
        expect((yield* Provider.use.getProvider("zintaro"))?.options.timeout).toBe(false)
      }),
    ),
  )
})

describe("Provider.getSmallModel", () => {
  // Anthropic and beta are usable in these rows, acme is not. A configured small model wins over
  // the provider asked about, so asking for anthropic yields "beta-one". If the configured one is
  // missing the answer is undefined, even though "claude-haiku-4-5" would have matched.
  it.live.each([
    { name: "the provider's first small model", config: {}, providerID: "anthropic", expected: "claude-haiku-4-5" },
    { name: "nothing for a provider that is not usable", config: {}, providerID: "acme", expected: undefined },
    {
      name: "the configured small model, whatever the provider",
      config: { small_model: "beta/beta-one" },
      providerID: "anthropic",
      expected: "beta-one",
    },
    {
      name: "nothing for a configured small model that does not exist, even where the list would match",
      config: { small_model: "anthropic/missing" },
      providerID: "anthropic",
      expected: undefined,
    },
  ])("gives $name", ({ config, providerID, expected }) =>
    inProject(
      { config, env: { ANTHROPIC_API_KEY: "a", BETA_KEY: "b" } },
      Effect.gen(function* () {
        expect((yield* Provider.use.getSmallModel(providerID))?.id).toBe(expected)
      }),
    ),
  )
})

describe("Provider.getLanguage", () => {
  it.live("streams from the provider's API, its URL placeholder resolved, and keeps the model", () =>
    inProject(
      { auth: { acme: { type: "api", key: "sk-stored" } } },
      Effect.gen(function* () {
        const large = yield* Provider.use.getModel("acme", "acme-large")
        const language = yield* Provider.use.getLanguage(large)
        // Compares by identity: the second call must find the object kept under "acme/acme-large"
        // and not make another.
        expect(yield* Provider.use.getLanguage(large)).toBe(language)
        expect(yield* Effect.promise(() => streamedText(language))).toBe("ok")
        // The wire server is shared by the tests and keeps earlier requests, so the one just sent
        // is taken from the end.
        const request = wire.requests.at(-1)
        // The path starts at "/v1" on the wire server only if the placeholder in acme's `api` was
        // replaced by the server's address.
        expect(request).toMatchObject({ method: "POST", path: "/v1/chat/completions", body: { model: "acme-large" } })
        // No key is set in the environment here; the bearer token can come only from the stored
        // credential of type "api".
        expect(request?.headers.authorization).toBe("Bearer sk-stored")
      }),
    ),
  )

  it.live("aborts a stream that stalls longer than the configured chunk time-out", () =>
    inProject(
      { env: { ACME_API_KEY: "a" }, config: { provider: { acme: { options: { chunkTimeout: 200 } } } } },
      Effect.gen(function* () {
        const language = yield* Provider.use.getLanguage(yield* Provider.use.getModel("acme", "acme-large"))
        // The answer must be queued before the stream is started below. It sends the first event
        // and then holds the connection open, so the 200 ms chunk time-out is what ends the read.
        wire.answerNext({ events: chatStream([{ role: "assistant", content: "o" }]).slice(0, 1), hold: true })
        // The `catch` hands the thrown error on untouched, so its chain of causes stays available
        // to `messages`.
        const exit = yield* Effect.exit(
          Effect.tryPromise({ try: () => streamedText(language), catch: (error) => error }),
        )
        // The whole chain is searched because the time-out error may arrive wrapped in another
        // one.
        expect(messages(failureOf(exit))).toContain(SSE_READ_TIMEOUT_MESSAGE)
      }),
    ),
  )

  it.live("takes a loader's model getter with the provider's options under the model's", () => {
    const calls: Array<unknown> = []
    return inProject(
      {
        env: { ACME_API_KEY: "a" },
        config: {
          provider: {
            acme: {
              options: { shared: "provider", own: 1 },
              models: { "acme-large": { options: { shared: "model" } } },
            },
          },
        },
        loaders: () => ({
          // With `autoload` false the loader cannot make acme usable by itself, but the key in the
          // environment already has, so its getter is still registered.
          acme: () => ({
            autoload: false,
            getModel: (sdk, modelID, options) => {
              // Recorded so that the merged options can be checked after the call; the getter
              // still has to return a real language model.
              calls.push({ modelID, shared: options.shared, own: options.own })
              return sdk.languageModel(modelID)
            },
          }),
        }),
      },
      Effect.gen(function* () {
        yield* Provider.use.getLanguage(yield* Provider.use.getModel("acme", "acme-large"))
        // `shared` is set on both levels and the model's value wins; `own` is set only on the
        // provider and survives the merge. The single entry also shows that the getter ran once.
        expect(calls).toEqual([{ modelID: "acme-large", shared: "model", own: 1 }])
      }),
    )
  })

  it.live.each([
    {
      name: "ProviderModelNotFoundError when the SDK knows no such model",
      // The SDK's own error for an unknown model is recognised and reported as a model that was
      // not found.
      getModel: () => {
        throw new NoSuchModelError({ modelId: "acme-large", modelType: "languageModel" })
      },
      tag: "ProviderModelNotFoundError",
    },
    {
      name: "ProviderInitError when the getter fails otherwise",
      // Any other error from a getter counts as a failure to set the provider up, whatever its
      // message says.
      getModel: () => {
        throw new Error("AZURE_RESOURCE_NAME is missing")
      },
      tag: "ProviderInitError",
    },
  ])("fails with $name", ({ getModel, tag }) =>
    inProject(
      { env: { ACME_API_KEY: "a" }, loaders: () => ({ acme: () => ({ autoload: false, getModel }) }) },
      Effect.gen(function* () {
        const large = yield* Provider.use.getModel("acme", "acme-large")
        const error = yield* Effect.flip(Provider.use.getLanguage(large))
        expect(error).toMatchObject({ _tag: tag, providerID: "acme" })
      }),
    ),
  )

  it.live("fails with ProviderInitError for a configured module without a factory", () => {
    const path = join(mkdtempSync(join(tmpdir(), "provider-module-")), "module.mjs")
    // The module loads without trouble, but its export is an object and not a function, so there
    // is nothing to create an SDK with. The file URL given as `npm` below makes the registry load
    // this module and not a published package.
    writeFileSync(path, "export const acme = {}\n")
    return inProject(
      {
        env: { ACME_API_KEY: "a" },
        config: { provider: { acme: { npm: pathToFileURL(path).href, models: { m: {} } } } },
      },
      Effect.gen(function* () {
        // Model "m" exists only through the configuration, so `getModel` succeeds and the failure
        // comes from `getLanguage`.
        const error = yield* Effect.flip(Provider.use.getLanguage(yield* Provider.use.getModel("acme", "m")))
        expect(error).toMatchObject({ _tag: "ProviderInitError", providerID: "acme" })
      }),
    )
  })
})

describe("Provider.list", () => {
  it.live("keeps the keys of usable providers inside the engine and out of their public records", () =>
    inProject(
      { env: { ACME_API_KEY: "sk-env" }, config: { provider: { acme: { options: { apiKey: "sk-config" } } } } },
      Effect.gen(function* () {
        const providers = yield* Provider.use.list()
        // The two keys are held in different places: the one from the environment becomes `key`,
        // the configured one stays in `options`. Neither overwrites the other.
        expect(providers.acme).toMatchObject({ key: "sk-env", options: { apiKey: "sk-config" } })
        const shown = Provider.toPublicInfo(providers.acme)
        // Both keys begin with "sk-", so one search of the serialised record covers the two of
        // them.
        expect(JSON.stringify(shown)).not.toContain("sk-")
        // The public record must still carry enough to choose a default model from.
        expect(Provider.defaultModelIDs({ acme: shown })).toEqual({ acme: "acme-small-2" })
      }),
    ),
  )

  it.live("is built once per instance and shared by later operations", () =>
    inProject(
      { env: { BETA_KEY: "b" } },
      Effect.gen(function* () {
        // The two calls run concurrently, so the second may arrive while the first build is still
        // under way.
        const [first, second] = yield* Effect.all([Provider.use.list(), Provider.use.list()], { concurrency: 2 })
        expect(Object.keys(first)).toEqual(["beta"])
        // Identity and not equality is checked: two separate builds would give equal records but
        // different objects.
        expect(second).toBe(first)
        expect(yield* Provider.use.getProvider("beta")).toBe(first.beta)
      }),
    ),
  )
})
