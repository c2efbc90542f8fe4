// A whole answer collected from its stream of events.
import { Schema } from "effect"
import { LLMEvent, type ToolCall } from "./llm-event.ts"
import { Usage } from "./usage.ts"

const joinDeltas = (events: ReadonlyArray<LLMEvent>, type: "text-delta" | "reasoning-delta"): string => {
  let text = ""
  for (const event of events) if (event.type === type) text += event.text
  return text
}

export class LLMResponse extends Schema.Class<LLMResponse>("LLM.Response")({
  events: Schema.Array(LLMEvent.schema),
  usage: Schema.optional(Usage),
}) {
  static text(response: LLMResponse): string {
    return joinDeltas(response.events, "text-delta")
  }

  static reasoning(response: LLMResponse): string {
    return joinDeltas(response.events, "reasoning-delta")
  }

  static toolCalls(response: LLMResponse): ReadonlyArray<ToolCall> {
    return response.events.filter(LLMEvent.is.toolCall)
  }

  /** The response's own usage, else that of its finish event; absent when neither has one. */
  static usage(response: LLMResponse): Usage | undefined {
    return response.usage ?? response.events.findLast(LLMEvent.is.finish)?.usage
  }

  /** The texts of its text deltas, joined in order. */
  get text(): string {
    return LLMResponse.text(this)
  }

  get reasoning(): string {
    return LLMResponse.reasoning(this)
  }

  get toolCalls(): ReadonlyArray<ToolCall> {
    return LLMResponse.toolCalls(this)
  }
}
