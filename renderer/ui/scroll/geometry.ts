// The scroll view's arithmetic: where its thumb stands and how tall it is, where a drag puts the
// content, and which keys scroll.

/** The thumb's inset from the top and from the bottom of the view. */
export const THUMB_INSET = 8
export const THUMB_MIN_HEIGHT = 32

export interface ThumbGeometry {
  readonly height: number
  /** Pixels from the top of the view. */
  readonly top: number
}

/** The thumb for scroll offset S, content height H and visible height V; none when nothing scrolls. */
export const thumbGeometry = (offset: number, content: number, visible: number): ThumbGeometry | undefined => {
  if (content <= visible || content === 0) return undefined
  const track = visible - 2 * THUMB_INSET
  const height = Math.max((visible / content) * track, THUMB_MIN_HEIGHT)
  const greatestOffset = content - visible
  const greatestTop = track - height
  const raw = greatestOffset > 0 ? (offset / greatestOffset) * greatestTop : 0
  const clamped = greatestTop < 0 ? 0 : Math.min(Math.max(raw, 0), greatestTop)
  return { height, top: THUMB_INSET + clamped }
}

/**
 * The scroll offset after a drag of `moved` pixels from a press at offset `from`. The ratio takes
 * the whole visible height, not the shorter track, so the thumb trails the pointer slightly.
 * Nothing when the thumb fills the view.
 */
export const dragOffset = (
  from: number,
  moved: number,
  content: number,
  visible: number,
  thumbHeight: number,
): number | undefined => {
  const free = visible - thumbHeight
  if (free <= 0) return undefined
  return from + (moved * (content - visible)) / free
}

export type ScrollAction = "page-down" | "page-up" | "home" | "end" | "up" | "down"

const ACTIONS: Readonly<Record<string, ScrollAction>> = {
  PageDown: "page-down",
  PageUp: "page-up",
  Home: "home",
  End: "end",
  ArrowUp: "up",
  ArrowDown: "down",
}

type Keys = Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey">

/** The scroll action of a key pressed without any modifier; none for every other key. */
export const scrollKey = (event: Keys): ScrollAction | undefined => {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return undefined
  return Object.hasOwn(ACTIONS, event.key) ? ACTIONS[event.key] : undefined
}
