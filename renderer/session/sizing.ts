// The flag that is up while the user drags a panel edge: the page and its panels drop their size
// transitions meanwhile. It falls when the pointer is released or cancelled, when the window loses
// the focus, or when a drag pauses for longer than the wait after its last step.
import { createSignal, onCleanup } from "solid-js"

export const SIZING_IDLE_MS = 120

export const createSizing = () => {
  const [active, setActive] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const stop = () => {
    cancel()
    setActive(false)
  }
  const start = () => {
    cancel()
    setActive(true)
  }
  const touch = () => {
    start()
    timer = setTimeout(stop, SIZING_IDLE_MS)
  }
  if (typeof window !== "undefined") {
    for (const type of ["pointerup", "pointercancel", "blur"] as const) window.addEventListener(type, stop)
    onCleanup(() => {
      for (const type of ["pointerup", "pointercancel", "blur"] as const) window.removeEventListener(type, stop)
    })
  }
  onCleanup(cancel)
  return { active, start, touch }
}

export type Sizing = ReturnType<typeof createSizing>
