// A new assistant message answering a user message: nothing spent yet, under the instance's
// directories. Each caller adds what its kind of answer carries (a run, a finish, the summary flag).
import { Effect } from "effect"
import { MessageID } from "../foundation/entity-ids.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import type * as MessageV2 from "./message-v2.ts"

export interface FreshInput {
  /** The user message answered. */
  readonly parent: Pick<MessageV2.User, "id" | "sessionID">
  /** The answering agent's name, stored as both agent and mode. */
  readonly agent: string
  readonly providerID: string
  readonly modelID: string
  /** Stored only when defined. */
  readonly variant?: string | undefined
}

/** Fields a caller sets beyond the common ones; `time` replaces the creation time of now. */
export type Extra = Partial<Pick<MessageV2.Assistant, "time" | "finish" | "summary" | "run">>

/** The record to store; it is not written here. */
export const fresh = (input: FreshInput, extra: Extra = {}) =>
  Effect.map(
    InstanceState.context,
    (instance): MessageV2.Assistant => ({
      id: MessageID.ascending() as MessageV2.Assistant["id"],
      sessionID: input.parent.sessionID,
      role: "assistant",
      parentID: input.parent.id,
      mode: input.agent,
      agent: input.agent,
      ...(input.variant === undefined ? {} : { variant: input.variant }),
      path: { cwd: instance.directory, root: instance.worktree },
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      modelID: input.modelID,
      providerID: input.providerID,
      time: { created: Date.now() },
      ...extra,
    }),
  )
