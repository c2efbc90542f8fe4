// The height limit of the permission and question docks: below the conversation's sticky header,
// a share of the room above what sits under the dock in the region, and never under 240 px.
// Without the timeline's scroll view or the region there is nothing to measure against and the
// limit is lifted.

const MIN_HEIGHT = 240
const GAP = 8

export interface DockHeight {
  readonly kind: "permission" | "question"
  /** The part of the room the dock may take. */
  readonly share: number
}

const container = (root: HTMLElement) => root.closest('[data-component="session-prompt-dock"]') ?? undefined

/** The conversation's scroll view: the one of the dock's panel, else the page's first. */
const viewport = (root: HTMLElement) =>
  (root.closest('[data-component="session-conversation-panel"]') ?? document).querySelector(".scroll-view__viewport") ??
  undefined

const measure = (root: HTMLElement, rule: DockHeight): void => {
  const variable = `--${rule.kind}-prompt-max-height`
  const scroller = viewport(root)
  const dock = container(root)
  if (scroller === undefined || dock === undefined) {
    root.style.removeProperty(variable)
    return
  }
  const first = scroller.firstElementChild ?? undefined
  const top =
    first?.classList.contains("sticky") === true
      ? first.getBoundingClientRect().bottom
      : scroller.getBoundingClientRect().top
  const bottom = dock.getBoundingClientRect().bottom
  const below = Math.max(0, bottom - root.getBoundingClientRect().bottom)
  const max = Math.max(MIN_HEIGHT, Math.floor((bottom - top - GAP - below) * rule.share))
  root.style.setProperty(variable, `${max}px`)
}

/** Measures now and on every window resize and size change of the region and the scroll view, one frame at a time; answers the stop. */
export const watchDockHeight = (root: HTMLElement, rule: DockHeight): (() => void) => {
  let frame: number | undefined
  const schedule = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      frame = undefined
      measure(root, rule)
    })
  }
  const observer = new ResizeObserver(schedule)
  const dock = container(root)
  const scroller = viewport(root)
  if (dock !== undefined) observer.observe(dock)
  if (scroller !== undefined) observer.observe(scroller)
  addEventListener("resize", schedule)
  schedule()
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    observer.disconnect()
    removeEventListener("resize", schedule)
  }
}
