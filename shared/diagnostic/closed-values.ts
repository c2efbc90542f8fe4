// Closed sets of the diagnostic vocabulary are written as one text of words, so that a list reads
// like the table it comes from.

/** The words of `text`, split at runs of whitespace, as a set. */
export const closedValues = <Member extends string = string>(text: string): ReadonlySet<Member> =>
  new Set(text.trim().split(/\s+/) as Member[])
