// A streaming text that grows on screen on a steady beat however its deltas arrive: what is there
// at first shows at once, later growth a step per tick, and anything that isn't pure growth (an
// edit, the end of streaming) shows whole at once.
import { type Accessor, createEffect, createSignal, onCleanup, untrack } from "solid-js"
import { nextRevealEnd, TEXT_RENDER_PACE_MS } from "./assistant-text.ts"

export interface PaceClock {
  readonly schedule: (run: () => void, ms: number) => unknown
  readonly cancel: (handle: unknown) => void
}

const timers: PaceClock = {
  schedule: (run, ms) => setTimeout(run, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export const createPacedValue = (
  getValue: Accessor<string>,
  live: Accessor<boolean>,
  clock: PaceClock = timers,
): Accessor<string> => {
  const [shown, setShown] = createSignal(untrack(getValue))
  let pending: unknown
  let ticking = false

  const cancel = () => {
    if (ticking) clock.cancel(pending)
    ticking = false
  }
  const grows = (text: string, from: string) => text.length > from.length && text.startsWith(from)
  const schedule = () => {
    ticking = true
    pending = clock.schedule(tick, TEXT_RENDER_PACE_MS)
  }
  const tick = () => {
    ticking = false
    const text = getValue()
    const current = shown()
    if (!live() || !grows(text, current)) {
      setShown(text)
      return
    }
    const end = nextRevealEnd(text, current.length)
    setShown(text.slice(0, end))
    if (end < text.length) schedule()
  }

  createEffect(() => {
    const text = getValue()
    const streaming = live()
    untrack(() => {
      const current = shown()
      if (!streaming || !text.startsWith(current)) {
        cancel()
        setShown(text)
        return
      }
      if (text === current || ticking) return
      schedule()
    })
  })
  onCleanup(cancel)
  return shown
}
