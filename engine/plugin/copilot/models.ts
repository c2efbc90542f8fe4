// The live model list of a Copilot account: GET /models on the Copilot API root, turned into the
// registry's model records. Current models keep what the catalogue or the configuration said of
// them; a model that the listing no longer has disappears.
import { Schema } from "effect"
import { type ProviderModel, type ProviderModels, textOnly, zeroCost } from "../provider-model.ts"

const Entry = Schema.Struct({
  model_picker_enabled: Schema.Boolean,
  id: Schema.String,
  name: Schema.String,
  version: Schema.String,
  supported_endpoints: Schema.optional(Schema.Array(Schema.String)),
  policy: Schema.optional(Schema.Struct({ state: Schema.optional(Schema.String) })),
  capabilities: Schema.Struct({
    family: Schema.String,
    limits: Schema.Struct({
      max_context_window_tokens: Schema.Number,
      max_output_tokens: Schema.Number,
      max_prompt_tokens: Schema.Number,
      vision: Schema.optional(
        Schema.Struct({
          max_prompt_image_size: Schema.Number,
          max_prompt_images: Schema.Number,
          supported_media_types: Schema.Array(Schema.String),
        }),
      ),
    }),
    supports: Schema.Struct({
      adaptive_thinking: Schema.optional(Schema.Boolean),
      max_thinking_budget: Schema.optional(Schema.Number),
      min_thinking_budget: Schema.optional(Schema.Number),
      reasoning_effort: Schema.optional(Schema.Array(Schema.String)),
      streaming: Schema.Boolean,
      structured_outputs: Schema.optional(Schema.Boolean),
      tool_calls: Schema.Boolean,
      vision: Schema.optional(Schema.Boolean),
    }),
  }),
})
export type Entry = typeof Entry.Type

/** The listing's body: strict about the members above, blind to any others. */
export const Listing = Schema.Struct({ data: Schema.Array(Entry) })

const decodeListing = Schema.decodeUnknownSync(Listing)

export const PROVIDER_ID = "github-copilot"
export const COPILOT_NPM = "@ai-sdk/github-copilot"
export const ANTHROPIC_NPM = "@ai-sdk/anthropic"

type Variants = Record<string, Record<string, unknown>>

const variantsOf = (remote: Entry, messages: boolean): Variants => {
  const supports = remote.capabilities.supports
  const efforts = supports.reasoning_effort ?? []
  if (!messages && efforts.length > 0) {
    return Object.fromEntries(
      efforts.map((effort) => [
        effort,
        { reasoningEffort: effort, reasoningSummary: "auto", include: ["reasoning.encrypted_content"] },
      ]),
    )
  }
  if (efforts.length > 0 && supports.adaptive_thinking === true) {
    const display = remote.id.includes("opus-4.7") ? { display: "summarized" } : {}
    return Object.fromEntries(efforts.map((effort) => [effort, { thinking: { type: "adaptive", ...display }, effort }]))
  }
  const budget = supports.max_thinking_budget
  if (budget !== undefined && budget !== 0) {
    return {
      max: { thinking: { type: "enabled", budgetTokens: budget - 1 } },
      high: { thinking: { type: "enabled", budgetTokens: Math.trunc(budget / 2) } },
    }
  }
  return {}
}

/** One model from one listing entry; `prev`, the model of that key before, keeps its own values. */
export const build = (key: string, remote: Entry, url: string, prev?: ProviderModel): ProviderModel => {
  const supports = remote.capabilities.supports
  const limits = remote.capabilities.limits
  const reasoning =
    supports.adaptive_thinking === true ||
    (supports.reasoning_effort ?? []).length > 0 ||
    supports.max_thinking_budget !== undefined ||
    supports.min_thinking_budget !== undefined
  const image =
    supports.vision === true || (limits.vision?.supported_media_types ?? []).some((type) => type.startsWith("image/"))
  const messages = remote.supported_endpoints?.includes("/v1/messages") === true
  const prefix = `${remote.id}-`
  const variants = variantsOf(remote, messages)
  return {
    id: key,
    providerID: PROVIDER_ID,
    api: {
      id: remote.id,
      url: messages ? `${url}/v1` : url,
      npm: messages ? ANTHROPIC_NPM : COPILOT_NPM,
    },
    status: "active",
    limit: {
      context: limits.max_context_window_tokens,
      input: limits.max_prompt_tokens,
      output: limits.max_output_tokens,
    },
    capabilities: {
      temperature: prev?.capabilities.temperature ?? true,
      reasoning: prev?.capabilities.reasoning ?? reasoning,
      attachment: prev?.capabilities.attachment ?? true,
      toolcall: supports.tool_calls,
      input: { ...textOnly, image },
      output: textOnly,
      interleaved: false,
    },
    family: prev?.family ?? remote.capabilities.family,
    name: prev?.name ?? remote.name,
    cost: zeroCost,
    options: prev?.options ?? {},
    headers: prev?.headers ?? {},
    release_date:
      prev?.release_date ?? (remote.version.startsWith(prefix) ? remote.version.slice(prefix.length) : remote.version),
    ...(Object.keys(variants).length > 0 ? { variants } : {}),
  }
}

/** The listing applied to the current models; fails on a failure status, a time-out or a bad body. */
export const get = async (
  baseURL: string,
  headers: Readonly<Record<string, string>> = {},
  existing: ProviderModels = {},
  timeoutMs = 5000,
): Promise<Record<string, ProviderModel>> => {
  const response = await fetch(`${baseURL}/models`, { headers, signal: AbortSignal.timeout(timeoutMs) })
  if (!response.ok) throw new Error(`Failed to fetch models: ${response.status}`)
  const listing = decodeListing(await response.json())
  const listed = new Map<string, Entry>()
  for (const entry of listing.data) {
    if (entry.model_picker_enabled && entry.policy?.state !== "disabled") listed.set(entry.id, entry)
  }
  const result: Record<string, ProviderModel> = {}
  for (const [key, model] of Object.entries(existing)) {
    const remote = listed.get(model.api.id)
    if (remote !== undefined) result[key] = build(key, remote, baseURL, model)
  }
  for (const [id, remote] of listed) if (!Object.hasOwn(result, id)) result[id] = build(id, remote, baseURL)
  return result
}

/** A model pointed at the Copilot API root of the account. */
export const fix = (model: ProviderModel, url: string): ProviderModel => ({
  ...model,
  api: { ...model.api, url, npm: COPILOT_NPM },
})
