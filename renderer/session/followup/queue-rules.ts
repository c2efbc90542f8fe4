// The follow-up queue's rules as plain functions: when a prompt waits instead of going out, how
// items join, leave and come back for editing, which one goes next by itself, and the one line
// the dock shows for each.
import { promptPreview } from "../../frame/handoff.ts"
import type { Prompt } from "../composer/prompt.ts"
import type { ContextItem } from "../prompt/prompt-record.ts"
import type { FollowupDraft } from "../submit/submit-flow.ts"

/** A prompt waiting in its session's queue; the id names the item, not the message that will send it. */
export interface QueuedFollowup extends FollowupDraft {
  readonly id: string
}

/** An item taken back into the editor, until the editor has loaded it. */
export interface FollowupEdit {
  readonly id: string
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
}

/** One row of a dock: the item's id and its line of text. */
export interface DockItem {
  readonly id: string
  readonly text: string
}

export const shouldQueueFollowup = (input: {
  readonly sessionID: string | undefined
  readonly followupMode: string
  readonly busy: boolean
  readonly composerBlocked: boolean
  readonly childSession: boolean
}): boolean =>
  input.sessionID !== undefined &&
  input.followupMode === "queue" &&
  input.busy &&
  !input.composerBlocked &&
  !input.childSession

export const appendQueuedFollowup = (
  items: ReadonlyArray<QueuedFollowup> | undefined,
  item: QueuedFollowup,
): ReadonlyArray<QueuedFollowup> => [...(items ?? []), item]

export const removeQueuedFollowup = (
  items: ReadonlyArray<QueuedFollowup> | undefined,
  id: string,
): ReadonlyArray<QueuedFollowup> => (items ?? []).filter((item) => item.id !== id)

export const canSendQueuedFollowup = (input: {
  readonly item: QueuedFollowup | undefined
  readonly childSession: boolean
  readonly sending: boolean
}): boolean => input.item !== undefined && !input.childSession && !input.sending

export const editQueuedFollowup = (
  items: ReadonlyArray<QueuedFollowup> | undefined,
  id: string,
  failedID: string | undefined,
):
  | {
      readonly items: ReadonlyArray<QueuedFollowup>
      readonly failedID: string | undefined
      readonly edit: FollowupEdit
    }
  | undefined => {
  const item = (items ?? []).find((each) => each.id === id)
  if (item === undefined) return undefined
  return {
    items: removeQueuedFollowup(items, id),
    failedID: failedID === id ? undefined : failedID,
    edit: { id: item.id, prompt: item.prompt, context: item.context },
  }
}

/** The first item, when nothing holds the queue back; items go strictly in order. */
export const nextAutoFollowup = (input: {
  readonly sessionID: string | undefined
  readonly items: ReadonlyArray<QueuedFollowup> | undefined
  readonly sending: boolean
  readonly failedID: string | undefined
  readonly paused: boolean
  readonly childSession: boolean
  readonly composerBlocked: boolean
  readonly busy: boolean
}): { readonly sessionID: string; readonly id: string } | undefined => {
  if (input.sessionID === undefined) return undefined
  const first = input.items?.[0]
  if (first === undefined) return undefined
  if (input.sending) return undefined
  if (first.id === input.failedID) return undefined
  if (input.paused) return undefined
  if (input.childSession) return undefined
  if (input.composerBlocked) return undefined
  if (input.busy) return undefined
  return { sessionID: input.sessionID, id: first.id }
}

/** The first non-blank line of the prompt, trimmed; "[<label>]" when there is none. */
export const followupPreviewText = (input: { readonly prompt: Prompt; readonly attachmentLabel: string }): string => {
  for (const line of promptPreview(input.prompt).split(/\r?\n/)) {
    const trimmed = line.trim()
    if (trimmed !== "") return trimmed
  }
  return `[${input.attachmentLabel}]`
}
