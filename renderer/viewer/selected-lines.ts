// A short preview of a line range of a text: its first two lines.

/** The first two lines of the 1-based range (either order, clamped at line 1); none when it holds no line. */
export const previewSelectedLines = (
  source: string,
  range: { readonly start: number; readonly end: number },
): string | undefined => {
  const first = Math.max(1, Math.min(range.start, range.end))
  const last = Math.max(range.start, range.end)
  const lines = source.split("\n")
  if (last < 1 || first > lines.length) return undefined
  return lines.slice(first - 1, Math.min(last, first + 1)).join("\n")
}
