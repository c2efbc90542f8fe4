// How full the model's context is, from the session's own records: the latest answer's token
// counts against its model's limit, the session's cost, and an estimate of what fills the
// context, by characters at four to a token.
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"

/** The context of the built-in model, which the header's ring measures every session against. */
export const CONTEXT_LIMIT = 128_000

/**
 * Name, models and limit are optional at each level, so the metrics must fall back where one is
 * absent.
 */
export interface ProviderInfo {
  readonly id: string
  readonly name?: string
  readonly models?: Readonly<Record<string, { readonly name?: string; readonly limit?: { readonly context?: number } }>>
}

/**
 * The figures of one answer, not sums over the session. A missing limit and a null usage go
 * together.
 */
export interface ContextFigures {
  readonly message: Api.AssistantMessage
  readonly provider?: ProviderInfo
  readonly model?: { readonly name?: string; readonly limit?: { readonly context?: number } }
  readonly providerLabel: string
  readonly modelLabel: string
  readonly limit?: number
  readonly input: number
  readonly output: number
  readonly reasoning: number
  readonly cacheRead: number
  readonly cacheWrite: number
  readonly total: number
  /**
   * A whole percentage of the limit, which may exceed 100.
   */
  readonly usage: number | null
}

/**
 * The cost is present even when no answer has tokens and the context is therefore absent.
 */
export interface ContextMetrics {
  readonly totalCost: number
  readonly context?: ContextFigures
}

/**
 * Missing, non-numeric, NaN and infinite values become 0, so one bad record cannot turn a whole
 * sum into NaN.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

const tokensOf = (message: Api.AssistantMessage) => {
  // The empty object stands in for an answer without a token record, which then totals 0 and is
  // skipped by the search for the latest one.
  const tokens = (message.tokens ?? {}) as Partial<Api.AssistantMessage["tokens"]>
  const input = count(tokens.input)
  const output = count(tokens.output)
  const reasoning = count(tokens.reasoning)
  const cacheRead = count(tokens.cache?.read)
  const cacheWrite = count(tokens.cache?.write)
  // Cached and reasoning tokens count too: 100 input, 50 output, 10 reasoning, 30 read and 10
  // written make 200.
  return { input, output, reasoning, cacheRead, cacheWrite, total: input + output + reasoning + cacheRead + cacheWrite }
}

export const getSessionContextMetrics = (
  messages: ReadonlyArray<Api.Message> = [],
  providers: ReadonlyArray<ProviderInfo> = [],
): ContextMetrics => {
  let totalCost = 0
  // The cost covers every answer, including those without tokens that the search below passes
  // over.
  for (const message of messages) if (message.role === "assistant") totalCost += count(message.cost)
  // Searching from the end for a non-zero total keeps the figures of the previous answer while the
  // newest has no counts.
  const message = messages.findLast(
    (each): each is Api.AssistantMessage => each.role === "assistant" && tokensOf(each).total > 0,
  )
  if (message === undefined) return { totalCost }
  const tokens = tokensOf(message)
  const provider = providers.find((each) => each.id === message.providerID)
  const model = provider?.models?.[message.modelID]
  const limit = model?.limit?.context
  // A limit of 0 would divide by zero below, so it is treated like an absent one.
  const known = typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? limit : undefined
  // The labels fall back with || so that an empty name also gives way to the raw id. Optional
  // fields are spread in only when known, which leaves no keys holding undefined.
  return {
    totalCost,
    context: {
      message,
      ...(provider === undefined ? {} : { provider }),
      ...(model === undefined ? {} : { model }),
      providerLabel: provider?.name || message.providerID,
      modelLabel: model?.name || message.modelID,
      ...(known === undefined ? {} : { limit: known }),
      ...tokens,
      usage: known === undefined ? null : Math.round((tokens.total / known) * 100),
    },
  }
}

/** The ring's share of the fixed context, never beyond 100. */
export const ringUsage = (metrics: ContextMetrics): number =>
  Math.min(100, Math.round(((metrics.context?.total ?? 0) / CONTEXT_LIMIT) * 100))

export type BreakdownKey = "system" | "user" | "assistant" | "tool" | "other"

/**
 * The width is the exact percentage for drawing the bar; percent is the same value rounded to one
 * decimal for the legend.
 */
export interface BreakdownSegment {
  readonly key: BreakdownKey
  readonly tokens: number
  readonly width: number
  readonly percent: number
}

export const BREAKDOWN_COLOR: Readonly<Record<BreakdownKey, string>> = {
  system: "var(--syntax-info)",
  user: "var(--syntax-success)",
  assistant: "var(--syntax-property)",
  tool: "var(--syntax-warning)",
  other: "var(--syntax-comment)",
}

/** Characters an input key of a tool call counts for. */
const CHARS_PER_INPUT_KEY = 16

/**
 * Guards fields that are only cast, not checked: anything but a string counts 0.
 */
const length = (value: unknown) => (typeof value === "string" ? value.length : 0)

/**
 * Files and agents count by the source text they carry, and without one they add nothing, as do
 * all other part types.
 */
const userChars = (part: Api.Part): number => {
  if (part.type === "text") return part.text.length
  if (part.type === "file") return length((part.source as { text?: { value?: unknown } } | undefined)?.text?.value)
  if (part.type === "agent") return length((part.source as { value?: unknown } | undefined)?.value)
  return 0
}

/**
 * Input is charged per key whatever the size of its values: 3 keys and 100 characters of output
 * give 3 * 16 + 100 = 148.
 */
const toolChars = (part: Api.ToolPart): number => {
  const state = part.state as { status: string; input?: unknown; raw?: unknown; output?: unknown; error?: unknown }
  const keys = isRecord(state.input) ? Object.keys(state.input).length : 0
  // Each status has its own text field. A running call has none of them, so it counts for its keys
  // alone.
  const body =
    state.status === "pending"
      ? length(state.raw)
      : state.status === "completed"
        ? length(state.output)
        : state.status === "error"
          ? length(state.error)
          : 0
  return keys * CHARS_PER_INPUT_KEY + body
}

/**
 * Parts are looked up by message id, and input is the measured token count that the estimate has
 * to fill.
 */
export interface BreakdownInput {
  readonly messages: ReadonlyArray<Api.Message>
  readonly parts: Readonly<Record<string, ReadonlyArray<Api.Part> | undefined>>
  readonly input?: number
  readonly systemPrompt?: string
}

/**
 * Counts characters per role, turns them into tokens, then fits them to the measured input so that
 * the segments add up to it.
 */
export const estimateSessionContextBreakdown = (source: BreakdownInput): Array<BreakdownSegment> => {
  const input = source.input ?? 0
  // Written as a negation so that NaN is caught along with zero and negatives; the divisions below
  // need a positive input.
  if (!(input > 0)) return []
  const chars = { system: source.systemPrompt?.length ?? 0, user: 0, assistant: 0, tool: 0 }
  for (const message of source.messages) {
    const parts = source.parts[message.id] ?? []
    for (const part of parts) {
      if (message.role === "user") chars.user += userChars(part)
      else if (message.role === "assistant") {
        if (part.type === "text" || part.type === "reasoning") chars.assistant += part.text.length
        else if (part.type === "tool") chars.tool += toolChars(part)
      }
    }
  }
  // Rounding up gives even a single character one token.
  const estimate = {
    system: Math.ceil(chars.system / 4),
    user: Math.ceil(chars.user / 4),
    assistant: Math.ceil(chars.assistant / 4),
    tool: Math.ceil(chars.tool / 4),
  }
  const sum = estimate.system + estimate.user + estimate.assistant + estimate.tool
  let tokens: Record<BreakdownKey, number>
  // What the characters do not explain goes to other: 37 estimated tokens of an input of 100 leave
  // 63.
  if (sum <= input) tokens = { ...estimate, other: input - sum }
  else {
    // Flooring each share keeps their sum within the input. Three estimates of 10 against an input
    // of 10 become 3 each, and other takes the remaining 1.
    const scale = input / sum
    const scaled = {
      system: Math.floor(estimate.system * scale),
      user: Math.floor(estimate.user * scale),
      assistant: Math.floor(estimate.assistant * scale),
      tool: Math.floor(estimate.tool * scale),
    }
    const used = scaled.system + scaled.user + scaled.assistant + scaled.tool
    tokens = { ...scaled, other: Math.max(0, input - used) }
  }
  // This order is the order of the segments in the bar and the legend.
  const keys: ReadonlyArray<BreakdownKey> = ["system", "user", "assistant", "tool", "other"]
  return keys.flatMap((key) => {
    // Empty segments are dropped, so the list may hold fewer than five.
    if (tokens[key] === 0) return []
    const width = (tokens[key] / input) * 100
    // Multiplying by 10 before rounding keeps one decimal: 3 of 1000 gives 0.3.
    return [{ key, tokens: tokens[key], width, percent: Math.round(width * 10) / 10 }]
  })
}

/** The system prompt in force: the last visible user message's, trimmed; a roll-back hides later ones. */
export const visibleSystemPrompt = (
  messages: ReadonlyArray<Api.Message>,
  revertMessageID?: string,
): string | undefined => {
  let visible = messages
  if (revertMessageID !== undefined) {
    const index = messages.findIndex((message) => message.id === revertMessageID)
    // The roll-back message itself is hidden along with those after it. An id not in the list
    // hides everything, so no prompt is shown.
    visible = index < 0 ? [] : messages.slice(0, index)
  }
  for (let index = visible.length - 1; index >= 0; index--) {
    const message = visible[index]!
    if (message.role !== "user" || typeof message.system !== "string") continue
    const prompt = message.system.trim()
    // A blank prompt does not end the search; the loop goes on to an earlier message.
    if (prompt !== "") return prompt
  }
  return undefined
}

export interface ContextFormatter {
  readonly number: (value: number | null | undefined) => string
  readonly percent: (value: number | null | undefined) => string
  readonly time: (value: number | null | undefined) => string
  readonly cost: (value: number) => string
}

const DASH = "—"

/**
 * The Intl formatters are built once per call and shared by the returned functions, so keep the
 * result for as long as the locale stays the same.
 */
export const createSessionContextFormatter = (locale: string): ContextFormatter => {
  const numbers = new Intl.NumberFormat(locale)
  const dates = new Intl.DateTimeFormat(locale, {
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
  })
  const dollars = new Intl.NumberFormat(locale, { style: "currency", currency: "USD" })
  const number = (value: number | null | undefined) =>
    value === undefined || value === null ? DASH : numbers.format(value)
  return {
    number,
    // Takes a percentage, not a fraction: 42 becomes 42%.
    percent: (value) => (value === undefined || value === null ? DASH : `${numbers.format(value)}%`),
    // A time of 0 counts as not set and shows the dash, not the start of 1970.
    time: (value) => (value === undefined || value === null || value === 0 ? DASH : dates.format(value)),
    cost: (value) => dollars.format(value),
  }
}

/** The arc of a progress circle in a 16-unit view box. */
export const progressCircleGeometry = (percentage: number | undefined, strokeWidth: number | undefined) => {
  // Zero falls back to 3 like a missing width, which gives a radius of 6.5.
  const stroke = strokeWidth === undefined || strokeWidth === 0 ? 3 : strokeWidth
  // Half of the stroke lies outside its path, so the radius shrinks by that half to keep the outer
  // edge inside the box.
  const radius = 8 - stroke / 2
  const circumference = 2 * Math.PI * radius
  const raw = typeof percentage === "number" && Number.isFinite(percentage) ? percentage : 0
  const clamped = Math.min(100, Math.max(0, raw))
  // The offset is the length left undrawn: the full circumference at 0 percent, half of it at 50
  // and none at 100.
  return { stroke, radius, circumference, offset: circumference * (1 - clamped / 100) }
}
