// Pieces for sortable lists on the drag layer: constraints that keep a dragged item on one line,
// and the id of the item a drag event carries.
import { type Transformer, useDragDropContext } from "@thisbeyond/solid-dnd"

export type DragAxis = "x" | "y"

/** The id of the dragged item when it is a text; nothing for anything else. */
export const getDraggableId = (event: unknown): string | undefined => {
  if (typeof event !== "object" || event === null || !("draggable" in event)) return undefined
  const draggable = (event as { readonly draggable?: { readonly id?: unknown } }).draggable
  const id = draggable?.id
  return typeof id === "string" ? id : undefined
}

/**
 * Zeroes the offset along `axis` of every drag in the enclosing drag-and-drop area. The drag
 * layer's handlers are effects of the caller, so they end when it is unmounted.
 */
export const createAxisConstraint = (axis: DragAxis, id: string) => {
  const context = useDragDropContext()
  if (context === null) return
  const [, actions] = context
  const transformer: Transformer = { id, order: 100, callback: (transform) => ({ ...transform, [axis]: 0 }) }
  actions.onDragStart((event) => {
    const dragged = getDraggableId(event)
    if (dragged !== undefined) actions.addTransformer("draggables", dragged, transformer)
  })
  actions.onDragEnd((event) => {
    const dragged = getDraggableId(event)
    if (dragged !== undefined) actions.removeTransformer("draggables", dragged, id)
  })
}

/** Keeps dragged items moving only vertically (the sidebar's project list). */
export const ConstrainDragXAxis = () => {
  createAxisConstraint("x", "constrain-x-axis")
  return null
}

/** Keeps dragged items moving only horizontally (the tab strips). */
export const ConstrainDragYAxis = () => {
  createAxisConstraint("y", "constrain-y-axis")
  return null
}
