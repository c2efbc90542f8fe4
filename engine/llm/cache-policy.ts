// Turns a request's caching policy into cache hints on the routes whose protocols lower hints
// themselves. Only what changes is copied, and a request that needs no hint comes back as the same
// object. A hint already placed is never replaced.
import type { RouteID } from "./common.ts"
import { CacheHint, type ContentPart, SystemPart, TextPart, ToolResultPart } from "./content.ts"
import { Message } from "./message.ts"
import type { CachePolicy } from "./options.ts"
import { LLMRequest } from "./request.ts"
import { ANTHROPIC_MESSAGES, BEDROCK_CONVERSE } from "./route-ids.ts"
import { ToolDefinition } from "./tool-definition.ts"

/**
 * Membership decides whether a policy has any effect: on a route outside this set the request
 * returns untouched, even under an explicit policy.
 */
export const RESPECTS_INLINE_HINTS: ReadonlySet<RouteID> = new Set([ANTHROPIC_MESSAGES, BEDROCK_CONVERSE])

type Policy = Exclude<CachePolicy, "auto" | "none">
type MessageStrategy = NonNullable<Policy["messages"]>

/**
 * Gives at most four hints: one on the last tool, one on the last system part and one on each of
 * the last two messages. It names no lifetime, so the hint's `ttlSeconds` is undefined.
 */
const AUTO: Policy = { tools: true, system: true, messages: { tail: 2 } }

/**
 * A missing policy counts as "none", so nothing is marked unless the request asks for it.
 */
const resolve = (policy: CachePolicy | undefined): Policy | undefined => {
  if (policy === undefined || policy === "none") return undefined
  return policy === "auto" ? AUTO : policy
}

export const cacheHint = (policy: Policy): CacheHint =>
  new CacheHint({ type: "ephemeral", ttlSeconds: policy.ttlSeconds })

/** The list with its item at `index` replaced, or the same list when `mark` keeps the item. */
const replaceAt = <A>(list: ReadonlyArray<A>, index: number, mark: (item: A) => A): ReadonlyArray<A> => {
  // The index is -1 for the last item of an empty list and for a role search without a match; both
  // leave the list as it is.
  if (index < 0 || index >= list.length) return list
  const item = list[index]
  const marked = mark(item)
  // Identity is the signal for "nothing changed" all the way up to `applyCachePolicy`, so `mark`
  // must return the item itself, not an equal copy.
  if (marked === item) return list
  const copy = [...list]
  copy[index] = marked
  return copy
}

const markTool = (hint: CacheHint) => (tool: ToolDefinition) =>
  tool.cache === undefined ? new ToolDefinition({ ...tool, cache: hint }) : tool

const markSystem = (hint: CacheHint) => (part: SystemPart) =>
  part.cache === undefined ? new SystemPart({ ...part, cache: hint }) : part

/** Only text and tool-result parts can carry a hint. */
const markPart = (hint: CacheHint) => (part: ContentPart) => {
  if (part instanceof TextPart && part.cache === undefined) return new TextPart({ ...part, cache: hint })
  if (part instanceof ToolResultPart && part.cache === undefined) return new ToolResultPart({ ...part, cache: hint })
  return part
}

/** The message's last text part is marked, else its last part. */
export const markMessageAt = (
  messages: ReadonlyArray<Message>,
  index: number,
  hint: CacheHint,
): ReadonlyArray<Message> =>
  replaceAt(messages, index, (message) => {
    if (message.content.length === 0) return message
    // For [text, media] the target is 0, and for [text, text] it is 1. For [media] it falls back
    // to 0, where `markPart` declines and the message stays unchanged. When the target already has
    // a hint, no earlier part is tried instead.
    const lastText = message.content.findLastIndex((part) => part.type === "text")
    const target = lastText === -1 ? message.content.length - 1 : lastText
    const content = replaceAt(message.content, target, markPart(hint))
    return content === message.content ? message : new Message({ ...message, content })
  })

export const markMessages = (
  messages: ReadonlyArray<Message>,
  strategy: MessageStrategy,
  hint: CacheHint,
): ReadonlyArray<Message> => {
  if (messages.length === 0) return messages
  if (strategy === "latest-user-message")
    return markMessageAt(
      messages,
      messages.findLastIndex((message) => message.role === "user"),
      hint,
    )
  if (strategy === "latest-assistant")
    return markMessageAt(
      messages,
      messages.findLastIndex((message) => message.role === "assistant"),
      hint,
    )
  // Each pass works on the list the pass before returned, so the marks add up. Of 3 messages, a
  // tail of 2 marks indexes 1 and 2; a tail of 0 starts at 3 and marks none.
  let marked = messages
  for (let index = Math.max(0, messages.length - strategy.tail); index < messages.length; index++)
    marked = markMessageAt(marked, index, hint)
  return marked
}

export const applyCachePolicy = (request: LLMRequest): LLMRequest => {
  if (!RESPECTS_INLINE_HINTS.has(request.model.route.id)) return request
  const policy = resolve(request.cache)
  // A policy that sets only a lifetime stops here, as it names no place for a hint.
  if (policy === undefined || !(policy.tools || policy.system || policy.messages !== undefined)) return request
  const hint = cacheHint(policy)
  const tools = policy.tools ? replaceAt(request.tools, request.tools.length - 1, markTool(hint)) : request.tools
  const system = policy.system ? replaceAt(request.system, request.system.length - 1, markSystem(hint)) : request.system
  const messages =
    policy.messages === undefined ? request.messages : markMessages(request.messages, policy.messages, hint)
  // Everything may already be marked or empty; then the three lists are the old ones and no new
  // request is built. This makes a second application return its input.
  if (tools === request.tools && system === request.system && messages === request.messages) return request
  return LLMRequest.update(request, { tools, system, messages })
}
