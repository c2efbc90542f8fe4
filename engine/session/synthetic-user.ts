// A user message the engine writes itself (a guard follow-up, a compaction or summary request, a
// shell run's record, the hand-over to another agent): created now, with the text it carries
// marked synthetic so it never passes for something the user typed.
import { MessageID, PartID } from "../foundation/entity-ids.ts"
import type * as MessageV2 from "./message-v2.ts"

export interface RecordInput {
  readonly sessionID: string
  readonly agent: string
  readonly model: MessageV2.User["model"]
  /** A new ascending id when absent. */
  readonly id?: string | undefined
  /** Stored only when defined. */
  readonly origin?: string | undefined
  /** The creation time; now when absent. */
  readonly created?: number
}

/** The message record to store; it is not written here. */
export const record = (input: RecordInput): MessageV2.User => ({
  id: (input.id ?? MessageID.ascending()) as MessageV2.User["id"],
  sessionID: input.sessionID as MessageV2.User["sessionID"],
  role: "user",
  ...(input.origin === undefined ? {} : { origin: input.origin }),
  time: { created: input.created ?? Date.now() },
  agent: input.agent,
  model: input.model,
})

/** The synthetic text part of the message; `extra` adds its metadata or its time. */
export const text = (
  user: Pick<MessageV2.User, "id" | "sessionID">,
  value: string,
  extra: Partial<Pick<MessageV2.TextPart, "metadata" | "time">> = {},
): MessageV2.TextPart => ({
  id: PartID.ascending() as MessageV2.TextPart["id"],
  sessionID: user.sessionID,
  messageID: user.id,
  type: "text",
  synthetic: true,
  text: value,
  ...extra,
})
