// A strip on a panel's edge that resizes the panel by mouse drag. Sizes are reported clamped to
// `min` and `max`; a drag that ends below `collapseThreshold` (unclamped) asks the caller to
// collapse the panel.
import { type ComponentProps, splitProps } from "solid-js"
import "../styles/resize-handle.css"

export type ResizeDirection = "horizontal" | "vertical"
export type ResizeEdge = "start" | "end"

export interface ResizeHandleProps extends Omit<ComponentProps<"div">, "onResize"> {
  readonly direction: ResizeDirection
  /** Default "end" for "horizontal" and "start" for "vertical". */
  readonly edge?: ResizeEdge
  /** The panel's size in pixels when a drag begins. */
  readonly size: number
  readonly min: number
  readonly max: number
  readonly onResize: (size: number) => void
  readonly collapseThreshold?: number
  readonly onCollapse?: () => void
}

export const effectiveEdge = (direction: ResizeDirection, edge?: ResizeEdge): ResizeEdge =>
  edge ?? (direction === "horizontal" ? "end" : "start")

/** A size within the bounds; when `min` exceeds `max`, `max` wins. */
export const clampSize = (size: number, min: number, max: number): number => Math.min(Math.max(size, min), max)

export const ResizeHandle = (props: ResizeHandleProps) => {
  const [local, rest] = splitProps(props, [
    "direction",
    "edge",
    "size",
    "min",
    "max",
    "onResize",
    "collapseThreshold",
    "onCollapse",
  ])
  const edge = () => effectiveEdge(local.direction, local.edge)

  const start = (event: MouseEvent) => {
    event.preventDefault()
    const horizontal = local.direction === "horizontal"
    const towardsEnd = edge() === "end"
    const origin = horizontal ? event.clientX : event.clientY
    const startSize = local.size
    let unclamped = startSize
    const body = document.body.style
    body.userSelect = "none"
    body.overflow = "hidden"

    const move = (moved: MouseEvent) => {
      const position = horizontal ? moved.clientX : moved.clientY
      unclamped = startSize + (towardsEnd ? position - origin : origin - position)
      local.onResize(clampSize(unclamped, local.min, local.max))
    }
    const end = () => {
      body.userSelect = ""
      body.overflow = ""
      document.removeEventListener("mousemove", move)
      document.removeEventListener("mouseup", end)
      const threshold = local.collapseThreshold ?? 0
      if (local.onCollapse && threshold > 0 && unclamped < threshold) local.onCollapse()
    }
    document.addEventListener("mousemove", move)
    document.addEventListener("mouseup", end)
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a mouse-only drag handle, with no keyboard control of its own
    <div
      {...rest}
      data-component="resize-handle"
      data-direction={local.direction}
      data-edge={edge()}
      onMouseDown={start}
    />
  )
}
