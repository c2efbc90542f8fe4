// A counter whose digits roll like a drum. Each position stays bound to its place counted from
// the ones digit, so a digit added on the left leaves the others' elements alone. A roll ends
// with the strip set back, without animation, to its middle stretch; where the system asks for
// reduced motion the strip moves without a transition, so it is set back at once.
import { createEffect, createSignal, For, Index, on } from "solid-js"
import "../styles/motion.css"
import { prefersReducedMotion } from "../reduced-motion.ts"
import { cellDigit, digitsOf, restingStep, rollDistance, rolledStep, STRIP_CELLS, shownNumber } from "./roll.ts"

const CELLS = Array.from({ length: STRIP_CELLS }, (_, index) => index % 10)

export interface DigitProps {
  /** 0 to 9. */
  readonly value: number
  readonly direction: 1 | -1
}

export const Digit = (props: DigitProps) => {
  const [step, setStep] = createSignal(restingStep(props.value))
  const [animating, setAnimating] = createSignal(false)
  let last = props.value

  createEffect(
    on(
      () => props.value,
      (digit) => {
        const distance = rollDistance(last, digit, props.direction)
        last = digit
        if (distance === 0 || prefersReducedMotion()) {
          setAnimating(false)
          setStep(restingStep(digit))
          return
        }
        setAnimating(true)
        setStep((current) => rolledStep(current, distance))
      },
      { defer: true },
    ),
  )

  const settle = (event: TransitionEvent) => {
    if (event.target !== event.currentTarget) return
    setAnimating(false)
    setStep((current) => restingStep(cellDigit(current)))
  }

  return (
    <span data-slot="animated-number-digit">
      <span
        data-slot="animated-number-strip"
        data-animating={String(animating())}
        style={{ "--animated-number-offset": String(step()) }}
        onTransitionEnd={settle}
      >
        <For each={CELLS}>{(digit) => <span data-slot="animated-number-cell">{digit}</span>}</For>
      </span>
    </span>
  )
}

export interface AnimatedNumberProps {
  readonly value: number
  readonly class?: string
}

export const AnimatedNumber = (props: AnimatedNumberProps) => {
  const [value, setValue] = createSignal(shownNumber(props.value))
  const [direction, setDirection] = createSignal<1 | -1>(1)

  createEffect(
    on(
      () => shownNumber(props.value),
      (target) => {
        const shown = value()
        if (target === shown) return
        setDirection(target > shown ? 1 : -1)
        setValue(target)
      },
      { defer: true },
    ),
  )

  const label = () => String(value())
  const digits = () => digitsOf(label())

  return (
    <span data-component="animated-number" class={props.class} role="img" aria-label={label()}>
      <span
        data-slot="animated-number-value"
        aria-hidden="true"
        style={{ "--animated-number-width": `${digits().length}ch` }}
      >
        <Index each={digits()}>{(digit) => <Digit value={digit()} direction={direction()} />}</Index>
      </span>
    </span>
  )
}
