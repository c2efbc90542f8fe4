// How the radio group and the select read their options: keys, texts and groups.

/** An option's key: `value(option)` when given, else the option written as text. */
export const optionKey = <T>(option: T, value?: (option: T) => string): string =>
  value ? value(option) : String(option)

/** The first option whose key is `key`, or nothing. */
export const optionOfKey = <T>(options: ReadonlyArray<T>, key: string, value?: (option: T) => string): T | undefined =>
  options.find((option) => optionKey(option, value) === key)

export interface OptionGroup<T> {
  readonly category: string
  readonly options: ReadonlyArray<T>
}

/**
 * The options grouped by `groupBy` (one group of every option when absent): groups in the order
 * of their first options, each holding its options in their given order.
 */
export const groupOptions = <T>(
  options: ReadonlyArray<T>,
  groupBy?: (option: T) => string,
): ReadonlyArray<OptionGroup<T>> => {
  const groups = new Map<string, Array<T>>()
  for (const option of options) {
    const category = groupBy ? groupBy(option) : ""
    const members = groups.get(category)
    if (members === undefined) groups.set(category, [option])
    else members.push(option)
  }
  return [...groups].map(([category, members]) => ({ category, options: members }))
}
