// A line of text that wipes a new text in over the old one. A text that grows at its end (a
// streamed heading) is not wiped: it only widens. The wipe itself is the style sheet's: while
// `data-swapping` holds nothing moves, and when it clears both layers travel into place.
import { createEffect, createSignal, on, onCleanup, onMount } from "solid-js"
import "../styles/motion.css"

export interface TextRevealProps {
  readonly text?: string
  readonly class?: string
  /** Milliseconds. */
  readonly duration?: number
  /** Percent of the soft band of the mask. */
  readonly edge?: number
  /** Pixels the layers travel. */
  readonly travel?: number
  /** The timing curve of the layers. */
  readonly spring?: string
  /** The timing curve of the width. */
  readonly springSoft?: string
  /** The track never narrows. */
  readonly growOnly?: boolean
  /** The line takes the full width and ends in an ellipsis. */
  readonly truncate?: boolean
}

const NO_BREAK_SPACE = "\u00a0"

const frames = typeof requestAnimationFrame === "function"

export const TextReveal = (props: TextRevealProps) => {
  const [cur, setCur] = createSignal(props.text)
  const [old, setOld] = createSignal<string | undefined>(undefined)
  const [width, setWidth] = createSignal<number | "auto">("auto")
  const [ready, setReady] = createSignal(false)
  const [swapping, setSwapping] = createSignal(false)
  let entering!: HTMLSpanElement
  let leaving!: HTMLSpanElement
  let track!: HTMLSpanElement
  let frame: number | undefined
  let readyFrame: number | undefined
  let disposed = false

  const widen = (to: number) => {
    if (to <= 0) return
    const current = width()
    if ((props.growOnly ?? true) && typeof current === "number" && current >= to) return
    setWidth(to)
  }

  const swapped = () => {
    frame = undefined
    widen(Math.max(entering.scrollWidth, leaving.scrollWidth))
    void track.offsetWidth
    setSwapping(false)
  }

  let previous = props.text
  createEffect(
    on(
      () => props.text,
      (text) => {
        const before = previous
        previous = text
        if (text === before) return
        if (text !== undefined && before !== undefined && text.startsWith(before)) {
          setCur(text)
          widen(entering.scrollWidth)
          return
        }
        setSwapping(true)
        setOld(before)
        setCur(text)
        if (frame !== undefined) cancelAnimationFrame(frame)
        if (frames) frame = requestAnimationFrame(swapped)
        else swapped()
      },
      { defer: true },
    ),
  )

  onMount(() => {
    widen(entering.scrollWidth)
    const markReady = () => {
      if (disposed) return
      if (frames) readyFrame = requestAnimationFrame(() => setReady(true))
      else setReady(true)
    }
    if (typeof document !== "undefined" && document.fonts !== undefined)
      void document.fonts.ready.then(() => {
        if (disposed) return
        widen(entering.scrollWidth)
        markReady()
      }, markReady)
    else markReady()
  })

  onCleanup(() => {
    disposed = true
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (readyFrame !== undefined) cancelAnimationFrame(readyFrame)
  })

  const trackWidth = () => {
    if (props.truncate) return "100%"
    const current = width()
    return current === "auto" ? "auto" : `${current}px`
  }

  return (
    <span
      data-component="text-reveal"
      data-ready={String(ready())}
      data-swapping={String(swapping())}
      data-truncate={String(props.truncate === true)}
      class={props.class}
      role="img"
      aria-label={props.text ?? ""}
      style={{
        "--text-reveal-duration": `${props.duration ?? 450}ms`,
        "--text-reveal-edge": `${props.edge ?? 17}%`,
        "--text-reveal-travel": `${props.travel ?? 0}px`,
        "--text-reveal-spring": props.spring ?? "cubic-bezier(0.34, 1.08, 0.64, 1)",
        "--text-reveal-spring-soft": props.springSoft ?? "cubic-bezier(0.34, 1, 0.64, 1)",
      }}
    >
      <span data-slot="text-reveal-track" ref={track} style={{ width: trackWidth() }}>
        <span data-slot="text-reveal-entering" ref={entering}>
          {cur() ?? NO_BREAK_SPACE}
        </span>
        <span data-slot="text-reveal-leaving" ref={leaving}>
          {old() ?? NO_BREAK_SPACE}
        </span>
      </span>
    </span>
  )
}
