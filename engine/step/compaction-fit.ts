// Fits a summary request into a token budget: the system messages and the instruction stay whole,
// the newest history that fits stays as plain user messages, and failing that the end of the
// newest one. Each probe serialises the candidate once; both searches are binary.

import type { ModelMessage } from "@ai-sdk/provider-utils"
import * as Token from "../foundation/token.ts"

export const OMITTED_MARKER = "[Earlier history and the beginning of this message omitted]"

export const historicalMarker = (role: string): string => `[Historical ${role} message]`

const fits = (messages: ReadonlyArray<ModelMessage>, budget: number): boolean =>
  Token.estimate(JSON.stringify(messages)) < budget

const partText = (part: unknown): string => {
  if (typeof part !== "object" || part === null) return String(part)
  const record = part as Record<string, unknown>
  if (typeof record.text === "string") return record.text
  if (record.type === "tool-call") return `Tool call ${String(record.toolName)}: ${JSON.stringify(record.input)}`
  if (record.type === "tool-result") return `Tool result ${String(record.toolName)}: ${JSON.stringify(record.output)}`
  return JSON.stringify(record)
}

/** The message as plain text: its text parts, tool calls and tool results one per line. */
export const messageText = (message: ModelMessage): string =>
  typeof message.content === "string" ? message.content : message.content.map(partText).join("\n")

const user = (content: string): ModelMessage => ({ role: "user", content })

/** The smallest position in [0, high] for which `ok` holds, given that it holds at `high`'s end. */
const smallest = (high: number, ok: (position: number) => boolean): number => {
  let low = 0
  while (low < high) {
    const middle = Math.floor((low + high) / 2)
    if (ok(middle)) high = middle
    else low = middle + 1
  }
  return low
}

/** The messages made to fit `budget`, or nothing when the system messages and the prompt alone do not. */
export const fit = (messages: ReadonlyArray<ModelMessage>, budget: number): ReadonlyArray<ModelMessage> | undefined => {
  if (budget <= 0 || messages.length === 0 || fits(messages, budget)) return messages
  const prompt = messages[messages.length - 1]
  const before = messages.slice(0, -1)
  const system = before.filter((message) => message.role === "system")
  if (!fits([...system, prompt], budget)) return undefined
  const history = before
    .filter((message) => message.role !== "system")
    .map((message) => user(`${historicalMarker(message.role)}\n${messageText(message)}`))
  const withHistory = (start: number) => [...system, ...history.slice(start), prompt]
  const start = smallest(history.length, (position) => fits(withHistory(position), budget))
  if (start < history.length) return withHistory(start)
  const newest = history[history.length - 1]
  const content = newest === undefined ? "" : (newest.content as string)
  // Cut at code points, so a tail never begins inside a character.
  const points = Array.from(content)
  const candidate = (offset: number) => [...system, user(`${OMITTED_MARKER}\n${points.slice(offset).join("")}`), prompt]
  if (!fits(candidate(points.length), budget)) return [...system, prompt]
  return candidate(smallest(points.length, (offset) => fits(candidate(offset), budget)))
}
