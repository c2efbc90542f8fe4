/*
 * Runs the provider plugins through the catalogue and plugin services instead of calling their
 * hooks by hand. withPlugins registers the plugins, lets one loader fill the catalogue from plain
 * seed records, and then runs the test's own task, which reads back the reshaped providers or asks
 * languageModel for a model. The variables the plugins look up are passed in as a plain object, so
 * each case states its own environment. The exported rules that need no catalogue, such as
 * resolveModelID, vertexAnthropicSettings and gatewayAccess, are checked as tables of inputs and
 * expected results.
 */
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import { InstanceRef } from "../../foundation/instance-context.ts"
import type * as ProviderV2 from "../../foundation/provider-v2-schema.ts"
import * as Npm from "../../package/npm.ts"
import * as PluginV2 from "../../plugin/v2.ts"
import { languageModel } from "./catalog-language.ts"
import type * as CatalogPlugins from "./catalog-plugins.ts"
import * as CatalogV2 from "./catalog-v2.ts"
import { gatewayAccess, providerPlugins, resolveModelID, vertexAnthropicSettings } from "./provider-plugins-v2.ts"

interface ProviderSeed {
  /**
   * The id matters as much as the endpoint, because some plugins match on the provider id and
   * others on the package named in the endpoint.
   */
  readonly id: string
  readonly endpoint: ProviderV2.Endpoint
  /**
   * Copied into options.aisdk.provider, the settings that plugins such as Bedrock, Azure and
   * Vertex read and rewrite.
   */
  readonly sdk?: Record<string, unknown>
  readonly headers?: Record<string, string>
  /**
   * Each key creates a model even when its value is an empty object; request ends up in
   * options.aisdk.request, where the GitLab language hook looks for its workflow settings.
   */
  readonly models: Record<string, { readonly request?: Record<string, unknown> }>
}

/** The provider plugins over a catalogue that one loader fills with `seeds`. */
const withPlugins = <A, E>(
  env: CatalogPlugins.Environment,
  seeds: ReadonlyArray<ProviderSeed>,
  task: Effect.Effect<A, E, CatalogV2.Service | PluginV2.Service>,
) =>
  Effect.gen(function* () {
    // The plugins get a fixed Google token, so no case asks for application-default credentials,
    // and a signed request can be recognised by the header value "Bearer token".
    const host = yield* PluginV2.Service
    // These plugins use the installer alone of the services a plugin may use.
    for (const plugin of providerPlugins({ env, googleToken: async () => "token" }))
      yield* host.add(plugin as PluginV2.Definition<unknown, Npm.Service>)
    const update = yield* (yield* CatalogV2.Service).loader()
    yield* update((context) => {
      for (const seed of seeds) {
        context.provider.update(seed.id, (provider) => {
          provider.endpoint = seed.endpoint
          // Properties are assigned one by one, so a seeded function such as ownFetch keeps its
          // identity, which the check on other-compatible relies on.
          Object.assign(provider.options.aisdk.provider, seed.sdk ?? {})
          Object.assign(provider.options.headers, seed.headers ?? {})
          provider.enabled = { via: "custom", data: {} }
        })
        for (const [modelID, model] of Object.entries(seed.models))
          context.model.update(seed.id, modelID, (draft) => {
            Object.assign(draft.options.aisdk.request, model.request ?? {})
          })
      }
    })
    // The task runs inside the scope that Effect.scoped opens around the whole generator, so
    // whatever was registered for that scope is still in place while the assertions run.
    return yield* task
  }).pipe(
    Effect.scoped,
    Effect.provideService(InstanceRef, { directory: "/plugins-test", worktree: "/", project: { id: "global" } }),
    Effect.provide(Layer.mergeAll(Layer.provideMerge(CatalogV2.layer, PluginV2.layer), Npm.defaultLayer)),
  )

/**
 * Builds an endpoint without a url unless one is given. The Azure and Cloudflare Workers AI
 * plugins treat an undefined url as "no address configured", so a seed without one exercises their
 * fallbacks.
 */
const aisdk = (pkg: string, url?: string): ProviderV2.Endpoint => ({
  type: "aisdk",
  package: pkg,
  ...(url === undefined ? {} : { url }),
})

describe("resolveModelID", () => {
  // The rows cover the default (no region gives the "us." prefix), regions that add nothing
  // (us-gov-west-1, eu-central-2 and ca-central-1 for these models), the split of the ap- regions
  // into "au.", "jp." and "apac.", and ids that already start with "global.", which must not get a
  // second prefix.
  it.each([
    ["anthropic.claude-3-5-sonnet-v2:0", undefined, "us.anthropic.claude-3-5-sonnet-v2:0"],
    ["anthropic.claude-3-5-sonnet-v2:0", "us-gov-west-1", "anthropic.claude-3-5-sonnet-v2:0"],
    ["meta.llama3-70b-instruct-v1:0", "eu-west-1", "eu.meta.llama3-70b-instruct-v1:0"],
    ["meta.llama3-70b-instruct-v1:0", "eu-central-2", "meta.llama3-70b-instruct-v1:0"],
    ["anthropic.claude-sonnet-4-5-v1:0", "ap-southeast-2", "au.anthropic.claude-sonnet-4-5-v1:0"],
    ["anthropic.claude-sonnet-4-5-v1:0", "ap-northeast-1", "jp.anthropic.claude-sonnet-4-5-v1:0"],
    ["anthropic.claude-sonnet-4-5-v1:0", "ap-south-1", "apac.anthropic.claude-sonnet-4-5-v1:0"],
    ["amazon.nova-pro-v1:0", "ca-central-1", "amazon.nova-pro-v1:0"],
    ["global.anthropic.claude-sonnet-4-5-v1:0", "eu-west-1", "global.anthropic.claude-sonnet-4-5-v1:0"],
    ["global.anthropic.claude-sonnet-4-5-v1:0", "ap-south-1", "global.anthropic.claude-sonnet-4-5-v1:0"],
  ])("%s in %s is %s", (id, region, expected) => {
    expect(resolveModelID(id, region)).toBe(expected)
  })
})

describe("provider plugins over the catalogue", () => {
  it.effect("reshape headers, options, endpoints and models as each provider needs", () =>
    withPlugins(
      { AZURE_RESOURCE_NAME: "env-resource" },
      [
        {
          id: "claude-proxy",
          endpoint: aisdk("@ai-sdk/anthropic", "https://proxy.example"),
          headers: { "anthropic-beta": "configured", other: "kept" },
          models: { m: {} },
        },
        { id: "azure", endpoint: aisdk("@ai-sdk/azure"), models: { gpt: {} } },
        {
          id: "bedrock-own",
          endpoint: aisdk("@ai-sdk/amazon-bedrock"),
          sdk: { endpoint: "https://bedrock.internal" },
          models: {},
        },
        {
          id: "openrouter",
          endpoint: aisdk("@openrouter/ai-sdk-provider"),
          models: { "openai/gpt-5-chat": {}, "anthropic/claude": {} },
        },
      ],
      Effect.gen(function* () {
        const catalog = yield* CatalogV2.Service
        const proxy = yield* catalog.provider.get("claude-proxy")
        // The plugin's beta list replaces the configured value instead of being joined to it,
        // because the headers are assigned by name. A header with another name survives.
        expect(proxy.options.headers).toEqual({
          "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14",
          other: "kept",
        })
        // The seed has no resourceName, so the value can only come from AZURE_RESOURCE_NAME in the
        // environment passed above.
        expect((yield* catalog.provider.get("azure")).options.aisdk.provider).toEqual({ resourceName: "env-resource" })
        // The custom endpoint must move: it becomes the url of the endpoint and disappears from
        // the SDK options, which is why the second expected value is an empty object.
        const bedrock = yield* catalog.provider.get("bedrock-own")
        expect([bedrock.endpoint, bedrock.options.aisdk.provider]).toEqual([
          aisdk("@ai-sdk/amazon-bedrock", "https://bedrock.internal"),
          {},
        ])
        const router = yield* catalog.provider.get("openrouter")
        expect(router.options.headers).toMatchObject({ "X-Title": "ZINTARO Desktop" })
        // Sorting makes the comparison independent of the order in which the catalogue returns its
        // models. Array.sort compares the pairs as text, so "anthropic/claude,true" comes before
        // "openai/gpt-5-chat,false".
        const enabled = (yield* catalog.model.all())
          .filter((model) => model.providerID === "openrouter")
          .map((model) => [model.id, model.enabled])
          .sort()
        expect(enabled).toEqual([
          ["anthropic/claude", true],
          ["openai/gpt-5-chat", false],
        ])
      }),
    ),
  )

  it.effect(
    "Vertex AI: project and location for its own providers, a signing fetch for its OpenAI-compatible one",
    () => {
      // Collects the authorization header of each request that reaches ownFetch, which shows
      // whether the wrapper added the token before passing the call on.
      const seen: Array<string | null> = []
      const ownFetch = async (_target: unknown, init?: RequestInit) => {
        seen.push(new Headers(init?.headers).get("authorization"))
        return new Response("ok")
      }
      return withPlugins(
        { GOOGLE_CLOUD_PROJECT: "proj", GOOGLE_CLOUD_LOCATION: "europe-west4" },
        [
          {
            id: "google-vertex",
            endpoint: aisdk(
              "@ai-sdk/openai-compatible",
              // biome-ignore lint/suspicious/noTemplateCurlyInString: the catalogue's URL placeholders
              "https://${GOOGLE_VERTEX_ENDPOINT}/v1/projects/${GOOGLE_VERTEX_PROJECT}/locations/${GOOGLE_VERTEX_LOCATION}",
            ),
            sdk: { fetch: ownFetch },
            models: {},
          },
          {
            id: "other-compatible",
            endpoint: aisdk("@ai-sdk/openai-compatible", "https://o.example"),
            sdk: { fetch: ownFetch },
            models: {},
          },
        ],
        Effect.gen(function* () {
          const catalog = yield* CatalogV2.Service
          const vertex = yield* catalog.provider.get("google-vertex")
          // All three placeholders are filled from the two variables: the location gives both the
          // host prefix and the last path segment, and "proj" gives the project segment.
          expect(vertex.endpoint).toMatchObject({
            url: "https://europe-west4-aiplatform.googleapis.com/v1/projects/proj/locations/europe-west4",
          })
          expect(vertex.options.aisdk.provider).toMatchObject({ project: "proj", location: "europe-west4" })
          // The stored fetch is a wrapper around ownFetch. Calling it once must leave exactly one
          // entry in seen, proving both that the token was added and that the configured fetch was
          // still used.
          const signed = vertex.options.aisdk.provider.fetch as typeof ownFetch
          yield* Effect.promise(() => signed("https://x.example", {}))
          expect(seen).toEqual(["Bearer token"])
          const other = yield* catalog.provider.get("other-compatible")
          // The same package under another provider id is left alone. toEqual also rules out an
          // added project or location, and the function has to be ownFetch itself, not a wrapper.
          expect(other.options.aisdk.provider).toEqual({ fetch: ownFetch })
        }),
      )
    },
  )

  // The environment is empty in all three cases, so the seed's options alone decide whether the
  // Azure resource can be located.
  it.effect.each([
    { case: "without a resource name the Azure SDK is refused", sdk: {}, fails: true },
    { case: "a resource name from an account serves", sdk: { resourceName: "mine", apiKey: "k" }, fails: false },
    { case: "a base URL serves", sdk: { baseURL: "https://azure.example/openai", apiKey: "k" }, fails: false },
  ])("azure: $case", ({ sdk, fails }) =>
    withPlugins(
      {},
      [{ id: "azure", endpoint: aisdk("@ai-sdk/azure"), sdk, models: { gpt: {} } }],
      Effect.gen(function* () {
        const model = yield* (yield* CatalogV2.Service).model.get("azure", "gpt")
        // Effect.exit turns a failure into an ordinary value, so the refusal can be inspected
        // instead of ending the test effect.
        const exit = yield* Effect.exit(languageModel(model))
        if (!fails) return expect(Exit.isSuccess(exit)).toBe(true)
        // If the model were built after all, the left side would be false and toContain would
        // reject it, so an unexpected success also fails the case.
        expect(Exit.isFailure(exit) && Cause.pretty(exit.cause)).toContain("AZURE_RESOURCE_NAME is missing")
      }),
    ),
  )

  it.effect("GitLab workflow models run as duo-workflow with the feature flags and carry their model reference", () => {
    // Each run gets a fresh directory and therefore a fresh module URL, so the module cache cannot
    // return one loaded from an earlier path.
    const dir = mkdtempSync(join(tmpdir(), "gitlab-provider-"))
    const file = join(dir, "gitlab.mjs")
    // The module's factories return plain objects that echo their arguments, so the tests can
    // compare exactly what the language hook passed. isWorkflowModel recognises a single id, which
    // separates the known workflow model from the new one.
    writeFileSync(
      file,
      `export const VERSION = "9.9.9"
export const isWorkflowModel = (id) => id === "duo-workflow-known"
export const createGitLab = (settings) => ({
  settings,
  workflowChat: (id, options) => ({ kind: "workflow", id, options }),
  agenticChat: (id, options) => ({ kind: "agentic", id, options }),
})
`,
    )
    // The file URL serves as the package name in the endpoint, because the GitLab plugin loads its
    // SDK from whatever package the endpoint names.
    const url = pathToFileURL(file).href
    return withPlugins(
      { GITLAB_TOKEN: "glpat" },
      [
        {
          id: "gitlab",
          endpoint: aisdk(url),
          models: {
            "duo-workflow-new": { request: { workflowRef: "ref-1", workflowDefinition: "chat" } },
            "duo-workflow-known": {},
            "duo-chat": {},
          },
        },
      ],
      Effect.gen(function* () {
        const catalog = yield* CatalogV2.Service
        const language = (id: string) =>
          Effect.flatMap(catalog.model.get("gitlab", id), languageModel) as Effect.Effect<Record<string, any>>
        const flags = { duo_agent_platform_agentic_chat: true, duo_agent_platform: true }
        // The module does not recognise this id, so the generic "duo-workflow" is used. The
        // definition travels in the options, while the reference is set on the model after it was
        // created.
        expect(yield* language("duo-workflow-new")).toEqual({
          kind: "workflow",
          id: "duo-workflow",
          options: { featureFlags: flags, workflowDefinition: "chat" },
          selectedModelRef: "ref-1",
        })
        // A recognised workflow id is kept as it is instead of falling back to the generic one.
        expect((yield* language("duo-workflow-known")).id).toBe("duo-workflow-known")
        const chat = yield* language("duo-chat")
        expect(chat).toMatchObject({ kind: "agentic", id: "duo-chat", options: { featureFlags: flags } })
        // The 9.9.9 comes from the module's VERSION export, so the header reports the version that
        // was really loaded.
        expect(chat.options.aiGatewayHeaders["User-Agent"]).toContain("gitlab-ai-provider/9.9.9")
      }),
    )
  })
})

describe("provider plugin rules", () => {
  // A regional address needs both a project and a regional location. The third row has both,
  // project "p" and location "eu", yet its own base URL still wins; the second names no location
  // and the last no project.
  it.each([
    {
      case: "us with a project gets the regional address",
      env: { GOOGLE_CLOUD_PROJECT: "p" },
      options: { location: "us" },
      baseURL: "https://aiplatform.us.rep.googleapis.com/v1/projects/p/locations/us/publishers/anthropic/models",
    },
    { case: "global gets none", env: { GOOGLE_CLOUD_PROJECT: "p" }, options: {}, baseURL: undefined },
    {
      case: "a configured base URL stays",
      env: { VERTEX_LOCATION: "eu" },
      options: { project: "p", baseURL: "https://own" },
      baseURL: "https://own",
    },
    { case: "no project gets none", env: {}, options: { location: "eu" }, baseURL: undefined },
  ])("vertex anthropic: $case", ({ env, options, baseURL }) => {
    expect(vertexAnthropicSettings(options, env).baseURL).toBe(baseURL)
  })

  // In the first row only the account is set on both sides, so it shows the precedence; the
  // gateway still comes from the options. The second row uses the alternative name gatewayId, and
  // the last proves that two of the three values are not enough.
  it.each([
    {
      case: "the environment wins over the options",
      env: { CLOUDFLARE_ACCOUNT_ID: "env-acc", CF_AIG_TOKEN: "t" },
      options: { accountId: "opt-acc", gateway: "g" },
      access: { accountId: "env-acc", gateway: "g", apiKey: "t" },
    },
    {
      case: "options fill what the environment lacks",
      env: {},
      options: { accountId: "a", gatewayId: "g", apiKey: "k" },
      access: { accountId: "a", gateway: "g", apiKey: "k" },
    },
    {
      case: "a missing token gives nothing",
      env: { CLOUDFLARE_ACCOUNT_ID: "a" },
      options: { gateway: "g" },
      access: undefined,
    },
  ])("ai gateway: $case", ({ env, options, access }) => {
    expect(gatewayAccess(options, env)).toEqual(access)
  })
})
