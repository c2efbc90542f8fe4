// The motion pieces, driven by the tests through `motion`: a rolling number, text reveals (the
// default, one that may shrink, and the todo dock's truncated preview line), strike-throughs,
// shimmers (one whole, one split at a character), a spring's readout and session placeholders.
import { createEffect, createSignal, For } from "solid-js"
import { render } from "solid-js/web"
import { I18nProvider } from "../ui/i18n/kit-context.tsx"
import { AnimatedNumber } from "../ui/motion/animated-number.tsx"
import { useSpring } from "../ui/motion/spring.ts"
import { TextReveal } from "../ui/motion/text-reveal.tsx"
import { TextShimmer } from "../ui/motion/text-shimmer.tsx"
import { TextStrikethrough } from "../ui/motion/text-strikethrough.tsx"
import { SessionSkeleton } from "../ui/session-skeleton.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * Renders one panel of motion pieces whose inputs are signals at module level. A test calls a
 * setter on the global `motion` object, the signal changes, and the pieces that read it animate
 * from their present state without being mounted again. The spring also works in the other
 * direction: each value it reports is appended to an array that the test reads back.
 */
const [number, setNumber] = createSignal(7)
/**
 * Feeds the three reveals in the page at once, so one `setText` call compares their behaviour on
 * the same change. The type admits undefined, so a test can also take the text away.
 */
const [text, setText] = createSignal<string | undefined>("Reading the tests")
const [struck, setStruck] = createSignal(false)
const [shimmer, setShimmer] = createSignal(true)
/**
 * Where the spring is heading, not where it is; the moving value exists only inside `Spring`.
 */
const [target, setTarget] = createSignal(0)
/**
 * Grows for the life of the page and is shared by reference. A test that wants a single run should
 * note the length before it sets a target, or empty the array in place.
 */
const springValues: Array<number> = []

// Published before `render` runs, so the setters exist by the time anything is on the page.
Object.assign(globalThis, {
  motion: { setNumber, setText, setStruck, setShimmer, setTarget, springValues },
})

/**
 * Plain data rather than a signal: the first two lines are struck from the first render and the
 * third is not, and no setter changes that.
 */
const TODOS = [
  { text: "Read the failing test", done: true },
  { text: "Find where the list scrolls", done: true },
  { text: "Centre the active row", done: false },
]

/**
 * Shows the spring's value and records it as it moves. The text is rounded but the record is not:
 * a value of 0.96 is displayed as "1.0" and stored as 0.96, so precise checks belong on
 * `springValues`.
 */
const Spring = () => {
  // `target` is passed as an accessor, not as a number, so the spring can follow later `setTarget`
  // calls.
  const value = useSpring(target, { visualDuration: 0.3, bounce: 0 })
  // The effect first runs after the initial render and records the starting value, then runs again
  // on each change of `value`.
  createEffect(() => springValues.push(value()))
  return <span id="spring">{value().toFixed(1)}</span>
}

/**
 * Reads its fields from `props` inside the JSX, because destructuring them would cut the Solid
 * reactivity.
 */
const Row = (props: { readonly caption: string; readonly children: import("solid-js").JSX.Element }) => (
  <div style={{ display: "flex", "align-items": "center", gap: "12px" }}>
    <span style={{ width: "120px", color: "var(--text-weaker)", "font-size": "11px" }}>{props.caption}</span>
    {props.children}
  </div>
)

/**
 * The split shimmer is two elements meant to read as one phrase: "Running " is 8 characters long
 * with its trailing space, so the second piece gets `offset={8}`. Changing the first text means
 * changing that number too.
 */
const Page = () => (
  <main>
    <section class="panel" style={{ width: "560px" }}>
      <h2>Motion</h2>
      <Row caption="number">
        <span id="number" style={{ "font-size": "20px", color: "var(--text-strong)" }}>
          <AnimatedNumber value={number()} />
        </span>
        <span style={{ color: "var(--text-weak)" }}>
          of <AnimatedNumber value={128} /> files
        </span>
      </Row>
      <Row caption="reveal">
        <span id="reveal" style={{ color: "var(--text-strong)" }}>
          <TextReveal text={text()} />
        </span>
      </Row>
      <Row caption="reveal, shrinking">
        <span id="reveal-shrink">
          <TextReveal text={text()} growOnly={false} />
        </span>
      </Row>
      <Row caption="preview line">
        <span id="reveal-truncate" style={{ width: "160px", display: "flex" }}>
          <TextReveal
            text={text()}
            duration={600}
            travel={25}
            edge={17}
            spring="cubic-bezier(0.34, 1, 0.64, 1)"
            springSoft="cubic-bezier(0.34, 1, 0.64, 1)"
            truncate
          />
        </span>
      </Row>
      <Row caption="strike">
        <span id="strike">
          <TextStrikethrough active={struck()} text="Update the snapshot" />
        </span>
      </Row>
      <Row caption="todos">
        <div style={{ display: "flex", "flex-direction": "column", gap: "2px" }}>
          <For each={TODOS}>
            {(todo) => (
              <TextStrikethrough
                active={todo.done}
                text={todo.text}
                style={{ color: todo.done ? "var(--text-weak)" : "var(--text-strong)" }}
              />
            )}
          </For>
        </div>
      </Row>
      <Row caption="shimmer">
        <span id="shimmer">
          <TextShimmer text="Thinking" active={shimmer()} />
        </span>
        <span id="shimmer-split">
          <TextShimmer text="Running " />
          <TextShimmer text="tests" offset={8} as="strong" />
        </span>
      </Row>
      <Row caption="spring">
        <Spring />
      </Row>
      <Row caption="sessions loading">
        <div id="skeleton" style={{ width: "260px", padding: "8px", background: "var(--background-stronger)" }}>
          <SessionSkeleton count={3} />
        </div>
      </Row>
    </section>
  </main>
)

render(
  () => (
    <ThemeProvider>
      <I18nProvider>
        <Page />
      </I18nProvider>
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)
