// What the session tools need of a step's processor handle: the tool part of each call is written
// only through it. Until the session processor comes, this is the shape alone; tests give their
// own handle over an in-memory part.

import type { Effect } from "effect"
import type * as MessageV2 from "../session/message-v2.ts"

export interface ToolOutput {
  readonly title: string
  readonly output: string
  readonly metadata: Readonly<Record<string, unknown>>
  readonly attachments?: ReadonlyArray<MessageV2.FilePart>
}

export interface Handle {
  /** The step's assistant message. */
  readonly message: { readonly id: string; readonly sessionID: string }
  /** Stores what `update` makes of the open call's part; absent when the call is not open. */
  readonly updateToolCall: (
    callID: string,
    update: (part: MessageV2.ToolPart) => MessageV2.ToolPart,
  ) => Effect.Effect<MessageV2.ToolPart | undefined>
  /** Stores a result the stream will not deliver, because the request was aborted after the tool finished. */
  readonly completeToolCall: (callID: string, output: ToolOutput) => Effect.Effect<void>
  readonly failToolCall: (callID: string, error: unknown) => Effect.Effect<boolean>
  /** The final clean-up waits for this before it records the call as aborted. */
  readonly registerToolCleanup: (callID: string, cleanup: Promise<unknown>) => Effect.Effect<void>
  readonly recordWorkspaceChange: (callID: string, change: typeof MessageV2.WorkspaceChange.Type) => Effect.Effect<void>
}
