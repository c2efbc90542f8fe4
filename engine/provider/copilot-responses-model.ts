// Copilot's responses model: the OpenAI Responses protocol as the OpenAI package speaks it, fed
// with the options written under "copilot" and with Copilot's own view of which models reason.

import { OpenAIResponsesLanguageModel } from "@ai-sdk/openai/internal"
import type { LanguageModelV4, LanguageModelV4CallOptions } from "@ai-sdk/provider"
import type { CopilotModelConfig } from "./copilot-chat-model.ts"

export interface ResponsesModelConfig {
  readonly isReasoningModel: boolean
  readonly systemMessageMode: "system" | "developer" | "remove"
  readonly requiredAutoTruncation: false
  readonly supportsFlexProcessing: boolean
  readonly supportsPriorityProcessing: boolean
}

const startsWithAny = (id: string, prefixes: ReadonlyArray<string>) => prefixes.some((prefix) => id.startsWith(prefix))

export const getResponsesModelConfig = (modelId: string): ResponsesModelConfig => {
  // The chat variants share the "gpt-5" prefix but must not inherit the family's processing tiers,
  // so "gpt-5-chat-latest" gives false here.
  const gpt5 = modelId.startsWith("gpt-5") && !modelId.startsWith("gpt-5-chat")
  // The tiers are decided apart from reasoning, by prefix alone. "gpt-5-nano" gets flex but not
  // priority, "gpt-4o" gets priority but not flex, and "o3" gets both.
  const base = {
    requiredAutoTruncation: false,
    supportsFlexProcessing: startsWithAny(modelId, ["o3", "o4-mini"]) || gpt5,
    supportsPriorityProcessing:
      startsWithAny(modelId, ["gpt-4", "gpt-5-mini", "o3", "o4-mini"]) || (gpt5 && !modelId.startsWith("gpt-5-nano")),
  } as const
  // Has to come before the next test, whose "gpt-5" prefix would also match these ids and mark
  // them as reasoning models.
  if (modelId.startsWith("gpt-5-chat")) return { ...base, isReasoningModel: false, systemMessageMode: "system" }
  // The single letter "o" matches every id that begins with it. So "o3" reasons with developer
  // messages, "o1-mini" reasons with system messages removed, and "gpt-4o" falls through to the
  // plain result below.
  if (startsWithAny(modelId, ["o", "gpt-5", "codex-", "computer-use"])) {
    const removes = startsWithAny(modelId, ["o1-mini", "o1-preview"])
    return { ...base, isReasoningModel: true, systemMessageMode: removes ? "remove" : "developer" }
  }
  return { ...base, isReasoningModel: false, systemMessageMode: "system" }
}

export class CopilotResponsesLanguageModel implements LanguageModelV4 {
  readonly specificationVersion = "v4"
  readonly modelId: string
  private readonly responses: OpenAIResponsesLanguageModel
  private readonly modelConfig: ResponsesModelConfig

  constructor(modelId: string, config: CopilotModelConfig) {
    this.modelId = modelId
    this.modelConfig = getResponsesModelConfig(modelId)
    this.responses = new OpenAIResponsesLanguageModel(modelId, {
      provider: config.provider,
      url: config.url,
      headers: config.headers,
      fetch: config.fetch,
    })
  }

  get provider(): string {
    return this.responses.provider
  }

  get supportedUrls() {
    return this.responses.supportedUrls
  }

  /** The protocol reads its request options under "openai"; Copilot's are written under "copilot". */
  private withOptions(options: LanguageModelV4CallOptions): LanguageModelV4CallOptions {
    // Takes `copilot` out of the options, so the inner model receives those values only under
    // "openai". A call without provider options yields an empty rest and an undefined `copilot`,
    // which spreads as nothing.
    const { copilot, ...others } = options.providerOptions ?? {}
    // Later spreads win: the defaults derived from the model id come first, then options the
    // caller wrote under "openai", then those under "copilot". A caller can therefore turn
    // `forceReasoning` off for one call.
    const openai = {
      forceReasoning: this.modelConfig.isReasoningModel,
      systemMessageMode: this.modelConfig.systemMessageMode,
      ...others.openai,
      ...copilot,
    }
    // Builds new objects, leaving the caller's options unchanged; the merged `openai` replaces the
    // one still held in `others`.
    return { ...options, providerOptions: { ...others, openai } }
  }

  doGenerate(options: LanguageModelV4CallOptions) {
    return this.responses.doGenerate(this.withOptions(options))
  }

  doStream(options: LanguageModelV4CallOptions) {
    return this.responses.doStream(this.withOptions(options))
  }
}
