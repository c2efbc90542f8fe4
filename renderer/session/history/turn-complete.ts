// When the turn that a user message started has ended, as the completion reconciler awaits it.
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"

/** Whether the last answer to a user message ends its turn: completed, and failed or finished other than for tools. */
export const turnComplete = (messages: ReadonlyArray<Api.Message>, userMessageID: string): boolean => {
  const answer = messages.findLast(
    (message): message is Api.AssistantMessage => message.role === "assistant" && message.parentID === userMessageID,
  )
  if (answer === undefined || answer.time.completed === undefined) return false
  return answer.error !== undefined || (answer.finish !== undefined && answer.finish !== "tool-calls")
}
