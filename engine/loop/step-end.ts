// Whether a finished model step ends its turn on its own: a structured answer was captured (or the
// model finished without giving one), or the step's tool calls were all final image generations,
// whose previews are the whole reply.
import { Effect } from "effect"
import { endsWithFinalImages } from "../guard/image-generation-guard.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as Session from "../session/session.ts"
import * as StructuredOutput from "./structured-output.ts"

export const endsTurn = Effect.fn("SessionPrompt.endsTurn")(function* (
  session: Session.Interface,
  structured: StructuredOutput.Step | undefined,
  message: MessageV2.Assistant,
) {
  if (structured !== undefined) {
    const settled = StructuredOutput.settle(structured, message)
    if (settled !== undefined) {
      yield* Effect.orDie(session.updateMessage(settled))
      return true
    }
  }
  const stored = (yield* Effect.orDie(session.messages({ sessionID: message.sessionID }))).find(
    (each) => each.info.id === message.id,
  )
  return endsWithFinalImages(stored?.parts ?? [])
})
