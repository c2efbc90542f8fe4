// The per-provider plugins of the second-generation catalogue: headers, options and endpoints
// a provider needs ("catalog.transform"), the SDK object of its package ("aisdk.sdk") and the
// model constructor of that SDK ("aisdk.language"). The model choices and the Vertex and Bedrock
// rules are the ones the first-generation loaders use.
import { fromNodeProviderChain } from "@aws-sdk/credential-providers"
import { Effect } from "effect"
import { GoogleVertexHosts, ProviderHosts, ZintaroService } from "../../foundation/flag.ts"
import * as Npm from "../../package/npm.ts"
import type { Fetch } from "../../platform/fetch.ts"
import * as PluginV2 from "../../plugin/v2.ts"
import type { Sdk } from "../custom-loader.ts"
import { AZURE_RESOURCE_MISSING } from "../loader-azure.ts"
import {
  resolveBedrockModelID,
  selectAzureLanguageModel,
  shouldUseCopilotResponsesApi,
  useLanguageModel,
  vertexAnthropicLocation,
  vertexAnthropicProject,
  vertexLocation,
  vertexProject,
} from "../loader-choice.ts"
import { GITLAB_PACKAGE, type GitlabModule } from "../loader-gitlab.ts"
import { type AccessToken, applicationDefault, bearerFetch } from "../loader-google.ts"
import { attributionUserAgent } from "../loader-headers.ts"
import { BUNDLED_PROVIDERS, googleVertexAnthropicBaseURL, loadPackage, packageFactory, resolveBaseURL } from "../sdk.ts"
import {
  dynamicProviderPlugin,
  type Environment,
  type LanguageEvent,
  type Plugin,
  type SdkEvent,
} from "./catalog-plugins.ts"
import type { TransformContext } from "./catalog-v2.ts"

type Hooks = PluginV2.Hooks

/**
 * Turns an empty string or a non-string into undefined, so that chains with ?? move on to the next
 * source. A variable set to "" therefore counts as unset, which ?? alone would not do. Text made
 * only of spaces still passes.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * Stricter than text: a value of spaces alone is also dropped. The trimming serves only the check;
 * an accepted value is returned with its spaces intact.
 */
const nonBlank = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined

/** The Bedrock model id of a region: its cross-region inference profile where the region has one. */
export const resolveModelID = resolveBedrockModelID

/**
 * Gives undefined for an endpoint of another type, so such a record never equals a package name
 * and the package-based hooks pass it by.
 */
const packageOf = (record: TransformContext["data"][number]) =>
  record.provider.endpoint.type === "aisdk" ? record.provider.endpoint.package : undefined

/** Runs `change` on every provider whose endpoint uses `pkg`, whatever its id. */
const forPackage = (
  pkg: string,
  change: (context: TransformContext, providerID: string, record: TransformContext["data"][number]) => void,
) => ({
  "catalog.transform": (context: TransformContext) =>
    Effect.sync(() => {
      // Walks a copy of the list, because change updates the catalogue while the loop is still
      // running.
      for (const record of [...context.data]) if (packageOf(record) === pkg) change(context, record.provider.id, record)
    }),
})

const setHeaders = (headers: Readonly<Record<string, string>>) => (context: TransformContext, providerID: string) =>
  context.provider.update(providerID, (provider) => {
    // Same-named headers are overwritten and the rest kept. Names are compared as plain object
    // keys, so a different spelling in upper or lower case counts as a different header.
    Object.assign(provider.options.headers, headers)
  })

const disableModels =
  (ids: ReadonlyArray<string>) =>
  (context: TransformContext, providerID: string, record: TransformContext["data"][number]) => {
    // Ids the provider does not have are skipped, so a list may name models that exist only in
    // some catalogues. A listed model stays in the catalogue and is only marked as not enabled.
    for (const modelID of ids)
      if (Object.hasOwn(record.models, modelID))
        context.model.update(providerID, modelID, (model) => {
          model.enabled = false
        })
  }

/**
 * An unknown package name throws inside Effect.promise and so surfaces as a defect, not as a typed
 * failure. The names passed in must therefore be keys of BUNDLED_PROVIDERS.
 */
const bundledFactory = (pkg: string) =>
  Effect.promise(() => {
    const load = BUNDLED_PROVIDERS[pkg]
    if (load === undefined) throw new Error(`No bundled factory for ${pkg}`)
    return load()
  })

/** "aisdk.sdk" for a bundled package: its factory with the (possibly adjusted) options. */
const bundledSdk = (pkg: string, adjust: (event: SdkEvent) => Record<string, unknown> = (event) => event.options) => ({
  "aisdk.sdk": (event: SdkEvent) =>
    Effect.gen(function* () {
      if (event.package !== pkg || event.sdk !== undefined) return
      const factory = yield* bundledFactory(pkg)
      // The result of adjust goes to the factory alone and event.options is not replaced. A
      // language hook that needs a derived value has to work it out again, as the Bedrock one does
      // for its region.
      event.sdk = factory(adjust(event))
    }),
})

/** "aisdk.language" for the plugin's own provider. */
const language = (providerID: string, pick: (event: LanguageEvent) => unknown) => ({
  "aisdk.language": (event: LanguageEvent) =>
    Effect.sync(() => {
      // Matches on the provider id, unlike bundledSdk. A provider with another id that shares the
      // package gets the SDK from the bundled hook but not this plugin's choice of model
      // constructor.
      if (event.model.providerID === providerID && event.language === undefined) event.language = pick(event)
    }),
})

/**
 * For hooks that need no service: they are built up front and the effect merely hands them over.
 * Hooks that need the installer go through withNpm, which obtains it when the effect runs.
 */
const plugin = (id: string, hooks: Hooks): Plugin => ({ id: PluginV2.ID.make(id), effect: Effect.succeed(hooks) })

/** A plugin whose hooks load packages through the installer. */
const withNpm = (id: string, hooks: (npm: Npm.Interface) => Hooks): Plugin => ({
  id: PluginV2.ID.make(id),
  effect: Effect.map(Npm.Service, hooks),
})

/**
 * Shared by several plugins below. The vercel plugin sends the same two values under lower-case
 * names, so a change here reaches it as well.
 */
const REFERRER = { "HTTP-Referer": ZintaroService.attributionUrl, "X-Title": "ZINTARO Desktop" }

/** A provider known by id only: headers on its record, and the package's factory when it is bundled. */
const headersFor = (providerID: string, headers: Readonly<Record<string, string>>) => ({
  "catalog.transform": (context: TransformContext) =>
    Effect.sync(() => {
      // The provider is looked up first, so one that is absent from the catalogue is never passed
      // to update.
      if (context.data.some((record) => record.provider.id === providerID)) setHeaders(headers)(context, providerID)
    }),
})

/**
 * Used by both Azure plugins. useCompletionUrls has to be the boolean true; a string such as
 * "true" counts as off.
 */
const azureModel = (event: LanguageEvent) =>
  selectAzureLanguageModel(event.sdk as Sdk, event.model.apiID, event.options.useCompletionUrls === true)

/**
 * There is no end anchor, so an address with a longer path still matches. The account segment may
 * be any text without a slash, which also lets an unfilled placeholder through.
 */
const WORKERS_AI = /^https:\/\/api\.cloudflare\.com\/client\/v4\/accounts\/[^/]+\/ai\/v1/
const workersAiUrl = (accountId: string) => `https://api.cloudflare.com/client/v4/accounts/${accountId}/ai/v1`

const gatewayMetadata = (options: Record<string, unknown>): unknown => {
  // Explicit metadata wins over the header, even when it is null, since only undefined counts as
  // not given.
  if (options.metadata !== undefined) return options.metadata
  // The header lookup is by exact lower-case name, and headers may be absent altogether.
  const header = (options.headers as Record<string, unknown> | undefined)?.["cf-aig-metadata"]
  if (typeof header !== "string") return undefined
  try {
    // A header of {"team":"a"} becomes an object with team "a". Text that is not valid JSON gives
    // undefined, so a malformed header costs the metadata but does not stop the SDK from being
    // created.
    return JSON.parse(header)
  } catch {
    return undefined
  }
}

/** The AI gateway's account, gateway and token, the environment winning over the options. */
export const gatewayAccess = (options: Record<string, unknown>, env: Environment) => {
  // With env-acc in the environment and opt-acc in the options the result is env-acc. The text
  // helper makes an empty variable fall through to the options instead of hiding them.
  const accountId = text(env.CLOUDFLARE_ACCOUNT_ID) ?? text(options.accountId)
  // The options may name the gateway in two ways; gatewayId is preferred over gateway when both
  // are present.
  const gateway = text(env.CLOUDFLARE_GATEWAY_ID) ?? text(options.gatewayId) ?? text(options.gateway)
  const apiKey = text(env.CLOUDFLARE_API_TOKEN) ?? text(env.CF_AIG_TOKEN) ?? text(options.apiKey)
  // It is all or nothing: if one of the three values is absent, the caller gets undefined and sets
  // no SDK.
  if (accountId === undefined || gateway === undefined || apiKey === undefined) return undefined
  return { accountId, gateway, apiKey }
}

/** The Vertex Anthropic factory's settings: project, location and, in "eu" or "us", the regional base URL. */
export const vertexAnthropicSettings = (options: Record<string, unknown>, env: Environment) => {
  const read = (name: string) => env[name]
  // Here the options win and the environment is the fallback, the reverse of gatewayAccess.
  const project = text(options.project) ?? vertexAnthropicProject(read)
  const location = text(options.location) ?? vertexAnthropicLocation(read)
  // A configured base URL is kept whatever the location is. Otherwise project "p" with location
  // "us" yields a regional address ending in /projects/p/locations/us/publishers/anthropic/models,
  // while a global location or an unknown project yields none.
  const baseURL = text(options.baseURL) ?? googleVertexAnthropicBaseURL(project, location)
  // The resolved values come after the spread so that they replace the raw options. The baseURL
  // key is added only when there is a value, so no explicit undefined is written over what the
  // options hold.
  return { ...options, project, location, ...(baseURL === undefined ? {} : { baseURL }) }
}

/** What the plugins use of the GitLab SDK object. */
interface GitlabSdk {
  /**
   * selectedModelRef is writable because the language hook sets it on the finished model.
   */
  workflowChat(modelID: string, settings: Record<string, unknown>): { selectedModelRef?: string }
  agenticChat(modelID: string, settings: Record<string, unknown>): unknown
}

/**
 * A substring test, so a longer package specifier that contains the name also counts. The
 * comparison with true turns an undefined package into false.
 */
const isOpenAICompatible = (pkg: string | undefined) => pkg?.includes("@ai-sdk/openai-compatible") === true

export interface ProviderPluginSettings {
  /**
   * The hooks below take their variables from this object instead of reading process.env
   * themselves, which lets a test supply its own set.
   */
  readonly env: Environment
  /** Google's application-default credentials, replaced in tests. */
  readonly googleToken?: AccessToken
}

/** The provider plugins in the order their hooks run; the dynamic provider plugin last. */
export const providerPlugins = (settings: ProviderPluginSettings): ReadonlyArray<Plugin> => {
  const env = settings.env
  const googleToken = settings.googleToken ?? applicationDefault
  // Wraps the configured fetch so that each request carries a Google bearer token. Anything that
  // is not a function, including undefined, is replaced by the global fetch.
  const googleFetch = (inner: unknown): Fetch =>
    bearerFetch(googleToken, typeof inner === "function" ? (inner as Fetch) : fetch)
  const read = (name: string) => env[name]

  // A project or location in the options beats the environment. The project can remain undefined,
  // whereas the location is used as a string without a check.
  const vertexPlace = (options: Record<string, unknown>) => ({
    project: text(options.project) ?? vertexProject(read),
    location: text(options.location) ?? vertexLocation(read),
  })
  // Same precedence as vertexPlace but with the Anthropic lookups as fallback, so the two must not
  // be swapped: one environment can give them different places.
  const vertexAnthropicPlace = (options: Record<string, unknown>) => ({
    project: text(options.project) ?? vertexAnthropicProject(read),
    location: text(options.location) ?? vertexAnthropicLocation(read),
  })

  // An earlier plugin that sets event.sdk or event.language keeps the later ones from acting, so
  // moving an entry can change which one serves a model. Where helpers are spread into one plugin,
  // each must bring a different hook name, because a repeated name would silently replace the
  // earlier hook.
  return [
    plugin("alibaba", bundledSdk("@ai-sdk/alibaba")),
    plugin("amazon-bedrock", {
      ...forPackage("@ai-sdk/amazon-bedrock", (context, providerID) =>
        context.provider.update(providerID, (provider) => {
          // An endpoint among the SDK options is really the address of the service, so it is moved
          // to the endpoint's url.
          const endpoint = text(provider.options.aisdk.provider.endpoint)
          if (endpoint === undefined || provider.endpoint.type !== "aisdk") return
          provider.endpoint.url = endpoint
          // Removed after the move so that the address lives in one place only. The value was read
          // beforehand, and the early return above leaves the option alone when there is nowhere
          // to move it.
          delete provider.options.aisdk.provider.endpoint
        }),
      ),
      ...bundledSdk("@ai-sdk/amazon-bedrock", ({ options }) => {
        // Works on a copy, because bearerToken is deleted below and the event's own options must
        // keep it.
        const next: Record<string, unknown> = { ...options }
        const profile = text(options.profile) ?? text(env.AWS_PROFILE)
        // With neither an option nor AWS_REGION the SDK uses us-east-1. The language hook below
        // has no such default, but resolveModelID picks the "us." profile when the region is
        // undefined, so the two agree.
        next.region = text(options.region) ?? text(env.AWS_REGION) ?? "us-east-1"
        const exported = text(env.AWS_BEARER_TOKEN_BEDROCK)
        // For the token the environment wins over the options, while for region and profile the
        // options win.
        const token = exported ?? text(options.bearerToken)
        delete next.bearerToken
        // The token goes to the SDK itself, never into the process environment.
        if (token !== undefined) next.apiKey = token
        const endpoint = text(options.endpoint)
        if (endpoint !== undefined) next.baseURL = endpoint
        // The AWS credential chain is only a last resort, used when there is neither a token nor a
        // credential provider of the user's own. A named profile is passed on to it; otherwise the
        // chain chooses by its usual rules.
        if (token === undefined && options.credentialProvider === undefined)
          next.credentialProvider = fromNodeProviderChain(profile === undefined ? {} : { profile })
        return next
      }),
      ...language("amazon-bedrock", (event) =>
        (event.sdk as Sdk).languageModel(
          resolveModelID(event.model.apiID, text(event.options.region) ?? text(env.AWS_REGION)),
        ),
      ),
    }),
    plugin("anthropic", {
      ...forPackage(
        "@ai-sdk/anthropic",
        setHeaders({ "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14" }),
      ),
      ...bundledSdk("@ai-sdk/anthropic"),
    }),
    plugin("azure-cognitive-services", {
      "catalog.transform": (context: TransformContext) =>
        Effect.sync(() => {
          // Without a resource name no address can be formed, so the catalogue is left as it is.
          const resource = text(env.AZURE_COGNITIVE_SERVICES_RESOURCE_NAME)
          if (resource === undefined) return
          for (const record of [...context.data]) {
            if (packageOf(record) !== "@ai-sdk/openai-compatible") continue
            // The id only has to contain the name, so variants of the provider get the address
            // too. The language hook below compares the whole id and acts for the exact one alone.
            if (!record.provider.id.includes("azure-cognitive-services")) continue
            context.provider.update(record.provider.id, (provider) => {
              // Replaces any base URL already in the options: once the variable is set, it
              // decides.
              provider.options.aisdk.provider.baseURL = `https://${ProviderHosts.azureCognitiveServices(resource)}/openai`
            })
          }
        }),
      ...language("azure-cognitive-services", azureModel),
    }),
    plugin("azure", {
      ...forPackage("@ai-sdk/azure", (context, providerID) =>
        context.provider.update(providerID, (provider) => {
          // The configured name is preferred, and a blank one falls back to the variable. If both
          // are blank nothing is written, and the decision is left to the SDK hook.
          const resourceName =
            nonBlank(provider.options.aisdk.provider.resourceName) ?? nonBlank(env.AZURE_RESOURCE_NAME)
          if (resourceName !== undefined) provider.options.aisdk.provider.resourceName = resourceName
        }),
      ),
      "aisdk.sdk": (event: SdkEvent) =>
        Effect.gen(function* () {
          if (event.package !== "@ai-sdk/azure" || event.sdk !== undefined) return
          const endpoint = event.model.endpoint
          // Any one of three things tells the SDK where to connect: a resource name, a base URL in
          // the options, or a url on the model's endpoint.
          const located =
            event.options.resourceName !== undefined ||
            event.options.baseURL !== undefined ||
            (endpoint.type === "aisdk" && endpoint.url !== undefined)
          // Only the provider with the id "azure" is refused. Another provider using this package
          // goes on to the factory even when nothing locates it. The refusal is a typed failure
          // whose message names the variable to set.
          if (event.model.providerID === "azure" && !located)
            return yield* Effect.fail(new Error(AZURE_RESOURCE_MISSING))
          event.sdk = (yield* bundledFactory("@ai-sdk/azure"))(event.options)
        }),
      ...language("azure", azureModel),
    }),
    plugin("cerebras", {
      ...forPackage("@ai-sdk/cerebras", setHeaders({ "X-Cerebras-3rd-Party-Integration": "zintaro-desktop" })),
      ...bundledSdk("@ai-sdk/cerebras"),
    }),
    plugin("cloudflare-ai-gateway", {
      "aisdk.sdk": (event: SdkEvent) =>
        Effect.gen(function* () {
          if (event.package !== "ai-gateway-provider" || event.sdk !== undefined) return
          const { options } = event
          // A base URL of the user's own means the gateway client built here is not wanted;
          // event.sdk stays unset and later plugins may serve the model. The same happens below
          // when the access values are incomplete.
          if (options.baseURL !== undefined) return
          const access = gatewayAccess(options, env)
          if (access === undefined) return
          const { accountId, gateway, apiKey } = access
          // Both modules are imported only at this point, so they load only when a gateway model
          // is actually requested with complete access values.
          const { createAiGateway } = yield* Effect.promise(() => import("ai-gateway-provider"))
          const { createUnified } = yield* Effect.promise(() => import("ai-gateway-provider/providers/unified"))
          // Options the user did not set are passed as undefined. They come from an untyped
          // record, which is why the object is cast when it is handed to createAiGateway.
          const gatewayOptions = {
            metadata: gatewayMetadata(options),
            cacheTtl: options.cacheTtl,
            cacheKey: options.cacheKey,
            skipCache: options.skipCache,
            collectLog: options.collectLog,
            headers: { "User-Agent": attributionUserAgent("cloudflare-ai-gateway") },
          }
          const client = createAiGateway({ accountId, gateway, apiKey, options: gatewayOptions as never })
          const unified = createUnified()
          // Each request for a model first builds it with the unified provider and then wraps it
          // in the gateway client. The resulting SDK object offers languageModel and nothing else.
          event.sdk = { languageModel: (modelID: string) => client(unified(modelID)) }
        }),
    }),
    plugin("cloudflare-workers-ai", {
      "catalog.transform": (context: TransformContext) =>
        Effect.sync(() => {
          // Finds the provider by id, unlike the package-based transforms, because it shares the
          // general OpenAI-compatible package with other providers.
          const record = context.data.find((entry) => entry.provider.id === "cloudflare-workers-ai")
          if (record === undefined) return
          const endpoint = record.provider.endpoint
          const accountId = text(record.provider.options.aisdk.provider.accountId)
          // An address is derived only when none is configured and the account id is among the
          // provider's options. Account "abc" gives a url ending in /accounts/abc/ai/v1.
          if (endpoint.type !== "aisdk" || endpoint.url !== undefined || accountId === undefined) return
          context.provider.update(record.provider.id, (provider) => {
            provider.endpoint = { ...endpoint, url: workersAiUrl(accountId) }
          })
        }),
      "aisdk.sdk": (event: SdkEvent) =>
        Effect.gen(function* () {
          if (event.model.providerID !== "cloudflare-workers-ai" || event.sdk !== undefined) return
          const endpoint = event.model.endpoint
          if (event.package !== "@ai-sdk/openai-compatible" || endpoint.type !== "aisdk") return
          // The url is resolved against the environment just for this test. A provider pointed at
          // a different host is not handled here and stays open to the later plugins.
          if (endpoint.url === undefined || !WORKERS_AI.test(resolveBaseURL(endpoint.url, {}, env))) return
          // As with the gateway, the environment's account wins. Passing it as a variable below
          // lets an account known only from the options fill the placeholder too.
          const accountId = text(env.CLOUDFLARE_ACCOUNT_ID) ?? text(event.options.accountId)
          const vars: Record<string, string> = accountId === undefined ? {} : { CLOUDFLARE_ACCOUNT_ID: accountId }
          const apiKey = text(env.CLOUDFLARE_API_KEY) ?? event.options.apiKey
          // The order of keys matters: baseURL, apiKey and name follow the spread and so replace
          // the options, whereas the default User-Agent precedes the configured headers and can be
          // overridden by them.
          event.sdk = (yield* bundledFactory("@ai-sdk/openai-compatible"))({
            ...event.options,
            baseURL: resolveBaseURL(endpoint.url, vars, env),
            apiKey,
            headers: {
              "User-Agent": attributionUserAgent("cloudflare-workers-ai"),
              ...(event.options.headers as Record<string, string> | undefined),
            },
            name: "cloudflare-workers-ai",
          })
        }),
      ...language("cloudflare-workers-ai", (event) => (event.sdk as Sdk).languageModel(event.model.apiID)),
    }),
    plugin("cohere", bundledSdk("@ai-sdk/cohere")),
    plugin("deepinfra", bundledSdk("@ai-sdk/deepinfra")),
    plugin("gateway", bundledSdk("@ai-sdk/gateway")),
    plugin("github-copilot", {
      "catalog.transform": (context: TransformContext) =>
        Effect.sync(() => {
          const record = context.data.find((entry) => entry.provider.id === "github-copilot")
          // The package-based helper is not used here, so the record is passed to disableModels by
          // hand; it needs the record's models to see whether the id exists.
          if (record !== undefined) disableModels(["gpt-5-chat-latest"])(context, record.provider.id, record)
        }),
      ...bundledSdk("@ai-sdk/github-copilot"),
      ...language("github-copilot", (event) => {
        const sdk = event.sdk as Sdk
        // The shape of the SDK decides first. Only when languageModel is not to be used does the
        // model id choose between the responses and the chat constructor.
        if (useLanguageModel(sdk)) return sdk.languageModel(event.model.apiID)
        return shouldUseCopilotResponsesApi(event.model.apiID)
          ? sdk.responses(event.model.apiID)
          : sdk.chat(event.model.apiID)
      }),
    }),
    withNpm("gitlab", (npm) => ({
      "aisdk.sdk": (event: SdkEvent) =>
        Effect.gen(function* () {
          if (event.model.providerID !== "gitlab" || event.sdk !== undefined) return
          // The package is not published: the provider's endpoint names where it comes from.
          const module = (yield* loadPackage(event.package, npm)) as unknown as GitlabModule
          // The module itself is needed besides its factory, because VERSION goes into the
          // User-Agent and isWorkflowModel is attached to the SDK below.
          const factory = yield* packageFactory(event.package, npm)
          // The options win over the environment for the instance address and the token, with a
          // fixed host as last choice for the address. Configured headers and feature flags are
          // spread after the defaults, so a user can switch off duo_agent_platform by setting it
          // to false.
          const { options } = event
          // Completed for the language hook too, which reads the feature flags from them.
          event.options = {
            ...options,
            instanceUrl: text(options.instanceUrl) ?? text(env.GITLAB_INSTANCE_URL) ?? ProviderHosts.gitlabInstance,
            apiKey: text(options.apiKey) ?? text(env.GITLAB_TOKEN),
            aiGatewayHeaders: {
              "User-Agent": attributionUserAgent(`${GITLAB_PACKAGE}/${module.VERSION}`),
              "anthropic-beta": "context-1m-2025-08-07",
              ...(options.aiGatewayHeaders as Record<string, string> | undefined),
            },
            featureFlags: {
              duo_agent_platform_agentic_chat: true,
              duo_agent_platform: true,
              ...(options.featureFlags as Record<string, boolean> | undefined),
            },
          }
          event.sdk = factory(event.options)
          // The language hook sees the SDK object but not the module, so the check travels on the
          // SDK. One that the SDK already has is kept.
          event.sdk.isWorkflowModel ??= module.isWorkflowModel
        }),
      ...language("gitlab", (event) => {
        const sdk = event.sdk as GitlabSdk & { isWorkflowModel?: (id: string) => boolean }
        const flags = event.options.featureFlags
        // Accepts objects only; null needs its own test because its typeof is also "object".
        const featureFlags = typeof flags === "object" && flags !== null ? flags : undefined
        const apiID = event.model.apiID
        const request = event.model.options.aisdk.request
        // The prefix of the id alone separates the two kinds: "duo-chat" becomes an agentic chat
        // model, "duo-workflow-new" a workflow model.
        if (!apiID.startsWith("duo-workflow-"))
          return sdk.agenticChat(apiID, { aiGatewayHeaders: event.options.aiGatewayHeaders, featureFlags })
        const workflowDefinition = text(request.workflowDefinition)
        // An id the SDK recognises is used as it stands, and any other becomes the generic
        // "duo-workflow". Without isWorkflowModel the optional call gives undefined, so the
        // generic id is used then too.
        const model = sdk.workflowChat(sdk.isWorkflowModel?.(apiID) === true ? apiID : "duo-workflow", {
          featureFlags,
          ...(workflowDefinition === undefined ? {} : { workflowDefinition }),
        })
        // For a model that runs under the generic id, this reference is what still says which
        // model was meant. It is set only when the request options contain one.
        const workflowRef = text(request.workflowRef)
        if (workflowRef !== undefined) model.selectedModelRef = workflowRef
        return model
      }),
    })),
    plugin("google", bundledSdk("@ai-sdk/google")),
    plugin("google-vertex-anthropic", {
      ...forPackage("@ai-sdk/google-vertex/anthropic", (context, providerID) =>
        context.provider.update(providerID, (provider) => {
          // Stores the resolved place in the catalogue, so that readers of the provider see it as
          // well. Running vertexAnthropicSettings on these options later gives the same project
          // and location, since options win there.
          const place = vertexAnthropicPlace(provider.options.aisdk.provider)
          if (place.project !== undefined) provider.options.aisdk.provider.project = place.project
          provider.options.aisdk.provider.location = place.location
        }),
      ),
      ...bundledSdk("@ai-sdk/google-vertex/anthropic", ({ options }) => vertexAnthropicSettings(options, env)),
      ...language("google-vertex-anthropic", (event) => (event.sdk as Sdk).languageModel(event.model.apiID.trim())),
    }),
    plugin("google-vertex", {
      "catalog.transform": (context: TransformContext) =>
        Effect.sync(() => {
          for (const record of [...context.data]) {
            const pkg = packageOf(record)
            // An OpenAI-compatible package counts only under the exact id "google-vertex";
            // otherwise every compatible provider would receive a Google token.
            const compatible = record.provider.id === "google-vertex" && isOpenAICompatible(pkg)
            if (pkg !== "@ai-sdk/google-vertex" && !compatible) continue
            context.provider.update(record.provider.id, (provider) => {
              const options = provider.options.aisdk.provider
              const { project, location } = vertexPlace(options)
              if (project !== undefined) options.project = project
              options.location = location
              if (provider.endpoint.type === "aisdk" && provider.endpoint.url !== undefined) {
                // The endpoint host is derived from the location, so the two cannot disagree. An
                // unknown project gets no entry, which leaves its placeholder without a value
                // here.
                const vars: Record<string, string> = {
                  GOOGLE_VERTEX_LOCATION: location,
                  GOOGLE_VERTEX_ENDPOINT: GoogleVertexHosts.api(location),
                  ...(project === undefined ? {} : { GOOGLE_VERTEX_PROJECT: project }),
                }
                // The empty last argument keeps the environment out: only the variables above can
                // fill placeholders. For "proj" in europe-west4 the path becomes
                // /v1/projects/proj/locations/europe-west4.
                provider.endpoint.url = resolveBaseURL(provider.endpoint.url, vars, {})
              }
              // The native Vertex package does not get this wrapper; only the compatible one has
              // its requests signed through fetch.
              if (compatible) options.fetch = googleFetch(options.fetch)
            })
          }
        }),
      "aisdk.sdk": (event: SdkEvent) =>
        Effect.gen(function* () {
          if (event.sdk !== undefined) return
          if (event.model.providerID === "google-vertex" && isOpenAICompatible(event.package)) {
            // Only the options are changed, and event.sdk stays unset on purpose: a later plugin
            // builds the SDK from them. This entry must therefore stay ahead of
            // "openai-compatible" in the list.
            event.options = { ...event.options, fetch: googleFetch(event.options.fetch) }
            return
          }
          if (event.package !== "@ai-sdk/google-vertex") return
          // The native SDK is created without any configured fetch. The resolved place is spread
          // last, so it replaces the raw project and location.
          const { fetch: _fetch, ...rest } = event.options
          event.sdk = (yield* bundledFactory("@ai-sdk/google-vertex"))({ ...rest, ...vertexPlace(event.options) })
        }),
      ...language("google-vertex", (event) => (event.sdk as Sdk).languageModel(event.model.apiID.trim())),
    }),
    plugin("groq", bundledSdk("@ai-sdk/groq")),
    plugin("kilo", headersFor("kilo", REFERRER)),
    plugin("llmgateway", headersFor("llmgateway", { ...REFERRER, "X-Source": "zintaro-desktop" })),
    plugin("mistral", bundledSdk("@ai-sdk/mistral")),
    plugin("nvidia", headersFor("nvidia", { ...REFERRER, "X-BILLING-INVOKE-ORIGIN": "ZINTARO Desktop" })),
    plugin("openai-compatible", bundledSdk("@ai-sdk/openai-compatible")),
    plugin("openai", {
      ...bundledSdk("@ai-sdk/openai"),
      ...language("openai", (event) => (event.sdk as Sdk).responses(event.model.apiID)),
      ...forPackage("@ai-sdk/openai", disableModels(["gpt-5-chat-latest"])),
    }),
    plugin("openrouter", {
      ...forPackage("@openrouter/ai-sdk-provider", (context, providerID, record) => {
        setHeaders(REFERRER)(context, providerID)
        // Both spellings are listed because this provider's ids can carry a vendor prefix, as in
        // "openai/gpt-5-chat"; ids that are absent are skipped.
        disableModels(["gpt-5-chat-latest", "openai/gpt-5-chat"])(context, providerID, record)
      }),
      ...bundledSdk("@openrouter/ai-sdk-provider"),
    }),
    plugin("perplexity", bundledSdk("@ai-sdk/perplexity")),
    withNpm("sap-ai-core", (npm) => ({
      "aisdk.sdk": (event: SdkEvent) =>
        Effect.gen(function* () {
          if (event.model.providerID !== "sap-ai-core" || event.sdk !== undefined) return
          // The environment's key wins over the one in the options, and an empty variable falls
          // through to the options.
          const serviceKey = text(env.AICORE_SERVICE_KEY) ?? text(event.options.serviceKey)
          // The factory comes from the installer, using the package the event names. Without a
          // service key it is called with empty settings, so deployment and resource group are
          // passed only together with a key. The SDK it returns is itself a function, which the
          // language hook calls with the model id.
          const factory = yield* packageFactory(event.package, npm)
          // A key from the options goes to the SDK itself, never into the process environment.
          event.sdk = factory(
            serviceKey === undefined
              ? {}
              : { deploymentId: env.AICORE_DEPLOYMENT_ID, resourceGroup: env.AICORE_RESOURCE_GROUP, serviceKey },
          )
        }),
      ...language("sap-ai-core", (event) => (event.sdk as (id: string) => unknown)(event.model.apiID)),
    })),
    plugin("togetherai", bundledSdk("@ai-sdk/togetherai")),
    plugin("vercel", {
      ...forPackage(
        "@ai-sdk/vercel",
        setHeaders({ "http-referer": REFERRER["HTTP-Referer"], "x-title": REFERRER["X-Title"] }),
      ),
      ...bundledSdk("@ai-sdk/vercel"),
    }),
    // Venice's package is not published: its models are served by the dynamic provider plugin.
    plugin("venice", {}),
    plugin("xai", {
      ...bundledSdk("@ai-sdk/xai"),
      ...language("xai", (event) => (event.sdk as Sdk).responses(event.model.apiID)),
    }),
    plugin("zenmux", headersFor("zenmux", REFERRER)),
    dynamicProviderPlugin,
  ]
}
