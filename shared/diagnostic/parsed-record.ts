// Building the fresh record that a validating parser returns: members in a fixed order, absent
// ones left out, and the whole record refused when one present member breaks its rule.

/** The mark of a member that broke its rule. */
export const INVALID: unique symbol = Symbol("invalid")
export type Checked<T> = T | undefined | typeof INVALID

/** An absent member stays absent; a present one passes `check` or is invalid. */
export const optional = <T>(value: unknown, check: (value: unknown) => T | undefined): Checked<T> =>
  value === undefined ? undefined : (check(value) ?? INVALID)

/** A member that must pass `check`. */
export const required = <T>(value: unknown, check: (value: unknown) => T | undefined): T | typeof INVALID =>
  check(value) ?? INVALID

/** The members that are present, in the order given; nothing when one is invalid. */
export const build = <T>(entries: ReadonlyArray<readonly [string, unknown]>): T | undefined => {
  const result: Record<string, unknown> = {}
  for (const [name, value] of entries) {
    if (value === INVALID) return undefined
    if (value !== undefined) result[name] = value
  }
  return result as T
}
