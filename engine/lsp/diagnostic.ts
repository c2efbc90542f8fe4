// A language server's diagnostics as the file tools show them to the model: the errors of one
// file, at most twenty, one line each.

export interface Position {
  readonly line: number
  readonly character: number
}

/** As the server sent it; only these fields are read, the rest are kept. */
export interface Diagnostic {
  readonly range: { readonly start: Position; readonly end: Position }
  readonly severity?: number
  readonly code?: number | string
  readonly source?: string
  readonly message: string
  readonly [field: string]: unknown
}

export const MAX_PER_FILE = 20

const SEVERITY: Readonly<Record<number, string>> = { 1: "ERROR", 2: "WARN", 3: "INFO", 4: "HINT" }

export const pretty = (diagnostic: Diagnostic): string => {
  const { line, character } = diagnostic.range.start
  return `${SEVERITY[diagnostic.severity ?? 0] ?? "ERROR"} [${line + 1}:${character + 1}] ${diagnostic.message}`
}

/** The empty text when the list holds no error. */
export const report = (file: string, diagnostics: ReadonlyArray<Diagnostic>): string => {
  const errors = diagnostics.filter((diagnostic) => diagnostic.severity === 1)
  if (errors.length === 0) return ""
  const shown = errors.slice(0, MAX_PER_FILE).map(pretty)
  const more = errors.length - MAX_PER_FILE
  return [
    `<diagnostics file="${file}">`,
    ...shown,
    ...(more > 0 ? [`... and ${more} more`] : []),
    "</diagnostics>",
  ].join("\n")
}

const identity = (diagnostic: Diagnostic): string =>
  JSON.stringify({
    code: diagnostic.code,
    severity: diagnostic.severity,
    message: diagnostic.message,
    source: diagnostic.source,
    range: diagnostic.range,
  })

/** The first of equal diagnostics stays, in order. */
export const dedupe = (diagnostics: ReadonlyArray<Diagnostic>): Array<Diagnostic> => {
  const seen = new Set<string>()
  return diagnostics.filter((diagnostic) => {
    const key = identity(diagnostic)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}
