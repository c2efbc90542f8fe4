// Keeps the timeline pinned to its newest content while a turn streams in, and lets go as soon as
// the user takes the view over (an upward wheel, a scroll away from the bottom, a text selection);
// it takes the bottom back when the user returns within the threshold or the page asks. Its own
// jumps fire scroll events too: the position it last produced (the auto mark) tells them apart.
import { createEffect, createSignal, on, onCleanup, untrack } from "solid-js"

export interface AutoScrollOptions {
  readonly working: () => boolean
  readonly bottomThreshold?: number
  readonly overflowAnchor?: "none" | "auto" | "dynamic"
  readonly onUserInteracted?: () => void
}

/** How long the auto-scroller still follows content after a turn ended. */
export const SETTLE_MS = 300
/** How long its own jump's position is remembered. */
export const AUTO_MARK_MS = 1_500
const AUTO_TOLERANCE = 2

export const distanceFromBottom = (element: HTMLElement) =>
  element.scrollHeight - element.clientHeight - element.scrollTop

export const isScrollable = (element: HTMLElement) => element.scrollHeight - element.clientHeight > 1

export const createAutoScroll = (options: AutoScrollOptions) => {
  const threshold = options.bottomThreshold ?? 10
  const anchorMode = options.overflowAnchor ?? "dynamic"
  const [scrollElement, setScrollElement] = createSignal<HTMLElement>()
  const [contentElement, setContentElement] = createSignal<HTMLElement>()
  const [userScrolled, setUserScrolled] = createSignal(false)
  let settling = false
  let settleTimer: ReturnType<typeof setTimeout> | undefined
  let mark: { top: number; time: number } | undefined
  let markTimer: ReturnType<typeof setTimeout> | undefined

  const active = () => untrack(options.working) || settling

  const setMark = (element: HTMLElement) => {
    mark = { top: Math.max(0, element.scrollHeight - element.clientHeight), time: performance.now() }
    if (markTimer !== undefined) clearTimeout(markTimer)
    markTimer = setTimeout(() => {
      mark = undefined
      markTimer = undefined
    }, AUTO_MARK_MS)
  }

  const isAuto = (element: HTMLElement) => {
    if (mark === undefined) return false
    if (performance.now() - mark.time > AUTO_MARK_MS) {
      mark = undefined
      return false
    }
    return Math.abs(element.scrollTop - mark.top) < AUTO_TOLERANCE
  }

  const scrollToBottomWith = (force: boolean) => {
    if (!force && !active()) return
    if (force) setUserScrolled(false)
    const element = untrack(scrollElement)
    if (element === undefined) return
    if (!force && untrack(userScrolled)) return
    if (distanceFromBottom(element) < AUTO_TOLERANCE) {
      setMark(element)
      return
    }
    setMark(element)
    element.scrollTop = element.scrollHeight
  }

  const pause = () => {
    const element = untrack(scrollElement)
    if (element === undefined) return
    if (!isScrollable(element)) {
      setUserScrolled(false)
      return
    }
    if (untrack(userScrolled)) return
    setUserScrolled(true)
    options.onUserInteracted?.()
  }

  const handleScroll = () => {
    const element = untrack(scrollElement)
    if (element === undefined) return
    if (!isScrollable(element) || distanceFromBottom(element) < threshold) {
      setUserScrolled(false)
      return
    }
    if (!untrack(userScrolled) && isAuto(element)) {
      scrollToBottomWith(false)
      return
    }
    pause()
  }

  const handleInteraction = () => {
    if (!active()) return
    const selection = window.getSelection()
    if (selection !== null && selection.toString() !== "") pause()
  }

  // An upward wheel lets go, unless it turns a nested scrollable area.
  createEffect(() => {
    const element = scrollElement()
    if (element === undefined) return
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY >= 0) return
      const nested = event.target instanceof Element ? event.target.closest("[data-scrollable]") : null
      if (nested !== null && nested !== element && element.contains(nested)) return
      pause()
    }
    element.addEventListener("wheel", onWheel, { passive: true })
    onCleanup(() => element.removeEventListener("wheel", onWheel))
  })

  // Growth of the content is what the bottom follows.
  createEffect(() => {
    const content = contentElement()
    if (content === undefined) return
    const observer = new ResizeObserver(() => {
      const element = untrack(scrollElement)
      if (element === undefined) return
      if (!isScrollable(element)) setUserScrolled(false)
      else if (active() && !untrack(userScrolled)) scrollToBottomWith(false)
    })
    observer.observe(content)
    onCleanup(() => observer.disconnect())
  })

  createEffect(
    on(options.working, (now) => {
      settling = false
      if (settleTimer !== undefined) clearTimeout(settleTimer)
      settleTimer = undefined
      if (now) {
        if (!untrack(userScrolled)) scrollToBottomWith(true)
        return
      }
      settling = true
      settleTimer = setTimeout(() => {
        settling = false
        settleTimer = undefined
      }, SETTLE_MS)
    }),
  )

  createEffect(() => {
    const element = scrollElement()
    if (element === undefined) return
    const letGo = userScrolled()
    element.style.overflowAnchor = anchorMode === "dynamic" ? (letGo ? "auto" : "none") : anchorMode
  })

  onCleanup(() => {
    if (settleTimer !== undefined) clearTimeout(settleTimer)
    if (markTimer !== undefined) clearTimeout(markTimer)
  })

  return {
    scrollRef: (element: HTMLElement | undefined) => setScrollElement(element),
    contentRef: (element: HTMLElement | undefined) => setContentElement(element),
    handleScroll,
    handleInteraction,
    pause,
    resume: () => scrollToBottomWith(true),
    scrollToBottom: () => scrollToBottomWith(false),
    forceScrollToBottom: () => scrollToBottomWith(true),
    userScrolled,
  }
}

export type AutoScroll = ReturnType<typeof createAutoScroll>
