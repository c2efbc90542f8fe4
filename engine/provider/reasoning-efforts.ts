// Which reasoning efforts each model family offers, as its provider documents them. Every list
// runs from the least to the most reasoning; a function that answers nothing means the model has
// no list of that kind.

export type Effort = "none" | "minimal" | "low" | "medium" | "high" | "xhigh" | "max"

export const WIDELY_SUPPORTED_EFFORTS: ReadonlyArray<Effort> = ["low", "medium", "high"]

/** The o-series and the open-weight GPT models take these three. */
export const OPENAI_EFFORTS: ReadonlyArray<Effort> = ["low", "medium", "high"]

/** GPT-5 pro answers only at high effort. */
export const OPENAI_GPT5_PRO_EFFORTS: ReadonlyArray<Effort> = ["high"]

/** Codex from gpt-5.1-codex-max and gpt-5.2-codex on. */
export const OPENAI_GPT5_CODEX_XHIGH_EFFORTS: ReadonlyArray<Effort> = ["low", "medium", "high", "xhigh"]

export const OPENAI_GPT5_CODEX_3_PLUS_EFFORTS: ReadonlyArray<Effort> = ["low", "medium", "high", "xhigh"]

/** gpt-5.1 brought "none"; models released since take it. */
export const OPENAI_NONE_EFFORT_RELEASE_DATE = "2025-11-13"

/** gpt-5.1-codex-max brought "xhigh"; models released since take it. */
export const OPENAI_XHIGH_EFFORT_RELEASE_DATE = "2025-11-19"

/** The Messages API's effort setting with adaptive thinking, by model. */
const ANTHROPIC_ADAPTIVE: ReadonlyArray<readonly [ReadonlyArray<string>, ReadonlyArray<Effort>]> = [
  [
    ["opus-4-7", "opus-4.7"],
    ["low", "medium", "high", "xhigh", "max"],
  ],
  [
    ["opus-4-6", "opus-4.6", "sonnet-4-6", "sonnet-4.6"],
    ["low", "medium", "high", "max"],
  ],
]

/** Models that think within a token budget: two steps, the second just under the 32K mark. */
export const ANTHROPIC_BUDGET_EFFORTS: ReadonlyArray<Effort> = ["high", "max"]

/** The Messages API refuses a smaller thinking budget. */
export const ANTHROPIC_MIN_THINKING_BUDGET = 1024

/** The thinking budget of a budget effort, below the model's output limit. */
export const anthropicThinkingBudget = (effort: Effort, outputLimit: number): number =>
  effort === "max" ? Math.min(31999, outputLimit - 1) : Math.min(16000, Math.floor(outputLimit / 2 - 1))

/** Thinking budgets of the Gemini models before Gemini 3, which take no thinking level. */
export const GEMINI_THINKING_BUDGETS: Readonly<Partial<Record<Effort, number>>> = { low: 1024, high: 24576 }

export const GPT5_FAMILY_RE = /(?:^|\/)gpt-5(?:$|[.-])/

export const GPT5_PRO_RE = /(?:^|\/)gpt-5(?:\.\d+)?-pro(?:$|-)/

const GPT5_MINOR_RE = /(?:^|\/)gpt-5\.(\d+)/

/** The minor version of a GPT-5 id: 2 for gpt-5.2-codex, 0 for gpt-5 and gpt-5-codex. */
export const gpt5Version = (apiId: string): number => {
  const minor = GPT5_MINOR_RE.exec(apiId.toLowerCase())
  return minor === null ? 0 : Number(minor[1])
}

export const gpt5CodexReasoningEfforts = (apiId: string): ReadonlyArray<Effort> | undefined => {
  const id = apiId.toLowerCase()
  if (!GPT5_FAMILY_RE.test(id) || !id.includes("codex")) return undefined
  const version = gpt5Version(id)
  if (version >= 3) return OPENAI_GPT5_CODEX_3_PLUS_EFFORTS
  if (id.includes("codex-max") || version >= 2) return OPENAI_GPT5_CODEX_XHIGH_EFFORTS
  return WIDELY_SUPPORTED_EFFORTS
}

/** The chat models: gpt-5-chat takes no effort, the versioned ones only medium. */
const gpt5ChatReasoningEfforts = (id: string): ReadonlyArray<Effort> | undefined => {
  if (!GPT5_FAMILY_RE.test(id) || !id.includes("-chat")) return undefined
  return gpt5Version(id) === 0 ? [] : ["medium"]
}

/** gpt-5.1 dropped "minimal" and brought "none"; from gpt-5.2 on "xhigh" comes too. */
const versionedGpt5ReasoningEfforts = (id: string): ReadonlyArray<Effort> | undefined => {
  if (!GPT5_FAMILY_RE.test(id)) return undefined
  const version = gpt5Version(id)
  if (version === 0) return undefined
  return version === 1 ? ["none", "low", "medium", "high"] : ["none", "low", "medium", "high", "xhigh"]
}

/** The GPT-5 tables in the order both OpenAI lists consult them. */
const gpt5ReasoningEfforts = (id: string): ReadonlyArray<Effort> | undefined =>
  gpt5ChatReasoningEfforts(id) ??
  (GPT5_PRO_RE.test(id) ? OPENAI_GPT5_PRO_EFFORTS : undefined) ??
  gpt5CodexReasoningEfforts(id) ??
  versionedGpt5ReasoningEfforts(id)

export const openaiReasoningEfforts = (apiId: string, releaseDate: string): ReadonlyArray<Effort> => {
  const id = apiId.toLowerCase()
  if (id.includes("deep-research")) return ["medium"]
  const known = gpt5ReasoningEfforts(id)
  if (known !== undefined) return known
  const efforts = [...WIDELY_SUPPORTED_EFFORTS]
  if (GPT5_FAMILY_RE.test(id)) efforts.unshift("minimal")
  if (releaseDate >= OPENAI_NONE_EFFORT_RELEASE_DATE) efforts.unshift("none")
  if (releaseDate >= OPENAI_XHIGH_EFFORT_RELEASE_DATE) efforts.push("xhigh")
  return efforts
}

export const openaiCompatibleReasoningEfforts = (apiId: string): ReadonlyArray<Effort> =>
  gpt5ReasoningEfforts(apiId.toLowerCase()) ?? OPENAI_EFFORTS

export const anthropicAdaptiveEfforts = (apiId: string): ReadonlyArray<Effort> | undefined =>
  ANTHROPIC_ADAPTIVE.find(([fragments]) => fragments.some((fragment) => apiId.includes(fragment)))?.[1]

export const googleThinkingLevelEfforts = (apiId: string): ReadonlyArray<Effort> => {
  const id = apiId.toLowerCase()
  if (!id.includes("gemini-3")) return ["low", "high"]
  if (id.includes("flash-image")) return ["minimal", "high"]
  if (id.includes("pro-image")) return ["high"]
  if (id.includes("flash")) return ["minimal", "low", "medium", "high"]
  return ["low", "medium", "high"]
}
