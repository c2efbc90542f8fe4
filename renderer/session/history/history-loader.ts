// Loads older pages of the open session's messages when the reader nears the top of the timeline
// or the loaded turns do not fill it, and tells the timeline's list to hold the reader's place
// while rows are added above (`shift`). A page that adds only assistant messages leads straight to
// the next one, so each load ends with at least one more turn to read or with the history's end.
import { createComputed, createMemo, createSignal, on, onCleanup, untrack } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"

/** Scroll positions nearer the top than this load older history. */
export const historyScrollThreshold = 200

/** One list for every memo with nothing to show, so such memos keep one identity. */
export const EMPTY_USER_MESSAGES: ReadonlyArray<Api.UserMessage> = Object.freeze([])

export interface FrameQueue {
  readonly request: (run: () => void) => number
  readonly cancel: (handle: number) => void
}

const windowFrames: FrameQueue = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
}

export interface SessionHistoryLoaderInput {
  readonly sessionID: () => string | undefined
  readonly visibleUserMessages: () => ReadonlyArray<Api.UserMessage>
  readonly historyMore: () => boolean
  readonly historyLoading: () => boolean
  readonly loaded: () => number
  readonly loadMore: (sessionID: string) => Promise<unknown>
  readonly userScrolled: () => boolean
  readonly scroller: () => HTMLElement | undefined
  readonly frames?: FrameQueue
}

const sameElements = <T>(a: ReadonlyArray<T>, b: ReadonlyArray<T>) =>
  a === b || (a.length === b.length && a.every((item, index) => item === b[index]))

export const createSessionHistoryLoader = (input: SessionHistoryLoaderInput) => {
  const frames = input.frames ?? windowFrames
  const [shift, setShift] = createSignal(false)
  let pending: number | undefined

  const cancelReset = () => {
    if (pending === undefined) return
    frames.cancel(pending)
    pending = undefined
  }

  const userMessages = createMemo<ReadonlyArray<Api.UserMessage>>(
    () => {
      const list = input.visibleUserMessages()
      return list.length === 0 ? EMPTY_USER_MESSAGES : list
    },
    EMPTY_USER_MESSAGES,
    { equals: sameElements },
  )

  const loadAndReveal = async (): Promise<void> => {
    const sessionID = untrack(input.sessionID)
    if (sessionID === undefined) return
    if (!untrack(input.historyMore) || untrack(input.historyLoading)) return
    const before = untrack(input.visibleUserMessages).length
    cancelReset()
    setShift(true)
    let userGrowth = 0
    try {
      for (;;) {
        const loadedBefore = untrack(input.loaded)
        await input.loadMore(sessionID)
        if (untrack(input.sessionID) !== sessionID) return
        const rawGrowth = untrack(input.loaded) - loadedBefore
        userGrowth = untrack(input.visibleUserMessages).length - before
        if (userGrowth > 0 || rawGrowth <= 0 || !untrack(input.historyMore)) break
      }
    } catch {
      // A failed page ends the loading; the reader can scroll up again to retry.
      userGrowth = 0
    }
    if (userGrowth > 0) {
      pending = frames.request(() => {
        pending = undefined
        setShift(false)
      })
    } else setShift(false)
  }

  const onScrollerScroll = () => {
    if (!untrack(input.userScrolled)) return
    const element = untrack(input.scroller)
    if (element === undefined || element.scrollTop >= historyScrollThreshold) return
    void loadAndReveal()
  }

  createComputed(
    on(
      input.sessionID,
      () => {
        cancelReset()
        setShift(false)
      },
      { defer: true },
    ),
  )
  onCleanup(cancelReset)

  return { userMessages, shift, loadAndReveal, onScrollerScroll }
}

export type SessionHistoryLoader = ReturnType<typeof createSessionHistoryLoader>
