// The one question that ends a run which may make no further model request: an assistant message
// answering the user message, finished, carrying the refused request's numbers and a single text
// part with the question. Written at most once per run; its finish ends the turn.
import { Effect } from "effect"
import { MessageID, PartID } from "../foundation/entity-ids.ts"
import * as InstanceState from "../foundation/instance-state.ts"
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
  const instance = yield* InstanceState.context
  const now = Date.now()
  const { user, run } = input
  const assistant: MessageV2.Assistant = {
    id: MessageID.ascending() as MessageV2.Assistant["id"],
    sessionID: user.sessionID,
    role: "assistant",
    parentID: user.id,
    mode: user.agent,
    agent: user.agent,
    ...(user.model.variant === undefined ? {} : { variant: user.model.variant }),
    path: { cwd: instance.directory, root: instance.worktree },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    modelID: user.model.modelID,
    providerID: user.model.providerID,
    time: { created: now, completed: now },
    finish: "stop",
    run: {
      id: run.id,
      requestIndex: run.requestCount,
      stalledRequestCount: run.stalledRequestCount,
      kind: "clarification",
    },
  }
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
