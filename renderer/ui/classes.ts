// One class list from a caller's `classList` and `class`: the list's entries, plus the class text
// as one more entry when it is not empty. Every kit wrapper merges its caller's classes this way.
export type ClassList = Readonly<Record<string, boolean | undefined>>

export const classes = (
  list: ClassList | undefined,
  extra: string | undefined,
): Record<string, boolean | undefined> => ({
  ...list,
  ...(extra ? { [extra]: true } : {}),
})
