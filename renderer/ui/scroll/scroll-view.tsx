// The kit's vertical scroll container: the platform's scroll bar hidden, a thumb of our own that
// shows while the pointer is over the view or drags it, smooth page and line scrolling from the
// keyboard, and the viewport's events passed on to the page after the view's own handling.
import { createSignal, type JSX, onCleanup, onMount, Show, splitProps } from "solid-js"
import "../styles/scroll-view.css"
import { useI18n } from "../i18n/kit-context.tsx"
import { prefersReducedMotion } from "../reduced-motion.ts"
import { dragOffset, type ScrollAction, scrollKey, thumbGeometry } from "./geometry.ts"

type ViewportEvents = Pick<
  JSX.HTMLAttributes<HTMLDivElement>,
  | "onScroll"
  | "onWheel"
  | "onTouchStart"
  | "onTouchMove"
  | "onTouchEnd"
  | "onTouchCancel"
  | "onPointerDown"
  | "onClick"
  | "onKeyDown"
>

export interface ScrollViewProps
  extends Omit<JSX.HTMLAttributes<HTMLDivElement>, keyof ViewportEvents | "style" | "class">,
    ViewportEvents {
  readonly class?: string
  readonly style?: JSX.CSSProperties | string
  readonly children?: JSX.Element
  /** Called once, at mount, with the element that scrolls. */
  readonly viewportRef?: (element: HTMLDivElement) => void
}

/** Runs a Solid event handler prop, in either of its two forms. */
const call = <E extends Event>(handler: unknown, event: E) => {
  if (typeof handler === "function") handler(event)
  else if (Array.isArray(handler) && typeof handler[0] === "function") handler[0](handler[1], event)
}

/** Whether the focus is where the keys edit text or choose an option. */
const isEditingField = (element: Element | null) =>
  element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement

const LINE = 40
const PAGE = 0.8

/** Scrolls smoothly, or at once where the system asks for less motion. */
const scrollBy = (viewport: HTMLElement, action: ScrollAction) => {
  const behavior = prefersReducedMotion() ? "auto" : "smooth"
  const visible = viewport.clientHeight
  if (action === "home") viewport.scrollTo({ top: 0, behavior })
  else if (action === "end") viewport.scrollTo({ top: viewport.scrollHeight, behavior })
  else {
    const by = { "page-down": PAGE * visible, "page-up": -PAGE * visible, down: LINE, up: -LINE }[action]
    viewport.scrollBy({ top: by, behavior })
  }
}

export const ScrollView = (props: ScrollViewProps) => {
  const i18n = useI18n()
  const [local, events, rest] = splitProps(
    props,
    ["class", "style", "children", "viewportRef"],
    [
      "onScroll",
      "onWheel",
      "onTouchStart",
      "onTouchMove",
      "onTouchEnd",
      "onTouchCancel",
      "onPointerDown",
      "onClick",
      "onKeyDown",
    ],
  )
  const [isHovered, setHovered] = createSignal(false)
  const [isDragging, setDragging] = createSignal(false)
  const [thumbHeight, setThumbHeight] = createSignal(0)
  const [thumbTop, setThumbTop] = createSignal(0)
  const [showThumb, setShowThumb] = createSignal(false)
  let viewport!: HTMLDivElement
  let endDrag: (() => void) | undefined
  onCleanup(() => endDrag?.())

  const updateThumb = () => {
    const geometry = thumbGeometry(viewport.scrollTop, viewport.scrollHeight, viewport.clientHeight)
    setShowThumb(geometry !== undefined)
    if (geometry === undefined) return
    setThumbHeight(geometry.height)
    setThumbTop(geometry.top)
  }

  onMount(() => {
    local.viewportRef?.(viewport)
    updateThumb()
    const sizes = new ResizeObserver(updateThumb)
    let content: Element | null = null
    const observeContent = () => {
      const first = viewport.firstElementChild
      if (first === content) return
      if (content !== null) sizes.unobserve(content)
      content = first
      if (content !== null) sizes.observe(content)
      updateThumb()
    }
    sizes.observe(viewport)
    observeContent()
    // The first child may be replaced when the content changes; its successor is measured instead.
    const children = new MutationObserver(observeContent)
    children.observe(viewport, { childList: true })
    onCleanup(() => {
      sizes.disconnect()
      children.disconnect()
    })
  })

  const startDrag = (event: PointerEvent) => {
    event.preventDefault()
    event.stopPropagation()
    const thumb = event.currentTarget as HTMLElement
    const pointerId = event.pointerId
    const fromY = event.clientY
    const fromOffset = viewport.scrollTop
    setDragging(true)
    thumb.setPointerCapture(pointerId)
    const move = (next: PointerEvent) => {
      const offset = dragOffset(
        fromOffset,
        next.clientY - fromY,
        viewport.scrollHeight,
        viewport.clientHeight,
        thumbHeight(),
      )
      if (offset !== undefined) viewport.scrollTop = offset
    }
    const end = () => {
      endDrag = undefined
      setDragging(false)
      if (thumb.hasPointerCapture(pointerId)) thumb.releasePointerCapture(pointerId)
      thumb.removeEventListener("pointermove", move)
      thumb.removeEventListener("pointerup", end)
    }
    thumb.addEventListener("pointermove", move)
    thumb.addEventListener("pointerup", end)
    endDrag = end
  }

  const onKeyDown = (event: KeyboardEvent) => {
    const action = isEditingField(document.activeElement) ? undefined : scrollKey(event)
    if (action !== undefined) {
      event.preventDefault()
      scrollBy(viewport, action)
    }
    call(events.onKeyDown, event)
  }

  return (
    <div
      {...rest}
      class={local.class ? `scroll-view ${local.class}` : "scroll-view"}
      style={local.style}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a section would add to the page's outline; this is a region of scrolled content */}
      <div
        ref={viewport}
        class="scroll-view__viewport"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the region takes the focus so that its scroll keys reach it
        tabIndex={0}
        role="region"
        aria-label={i18n.t("ui.scrollView.ariaLabel")}
        onScroll={(event) => {
          updateThumb()
          call(events.onScroll, event)
        }}
        onWheel={(event) => call(events.onWheel, event)}
        onTouchStart={(event) => call(events.onTouchStart, event)}
        onTouchMove={(event) => call(events.onTouchMove, event)}
        onTouchEnd={(event) => call(events.onTouchEnd, event)}
        onTouchCancel={(event) => call(events.onTouchCancel, event)}
        onPointerDown={(event) => call(events.onPointerDown, event)}
        onClick={(event) => call(events.onClick, event)}
        onKeyDown={onKeyDown}
      >
        {local.children}
      </div>
      <Show when={showThumb()}>
        <div
          class="scroll-view__thumb"
          data-visible={String(isHovered() || isDragging())}
          data-dragging={String(isDragging())}
          style={{ height: `${thumbHeight()}px`, transform: `translateY(${thumbTop()}px)` }}
          onPointerDown={startDrag}
        />
      </Show>
    </div>
  )
}
