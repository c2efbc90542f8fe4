// A number that follows its target with spring physics: the animation library's output value is
// attached to a source value that takes every new target, so a change mid-flight carries on from
// where the number is, with its speed. New options re-attach the spring; an equal record does not.
import { attachSpring, motionValue } from "motion"
import { type Accessor, createEffect, createSignal, on, onCleanup, untrack } from "solid-js"

export interface SpringOptions {
  /** Seconds within which the motion visibly settles. */
  readonly visualDuration?: number
  /** 0 means no overshoot. */
  readonly bounce?: number
}

const sameOptions = (a: SpringOptions | undefined, b: SpringOptions | undefined) =>
  a?.visualDuration === b?.visualDuration && a?.bounce === b?.bounce

export const useSpring = (
  target: Accessor<number>,
  options?: SpringOptions | Accessor<SpringOptions | undefined>,
): Accessor<number> => {
  const read = () => (typeof options === "function" ? options() : options)
  const initial = untrack(target)
  const [value, setValue] = createSignal(initial)
  const source = motionValue(initial)
  const output = motionValue(initial)
  let current = untrack(read)
  let detach = attachSpring(output, source, current)
  const unsubscribe = output.on("change", (next) => setValue(next))

  createEffect(on(target, (next) => source.set(next), { defer: true }))
  if (typeof options === "function")
    createEffect(
      on(
        read,
        (next) => {
          if (sameOptions(next, current)) return
          current = next
          detach()
          detach = attachSpring(output, source, next)
          setValue(output.get())
        },
        { defer: true },
      ),
    )

  onCleanup(() => {
    unsubscribe()
    detach()
    source.destroy()
    output.destroy()
  })
  return value
}
