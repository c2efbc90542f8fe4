// The drum of one digit: a strip of 30 cells (0 to 9 three times) that rests on cells 10 to 19
// and rolls the short way in the number's direction, at most 9 cells.

export const STRIP_CELLS = 30
const REST = 10

/** Where the strip rests for a digit. */
export const restingStep = (digit: number): number => digit + REST

/** The signed count of cells from `from` to `to` going the way of `direction`; 0 for the same digit. */
export const rollDistance = (from: number, to: number, direction: 1 | -1): number => {
  if (from === to) return 0
  return direction > 0 ? (to - from + 10) % 10 : -((from - to + 10) % 10)
}

/**
 * The step after rolling `distance` cells from `step`. A roll that begins mid-roll may run past the
 * strip; it then aims at the same digit ten cells nearer the middle.
 */
export const rolledStep = (step: number, distance: number): number => {
  let next = step + distance
  while (next >= STRIP_CELLS) next -= 10
  while (next < 0) next += 10
  return next
}

/** The digit a cell of the strip shows. */
export const cellDigit = (step: number): number => ((step % 10) + 10) % 10

/** The target an animated number shows: a whole number, 0 for one that is not finite or negative. */
export const shownNumber = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0)

/** A number's digits from the ones digit up; a character that is no decimal digit counts as 0. */
export const digitsOf = (label: string): ReadonlyArray<number> =>
  [...label].reverse().map((character) => (/^[0-9]$/.test(character) ? Number(character) : 0))
