// How a list finds and centres its rows and tells a stuck header, on whatever element scrolls it.
// Rows are reached through their `data-key` rather than through kept references.

/** The first row inside `container` whose key is `key`. */
export const findByKey = (container: HTMLElement, key: string): HTMLElement | undefined => {
  for (const row of container.querySelectorAll<HTMLElement>('[data-slot="list-item"]'))
    if (row.dataset.key === key) return row
  return undefined
}

/** The scroll offset that puts a row of `rowTop` (in content coordinates) and `rowHeight` mid-view. */
export const centredOffset = (
  rowTop: number,
  rowHeight: number,
  visibleHeight: number,
  contentHeight: number,
): number => {
  const target = rowTop - visibleHeight / 2 + rowHeight / 2
  const greatest = Math.max(0, contentHeight - visibleHeight)
  return Math.min(Math.max(target, 0), greatest)
}

/** Centres `row` in `container`, whether or not it was already visible. */
export const centreRow = (container: HTMLElement, row: HTMLElement): void => {
  const box = row.getBoundingClientRect()
  const top = box.top - container.getBoundingClientRect().top + container.scrollTop
  container.scrollTop = centredOffset(top, box.height, container.clientHeight, container.scrollHeight)
}

/** A header is stuck while it rests within a pixel of the top of a scrolled container. */
export const isStuck = (container: HTMLElement, header: HTMLElement): boolean =>
  container.scrollTop > 0 && header.getBoundingClientRect().top - container.getBoundingClientRect().top <= 1
