// Where the reader is among the turns of the timeline: the message under the reading line, the
// timeline's scroll flags, and the target of moving by a number of turns.

/** The reading line lies this far below the scroller's top edge. */
export const READING_LINE_PX = 100

export interface ScrollFlags {
  readonly overflow: boolean
  readonly bottom: boolean
  readonly jump: boolean
}

/** The scroller's flags; the jump button shows past `jumpThreshold` pixels from the bottom. */
export const scrollFlags = (
  element: { readonly scrollHeight: number; readonly clientHeight: number; readonly scrollTop: number },
  jumpThreshold: number,
): ScrollFlags => {
  const max = element.scrollHeight - element.clientHeight
  const distance = max - element.scrollTop
  const overflow = max > 1
  return { overflow, bottom: !overflow || distance <= 2, jump: overflow && distance > jumpThreshold }
}

export const sameFlags = (a: ScrollFlags, b: ScrollFlags) =>
  a.overflow === b.overflow && a.bottom === b.bottom && a.jump === b.jump

interface Span {
  readonly id: string
  readonly top: number
  readonly bottom: number
}

/** The message whose row lies under the reading line, else the nearest shown one. */
export const messageAtLine = (
  spans: ReadonlyArray<Span>,
  box: { readonly top: number; readonly bottom: number },
): string | undefined => {
  const line = box.top + READING_LINE_PX
  const shown = spans.filter((span) => span.bottom > box.top && span.top < box.bottom)
  const under = shown.find((span) => span.top <= line && span.bottom >= line)
  if (under !== undefined) return under.id
  let nearest: Span | undefined
  for (const span of shown)
    if (nearest === undefined || Math.abs(span.top - line) < Math.abs(nearest.top - line)) nearest = span
  if (nearest !== undefined) return nearest.id
  return spans.findLast((span) => span.top <= line)?.id ?? spans[0]?.id
}

/** The message under the reading line of a scroller, or `fallback` when it shows none. */
export const readingLineMessage = (scroller: HTMLElement | undefined, fallback: string | undefined) => {
  if (scroller === undefined) return fallback
  const box = scroller.getBoundingClientRect()
  const spans: Array<Span> = []
  for (const element of scroller.querySelectorAll<HTMLElement>("[data-message-id]")) {
    const id = element.dataset.messageId
    if (id === undefined || id === "") continue
    const rect = element.getBoundingClientRect()
    spans.push({ id, top: rect.top, bottom: rect.bottom })
  }
  return messageAtLine(spans, box) ?? fallback
}

export type OffsetTarget =
  { readonly kind: "none" } | { readonly kind: "bottom" } | { readonly kind: "message"; readonly index: number }

/** Where moving by `offset` turns from `current` leads; past the last turn is the newest content. */
export const offsetTarget = (ids: ReadonlyArray<string>, current: string | undefined, offset: number): OffsetTarget => {
  if (ids.length === 0) return { kind: "none" }
  const found = current === undefined ? -1 : ids.indexOf(current)
  const target = (found < 0 ? ids.length : found) + offset
  if (target < 0 || target > ids.length) return { kind: "none" }
  if (target === ids.length) return { kind: "bottom" }
  return { kind: "message", index: target }
}
