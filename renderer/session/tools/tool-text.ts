// What the tool views say and link to, from a call's input and metadata alone: the step titles,
// paths shown relative to the project, a task's agent and child session, a fetched page's host,
// the addresses of search results, and the diagnostics of a changed file. Every field is read
// defensively: a missing or mistyped value gives an empty text or an empty list.
import { isRecord } from "../../../shared/record.ts"
import { agentColor } from "../../ui/session-display.ts"

export type Translate = (key: string, params?: Record<string, string | number>) => string

export const text = (value: unknown): string => (typeof value === "string" ? value : "")
export const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})

export type StepWord =
  "read" | "list" | "glob" | "grep" | "webfetch" | "websearch" | "shell" | "edit" | "write" | "skill"

const busy = (status: string | undefined) => status === "pending" || status === "running"

/** The step's title: its running wording while the call runs, its done wording after. */
export const stepLabel = (t: Translate, word: StepWord, status: string | undefined): string =>
  t(`ui.step.${word}.${busy(status) ? "running" : "done"}`)

/** A search's subtitle: what it looks for and, when the call names one, where. */
export const stepIn = (t: Translate, searched: string, directory: unknown): string => {
  const where = text(directory)
  if (where === "") return searched
  if (searched === "") return where
  return t("ui.step.in", { text: searched, directory: where })
}

/** The noun under `key` in the plural form of `count` for the locale, else its "other" form. */
export const pluralLabel = (t: Translate, intl: string, count: number, key: string): string => {
  const form = `${key}.${new Intl.PluralRules(intl).select(count)}`
  const found = t(form)
  return found === form ? t(`${key}.other`) : found
}

/** A read's range: lines from–to with a limit, from a line past the first without one. */
export const readRange = (t: Translate, offset: unknown, limit: unknown): string | undefined => {
  const from = typeof offset === "number" && offset > 0 ? offset : 1
  if (typeof limit === "number" && limit > 0) return t("ui.step.read.lines", { from, to: from + limit - 1 })
  if (from > 1) return t("ui.step.read.from", { from })
  return undefined
}

/** The path without the project directory in front; unchanged when it lies elsewhere. */
export const relativizeProjectPath = (path: string, directory: string | undefined): string => {
  if (path === "") return ""
  if (directory === undefined || directory === "" || directory === "/" || directory === "\\") return path
  if (path === directory) return ""
  const separator = directory.includes("\\") ? "\\" : "/"
  const prefix = directory.endsWith(separator) ? directory : `${directory}${separator}`
  if (!path.startsWith(prefix)) return path
  return path.slice(directory.length)
}

/** The last name of a listed directory, trailing separators ignored; "" for the root or none. */
export const listedName = (path: unknown): string => {
  const trimmed = (text(path) === "" ? "/" : text(path)).replace(/[/\\]+$/, "")
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"))
  return trimmed.slice(cut + 1)
}

export interface AgentRecord {
  readonly name: string
  readonly color?: string
}

export interface TaskAgent {
  readonly name?: string
  readonly color?: string
}

export const taskAgent = (raw: unknown, list: ReadonlyArray<AgentRecord> | undefined): TaskAgent => {
  if (typeof raw !== "string" || raw === "") return {}
  const lower = raw.toLowerCase()
  const agents = Array.isArray(list) ? list : []
  const found = agents.find((agent) => agent?.name === raw || text(agent?.name).toLowerCase() === lower)
  const name = found?.name ?? raw[0]!.toUpperCase() + raw.slice(1)
  return { name, color: agentColor(lower, found?.color) }
}

export interface SessionRecord {
  readonly id: string
  readonly parentID?: string
  readonly title?: string
  readonly time?: { readonly created?: number; readonly archived?: number }
}

const SESSION_ROUTE = /^\/[^/]+\/session\/([^/?#]+)/

/** The session a route path shows, or nothing on any other route. */
export const routeSessionID = (path: string): string | undefined => SESSION_ROUTE.exec(path)?.[1]

/** The newest unarchived child of the route's session whose title fits the call's description and agent. */
export const taskSession = (
  input: Record<string, unknown>,
  path: string,
  sessions: ReadonlyArray<SessionRecord> | undefined,
  agents: ReadonlyArray<AgentRecord> | undefined,
): string | undefined => {
  const parent = routeSessionID(path)
  if (parent === undefined) return undefined
  const description = text(input.description)
  const agent = taskAgent(input.subagent_type, agents).name
  let best: SessionRecord | undefined
  for (const session of Array.isArray(sessions) ? sessions : []) {
    if (session?.parentID !== parent || session.time?.archived !== undefined) continue
    const title = text(session.title)
    if (description !== "" && !title.startsWith(description)) continue
    if (agent !== undefined && !title.includes(`@${agent}`)) continue
    if (best === undefined || (session.time?.created ?? 0) > (best.time?.created ?? 0)) best = session
  }
  return best?.id
}

/** The address of a child session's page, or nothing without an id. */
export const sessionLink = (
  id: string | undefined,
  _path: string,
  sessionHref: ((id: string) => string) | undefined,
): string | undefined => {
  if (id === undefined || id === "" || sessionHref === undefined) return undefined
  return sessionHref(id)
}

/** A fetched page's host: the address without its scheme, up to its first "/"; else the whole address. */
export const webfetchHost = (url: string): string => {
  const host = url.replace(/^[A-Za-z]+:\/\//, "").split("/")[0] ?? ""
  return host === "" ? url : host
}

/** Whether an address the model or a tool supplied may be a link of the window: http and https only. */
export const isWebAddress = (url: string): boolean => {
  if (!/^https?:\/\//i.test(url)) return false
  try {
    const parsed = new URL(url)
    return parsed.protocol === "http:" || parsed.protocol === "https:"
  } catch {
    return false
  }
}

const URLS = /https?:\/\/[^\s<>"'`)\]}]+/gi

/** The http and https addresses of a search's output, each once, in order; trailing punctuation is left out. */
export const exaUrls = (output: unknown): ReadonlyArray<string> => {
  const found = new Set<string>()
  for (const match of text(output).matchAll(URLS)) {
    const url = match[0].replace(/[.,;:!?]+$/, "")
    if (isWebAddress(url)) found.add(url)
  }
  return [...found]
}

export interface Diagnostic {
  readonly range: { readonly start: { readonly line: number; readonly character: number } }
  readonly message: string
  readonly severity?: number
}

const isDiagnostic = (value: unknown): value is Diagnostic => {
  if (!isRecord(value) || typeof value.message !== "string") return false
  const start = record(record(value.range).start)
  return typeof start.line === "number" && typeof start.character === "number"
}

/** "/a/./b/../c" as "/a/c"; a relative path is taken from `directory`. */
const absolute = (path: string, directory: string): string => {
  const slashed = path.replaceAll("\\", "/")
  const joined =
    slashed.startsWith("/") || /^[A-Za-z]:\//.test(slashed) ? slashed : `${directory.replaceAll("\\", "/")}/${slashed}`
  const kept: Array<string> = []
  for (const segment of joined.split("/")) {
    if (segment === ".") continue
    if (segment === "..") {
      if (kept.length > 1) kept.pop()
      continue
    }
    if (segment === "" && kept.length > 0) continue
    kept.push(segment)
  }
  return kept.join("/") || "/"
}

/** The errors (severity 1) stored under the file's path made absolute against the project, in order. */
export const getDiagnostics = (diagnostics: unknown, filePath: unknown, directory = ""): ReadonlyArray<Diagnostic> => {
  const path = text(filePath)
  if (path === "" || !isRecord(diagnostics)) return []
  const wanted = absolute(path, directory)
  const entries = Object.hasOwn(diagnostics, wanted)
    ? diagnostics[wanted]
    : Object.entries(diagnostics).find(([key]) => absolute(key, directory) === wanted)?.[1]
  if (!Array.isArray(entries)) return []
  return entries.filter((entry): entry is Diagnostic => isDiagnostic(entry) && entry.severity === 1)
}
