// SDK objects for models: the factory of the package a model names, called once per distinct
// provider, package and options, with a transport that puts the configured time-outs on every
// request of the object.
import { pathToFileURL } from "node:url"
import { Effect, Option } from "effect"
import { GoogleVertexHosts } from "../foundation/flag.ts"
import * as Hash from "../foundation/hash.ts"
import * as Log from "../foundation/log.ts"
import type * as Npm from "../package/npm.ts"
import type { Fetch } from "../platform/fetch.ts"
import { untimedDispatcher } from "../platform/untimed-dispatcher.ts"
import type { Options, Sdk } from "./custom-loader.ts"
import type { Model } from "./model.ts"
import { InitError } from "./provider-error.ts"
import type { State } from "./provider-state.ts"
import { wrapSSE } from "./wrap-sse.ts"

const log = Log.create({ service: "provider" })

/** A provider package's factory: one settings record, the provider id as `name` first. */
export type Factory = (settings: Options) => Sdk

const factory =
  <M>(load: () => Promise<M>, pick: (module: M) => unknown) =>
  (): Promise<Factory> =>
    load().then((module) => pick(module) as Factory)

/** The provider packages the engine carries, each loaded on first use. */
export const BUNDLED_PROVIDERS: Readonly<Record<string, () => Promise<Factory>>> = {
  "@ai-sdk/amazon-bedrock": factory(
    () => import("@ai-sdk/amazon-bedrock"),
    (m) => m.createAmazonBedrock,
  ),
  "@ai-sdk/anthropic": factory(
    () => import("@ai-sdk/anthropic"),
    (m) => m.createAnthropic,
  ),
  "@ai-sdk/azure": factory(
    () => import("@ai-sdk/azure"),
    (m) => m.createAzure,
  ),
  "@ai-sdk/google": factory(
    () => import("@ai-sdk/google"),
    (m) => m.createGoogleGenerativeAI,
  ),
  "@ai-sdk/google-vertex": factory(
    () => import("@ai-sdk/google-vertex"),
    (m) => m.createVertex,
  ),
  "@ai-sdk/google-vertex/anthropic": factory(
    () => import("@ai-sdk/google-vertex/anthropic"),
    (m) => m.createVertexAnthropic,
  ),
  "@ai-sdk/openai": factory(
    () => import("@ai-sdk/openai"),
    (m) => m.createOpenAI,
  ),
  "@ai-sdk/openai-compatible": factory(
    () => import("@ai-sdk/openai-compatible"),
    (m) => m.createOpenAICompatible,
  ),
  "@openrouter/ai-sdk-provider": factory(
    () => import("@openrouter/ai-sdk-provider"),
    (m) => m.createOpenRouter,
  ),
  "@ai-sdk/xai": factory(
    () => import("@ai-sdk/xai"),
    (m) => m.createXai,
  ),
  "@ai-sdk/mistral": factory(
    () => import("@ai-sdk/mistral"),
    (m) => m.createMistral,
  ),
  "@ai-sdk/groq": factory(
    () => import("@ai-sdk/groq"),
    (m) => m.createGroq,
  ),
  "@ai-sdk/deepinfra": factory(
    () => import("@ai-sdk/deepinfra"),
    (m) => m.createDeepInfra,
  ),
  "@ai-sdk/cerebras": factory(
    () => import("@ai-sdk/cerebras"),
    (m) => m.createCerebras,
  ),
  "@ai-sdk/cohere": factory(
    () => import("@ai-sdk/cohere"),
    (m) => m.createCohere,
  ),
  "@ai-sdk/gateway": factory(
    () => import("@ai-sdk/gateway"),
    (m) => m.createGateway,
  ),
  "@ai-sdk/togetherai": factory(
    () => import("@ai-sdk/togetherai"),
    (m) => m.createTogetherAI,
  ),
  "@ai-sdk/perplexity": factory(
    () => import("@ai-sdk/perplexity"),
    (m) => m.createPerplexity,
  ),
  "@ai-sdk/vercel": factory(
    () => import("@ai-sdk/vercel"),
    (m) => m.createVercel,
  ),
  "@ai-sdk/alibaba": factory(
    () => import("@ai-sdk/alibaba"),
    (m) => m.createAlibaba,
  ),
  // Copilot's models go through the engine's own OpenAI-compatible factory, never a package.
  "@ai-sdk/github-copilot": factory(
    () => import("./copilot-provider.ts"),
    (m) => m.createOpenaiCompatible,
  ),
}

/** The endpoint of Anthropic's models on Vertex AI in the multi-region "eu" or "us". */
export const googleVertexAnthropicBaseURL = (
  project: string | undefined,
  location: string | undefined,
): string | undefined => {
  if (project === undefined || (location !== "eu" && location !== "us")) return undefined
  const host = GoogleVertexHosts.multiRegion(location)
  return `https://${host}/v1/projects/${project}/locations/${location}/publishers/anthropic/models`
}

const PLACEHOLDER = /\$\{([^}]+)\}/g

/** Placeholders filled from the loader's values first, then from the environment; unknown ones stay. */
export const resolveBaseURL = (
  url: string,
  vars: Readonly<Record<string, string>>,
  env: Readonly<Record<string, string | undefined>>,
): string => {
  let resolved = url
  for (const [name, value] of Object.entries(vars)) resolved = resolved.replaceAll(`\${${name}}`, value)
  return resolved.replace(PLACEHOLDER, (placeholder, name: string) => env[name] ?? placeholder)
}

const RESPONSES_PACKAGES = new Set(["@ai-sdk/openai", "@ai-sdk/azure"])

/** A Responses-API body without the ids of its input items, unless it is stored at the provider. */
const withoutItemIds = (body: string): string => {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return body
  }
  const request = parsed as { store?: unknown; input?: unknown }
  if (typeof parsed !== "object" || parsed === null || request.store === true || !Array.isArray(request.input))
    return body
  for (const item of request.input) if (typeof item === "object" && item !== null) delete (item as { id?: unknown }).id
  return JSON.stringify(parsed)
}

const methodOf = (target: string | URL | Request, init: RequestInit | undefined): string =>
  (init?.method ?? (target instanceof Request ? target.method : "GET")).toUpperCase()

export interface WrapperSettings {
  readonly npm: string
  /** The provider's own transport, when a loader or plugin gave one. */
  readonly fetch: Fetch | undefined
  readonly timeout: unknown
  readonly chunkTimeout: unknown
}

/** The transport of an SDK object: its signals, the Responses clean-up, and the chunk time-out. */
export const requestWrapper =
  (settings: WrapperSettings): Fetch =>
  async (target, init) => {
    const transport = settings.fetch ?? globalThis.fetch
    const chunkTimeout =
      typeof settings.chunkTimeout === "number" && settings.chunkTimeout > 0 ? settings.chunkTimeout : undefined
    const chunkController = chunkTimeout === undefined ? undefined : new AbortController()
    const timeout = typeof settings.timeout === "number" && settings.timeout > 0 ? settings.timeout : undefined
    const signals = [
      init?.signal ?? undefined,
      chunkController?.signal,
      timeout === undefined ? undefined : AbortSignal.timeout(timeout),
    ].filter((signal) => signal !== undefined)
    const request: RequestInit & { dispatcher?: unknown } = { ...init }
    if (signals.length === 1) request.signal = signals[0]
    if (signals.length > 1) request.signal = AbortSignal.any(signals)
    if (RESPONSES_PACKAGES.has(settings.npm) && methodOf(target, init) === "POST" && typeof init?.body === "string")
      request.body = withoutItemIds(init.body)
    // Only the signals above bound the request, not the HTTP library's own time-outs.
    request.dispatcher = await untimedDispatcher()
    const response = await transport(target, request)
    return chunkController === undefined ? response : wrapSSE(response, chunkTimeout, chunkController)
  }

// Failures keep the thrown value itself, so that the init error names the real cause.
const attempt = <A>(work: () => A) => Effect.try({ try: work, catch: (cause) => cause })
const attemptPromise = <A>(work: () => Promise<A>) => Effect.tryPromise({ try: work, catch: (cause) => cause })

const firstFactory = (pkg: string, module: Record<string, unknown>): Factory => {
  const name = Object.keys(module).find((key) => key.startsWith("create"))
  const found = name === undefined ? undefined : module[name]
  if (typeof found !== "function") throw new Error(`Package ${pkg} has no provider factory export`)
  return found as Factory
}

/** A package outside the bundled ones: a local module, or one the installer adds. */
export const loadPackage = (pkg: string, npm: Npm.Interface) =>
  Effect.gen(function* () {
    let url: string
    if (pkg.startsWith("file://")) {
      log.info("loading local provider", { pkg })
      url = pkg
    } else {
      const entry = (yield* npm.add(pkg)).entrypoint
      if (Option.isNone(entry)) return yield* Effect.fail(new Error(`Package ${pkg} has no import entrypoint`))
      url = pathToFileURL(entry.value).href
    }
    return yield* attemptPromise(
      // boundaries: outside code (a provider package named by the configuration or the catalogue)
      () => import(url) as Promise<Record<string, unknown>>,
    )
  })

/** The first `create…` export of a package outside the bundled ones. */
export const packageFactory = (pkg: string, npm: Npm.Interface) =>
  loadPackage(pkg, npm).pipe(Effect.flatMap((module) => attempt(() => firstFactory(pkg, module))))

/** The model's provider's options completed for this model, as the factory and the cache key see them. */
export const completeOptions = (
  model: Model,
  state: State,
  env: Readonly<Record<string, string | undefined>>,
): Options => {
  const provider = state.providers[model.providerID]
  if (provider === undefined) throw new Error(`Provider ${model.providerID} is not usable`)
  const options: Options = { ...provider.options }
  const npm = model.api.npm
  if (model.providerID === "google-vertex") {
    if (npm === "@ai-sdk/google-vertex/anthropic" && options.baseURL === undefined) {
      const text = (value: unknown) => (typeof value === "string" ? value : undefined)
      const baseURL = googleVertexAnthropicBaseURL(text(options.project), text(options.location))
      if (baseURL !== undefined) options.baseURL = baseURL
    }
    // The Vertex loader's token-adding transport is for the OpenAI-compatible endpoint only.
    if (!npm.includes("@ai-sdk/openai-compatible")) delete options.fetch
  }
  if (npm.includes("@ai-sdk/openai-compatible") && options.includeUsage !== false) options.includeUsage = true
  const baseURL = typeof options.baseURL === "string" && options.baseURL !== "" ? options.baseURL : model.api.url
  if (baseURL !== "") {
    const vars = state.varsLoaders[model.providerID]?.(options) ?? {}
    options.baseURL = resolveBaseURL(baseURL, vars, env)
  }
  if (!("apiKey" in options) && provider.key !== undefined) options.apiKey = provider.key
  options.headers = { ...(options.headers as Record<string, string> | undefined), ...model.headers }
  return options
}

/** The cache key of an SDK object; functions and absent values take no part. */
export const sdkCacheKey = (providerID: string, npm: string, options: Options): string =>
  Hash.fast(JSON.stringify({ providerID, npm, options }))

/** The SDK object for the model, shared by every model with the same provider, package and options. */
export const resolveSDK = (
  model: Model,
  state: State,
  env: Readonly<Record<string, string | undefined>>,
  npm: Npm.Interface,
): Effect.Effect<Sdk, InitError> =>
  Effect.suspend(() => {
    const timer = log.time("getSDK", { providerID: model.providerID })
    return Effect.gen(function* () {
      const options = yield* attempt(() => completeOptions(model, state, env))
      const pkg = model.api.npm
      const key = yield* attempt(() => sdkCacheKey(model.providerID, pkg, options))
      const cached = state.sdk.get(key)
      if (cached !== undefined) return cached
      const { fetch, chunkTimeout, ...settings } = options
      settings.fetch = requestWrapper({
        npm: pkg,
        fetch: typeof fetch === "function" ? (fetch as Fetch) : undefined,
        timeout: settings.timeout,
        chunkTimeout,
      })
      const bundled = Object.hasOwn(BUNDLED_PROVIDERS, pkg) ? BUNDLED_PROVIDERS[pkg] : undefined
      if (bundled !== undefined) log.info("using bundled provider", { providerID: model.providerID, pkg })
      const create = bundled === undefined ? yield* packageFactory(pkg, npm) : yield* attemptPromise(bundled)
      const sdk = yield* attempt(() => create({ name: model.providerID, ...settings }))
      state.sdk.set(key, sdk)
      return sdk
    }).pipe(
      Effect.mapError((cause) => new InitError({ providerID: model.providerID, cause })),
      Effect.ensuring(Effect.sync(timer.stop)),
    )
  })
