// A line drawn through a text from left to right as it becomes struck, and back as it stops
// being struck. Left of the line's end the text shows with the line through it, right of it
// plain; both layers hold the same text in one grid cell, so they cover each other exactly. The
// struck layer draws its glyphs too: the platform paints no line through glyphs it does not fill,
// and the text must stay readable under the line.
import { createSignal, type JSX, onCleanup, onMount } from "solid-js"
import "../styles/motion.css"
import { useSpring } from "./spring.ts"
import { strikeClips } from "./strike.ts"

export interface TextStrikethroughProps {
  readonly active: boolean
  readonly text: string
  readonly class?: string
  readonly style?: JSX.CSSProperties
  /** Seconds; 0.35 when absent. */
  readonly visualDuration?: number
}

export const TextStrikethrough = (props: TextStrikethroughProps) => {
  const progress = useSpring(
    () => (props.active ? 1 : 0),
    () => ({ visualDuration: props.visualDuration ?? 0.35, bounce: 0 }),
  )
  const [textWidth, setTextWidth] = createSignal(0)
  const [containerWidth, setContainerWidth] = createSignal(0)
  let root!: HTMLSpanElement
  let plain!: HTMLSpanElement

  onMount(() => {
    const measure = () => {
      setTextWidth(plain.getBoundingClientRect().width)
      setContainerWidth(root.getBoundingClientRect().width)
    }
    measure()
    const sizes = new ResizeObserver(measure)
    sizes.observe(root)
    onCleanup(() => sizes.disconnect())
  })

  const clips = () => strikeClips(progress(), textWidth(), containerWidth())

  return (
    <span
      data-component="text-strikethrough"
      data-active={String(props.active)}
      class={props.class}
      style={props.style}
      ref={root}
    >
      <span data-slot="text-strikethrough-plain" ref={plain} style={{ "clip-path": clips().plain }}>
        {props.text}
      </span>
      <span data-slot="text-strikethrough-struck" aria-hidden="true" style={{ "clip-path": clips().struck }}>
        <span data-slot="text-strikethrough-line">{props.text}</span>
      </span>
    </span>
  )
}
