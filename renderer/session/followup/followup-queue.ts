// The session page's follow-up queue: prompts written while a session works wait here, per
// session and in memory for the page's life, and go out one at a time once the session shown is
// free. A failed item holds the queue until it is sent by hand, taken back or a new prompt joins;
// an abort pauses it the same way. One send is in flight per session: a send that another
// session's send outlives (a command's request lasts until its turn ends) still holds its own.
import { batch, createEffect, createSignal, on } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { copy } from "../../state/sync/store-writes.ts"
import { Identifier } from "../submit/identifier.ts"
import type { FollowupDraft } from "../submit/submit-flow.ts"
import {
  appendQueuedFollowup,
  canSendQueuedFollowup,
  type DockItem,
  editQueuedFollowup,
  type FollowupEdit,
  followupPreviewText,
  nextAutoFollowup,
  type QueuedFollowup,
  removeQueuedFollowup,
  shouldQueueFollowup,
} from "./queue-rules.ts"

interface SessionQueue {
  items: ReadonlyArray<QueuedFollowup>
  failed?: string
  paused?: boolean
  edit?: FollowupEdit
}

/** What the composer region takes of the queue of the session shown. */
export interface SessionFollowupInput {
  readonly items: ReadonlyArray<DockItem>
  readonly sending: string | undefined
  /** Whether the editor queues a prompt instead of sending it. */
  readonly queue: boolean
  readonly edit: FollowupEdit | undefined
  readonly onQueue: (draft: FollowupDraft) => void
  /** Pauses the queue of the session. */
  readonly onAbort: () => void
  readonly onSend: (id: string) => void
  readonly onEdit: (id: string) => void
  readonly onEditLoaded: () => void
}

export interface FollowupQueueInput {
  /** The page's project directory. */
  readonly directory: string
  /** The route's session, none on the new-session view. */
  readonly sessionID: () => string | undefined
  /** The follow-up mode the page runs with: "queue" or "steer". */
  readonly mode: () => string
  readonly busy: (sessionID: string) => boolean
  /** A permission or question request of the shown session's tree waits. */
  readonly blocked: () => boolean
  readonly childSession: (sessionID: string) => boolean
  /**
   * Sends one draft (the submit flow's `sendFollowupDraft` over the prompt workflow's sends), the
   * session shown busy at once when it runs in the page's directory; false when nothing was sent.
   */
  readonly send: (draft: FollowupDraft, optimisticBusy: boolean) => Promise<boolean>
  readonly attachmentLabel: () => string
  /** After a manual send went through: the page follows the newest message again. */
  readonly resumeScroll: () => void
  /** Tells the user a send failed. */
  readonly fail: (error: unknown) => void
}

export const createFollowupQueue = (input: FollowupQueueInput) => {
  const [queues, setQueues] = createStore<Record<string, SessionQueue>>({})
  // The item in flight of each session.
  const [flights, setFlights] = createSignal<Readonly<Record<string, string>>>({})

  const update = (sessionID: string, change: (queue: SessionQueue) => void) =>
    setQueues(
      produce((all) => {
        const queue = all[sessionID] ?? { items: [] }
        change(queue)
        all[sessionID] = queue
      }),
    )
  const sendingIn = (sessionID: string) => flights()[sessionID] !== undefined

  const queueFollowup = (draft: FollowupDraft) =>
    update(draft.sessionID, (queue) => {
      queue.items = appendQueuedFollowup(queue.items, { ...draft, id: Identifier.ascending("message") })
      delete queue.failed
      delete queue.paused
    })

  const sendFollowup = async (sessionID: string, id: string, manual: boolean) => {
    const item = queues[sessionID]?.items.find((each) => each.id === id)
    if (
      item === undefined ||
      !canSendQueuedFollowup({ item, childSession: input.childSession(sessionID), sending: sendingIn(sessionID) })
    )
      return
    batch(() => {
      setFlights((all) => ({ ...all, [sessionID]: id }))
      update(sessionID, (queue) => {
        if (manual) delete queue.paused
        delete queue.failed
      })
    })
    // Plain copies leave the queue's store: the send and the editor keep what they are given.
    const { id: _id, ...draft } = copy(item)
    try {
      const sent = await input.send(draft, item.sessionDirectory === input.directory)
      if (sent) {
        update(sessionID, (queue) => {
          queue.items = removeQueuedFollowup(queue.items, id)
        })
        if (manual) input.resumeScroll()
      }
    } catch (error) {
      update(sessionID, (queue) => {
        queue.failed = id
      })
      input.fail(error)
    } finally {
      if (flights()[sessionID] === id)
        setFlights((all) => {
          const { [sessionID]: _, ...rest } = all
          return rest
        })
    }
  }

  const editFollowup = (id: string) => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || sendingIn(sessionID)) return
    const queue = queues[sessionID]
    const taken = editQueuedFollowup(queue?.items, id, queue?.failed)
    if (taken === undefined) return
    update(sessionID, (each) => {
      each.items = taken.items
      if (taken.failedID === undefined) delete each.failed
      else each.failed = taken.failedID
      each.edit = taken.edit
    })
  }

  const pause = () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    update(sessionID, (queue) => {
      queue.paused = true
    })
  }

  const clearEdit = () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || queues[sessionID]?.edit === undefined) return
    update(sessionID, (queue) => {
      delete queue.edit
    })
  }

  // Only the shown session's queue goes out by itself; the others wait until shown again.
  createEffect(
    on(
      () => {
        const sessionID = input.sessionID()
        const queue = sessionID === undefined ? undefined : queues[sessionID]
        return nextAutoFollowup({
          sessionID,
          items: queue?.items,
          sending: sessionID !== undefined && sendingIn(sessionID),
          failedID: queue?.failed,
          paused: queue?.paused === true,
          childSession: sessionID !== undefined && input.childSession(sessionID),
          composerBlocked: input.blocked(),
          busy: sessionID !== undefined && input.busy(sessionID),
        })
      },
      (next) => {
        if (next !== undefined) void sendFollowup(next.sessionID, next.id, false)
      },
    ),
  )

  const inputs = new Map<string, SessionFollowupInput>()
  const inputFor = (sessionID: string): SessionFollowupInput => {
    const known = inputs.get(sessionID)
    if (known !== undefined) return known
    const made: SessionFollowupInput = {
      get items() {
        return (queues[sessionID]?.items ?? []).map((item) => ({
          id: item.id,
          text: followupPreviewText({ prompt: item.prompt, attachmentLabel: input.attachmentLabel() }),
        }))
      },
      get sending() {
        return flights()[sessionID]
      },
      get queue() {
        return shouldQueueFollowup({
          sessionID,
          followupMode: input.mode(),
          busy: input.busy(sessionID),
          composerBlocked: input.blocked(),
          childSession: input.childSession(sessionID),
        })
      },
      get edit() {
        const edit = queues[sessionID]?.edit
        return edit === undefined ? undefined : copy(edit)
      },
      onQueue: queueFollowup,
      onAbort: pause,
      onSend: (id) => void sendFollowup(sessionID, id, true),
      onEdit: editFollowup,
      onEditLoaded: clearEdit,
    }
    inputs.set(sessionID, made)
    return made
  }

  return {
    /** The composer region's input: none without a session in the route or in a child session. */
    followup: (): SessionFollowupInput | undefined => {
      const sessionID = input.sessionID()
      if (sessionID === undefined || input.childSession(sessionID)) return undefined
      return inputFor(sessionID)
    },
    /** Pauses the shown session's queue: every abort from the composer, and the permission dock's stop. */
    pause,
  }
}

export type FollowupQueue = ReturnType<typeof createFollowupQueue>
