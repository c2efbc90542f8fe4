// The reasoning variants of a model: one per effort of the list its SDK's table gives, lightest
// first, each written in the option names of that SDK.
import type { Model } from "./model.ts"
import {
  ANTHROPIC_BUDGET_EFFORTS,
  ANTHROPIC_MIN_THINKING_BUDGET,
  anthropicAdaptiveEfforts,
  anthropicThinkingBudget,
  type Effort,
  GEMINI_THINKING_BUDGETS,
  googleThinkingLevelEfforts,
  openaiCompatibleReasoningEfforts,
  openaiReasoningEfforts,
  WIDELY_SUPPORTED_EFFORTS,
} from "./reasoning-efforts.ts"
import type { Options } from "./transform-options.ts"

/**
 * Keyed by the effort's name. The key order carries meaning, lightest first, and follows the order
 * of the effort list.
 */
export type Variants = Record<string, Options>

/**
 * An effort for which `write` returns undefined is left out entirely, so no key ever holds
 * undefined and callers can go through the entries without a check.
 */
const byEffort = (efforts: ReadonlyArray<Effort>, write: (effort: Effort) => Options | undefined): Variants => {
  const variants: Variants = {}
  for (const effort of efforts) {
    const options = write(effort)
    if (options !== undefined) variants[effort] = options
  }
  return variants
}

const reasoningEffort = (effort: Effort): Options => ({ reasoningEffort: effort })

const anthropicVariants = (model: Model): Variants => {
  // Undefined means the model has no adaptive thinking; only then are token budgets used.
  const adaptive = anthropicAdaptiveEfforts(model.api.id)
  if (adaptive !== undefined) return byEffort(adaptive, (effort) => ({ thinking: { type: "adaptive" }, effort }))
  return byEffort(ANTHROPIC_BUDGET_EFFORTS, (effort) => {
    const budgetTokens = anthropicThinkingBudget(effort, model.limit.output)
    // The budget depends on the model's output limit, and one under the minimum drops its effort.
    // A limit of 64000 gives 16000 and 31999; a limit of 1024 gives no variants.
    return budgetTokens < ANTHROPIC_MIN_THINKING_BUDGET ? undefined : { thinking: { type: "enabled", budgetTokens } }
  })
}

const googleVariants = (apiId: string): Variants => {
  const efforts = googleThinkingLevelEfforts(apiId)
  // Ids with "gemini-3" take the effort itself as a level. The others need a number from the
  // budget table, such as 1024 for "low", and lose an effort the table has no number for.
  if (apiId.toLowerCase().includes("gemini-3")) {
    return byEffort(efforts, (thinkingLevel) => ({ thinkingConfig: { includeThoughts: true, thinkingLevel } }))
  }
  return byEffort(efforts, (effort) => {
    const thinkingBudget = GEMINI_THINKING_BUDGETS[effort]
    return thinkingBudget === undefined ? undefined : { thinkingConfig: { includeThoughts: true, thinkingBudget } }
  })
}

/** The variants of a model that reasons; a model that does not has none. */
export const variants = (model: Model): Variants => {
  if (!model.capabilities.reasoning) return {}
  const { npm, id: apiId } = model.api
  switch (npm) {
    case "@ai-sdk/openai":
    case "@ai-sdk/azure":
      return byEffort(openaiReasoningEfforts(apiId, model.release_date), reasoningEffort)
    case "@ai-sdk/openai-compatible":
    case "@ai-sdk/github-copilot":
      // These packages serve models of many makers, so the id decides: "gpt-oss-120b" gets the GPT
      // list, "claude-sonnet-4" the widely supported one.
      return byEffort(
        apiId.toLowerCase().includes("gpt") ? openaiCompatibleReasoningEfforts(apiId) : WIDELY_SUPPORTED_EFFORTS,
        reasoningEffort,
      )
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      return anthropicVariants(model)
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return googleVariants(apiId)
    // A package without a case gets no variants rather than option names it may not know.
    default:
      return {}
  }
}
