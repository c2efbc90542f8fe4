// A project's files arrive in many spellings: relative paths, absolute ones with either separator,
// "file://" addresses with escapes, links with a query or a line anchor, git's quoted paths. These
// helpers bring each to one path relative to a directory (the scope), make the side panel's tab
// value of a file and read it back, and tell whether an absolute path lies outside the scope. The
// scope is read afresh on every call, so helpers made once follow a change of directory.

const FILE_PREFIX = "file://"

/** The input up to the first "?" or "#". */
export const stripQueryAndHash = (input: string): string => {
  const query = input.indexOf("?")
  const hash = input.indexOf("#")
  const cut = query < 0 ? hash : hash < 0 ? query : Math.min(query, hash)
  return cut < 0 ? input : input.slice(0, cut)
}

const ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 }

/** The path a double-quoted git path stands for; any other text unchanged. */
export const unquoteGitPath = (input: string): string => {
  if (input.length < 2 || !input.startsWith('"') || !input.endsWith('"')) return input
  const body = input.slice(1, -1)
  const bytes: Array<number> = []
  const pushText = (text: string) => bytes.push(...new TextEncoder().encode(text))
  for (let at = 0; at < body.length; at++) {
    const char = body[at]
    if (char !== "\\") {
      pushText(char)
      continue
    }
    if (at === body.length - 1) {
      bytes.push(92)
      continue
    }
    const next = body[at + 1]
    if (next >= "0" && next <= "7") {
      let digits = ""
      while (digits.length < 3 && at + 1 < body.length && body[at + 1] >= "0" && body[at + 1] <= "7") {
        digits += body[at + 1]
        at++
      }
      bytes.push(Number.parseInt(digits, 8) & 0xff)
      continue
    }
    at++
    const control = ESCAPES[next]
    if (control !== undefined) bytes.push(control)
    else pushText(next)
  }
  return new TextDecoder().decode(new Uint8Array(bytes))
}

const DRIVE = /^[A-Za-z]:$/

/** The path in the percent-encoded form of a "file://" address; a drive segment stays as it is. */
export const encodeFilePath = (path: string): string => {
  let slashed = path.replaceAll("\\", "/")
  if (/^[A-Za-z]:/.test(slashed)) slashed = `/${slashed}`
  return slashed
    .split("/")
    .map((segment, index) => (index === 1 && DRIVE.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/")
}

export const stripFileProtocol = (input: string): string =>
  input.startsWith(FILE_PREFIX) ? input.slice(FILE_PREFIX.length) : input

/** Percent escapes decoded as UTF-8; a malformed escape leaves the text as it was. */
export const decodeFilePath = (input: string): string => {
  try {
    return decodeURIComponent(input)
  } catch {
    return input
  }
}

const addressSteps = (input: string) => decodeFilePath(stripQueryAndHash(stripFileProtocol(input)))

const isWindowsScope = (scope: string) => /^[A-Za-z]:/.test(scope) || scope.startsWith("\\\\")

/** The canonical form that the external-path test compares. */
const canonical = (value: string): string => {
  let path = addressSteps(value).replaceAll("\\", "/")
  if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1)
  path = path.replace(/\/+$/, "")
  return path === "" ? "/" : path
}

export interface PathHelpers {
  /** The path relative to the scope: no scheme, query, anchor, escapes, quoting, scope, "./" or leading separator. */
  readonly normalize: (input: string) => string
  /** The side panel's tab value of the file `input` names. */
  readonly tab: (input: string) => string
  /** The path of a file tab; nothing for any other tab. */
  readonly pathFromTab: (value: string) => string | undefined
  /** `normalize` without trailing "/". */
  readonly normalizeDir: (input: string) => string
  /** True only for an absolute path outside the scope. */
  readonly isExternalAbsolute: (input: string) => boolean
}

export const createPathHelpers = (scope: () => string): PathHelpers => {
  const normalize = (input: string): string => {
    let path = unquoteGitPath(addressSteps(input))
    const root = scope()
    const windows = isWindowsScope(root)
    const fold = (text: string) => {
      const slashed = text.replaceAll("\\", "/")
      return windows ? slashed.toLowerCase() : slashed
    }
    const comparedPath = fold(path)
    const comparedRoot = fold(root)
    if (
      root !== "" &&
      comparedPath.startsWith(comparedRoot) &&
      (comparedRoot.endsWith("/") || comparedPath === comparedRoot || comparedPath[comparedRoot.length] === "/")
    )
      path = path.slice(root.length)
    if (path.startsWith("./") || path.startsWith(".\\")) path = path.slice(2)
    if (path.startsWith("/") || path.startsWith("\\")) path = path.slice(1)
    return path
  }

  const isExternalAbsolute = (input: string): boolean => {
    let root = canonical(scope())
    let candidate = canonical(input)
    if (!candidate.startsWith("/") && !/^[A-Za-z]:\//.test(candidate)) return false
    if (/^[A-Za-z]:/.test(root) || root.startsWith("//")) {
      root = root.toLowerCase()
      candidate = candidate.toLowerCase()
    }
    if (candidate === root) return false
    return !candidate.startsWith(root.endsWith("/") ? root : `${root}/`)
  }

  return {
    normalize,
    tab: (input) => `${FILE_PREFIX}${encodeFilePath(normalize(input))}`,
    pathFromTab: (value) => (value.startsWith(FILE_PREFIX) ? normalize(value) : undefined),
    normalizeDir: (input) => normalize(input).replace(/\/+$/, ""),
    isExternalAbsolute,
  }
}
