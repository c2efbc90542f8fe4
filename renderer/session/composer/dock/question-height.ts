// The question dock's height limit: below the conversation's sticky header, at most 72 % of the
// room above the panels under it and never under 240 px. Without a scroll viewport or a prompt
// dock container there is nothing to measure against and the limit is lifted.

const MIN_HEIGHT = 240
const GAP = 8
const SHARE = 0.72
const VARIABLE = "--question-prompt-max-height"

const viewport = () => document.querySelector(".scroll-view__viewport") ?? undefined
const container = (root: HTMLElement) => root.closest('[data-component="session-prompt-dock"]') ?? undefined

const measureQuestionHeight = (root: HTMLElement): void => {
  const scroller = viewport()
  const dock = container(root)
  if (scroller === undefined || dock === undefined) {
    root.style.removeProperty(VARIABLE)
    return
  }
  const first = scroller.firstElementChild ?? undefined
  const top =
    first?.classList.contains("sticky") === true
      ? first.getBoundingClientRect().bottom
      : scroller.getBoundingClientRect().top
  const bottom = dock.getBoundingClientRect().bottom
  const below = Math.max(0, bottom - root.getBoundingClientRect().bottom)
  const max = Math.max(MIN_HEIGHT, Math.floor((bottom - top - GAP - below) * SHARE))
  root.style.setProperty(VARIABLE, `${max}px`)
}

/** Measures now and on every window resize and size change of the container and the viewport, one frame at a time; answers the stop. */
export const watchQuestionHeight = (root: HTMLElement): (() => void) => {
  let frame: number | undefined
  const schedule = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      frame = undefined
      measureQuestionHeight(root)
    })
  }
  const observer = new ResizeObserver(schedule)
  const dock = container(root)
  const scroller = viewport()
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
