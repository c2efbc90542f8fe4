// The option half of the request transform: sampling defaults, the provider options sent with
// every request or with a small one, and the wrapping of options under the key the SDK reads.
import { define, isRecord, mergeDeep } from "../foundation/json-value.ts"
import type { Model } from "./model.ts"
import { sdkKey } from "./sdk-key.ts"

/** Options in the naming of the model's SDK, without the SDK's key. */
export type Options = Record<string, any>

/** Options under the key of the SDK that reads them. */
export type ProviderOptions = Record<string, Record<string, any>>

/** The output cap of a request when the engine sets none. */
export const OUTPUT_TOKEN_MAX = 32000

/** Gateway upstream slugs whose provider-options key differs from the slug. */
export const SLUG_OVERRIDES: Readonly<Record<string, string>> = {}

const KIMI_THINKING = ["thinking", "k2.", "k2p", "k2-5"]

/** The temperature of a request when the agent sets none; nothing leaves the provider's default. */
export const temperature = (model: Model): number | undefined => {
  const id = model.id.toLowerCase()
  if (id.includes("qwen")) return 0.55
  if (id.includes("claude")) return undefined
  if (id.includes("gemini") || id.includes("glm-4.6") || id.includes("glm-4.7") || id.includes("minimax-m2")) return 1
  if (id.includes("kimi-k2")) return KIMI_THINKING.some((fragment) => id.includes(fragment)) ? 1 : 0.6
  return undefined
}

/** Every model keeps its provider's default. */
export const topP = (_model: Model): number | undefined => undefined

/** Every model keeps its provider's default. */
export const topK = (_model: Model): number | undefined => undefined

export const maxOutputTokens = (model: Model, outputTokenMax?: number): number => {
  const cap = outputTokenMax ?? OUTPUT_TOKEN_MAX
  return model.limit.output > 0 ? Math.min(model.limit.output, cap) : cap
}

export interface OptionsInput {
  readonly model: Model
  readonly sessionID: string
  /** The provider's own options record. */
  readonly providerOptions?: Record<string, unknown> | undefined
}

/** The options of a normal request; later rules overwrite what earlier ones set. */
export const options = ({ model, sessionID, providerOptions }: OptionsInput): Options => {
  const { providerID } = model
  const { npm, id: apiId } = model.api
  const lowerId = apiId.toLowerCase()
  const result: Options = {}
  if (npm === "@ai-sdk/google-vertex/anthropic" || (npm === "@ai-sdk/anthropic" && !apiId.includes("claude"))) {
    result.toolStreaming = false
  }
  if (providerID === "openai" || npm === "@ai-sdk/openai" || npm === "@ai-sdk/github-copilot") result.store = false
  if (npm === "@ai-sdk/azure") {
    result.store = false
    result.promptCacheKey = sessionID
  }
  if (npm === "@openrouter/ai-sdk-provider" || npm === "@llmgateway/ai-sdk-provider") {
    result.usage = { include: true }
    if (apiId.includes("gemini-3")) result.reasoning = { effort: "high" }
  }
  if (providerID === "baseten" || (providerID === "vardelo" && (apiId === "kimi-k2-thinking" || apiId === "glm-4.6"))) {
    result.chat_template_args = { enable_thinking: true }
  }
  if ((providerID.includes("zai") || providerID.includes("zhipuai")) && npm === "@ai-sdk/openai-compatible") {
    result.thinking = { type: "enabled", clear_thinking: false }
  }
  if (providerID === "openai" || providerOptions?.setCacheKey === true) result.promptCacheKey = sessionID
  if ((npm === "@ai-sdk/google" || npm === "@ai-sdk/google-vertex") && model.capabilities.reasoning) {
    result.thinkingConfig = { includeThoughts: true, ...(apiId.includes("gemini-3") ? { thinkingLevel: "high" } : {}) }
  }
  if (
    (npm === "@ai-sdk/anthropic" || npm === "@ai-sdk/google-vertex/anthropic") &&
    (lowerId.includes("k2p") || lowerId.includes("kimi-k2."))
  ) {
    result.thinking = { type: "enabled", budgetTokens: Math.min(16000, Math.floor(model.limit.output / 2 - 1)) }
  }
  if (
    providerID === "alibaba-cn" &&
    model.capabilities.reasoning &&
    npm === "@ai-sdk/openai-compatible" &&
    !lowerId.includes("kimi-k2-thinking")
  ) {
    result.enable_thinking = true
  }
  if (npm === "@ai-sdk/azure" && apiId.includes("gpt-5.5")) {
    result.reasoningSummary = "auto"
    return result
  }
  if (apiId.includes("gpt-5") && !apiId.includes("gpt-5-chat")) {
    if (!apiId.includes("gpt-5-pro")) {
      result.reasoningEffort = "medium"
      result.reasoningSummary = "auto"
    }
    if (apiId.includes("gpt-5.") && !apiId.includes("codex") && !apiId.includes("-chat") && providerID !== "azure") {
      result.textVerbosity = "low"
    }
    if (providerID.startsWith("vardelo")) {
      result.promptCacheKey = sessionID
      result.include = ["reasoning.encrypted_content"]
      result.reasoningSummary = "auto"
    }
  }
  if (providerID === "venice") result.promptCacheKey = sessionID
  if (providerID === "openrouter") result.prompt_cache_key = sessionID
  if (npm === "@ai-sdk/gateway") result.gateway = { caching: "auto" }
  return result
}

const isEmpty = (record: Options) => Object.keys(record).length === 0

/** The options of a small request, such as a session's title: the model's lightest variant. */
export const smallOptions = (model: Model): Options => {
  const { providerID } = model
  const { npm, id: apiId } = model.api
  const small: Options = Object.values(model.variants ?? {})[0] ?? {}
  if (providerID === "openai" || npm === "@ai-sdk/openai" || npm === "@ai-sdk/github-copilot") {
    return mergeDeep({ store: false }, small) as Options
  }
  if ((providerID === "openrouter" || providerID === "llmgateway") && isEmpty(small) && apiId.includes("google")) {
    return { reasoning: { enabled: false } }
  }
  if (providerID === "venice") return isEmpty(small) ? { veniceParameters: { disableThinking: true } } : small
  return small
}

/** The gateway passes options on to the upstream provider named by the id's first segment. */
const gatewayOptions = (apiId: string, options: Options): ProviderOptions => {
  const slash = apiId.indexOf("/")
  const slug = slash > 0 ? apiId.slice(0, slash) : undefined
  const { gateway, ...rest } = options
  const result: ProviderOptions = gateway === undefined ? {} : { gateway }
  if (isEmpty(rest)) return result
  if (slug !== undefined) define(result, Object.hasOwn(SLUG_OVERRIDES, slug) ? SLUG_OVERRIDES[slug] : slug, rest)
  else result.gateway = isRecord(gateway) ? { ...gateway, ...rest } : rest
  return result
}

/** Packages whose provider-options key is the provider's name up to its first ".". */
const NAMED_BY_PROVIDER = new Set(["@ai-sdk/openai-compatible", "@ai-sdk/openai", "@ai-sdk/anthropic"])

/** The options as the SDK takes them: under the key that the model's SDK reads. */
export const providerOptions = (model: Model, options: Options): ProviderOptions => {
  const { npm, id: apiId } = model.api
  if (npm === "@ai-sdk/gateway") return gatewayOptions(apiId, options)
  if (npm === "@ai-sdk/azure") return { openai: options, azure: options }
  const key = sdkKey(npm) ?? (NAMED_BY_PROVIDER.has(npm) ? model.providerID.split(".")[0] : model.providerID)
  return { [key]: options }
}
