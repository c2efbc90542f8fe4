// The OpenAI option defaults that the OpenAI and Azure facades put on a model's route: GPT-5 models
// reason at medium effort with an automatic summary, and the newer ones answer tersely when asked.
import type { ProviderOptions } from "./common.ts"
import { mergeProviderOptions } from "./merge.ts"
import type { DefaultsInput, Patch } from "./route.ts"

export interface OpenAIOptionsInput {
  readonly store?: boolean
  readonly promptCacheKey?: string
  readonly reasoningEffort?: string
  readonly reasoningSummary?: string
  readonly includeEncryptedReasoning?: boolean
  readonly textVerbosity?: string
}

const MEMBERS = [
  "store",
  "promptCacheKey",
  "reasoningEffort",
  "reasoningSummary",
  "includeEncryptedReasoning",
  "textVerbosity",
] as const satisfies ReadonlyArray<keyof OpenAIOptionsInput>

/** The defined members under "openai", the names the option readers look for; nothing when none is. */
export const openAIProviderOptions = (options: OpenAIOptionsInput): ProviderOptions | undefined => {
  const kept = MEMBERS.filter((name) => options[name] !== undefined).map((name) => [name, options[name]])
  return kept.length === 0 ? undefined : { openai: Object.fromEntries(kept) }
}

export interface VerbositySwitch {
  /** Ask for terse answers from the models that take it. */
  readonly textVerbosity?: boolean
}

export const gpt5DefaultOptions = (modelID: string, options: VerbositySwitch = {}): ProviderOptions | undefined => {
  const id = modelID.toLowerCase()
  if (!id.includes("gpt-5") || id.includes("gpt-5-chat") || id.includes("gpt-5-pro")) return undefined
  const terse =
    options.textVerbosity === true && id.includes("gpt-5.") && !id.includes("codex") && !id.includes("-chat")
  return openAIProviderOptions({
    reasoningEffort: "medium",
    reasoningSummary: "auto",
    textVerbosity: terse ? "low" : undefined,
  })
}

/** The route patch of one model: the facade's own defaults win over the GPT-5 defaults member by member. */
export const withOpenAIOptions = (modelID: string, defaults: DefaultsInput, options: VerbositySwitch = {}): Patch => {
  const providerOptions = mergeProviderOptions(gpt5DefaultOptions(modelID, options), defaults.providerOptions)
  return providerOptions === undefined ? defaults : { ...defaults, providerOptions }
}
