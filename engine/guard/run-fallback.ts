// The run guard's one-question messages. The fallback ends a run which may make no further model
// request: an assistant message answering the user message, finished, carrying the refused
// request's numbers and a single text part with the question, written at most once per run. The
// clarification rewrite reduces the answer of a clarification step to the one question it asks.
import { Effect } from "effect"
import { PartID } from "../foundation/entity-ids.ts"
import * as AssistantMessage from "../session/assistant-message.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as Session from "../session/session.ts"
import * as RunGuard from "./run-guard.ts"

export interface RefusedRun {
  readonly id: string
  readonly requestCount: number
  readonly stalledRequestCount: number
}

export interface FallbackInput {
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly user: MessageV2.User
  readonly run: RefusedRun
}

/** Writes the fallback question unless the run already holds it; gives the message it wrote. */
export const writeRunGuardFallback = Effect.fn("RunFallback.write")(function* (
  session: Pick<Session.Interface, "updateMessage" | "updatePart">,
  input: FallbackInput,
) {
  if (RunGuard.hasFallback(input.messages)) return undefined
  const now = Date.now()
  const { user, run } = input
  const assistant = yield* AssistantMessage.fresh(
    { parent: user, agent: user.agent, ...user.model },
    {
      time: { created: now, completed: now },
      finish: "stop",
      run: {
        id: run.id,
        requestIndex: run.requestCount,
        stalledRequestCount: run.stalledRequestCount,
        kind: "clarification",
      },
    },
  )
  const stored = yield* Effect.orDie(session.updateMessage(assistant))
  const part: MessageV2.TextPart = {
    id: PartID.ascending() as MessageV2.TextPart["id"],
    sessionID: assistant.sessionID,
    messageID: assistant.id,
    type: "text",
    text: RunGuard.ClarificationPolicy.fallback(input.messages),
    metadata: { [RunGuard.FALLBACK_KEY]: true },
    time: { start: now, end: now },
  }
  const written = yield* Effect.orDie(session.updatePart(part))
  return { info: stored, parts: [written] } satisfies MessageV2.WithParts
})

/** Reduces the texts of a clarification step's answer to one question, stored in its first text part. */
export const rewriteClarification = Effect.fn("RunFallback.rewriteClarification")(function* (
  session: Pick<Session.Interface, "messages" | "updatePart">,
  input: { readonly sessionID: string; readonly messageID: string },
) {
  const messages = yield* Effect.orDie(session.messages({ sessionID: input.sessionID }))
  const answer = messages.find((message) => message.info.id === input.messageID)
  if (answer === undefined) return yield* Effect.die(new Error(`Message not found: ${input.messageID}`))
  const texts = answer.parts.filter((part): part is MessageV2.TextPart => part.type === "text")
  const question = RunGuard.ClarificationPolicy.normalize({
    text: texts.map((part) => part.text).join("\n"),
    messages,
  })
  const [first, ...rest] = texts
  if (first === undefined) {
    const now = Date.now()
    yield* Effect.orDie(
      session.updatePart({
        id: PartID.ascending() as MessageV2.TextPart["id"],
        sessionID: answer.info.sessionID,
        messageID: answer.info.id,
        type: "text",
        text: question,
        metadata: { [RunGuard.CLARIFICATION_KEY]: true },
        time: { start: now, end: now },
      } satisfies MessageV2.TextPart),
    )
    return question
  }
  yield* Effect.orDie(
    session.updatePart({
      ...first,
      text: question,
      metadata: { ...first.metadata, [RunGuard.CLARIFICATION_KEY]: true },
    }),
  )
  for (const part of rest) yield* Effect.orDie(session.updatePart({ ...part, text: "", ignored: true }))
  return question
})
