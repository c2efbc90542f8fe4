// The shell every tool call is drawn in: a one-line trigger naming the step (a shimmering title
// and the working mark while the call runs) and, where the view has more, a body that opens under
// it. A busy call can't be opened or closed by the user; `forceOpen` opens it all the same.
import { animate } from "motion"
import { createEffect, createSignal, For, type JSX, Match, on, onCleanup, Show, Switch } from "solid-js"
import { Collapsible } from "../../ui/disclosure/collapsible.tsx"
import { ZintaroWorkingMark } from "../../ui/icons/logo.tsx"
import { TextShimmer } from "../../ui/motion/text-shimmer.tsx"
import { prefersReducedMotion } from "../../ui/reduced-motion.ts"
import { isBusyStatus } from "./tool-title.ts"
import "./parts.css"

/** A trigger the shell lays out: the step's name, what it works on, further details, a control. */
export interface TriggerTitle {
  readonly title: string
  readonly subtitle?: string
  readonly args?: ReadonlyArray<string>
  readonly action?: JSX.Element
  readonly titleClass?: string
  readonly subtitleClass?: string
  readonly argsClass?: string
}

export type ToolStatus = "pending" | "running" | "completed" | "error"

export interface BasicToolProps {
  readonly status?: ToolStatus | string
  readonly trigger: TriggerTitle | JSX.Element
  /** Every view names one; the shell draws none (the working mark is the only glyph). */
  readonly icon?: string
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  readonly forceOpen?: boolean
  readonly locked?: boolean
  readonly defer?: boolean
  readonly animated?: boolean
  readonly clickable?: boolean
  readonly triggerHref?: string
  readonly onTriggerClick?: (event: MouseEvent) => void
  readonly onSubtitleClick?: (event: MouseEvent) => void
  /** The details, built only when drawn; absent when the view has none. */
  readonly body?: () => JSX.Element
}

/** Cancels what it scheduled. */
export type Cancel = () => void

/** Two animation frames after now: later than the mount of the shell that asks. */
export const scheduleDeferredMount = (run: () => void): Cancel => {
  let inner: number | undefined
  const outer = requestAnimationFrame(() => {
    inner = requestAnimationFrame(run)
  })
  return () => {
    cancelAnimationFrame(outer)
    if (inner !== undefined) cancelAnimationFrame(inner)
  }
}

/** The next animation frame. */
export const scheduleFrameMount = (run: () => void): Cancel => {
  const frame = requestAnimationFrame(run)
  return () => cancelAnimationFrame(frame)
}

const isTriggerTitle = (value: unknown): value is TriggerTitle =>
  typeof value === "object" && value !== null && !(value instanceof Node) && "title" in value

/** How the animated body's height springs; settles in about a quarter second, no overshoot. */
const HEIGHT_SPRING = { type: "spring", visualDuration: 0.25, bounce: 0 } as const

export const BasicTool = (props: BasicToolProps) => {
  const busy = () => isBusyStatus(props.status)
  const [open, setOpen] = createSignal(props.defaultOpen ?? false)
  const [ready, setReady] = createSignal(open() && !props.defer)
  let cancelSchedule: Cancel | undefined
  let shownOnce = false

  const unschedule = () => {
    cancelSchedule?.()
    cancelSchedule = undefined
  }

  createEffect(() => {
    if (props.forceOpen) setOpen(true)
  })

  // A deferred body is built at its moment after each opening and taken down on each closing.
  createEffect(
    on(open, (isOpen) => {
      if (!props.defer) return
      const first = !shownOnce
      shownOnce = true
      unschedule()
      if (!isOpen) {
        setReady(false)
        return
      }
      const schedule = first ? scheduleDeferredMount : scheduleFrameMount
      cancelSchedule = schedule(() => {
        cancelSchedule = undefined
        if (open()) setReady(true)
      })
    }),
  )
  onCleanup(unschedule)

  const request = (next: boolean) => {
    if (busy()) return
    if (!next && props.locked) return
    setOpen(next)
  }

  const hasBody = () => props.body !== undefined
  const drawsBody = () => hasBody() && !props.hideDetails && (!props.defer || ready())
  const showsArrow = () => hasBody() && !props.hideDetails && !props.locked && !busy()

  const title = () => (isTriggerTitle(props.trigger) ? props.trigger : undefined)
  const triggerContent = () => (
    <Switch fallback={props.trigger as JSX.Element}>
      <Match when={title()}>
        {(record) => (
          <span data-slot="tool-trigger-title">
            <span data-slot="tool-title">
              <TextShimmer text={record().title} active={busy()} class={record().titleClass} />
            </span>
            <Show when={!busy()}>
              <Show when={record().subtitle}>
                {(subtitle) => (
                  // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: it stands inside the trigger, which the keyboard works; a button can't nest in it
                  <span
                    data-slot="tool-subtitle"
                    data-clickable={props.onSubtitleClick ? "" : undefined}
                    class={record().subtitleClass}
                    onClick={(event) => {
                      if (!props.onSubtitleClick) return
                      event.stopPropagation()
                      event.preventDefault()
                      props.onSubtitleClick(event)
                    }}
                  >
                    {subtitle()}
                  </span>
                )}
              </Show>
              <For each={record().args ?? []}>
                {(arg) => (
                  <span data-slot="tool-arg" class={record().argsClass}>
                    {arg}
                  </span>
                )}
              </For>
              <Show when={record().action}>
                <span data-slot="tool-action">{record().action}</span>
              </Show>
            </Show>
          </span>
        )}
      </Match>
    </Switch>
  )

  let region: HTMLDivElement | undefined
  let spring: { stop: () => void } | undefined
  const stopSpring = () => {
    spring?.stop()
    spring = undefined
  }
  onCleanup(stopSpring)
  const startedOpen = open()
  createEffect(
    on(
      open,
      (isOpen) => {
        if (!props.animated || region === undefined) return
        const element = region
        stopSpring()
        element.style.overflow = "hidden"
        const from = element.getBoundingClientRect().height
        const settle = () => {
          if (!open()) return
          element.style.overflow = "visible"
          element.style.height = "auto"
        }
        // The body may only now be built: measure it on the next frame.
        requestAnimationFrame(() => {
          if (open() !== isOpen) return
          const to = isOpen ? element.scrollHeight : 0
          if (prefersReducedMotion()) {
            element.style.height = `${to}px`
            if (isOpen) settle()
            return
          }
          const controls = animate(element, { height: [`${from}px`, `${to}px`] }, HEIGHT_SPRING)
          spring = controls
          void controls.then(() => {
            if (spring !== controls) return
            spring = undefined
            if (isOpen) settle()
          })
        })
      },
      { defer: true },
    ),
  )

  const triggerProps = () => ({
    "data-busy": busy() ? "" : undefined,
    "data-clickable": props.clickable ? "" : undefined,
    onClick: (event: MouseEvent) => props.onTriggerClick?.(event),
  })

  return (
    <div
      data-component="tool-shell"
      data-icon={props.icon}
      data-status={props.status}
      data-open={open() ? "" : undefined}
      data-locked={props.locked ? "" : undefined}
    >
      <Collapsible open={open()} onOpenChange={request} variant="ghost">
        <Show
          when={props.triggerHref}
          fallback={
            <Collapsible.Trigger {...triggerProps()}>
              <Show when={busy()}>
                <ZintaroWorkingMark />
              </Show>
              {triggerContent()}
              <Show when={showsArrow()}>
                <Collapsible.Arrow />
              </Show>
            </Collapsible.Trigger>
          }
        >
          {(href) => (
            <Collapsible.Trigger as="a" href={href()} {...triggerProps()}>
              <Show when={busy()}>
                <ZintaroWorkingMark />
              </Show>
              {triggerContent()}
              <Show when={showsArrow()}>
                <Collapsible.Arrow />
              </Show>
            </Collapsible.Trigger>
          )}
        </Show>
        <Show
          when={props.animated}
          fallback={
            <Collapsible.Content data-slot="tool-body">
              <Show when={drawsBody()}>{props.body?.()}</Show>
            </Collapsible.Content>
          }
        >
          <div
            ref={region}
            data-slot="tool-body"
            data-animated=""
            style={{ height: startedOpen ? "auto" : "0px", overflow: startedOpen ? "visible" : "hidden" }}
          >
            <Show when={drawsBody()}>{props.body?.()}</Show>
          </div>
        </Show>
      </Collapsible>
    </div>
  )
}
