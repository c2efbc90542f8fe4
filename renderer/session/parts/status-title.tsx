// The animated pieces of a context-tool group's header: a title that changes between its running
// and done wording by cross-fading only the words that differ while its box slides to the new
// width, and a row of counted labels whose numbers roll and whose items grow in and out.
import { createEffect, createSignal, For, on, onCleanup, Show } from "solid-js"
import { AnimatedNumber } from "../../ui/motion/animated-number.tsx"
import { TextShimmer } from "../../ui/motion/text-shimmer.tsx"
import { countLabelLayout, isSingular, shownCount, titleParts } from "./count-template.ts"
import "./parts.css"

/** How long a title change lasts after its last width step. */
export const TITLE_SETTLE_MS = 600

/**
 * The caller gives both wordings at once, because the two are compared to find the words they
 * share. Leaving out split counts as true.
 */
export interface ToolStatusTitleProps {
  readonly active: boolean
  readonly activeText: string
  readonly doneText: string
  readonly split?: boolean
  readonly class?: string
}

/**
 * Gives 0 for a missing element, one that isn't an HTML element, or a width that isn't finite.
 * Callers can then treat 0 as "nothing to measure".
 */
const widthOf = (element: Element | null | undefined): number => {
  if (!(element instanceof HTMLElement)) return 0
  const width = element.getBoundingClientRect().width
  return Number.isFinite(width) ? width : 0
}

/**
 * Draws one tail at rest and both during a change. The effect below measures the old width, mounts
 * the new tail, then moves the box from one width to the other. Once it settles, stop() takes the
 * inline width and the leaving tail away, so the box sizes itself by its content again. Screen
 * readers get the whole wording from the outer label, since the pieces are hidden from them.
 */
export const ToolStatusTitle = (props: ToolStatusTitleProps) => {
  const parts = () => titleParts(props.activeText, props.doneText, props.split ?? true)
  // Kept apart from props.active so that the effect can measure the old width before the wording
  // switches.
  const [shown, setShown] = createSignal(props.active)
  const [animating, setAnimating] = createSignal(false)
  const [width, setWidth] = createSignal<number | undefined>()
  let box: HTMLSpanElement | undefined
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // Numbers the changes so that a queued microtask can tell whether it still belongs to the latest
  // one.
  let changes = 0

  // Drops a pending frame and timer but leaves the signals alone, which is all that unmounting
  // needs.
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
  }
  const stop = () => {
    cancel()
    setWidth(undefined)
    setAnimating(false)
  }
  // A queued microtask can't be cancelled, so raising the count makes its token stale and it
  // returns without touching the signals.
  onCleanup(() => {
    changes++
    cancel()
  })

  // Runs when the state or either tail changes, and only then: on() leaves what the callback reads
  // untracked, so setting the width can't start it again. With defer the first run is skipped, and
  // a title that mounts already done appears without animating.
  createEffect(
    on(
      () => [props.active, parts().activeTail, parts().doneTail] as const,
      ([active]) => {
        // Must be read before stop() clears the inline width. A change that comes in the middle of
        // a slide then starts from the width the box has at that moment.
        const first = box === undefined ? 0 : box.getBoundingClientRect().width
        // Without this the timer of an earlier change would end the new animation too early.
        stop()
        setAnimating(true)
        setShown(active)
        // The new tail is drawn once this update has run through.
        const token = ++changes
        queueMicrotask(() => {
          if (token !== changes) return
          const last = widthOf(
            box?.querySelector(`[data-slot="status-title-tail"][data-state="${active ? "active" : "done"}"]`),
          )
          // A box without layout, such as one in a hidden container, measures 0. There is nothing
          // to slide between, so the title goes straight to its resting state.
          if (first <= 0 || last <= 0) {
            stop()
            return
          }
          // An automatic width gives a transition no number to start from, so the old width is
          // pinned first. Going from 80 to 56 sets 80px here and 56px in the frame callback, and
          // the inline width goes 600 ms after that.
          setWidth(first)
          // Equal widths need no second step, but both tails must stay mounted for the cross-fade,
          // so the timer still runs.
          if (first === last) {
            timer = setTimeout(stop, TITLE_SETTLE_MS)
            return
          }
          frame = requestAnimationFrame(() => {
            frame = undefined
            setWidth(last)
            timer = setTimeout(stop, TITLE_SETTLE_MS)
          })
        })
      },
      { defer: true },
    ),
  )

  // Tells the tail's shimmer how many characters stand before it: a prefix of 6 characters gives
  // 6. In other modes no prefix is drawn, so the tail starts at 0.
  const offset = () => (parts().mode === "suffix" ? parts().prefix.length : 0)
  return (
    <span
      data-component="tool-status-title"
      data-mode={parts().mode}
      data-animating={animating() ? "" : undefined}
      class={props.class}
      role="img"
      aria-label={shown() ? props.activeText : props.doneText}
    >
      <Show when={parts().mode === "suffix"}>
        <span data-slot="status-title-prefix" aria-hidden="true">
          <TextShimmer text={parts().prefix} active={shown()} />
        </span>
      </Show>
      <span
        ref={box}
        data-slot="status-title-box"
        aria-hidden="true"
        style={width() === undefined ? undefined : { width: `${width()}px` }}
      >
        <Show when={shown() || animating()}>
          <span data-slot="status-title-tail" data-state="active" data-leaving={shown() ? undefined : ""}>
            <TextShimmer text={parts().activeTail} active={shown()} offset={offset()} />
          </span>
        </Show>
        <Show when={!shown() || animating()}>
          <span data-slot="status-title-tail" data-state="done" data-leaving={shown() ? "" : undefined}>
            {parts().doneTail}
          </span>
        </Show>
      </span>
    </span>
  )
}

export interface AnimatedCountLabelProps {
  readonly one: string
  readonly other: string
  readonly count: number
  readonly class?: string
}

/**
 * When the two forms share a stem, only the tail has to come and go. It stays in the page and is
 * marked by data-shown: a tail of the "other" form shows while singular() is false and is hidden
 * from screen readers while it is true. Layouts of another kind take the fallback, which swaps the
 * whole text.
 */
export const AnimatedCountLabel = (props: AnimatedCountLabelProps) => {
  const layout = () => countLabelLayout(props.one, props.other, props.count)
  const singular = () => isSingular(props.count)
  return (
    <span data-component="animated-count-label" class={props.class}>
      <Show
        when={(() => {
          // Show tests only whether this is present and hands its child an accessor. A new count
          // therefore updates the same elements, and the number component lives on to roll.
          const value = layout()
          return value.kind === "stem" ? value : undefined
        })()}
        fallback={
          <>
            <span data-slot="count-before">{(layout() as { before: string }).before}</span>
            <AnimatedNumber value={shownCount(props.count)} />
            <span data-slot="count-after">{(layout() as { after?: string }).after}</span>
          </>
        }
      >
        {(stem) => (
          <>
            <span data-slot="count-before">{stem().before}</span>
            <AnimatedNumber value={shownCount(props.count)} />
            <span data-slot="count-stem">{stem().stem}</span>
            <Show when={stem().tail !== ""}>
              <span
                data-slot="count-tail"
                data-shown={(stem().tailForm === "one") === singular() ? "" : undefined}
                aria-hidden={(stem().tailForm === "one") === singular() ? undefined : "true"}
              >
                <span data-slot="count-tail-text">{stem().tail}</span>
              </span>
            </Show>
          </>
        )}
      </Show>
    </span>
  )
}

/**
 * The key only reaches the data-key attribute. For matches rows by object identity, so a row lives
 * on between updates only while its item stays the same object.
 */
export interface CountItem {
  readonly key: string
  readonly count: number
  readonly one: string
  readonly other: string
}

export interface AnimatedCountListProps {
  readonly items: ReadonlyArray<CountItem>
  readonly fallback?: string
  readonly class?: string
}

/**
 * Zero, negative and non-finite counts all hide the item.
 */
const showsItem = (count: number) => Number.isFinite(count) && count > 0

/**
 * Every item stays in the page and is shown or hidden by data-shown, which lets it grow in and
 * out. A comma shows only when its own item and some earlier one are visible: counts 0, 2, 3 give
 * no comma before the 2 and one before the 3. The fallback text shows when no item is visible and
 * the text isn't empty.
 */
export const AnimatedCountList = (props: AnimatedCountListProps) => {
  const anyShown = () => props.items.some((item) => showsItem(item.count))
  return (
    <span data-component="animated-count-list" class={props.class}>
      <For each={props.items}>
        {(item, index) => (
          <span data-slot="count-item" data-key={item.key} data-shown={showsItem(item.count) ? "" : undefined}>
            <span
              data-slot="count-separator"
              data-shown={
                showsItem(item.count) && props.items.slice(0, index()).some((each) => showsItem(each.count))
                  ? ""
                  : undefined
              }
              aria-hidden="true"
            >
              ,
            </span>
            <span data-slot="count-item-body">
              <AnimatedCountLabel one={item.one} other={item.other} count={shownCount(item.count)} />
            </span>
          </span>
        )}
      </For>
      <span data-slot="count-fallback" data-shown={!anyShown() && (props.fallback ?? "") !== "" ? "" : undefined}>
        <span data-slot="count-item-body">{props.fallback ?? ""}</span>
      </span>
    </span>
  )
}
