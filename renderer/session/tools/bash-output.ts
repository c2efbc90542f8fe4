// What a shell call shows: its command and output as one plain text (escape codes gone, every
// line end a "\n"), cut into text and links where the output names a file of the project.

/** Control sequences, operating-system commands and the other escapes (charset choices among them). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: escape characters are what it takes out
const ANSI = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[ -/]*[0-~]/g

export const plainOutput = (output: string): string => output.replace(ANSI, "").replace(/\r\n?/g, "\n")

const text = (value: unknown): string => (typeof value === "string" ? value : "")

/** "$ ", the command and, when there is output, an empty line and the output. */
export const bashText = (input: Record<string, unknown>, metadata: Record<string, unknown>, output?: string) => {
  const command = typeof input.command === "string" ? input.command : text(metadata.command)
  const raw = text(output) !== "" ? text(output) : text(metadata.output)
  const out = plainOutput(raw)
  return out === "" ? `$ ${command}` : `$ ${command}\n\n${out}`
}

const SEG = String.raw`[\w.\-+@~%]`
const END = String.raw`[\w\-+@~%]`
const WINDOWS = String.raw`[A-Za-z]:[\\/](?:${SEG}|[\\/])*${END}`
const ABSOLUTE = `/(?:${SEG}|/)*${END}`
const RELATIVE = String.raw`${SEG}(?:${SEG}|/)*/${SEG}*\.[A-Za-z0-9]+`

/**
 * A path in shell output: absolute ("/…", "C:\…") or relative with a "/" and an extension, then an
 * optional ":<line>" (group 2) and a ":<column>" that is read past. It never starts inside a word
 * or an address, and quotes and trailing punctuation around it stay outside.
 */
export const BASH_PATH_RE = new RegExp(
  String.raw`(?<![\w.\-+@~%/\\:])(${WINDOWS}|${ABSOLUTE}|${RELATIVE})(?![\w\-+@~%/\\])(?::(\d+))?(?::\d+)?`,
  "g",
)

const DRIVE = /^[A-Za-z]:[\\/]/

const isAbsolute = (path: string) => path.startsWith("/") || path.startsWith("\\\\") || DRIVE.test(path)

/** The path with "/" separators and its "." and ".." resolved; ".." never climbs above the root. */
const resolveDots = (path: string): string => {
  const prefix = path.startsWith("//") ? "//" : path.startsWith("/") ? "/" : ""
  const kept: Array<string> = []
  for (const segment of path.slice(prefix.length).split("/")) {
    if (segment === "" || segment === ".") continue
    if (segment === "..") {
      // A drive ("c:") is the root of its path.
      if (kept.length > 0 && !(kept.length === 1 && prefix === "" && /^[a-z]:$/i.test(kept[0]!))) kept.pop()
      continue
    }
    kept.push(segment)
  }
  return prefix + kept.join("/")
}

/** Whether `target` lies in `root` once both are resolved; a relative target is taken from `root`. */
export const isInsideProjectPath = (target: string, root: string): boolean => {
  if (root === "" || target === "") return false
  const trimmedRoot = root.endsWith("/") ? root.slice(0, -1) : root
  const windows = /^[A-Za-z]:/.test(trimmedRoot) || trimmedRoot.startsWith("\\\\")
  const form = (path: string) => {
    const slashed = path.replaceAll("\\", "/")
    return windows ? slashed.toLowerCase() : slashed
  }
  const base = resolveDots(form(trimmedRoot))
  const joined = isAbsolute(target) ? form(target) : `${form(trimmedRoot)}/${form(target)}`
  const resolved = resolveDots(joined)
  if (base === "" || base === "/") return resolved.startsWith("/")
  return resolved === base || resolved.startsWith(`${base}/`)
}

export type OutputSegment =
  | { readonly kind: "text"; readonly value: string }
  | { readonly kind: "link"; readonly value: string; readonly path: string; readonly line?: number }

/** The text cut at the paths it names: those inside `root` as links, the rest as text. */
export const bashOutputSegments = (value: string, root: string): ReadonlyArray<OutputSegment> => {
  const segments: Array<OutputSegment> = []
  let text = ""
  let from = 0
  for (const match of value.matchAll(BASH_PATH_RE)) {
    const path = match[1]!
    if (!isInsideProjectPath(path, root)) continue
    text += value.slice(from, match.index)
    if (text !== "") segments.push({ kind: "text", value: text })
    text = ""
    const line = match[2] === undefined ? undefined : Number(match[2])
    segments.push({ kind: "link", value: match[0], path, ...(line === undefined ? {} : { line }) })
    from = match.index + match[0].length
  }
  text += value.slice(from)
  if (text !== "") segments.push({ kind: "text", value: text })
  return segments
}
