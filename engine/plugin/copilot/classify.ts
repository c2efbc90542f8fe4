// What a model request to Copilot is, read from its body: whether it carries images, and whether
// the agent rather than the user started it. Copilot bills and routes by both. A body that cannot
// be read counts as a user request without images.
import { isRecord } from "../../foundation/json-value.ts"
import { SYNTHETIC_ATTACHMENT_PROMPT } from "../../session/attachment-prompt.ts"

export interface Classification {
  readonly vision: boolean
  readonly agent: boolean
}

const NEITHER: Classification = { vision: false, agent: false }

type Item = Readonly<Record<string, unknown>>

const partsOf = (item: unknown): ReadonlyArray<Item> => {
  if (!isRecord(item) || !Array.isArray(item.content)) return []
  return item.content.filter(isRecord)
}

const hasPart = (items: ReadonlyArray<unknown>, type: string) =>
  items.some((item) => partsOf(item).some((part) => part.type === type))

/** The synthetic user message that carries attachments. */
export const imgMsg = (message: unknown): boolean => {
  if (!isRecord(message) || message.role !== "user") return false
  if (message.content === SYNTHETIC_ATTACHMENT_PROMPT) return true
  return partsOf(message).some(
    (part) => (part.type === "text" || part.type === "input_text") && part.text === SYNTHETIC_ATTACHMENT_PROMPT,
  )
}

const startedByAgent = (last: unknown) => !isRecord(last) || last.role !== "user" || imgMsg(last)

const messagesRequest = (messages: ReadonlyArray<unknown>): Classification => {
  const vision = messages.some((message) =>
    partsOf(message).some((part) => part.type === "image" || (part.type === "tool_result" && hasPart([part], "image"))),
  )
  const last = messages.at(-1)
  const typed = isRecord(last) && last.role === "user" && partsOf(last).some((part) => part.type !== "tool_result")
  return { vision, agent: !typed || imgMsg(last) }
}

const parse = (body: unknown): unknown => {
  if (typeof body !== "string") return body
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

/** Chat Completions, Responses or Anthropic Messages, by the first shape the body has. */
export const classify = (body: unknown, url: string): Classification => {
  const parsed = parse(body)
  if (!isRecord(parsed)) return NEITHER
  const { messages, input } = parsed
  if (Array.isArray(messages) && url.includes("completions")) {
    return { vision: hasPart(messages, "image_url"), agent: startedByAgent(messages.at(-1)) }
  }
  if (Array.isArray(input)) return { vision: hasPart(input, "input_image"), agent: startedByAgent(input.at(-1)) }
  if (Array.isArray(messages)) return messagesRequest(messages)
  return NEITHER
}
