// What a stored history means for the next turn: the part of it that the model sees once
// compactions have summarised older turns, and the latest user, assistant and finished messages
// with the tasks asked for since.
import type * as MessageV2 from "./message-v2.ts"

type Message = MessageV2.WithParts

/** Negative when `a` is older, positive when newer, 0 when equal: in the order of `page`. */
export const compareChronology = (a: MessageV2.Info, b: MessageV2.Info): number => {
  // Rows from before ordinals are older than every numbered row.
  if (a.ordinal !== b.ordinal) {
    if (a.ordinal === undefined) return -1
    if (b.ordinal === undefined) return 1
    return a.ordinal - b.ordinal
  }
  if (a.time.created !== b.time.created) return a.time.created - b.time.created
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

const compactionOf = (message: Message): MessageV2.CompactionPart | undefined =>
  message.parts.find((part): part is MessageV2.CompactionPart => part.type === "compaction")

/** An assistant summary that completed its compaction request. */
const completedSummary = (info: MessageV2.Info): info is MessageV2.Assistant =>
  info.role === "assistant" && info.summary === true && info.finish !== undefined && info.error === undefined

/**
 * The history the model sees, oldest first, from messages newest first: a completed compaction
 * cuts everything older than it, except the tail it kept verbatim, which then follows the summary.
 */
export const filterCompacted = (messages: Iterable<Message>): Array<Message> => {
  const result: Array<Message> = []
  const completed = new Set<string>()
  let tailStart: string | undefined
  for (const message of messages) {
    result.push(message)
    if (tailStart !== undefined) {
      if (message.info.id === tailStart) break
      continue
    }
    if (completedSummary(message.info)) completed.add(message.info.parentID)
    if (message.info.role !== "user" || !completed.has(message.info.id)) continue
    const compaction = compactionOf(message)
    if (compaction === undefined) continue
    if (compaction.tail_start_id === undefined || compaction.tail_start_id === message.info.id) break
    tailStart = compaction.tail_start_id
  }
  result.reverse()

  const request = result.findLastIndex(
    (message) => message.info.role === "user" && compactionOf(message)?.tail_start_id !== undefined,
  )
  if (request === -1) return result
  const requestID = result[request].info.id
  // Only a completed summary moves the tail: a failed compaction cuts nothing.
  const summary = result.findIndex(
    (message, index) => index > request && completedSummary(message.info) && message.info.parentID === requestID,
  )
  const tail = result.findIndex((message) => message.info.id === compactionOf(result[request])?.tail_start_id)
  if (summary === -1 || tail === -1 || tail >= request) return result
  return [...result.slice(request, summary + 1), ...result.slice(tail, request), ...result.slice(summary + 1)]
}

export interface Latest {
  readonly user?: MessageV2.User
  readonly assistant?: MessageV2.Assistant
  /** The newest assistant message with a finish reason. */
  readonly finished?: MessageV2.Assistant
  /** Compaction and subtask parts of the messages newer than `finished`. */
  readonly tasks: ReadonlyArray<MessageV2.CompactionPart | MessageV2.SubtaskPart>
}

const newer = <T extends MessageV2.Info>(current: T | undefined, candidate: T): T =>
  current === undefined || compareChronology(candidate, current) > 0 ? candidate : current

export const latest = (messages: ReadonlyArray<Message>): Latest => {
  const requests = new Set<string>()
  for (const message of messages) if (completedSummary(message.info)) requests.add(message.info.parentID)
  let user: MessageV2.User | undefined
  let assistant: MessageV2.Assistant | undefined
  let finished: MessageV2.Assistant | undefined
  for (const message of messages) {
    const info = message.info
    if (info.role === "user") {
      // A context recovery's request is the engine's, not the user's.
      if (requests.has(info.id) && compactionOf(message)?.contextRecovery !== undefined) continue
      user = newer(user, info)
      continue
    }
    assistant = newer(assistant, info)
    if (info.finish !== undefined) finished = newer(finished, info)
  }
  const since = finished
  const tasks = messages
    .filter((message) => since === undefined || compareChronology(message.info, since) > 0)
    .flatMap((message) =>
      message.parts.filter(
        (part): part is MessageV2.CompactionPart | MessageV2.SubtaskPart =>
          part.type === "compaction" || part.type === "subtask",
      ),
    )
  return {
    ...(user === undefined ? {} : { user }),
    ...(assistant === undefined ? {} : { assistant }),
    ...(finished === undefined ? {} : { finished }),
    tasks,
  }
}
