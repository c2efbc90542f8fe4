// How the window shows paths: the last segment, the directory above it and a name shortened to
// a width. Both separators count on every system, and directories come out with "/".

const TRAILING = /[/\\]+$/
const SEPARATOR = /[/\\]/

const segments = (path: string): ReadonlyArray<string> => path.replace(TRAILING, "").split(SEPARATOR)

/** The last segment; "" for an empty path or one of separators only. */
export const getFilename = (path: string | undefined): string => {
  if (path === undefined || path === "") return ""
  return segments(path).at(-1) ?? ""
}

/** Every segment but the last, joined by "/" and ending in "/"; a path of one segment gives "/". */
export const getDirectory = (path: string | undefined): string => {
  if (path === undefined || path === "") return ""
  return `${segments(path).slice(0, -1).join("/")}/`
}

const ELLIPSIS = "…"

/**
 * The file name, shortened to exactly `maxLength` code units when it is longer: the start of the
 * name, "…" and its extension, or only the start and "…" when the extension leaves no room.
 */
export const getFilenameTruncated = (path: string | undefined, maxLength = 20): string => {
  const name = getFilename(path)
  if (name.length <= maxLength) return name
  const dot = name.lastIndexOf(".")
  const extension = dot > 0 ? name.slice(dot) : ""
  const available = maxLength - extension.length - 1
  if (available <= 0) return `${name.slice(0, maxLength - 1)}${ELLIPSIS}`
  return `${name.slice(0, available)}${ELLIPSIS}${extension}`
}
