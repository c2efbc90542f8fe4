// The arithmetic of counted labels and two-state titles: where a template's number goes, which
// part of the singular and plural forms they share, and what two titles have in common.

const PLACEHOLDER = /\{\{\s*count\s*\}\}/

/** The text before and after a template's first count placeholder; without one, all of it after. */
export const split = (template: string): { readonly before: string; readonly after: string } => {
  const match = PLACEHOLDER.exec(template)
  if (match === null) return { before: "", after: template }
  return { before: template.slice(0, match.index), after: template.slice(match.index + match[0].length) }
}

/** A count as a label shows it: a whole number, at least 0, 0 for what isn't finite. */
export const shownCount = (count: number): number => (Number.isFinite(count) ? Math.max(0, Math.round(count)) : 0)

/** The label is singular when the count rounds to 1; a count that isn't finite reads plural. */
export const isSingular = (count: number): boolean => Number.isFinite(count) && Math.round(count) === 1

export type CountLabelLayout =
  /** One stem for both forms, and the tail that only `tailForm` has. */
  | {
      readonly kind: "stem"
      readonly before: string
      readonly stem: string
      readonly tail: string
      readonly tailForm: "one" | "other"
    }
  | { readonly kind: "plain"; readonly before: string; readonly after: string }

export const countLabelLayout = (one: string, other: string, count: number): CountLabelLayout => {
  const a = split(one)
  const b = split(other)
  if (a.before === b.before && (a.after.startsWith(b.after) || b.after.startsWith(a.after))) {
    const oneLonger = a.after.length > b.after.length
    const stem = oneLonger ? b.after : a.after
    const longer = oneLonger ? a.after : b.after
    return {
      kind: "stem",
      before: a.before,
      stem,
      tail: longer.slice(stem.length),
      tailForm: oneLonger ? "one" : "other",
    }
  }
  const chosen = isSingular(count) ? a : b
  return { kind: "plain", before: chosen.before, after: chosen.after }
}

export interface TitleParts {
  readonly mode: "suffix" | "swap"
  readonly prefix: string
  readonly activeTail: string
  readonly doneTail: string
}

const commonPrefix = (a: string, b: string) => {
  let index = 0
  while (index < a.length && index < b.length && a[index] === b[index]) index++
  return a.slice(0, index)
}

/** Suffix mode needs a shared start of at least 2 characters and something left of each text. */
export const titleParts = (activeText: string, doneText: string, splitOn: boolean): TitleParts => {
  if (splitOn) {
    const prefix = commonPrefix(activeText, doneText)
    const activeTail = activeText.slice(prefix.length)
    const doneTail = doneText.slice(prefix.length)
    if (prefix.length >= 2 && activeTail !== "" && doneTail !== "")
      return { mode: "suffix", prefix, activeTail, doneTail }
  }
  return { mode: "swap", prefix: "", activeTail: activeText, doneTail: doneText }
}
