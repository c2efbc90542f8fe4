/** Orders texts by UTF-16 code units, the same on every machine whatever its locale. */
export const compareCodeUnits = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0)
