// What the composer card's controls show and what choosing in them changes, as plain rules: the
// send control's four states, the reasoning depths over the model's variants, the two access
// levels over the global auto-accept policy, and plan mode as a switch to and from the plan agent.

/** "working" stops the session, "steer" submits while it works, "ready" sends, "empty" is off. */
export type SendState = "empty" | "ready" | "steer" | "working"

export const sendState = (working: boolean, empty: boolean): SendState => {
  if (working) return empty ? "working" : "steer"
  return empty ? "empty" : "ready"
}

/** The depths offered, lightest first; each is the name of a model variant. */
export const REASONING_LEVELS = ["low", "medium", "high", "xhigh"] as const
export type ReasoningLevel = (typeof REASONING_LEVELS)[number]

/** The level whose choice stores no variant, so that the model's own default applies. */
export const DEFAULT_REASONING_LEVEL: ReasoningLevel = "high"

/** The word each depth goes by in the interface. */
export const REASONING_TIERS = { low: "fast", medium: "standard", high: "deep", xhigh: "ultra" } as const
export type ReasoningTier = (typeof REASONING_TIERS)[ReasoningLevel]

export const isReasoningLevel = (value: string | undefined): value is ReasoningLevel =>
  value !== undefined && (REASONING_LEVELS as ReadonlyArray<string>).includes(value)

/** The depth shown: the chosen variant when it is a level, else the default level. */
export const reasoningLevel = (variant: string | undefined): ReasoningLevel =>
  isReasoningLevel(variant) ? variant : DEFAULT_REASONING_LEVEL

/** The depth control stands in for the model indicator when the model's variants are the levels. */
export const zintaroReasoning = (variants: ReadonlyArray<string>): boolean =>
  variants.includes("low") && variants.includes("medium") && variants.includes("xhigh")

/**
 * What a depth choice does to the variant: none for an unknown level, `{ variant: undefined }`
 * (cleared) for the default level, else the level itself.
 */
export const depthChoice = (level: string): { readonly variant: string | undefined } | undefined => {
  if (!isReasoningLevel(level)) return undefined
  return { variant: level === DEFAULT_REASONING_LEVEL ? undefined : level }
}

/** How many of the meter's four bars a level fills. */
export const depthBars = (level: ReasoningLevel): number => REASONING_LEVELS.indexOf(level) + 1

export type AccessLevel = "ask" | "full"

export const accessLevel = (globalAutoAccept: boolean): AccessLevel => (globalAutoAccept ? "full" : "ask")

export interface AccessPolicy {
  readonly ready: boolean
  readonly pending: boolean
  readonly globalAutoAccept: boolean
}

/** Whether choosing `chosen` toggles the policy: never while it loads or saves, nor for the current level. */
export const accessChange = (policy: AccessPolicy, chosen: AccessLevel): boolean =>
  policy.ready && !policy.pending && chosen !== accessLevel(policy.globalAutoAccept)

export const PLAN_AGENT = "plan"

interface NamedAgent {
  readonly name: string
}

export const planAgentAvailable = (agents: ReadonlyArray<NamedAgent>): boolean =>
  agents.some((agent) => agent.name === PLAN_AGENT)

/**
 * The agent plan mode switches to: the plan agent from any other, and back from it to the agent
 * used before (when it is still listed), else the first listed agent that is not the plan agent.
 */
export const planToggleTarget = (
  agents: ReadonlyArray<NamedAgent>,
  current: string | undefined,
  before: string | undefined,
): string | undefined => {
  if (current !== PLAN_AGENT) return planAgentAvailable(agents) ? PLAN_AGENT : undefined
  if (before !== undefined && before !== PLAN_AGENT && agents.some((agent) => agent.name === before)) return before
  return agents.find((agent) => agent.name !== PLAN_AGENT)?.name
}
