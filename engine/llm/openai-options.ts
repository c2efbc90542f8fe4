// The OpenAI settings that the Chat and Responses protocols read from a resolved request's provider
// options. They are looked up under "openai" only; a member of the wrong type counts as unset.
import { Schema } from "effect"
import { isRecord } from "../../shared/record.ts"
import type { LLMRequest } from "./request.ts"

export const OPENAI_REASONING_EFFORTS = ["none", "minimal", "low", "medium", "high", "xhigh"] as const

export const OpenAIReasoningEffort = Schema.Literals(OPENAI_REASONING_EFFORTS)
export type OpenAIReasoningEffort = typeof OpenAIReasoningEffort.Type

export const isReasoningEffort = (value: string): value is OpenAIReasoningEffort =>
  (OPENAI_REASONING_EFFORTS as ReadonlyArray<string>).includes(value)

const member = (request: LLMRequest, name: string): unknown => {
  const options = request.providerOptions?.openai
  return isRecord(options) ? options[name] : undefined
}

const text =
  (name: string) =>
  (request: LLMRequest): string | undefined => {
    const value = member(request, name)
    return typeof value === "string" ? value : undefined
  }

const flag =
  (name: string) =>
  (request: LLMRequest): boolean | undefined => {
    const value = member(request, name)
    return typeof value === "boolean" ? value : undefined
  }

export const store = flag("store")
export const reasoningEffort = text("reasoningEffort")
export const promptCacheKey = text("promptCacheKey")
export const reasoningSummary = text("reasoningSummary")
export const encryptedReasoning = flag("includeEncryptedReasoning")
export const textVerbosity = text("textVerbosity")
export const instructions = text("instructions")
