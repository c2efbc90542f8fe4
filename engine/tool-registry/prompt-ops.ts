// The prompt operations the loop hands every tool call (`extra.promptOps`): the task tool runs a
// child session's turn through them, and a background task resumes its parent with them.
import type { Effect } from "effect"
import type * as SessionLease from "../session/lease.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as PromptInput from "../session/prompt-input.ts"

export interface PromptOps {
  /** The prompt parts of a text written by a model or a template, its mentions resolved. */
  readonly resolvePromptParts: (text: string) => Effect.Effect<ReadonlyArray<PromptInput.PartInput>>
  /** Writes a user message into a session and runs its loop to the end of the turn. */
  readonly prompt: (
    input: PromptInput.PromptRequest,
  ) => Effect.Effect<MessageV2.WithParts, SessionLease.BusyError | PromptInput.PromptInputError>
  /** Runs a session's loop, or joins the run in progress. */
  readonly loop: (input: { readonly sessionID: string }) => Effect.Effect<MessageV2.WithParts>
  /** Stops a session's run and waits until it no longer runs. */
  readonly cancel: (sessionID: string) => Effect.Effect<void>
}

/** The operations a tool call was handed, if any. */
export const fromExtra = (extra: Readonly<Record<string, unknown>> | undefined): PromptOps | undefined =>
  extra?.promptOps as PromptOps | undefined
