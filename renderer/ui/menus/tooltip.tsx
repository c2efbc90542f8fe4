// The kit's tooltip with one rule of its own: once its trigger is pressed (pointer, Enter or
// Space), or while something inside the trigger is expanded (a menu opened from a button in it),
// the tooltip stays closed until the pointer and the focus have both left the trigger.
import { Tooltip as Kit, type TooltipRootProps } from "@kobalte/core/tooltip"
import { createSignal, type JSX, onCleanup, onMount, Show, splitProps } from "solid-js"
import "../styles/tooltip.css"

type Placement = NonNullable<TooltipRootProps["placement"]>

export interface TooltipProps extends Omit<TooltipRootProps, "children" | "open" | "defaultOpen" | "onOpenChange"> {
  /** The tooltip's content. */
  readonly value: JSX.Element
  /** The trigger's content. */
  readonly children?: JSX.Element
  /** Classes of the trigger element. */
  readonly class?: string
  readonly contentClass?: string
  readonly contentStyle?: JSX.CSSProperties
  readonly placement?: Placement
  /** Only the children render: no trigger element and no tooltip. */
  readonly inactive?: boolean
  /** The tooltip shows whatever else happens. */
  readonly forceOpen?: boolean
}

/** Whether an element inside the trigger (not the trigger itself) is expanded. */
const holdsExpanded = (trigger: HTMLElement) =>
  trigger.querySelector('[aria-expanded="true"], [data-expanded]') !== null

export const Tooltip = (props: TooltipProps) => {
  const [local, kit] = splitProps(
    props as TooltipProps & Pick<TooltipRootProps, "open" | "defaultOpen" | "onOpenChange">,
    [
      "value",
      "children",
      "class",
      "contentClass",
      "contentStyle",
      "inactive",
      "forceOpen",
      "placement",
      // The wrapper owns the open state and closes at once; a caller's values are not used.
      "open",
      "defaultOpen",
      "onOpenChange",
      "closeDelay",
    ],
  )
  return (
    <Show when={!local.inactive} fallback={local.children}>
      <TooltipBody local={local} kit={kit} />
    </Show>
  )
}

interface BodyProps {
  readonly local: Pick<
    TooltipProps,
    "value" | "children" | "class" | "contentClass" | "contentStyle" | "forceOpen" | "placement"
  >
  readonly kit: Omit<TooltipRootProps, "children">
}

const TooltipBody = (props: BodyProps) => {
  const { local, kit } = props
  const [open, setOpen] = createSignal(false)
  let block = false
  let expand = false
  // Set when a press outside the content landed on the trigger: the next request is not taken.
  let pressedTrigger = false
  let pointerOver = false
  let trigger: HTMLDivElement | undefined

  const request = (next: boolean) => {
    if (local.forceOpen) return
    if (next && block) return
    if (pressedTrigger) {
      pressedTrigger = false
      return
    }
    setOpen(next)
  }

  const focusInside = () => trigger?.contains(document.activeElement) ?? false

  const arm = () => {
    block = true
    setOpen(false)
  }

  const release = (expanded = expand) => {
    if (expanded || pointerOver || focusInside()) return
    block = false
    // A press that the kit never answered with a request leaves nothing behind for the next hover.
    pressedTrigger = false
  }

  const watch = () => {
    if (trigger === undefined) return
    expand = holdsExpanded(trigger)
    if (expand) arm()
    else release(false)
  }

  onMount(() => {
    const element = trigger
    if (element === undefined) return
    const onPress = () => arm()
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Enter" || event.key === " ") arm()
    }
    element.addEventListener("pointerdown", onPress, true)
    element.addEventListener("keydown", onKey, true)
    const observer = new MutationObserver(watch)
    observer.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-expanded", "data-expanded"],
    })
    watch()
    onCleanup(() => {
      observer.disconnect()
      element.removeEventListener("pointerdown", onPress, true)
      element.removeEventListener("keydown", onKey, true)
    })
  })

  return (
    <Kit
      gutter={4}
      ignoreSafeArea
      {...kit}
      placement={local.placement}
      closeDelay={0}
      open={local.forceOpen || open()}
      onOpenChange={request}
    >
      <Kit.Trigger
        as="div"
        data-component="tooltip-trigger"
        class={local.class}
        ref={(element: HTMLDivElement) => {
          trigger = element
        }}
        onPointerEnter={() => {
          pointerOver = true
        }}
        onPointerLeave={() => {
          pointerOver = false
          if (!focusInside()) setOpen(false)
          release()
        }}
        onFocusOut={() => requestAnimationFrame(() => release())}
      >
        {local.children}
      </Kit.Trigger>
      <Kit.Portal>
        <Kit.Content
          data-component="tooltip"
          data-placement={local.placement}
          data-force-open={local.forceOpen ? "" : undefined}
          class={local.contentClass}
          style={local.contentStyle}
          onPointerDownOutside={(event) => {
            const target = event.detail.originalEvent.target
            if (trigger !== undefined && target instanceof Node && trigger.contains(target)) pressedTrigger = true
            event.preventDefault()
          }}
        >
          {local.value}
        </Kit.Content>
      </Kit.Portal>
    </Kit>
  )
}

export interface TooltipKeybindProps extends Omit<TooltipProps, "value"> {
  readonly title: JSX.Element
  /** The key binding's text, as the command context formats it. */
  readonly keybind: JSX.Element
}

export const TooltipKeybind = (props: TooltipKeybindProps) => {
  const [local, rest] = splitProps(props, ["title", "keybind"])
  return (
    <Tooltip
      {...rest}
      value={
        <span data-slot="tooltip-keybind">
          {local.title}
          <span data-slot="tooltip-keybind-key">{local.keybind}</span>
        </span>
      }
    />
  )
}
