// A text with a moving shine while something runs. The sweep outlasts `active` by the cross-fade
// time, so the shine keeps moving while it fades out.
import { createEffect, createSignal, on, onCleanup } from "solid-js"
import { Dynamic } from "solid-js/web"
import "../styles/motion.css"

/** The cross-fade between the plain text and the shine. */
export const SHIMMER_SWAP_MS = 220

export interface TextShimmerProps {
  readonly text?: string
  readonly active?: boolean
  /** The character at which this piece of a split text begins, so the pieces shine as one. */
  readonly offset?: number
  /** The element kind; a span when absent. */
  readonly as?: string
  readonly class?: string
}

export const TextShimmer = (props: TextShimmerProps) => {
  const active = () => props.active ?? true
  const [run, setRun] = createSignal(active())
  let stop: ReturnType<typeof setTimeout> | undefined
  const cancelStop = () => {
    if (stop !== undefined) clearTimeout(stop)
    stop = undefined
  }

  createEffect(
    on(
      active,
      (on) => {
        cancelStop()
        if (on) setRun(true)
        else stop = setTimeout(() => setRun(false), SHIMMER_SWAP_MS)
      },
      { defer: true },
    ),
  )
  onCleanup(cancelStop)

  return (
    <Dynamic
      component={props.as ?? "span"}
      data-component="text-shimmer"
      data-active={String(active())}
      class={props.class}
      aria-label={props.text ?? ""}
      style={{ "--text-shimmer-swap": `${SHIMMER_SWAP_MS}ms`, "--text-shimmer-index": String(props.offset ?? 0) }}
    >
      <span data-slot="text-shimmer-char">
        <span data-slot="text-shimmer-char-base">{props.text ?? ""}</span>
        <span data-slot="text-shimmer-char-shimmer" data-run={String(run())} aria-hidden="true">
          {props.text ?? ""}
        </span>
      </span>
    </Dynamic>
  )
}
