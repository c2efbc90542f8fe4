// Ties the address's fragment to a user message: "#message-<id>" brings that message into view,
// loading older history until it is present, and every programmatic scroll to a message writes
// its fragment back. Address changes replace the current entry, never add one. Deferred work runs
// in animation frames, and each newer request cancels the older queued frames, so at most one
// seek is alive at a time.
import { useLocation, useNavigate } from "@solidjs/router"
import { createEffect, createMemo, on, onCleanup, onMount, untrack } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import type { AutoScroll } from "./auto-scroll.ts"

const PREFIX = "message-"
/** A message not rendered after this many frames is given up. */
const SEEK_RETRIES = 4

/** The message id a fragment names ("#message-<id>"), or none. */
export const messageIdFromHash = (hash: string): string | undefined => {
  const value = hash.startsWith("#") ? hash.slice(1) : hash
  if (!value.startsWith(PREFIX) || value.length === PREFIX.length) return undefined
  return value.slice(PREFIX.length)
}

/** Where the container must scroll for the element to sit just below its sticky title. */
export const scrollTopFor = (container: HTMLElement, element: HTMLElement): number => {
  const title = container.querySelector<HTMLElement>("[data-session-title]")
  const offset = title === null ? 0 : title.getBoundingClientRect().height
  const top = element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop - offset
  return Math.max(0, top)
}

export interface SessionHashScrollInput {
  readonly sessionKey: () => string
  readonly sessionID: () => string
  readonly messagesReady: () => boolean
  readonly visibleUserMessages: () => ReadonlyArray<Api.UserMessage>
  readonly historyMore: () => boolean
  readonly historyLoading: () => boolean
  readonly loadMore: (sessionID: string) => Promise<unknown>
  readonly currentMessageId: () => string | undefined
  readonly pendingMessage: () => string | undefined
  readonly setPendingMessage: (id: string | undefined) => void
  readonly setActiveMessage: (message: Api.UserMessage) => void
  readonly autoScroll: AutoScroll
  readonly scroller: () => HTMLElement | undefined
  readonly anchor: (id: string) => string
  readonly revealMessage?: (id: string) => void
  readonly scheduleScrollState: (element: HTMLElement) => void
  readonly consumePendingMessage: (key: string) => string | undefined
}

export const useSessionHashScroll = (input: SessionHashScrollInput) => {
  const location = useLocation()
  const navigate = useNavigate()
  const frames = new Set<number>()
  let pendingKey = ""
  let clearing = false

  // Memos: the effects below act on changes of these values, not on every write of their sources.
  const fragment = createMemo(() => location.hash)
  const open = createMemo(() => input.sessionID() !== "" && input.messagesReady())
  const byId = createMemo(() => new Map(input.visibleUserMessages().map((message) => [message.id, message])))

  const cancelFrames = () => {
    for (const frame of frames) cancelAnimationFrame(frame)
    frames.clear()
  }
  const queue = (run: () => void) => {
    const frame = requestAnimationFrame(() => {
      frames.delete(frame)
      run()
    })
    frames.add(frame)
  }
  onCleanup(cancelFrames)

  const replaceAddress = (hash: string) =>
    navigate(`${location.pathname}${location.search}${hash}`, { replace: true, scroll: false })

  const scrollToElement = (element: HTMLElement, behavior: ScrollBehavior) => {
    const container = input.scroller()
    if (container === undefined) return false
    container.scrollTo({ top: scrollTopFor(container, element), behavior })
    return true
  }

  const seek = (id: string, behavior: ScrollBehavior, retries: number) => {
    input.revealMessage?.(id)
    const element = document.getElementById(input.anchor(id))
    if (element !== null) {
      if (!scrollToElement(element, behavior) || behavior !== "auto") return
      // Rows measured as they mount may still move it; the next frames put it back in place.
      const settle = (left: number) => {
        const container = input.scroller()
        if (container === undefined || !element.isConnected) return
        if (Math.abs(scrollTopFor(container, element) - container.scrollTop) <= 1) return
        container.scrollTo({ top: scrollTopFor(container, element), behavior })
        if (left > 0) queue(() => settle(left - 1))
      }
      queue(() => settle(retries))
      return
    }
    if (retries > 0) queue(() => seek(id, behavior, retries - 1))
  }

  const writeHash = (id: string) => {
    const hash = `#${input.anchor(id)}`
    if (location.hash === hash) return
    clearing = false
    replaceAddress(hash)
  }

  const scrollToMessage = (message: Api.UserMessage, behavior: ScrollBehavior = "smooth") => {
    cancelFrames()
    if (untrack(input.currentMessageId) !== message.id) input.setActiveMessage(message)
    seek(message.id, behavior, SEEK_RETRIES)
    writeHash(message.id)
  }

  const toBottom = () => {
    input.autoScroll.forceScrollToBottom()
    const container = input.scroller()
    if (container !== undefined) input.scheduleScrollState(container)
  }

  const applyHash = (behavior: ScrollBehavior) => {
    const hash = location.hash
    if (hash === "" || hash === "#") return toBottom()
    const id = messageIdFromHash(hash)
    if (id !== undefined) {
      input.autoScroll.pause()
      const message = untrack(byId).get(id)
      if (message !== undefined) scrollToMessage(message, behavior)
      return
    }
    const element = document.getElementById(decodeURIComponent(hash.slice(1)))
    if (element === null) return toBottom()
    input.autoScroll.pause()
    scrollToElement(element, behavior)
  }

  // The fragment, the session or its readiness changed: act on the fragment.
  createEffect(
    on([fragment, input.sessionID, open], ([hash]) => {
      if (hash === "") clearing = false
      if (!open()) return
      cancelFrames()
      queue(() => applyHash("auto"))
    }),
  )

  /** The message to bring into view: the page's pending one, else the fragment's. */
  const target = (): { readonly id: string; readonly pending: boolean } | undefined => {
    const pending = input.pendingMessage()
    if (pending !== undefined) return { id: pending, pending: true }
    const key = input.sessionKey()
    if (key !== pendingKey) {
      pendingKey = key
      const consumed = input.consumePendingMessage(key)
      if (consumed !== undefined) {
        input.setPendingMessage(consumed)
        return { id: consumed, pending: true }
      }
    }
    if (clearing) return undefined
    const id = messageIdFromHash(fragment())
    return id === undefined ? undefined : { id, pending: false }
  }

  createEffect(() => {
    if (!open()) return
    const chosen = target()
    if (chosen === undefined) return
    const message = byId().get(chosen.id)
    if (message === undefined) return
    untrack(() => {
      if (chosen.pending) input.setPendingMessage(undefined)
      if (!chosen.pending && input.currentMessageId() === chosen.id) return
      input.autoScroll.pause()
      cancelFrames()
      queue(() => scrollToMessage(message, "auto"))
    })
  })

  // A target not yet loaded pages older history in until it is present or history ends.
  createEffect(() => {
    if (!open()) return
    const pending = input.pendingMessage()
    const id = pending ?? (clearing ? undefined : messageIdFromHash(fragment()))
    if (id === undefined || byId().has(id)) return
    if (!input.historyMore() || input.historyLoading()) return
    const sessionID = input.sessionID()
    void untrack(() => input.loadMore(sessionID)).catch(() => {})
  })

  onMount(() => {
    if ("scrollRestoration" in history) history.scrollRestoration = "manual"
  })

  const clearMessageHash = () => {
    cancelFrames()
    input.consumePendingMessage(untrack(input.sessionKey))
    if (untrack(input.pendingMessage) !== undefined) input.setPendingMessage(undefined)
    if (location.hash !== "") {
      clearing = true
      replaceAddress("")
    }
  }

  return { scrollToMessage, applyHash, clearMessageHash }
}

export type SessionHashScroll = ReturnType<typeof useSessionHashScroll>
