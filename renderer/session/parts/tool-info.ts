// What a tool call is called in the timeline: its icon, title and subtitle, the row of a context
// group and the group's counts.
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import { fileName, readRange, stepIn, stepLabel, type Translate } from "../tools/tool-text.ts"
import type { StepTitle } from "./tool-title.ts"

/**
 * `subtitle` is left out when a call has none, yet it can be an empty string, since `text` lets ""
 * through for patterns, URLs, queries and descriptions. Readers have to test for both, as
 * `contextToolDetail` does.
 */
export interface ToolInfo {
  readonly icon: string
  readonly title: string
  readonly subtitle?: string
}

/**
 * `search` counts glob and grep calls together.
 */
export interface ContextSummary {
  readonly read: number
  readonly search: number
  readonly list: number
}

/**
 * Keeps the empty string, unlike the helper of the same name in tool-failure.ts, so a caller that
 * needs real text has to test for "" itself.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

const fileSubtitle = (value: unknown) => {
  const path = text(value)
  return path === undefined || path === "" ? undefined : fileName(path)
}

/** The sub-agent's title: its type with a capital first letter, or nothing without a type. */
export const agentTitle = (type: unknown): string | undefined => {
  const name = text(type)
  if (name === undefined || name === "") return undefined
  return name.charAt(0).toUpperCase() + name.slice(1)
}

/**
 * Keys match exactly, case included; a provider that isn't found here falls back to the generic
 * web-search title.
 */
const SEARCH_PROVIDERS: Readonly<Record<string, string>> = { exa: "Exa", parallel: "Parallel" }

/** The label of the web-search provider; the generic title when the provider is unknown. */
export const webSearchProviderLabel = (t: Translate, provider: unknown): string => {
  const name = text(provider)
  const label = name === undefined ? undefined : SEARCH_PROVIDERS[name]
  return label === undefined ? t("ui.tool.websearch") : t("ui.tool.websearchWith", { provider: label })
}

/**
 * An input or metadata that isn't a record is read as `{}`, so a malformed call loses its subtitle
 * or special title instead of throwing on a field access.
 */
export const getToolInfo = (t: Translate, tool: string, input: unknown = {}, metadata: unknown = {}): ToolInfo => {
  const args = isRecord(input) ? input : {}
  const meta = isRecord(metadata) ? metadata : {}
  const info = (icon: string, title: string, subtitle?: string): ToolInfo =>
    subtitle === undefined ? { icon, title } : { icon, title, subtitle }
  switch (tool) {
    case "read":
      return info("glasses", t("ui.tool.read"), fileSubtitle(args.filePath))
    case "list":
      return info("bullet-list", t("ui.tool.list"), fileSubtitle(args.path))
    case "glob":
      return info("magnifying-glass-menu", t("ui.tool.glob"), text(args.pattern))
    case "grep":
      return info("magnifying-glass-menu", t("ui.tool.grep"), text(args.pattern))
    case "webfetch":
      return info("window-cursor", t("ui.tool.webfetch"), text(args.url))
    case "websearch":
      // The title depends on the metadata while the query comes from the input: provider "exa"
      // puts "Exa" into the title text, and without a known provider the generic title stands.
      return info("window-cursor", webSearchProviderLabel(t, meta.provider), text(args.query))
    case "task":
      // A `subagent_type` of "explore" gives the title "Explore"; a missing or empty one gives the
      // generic task title.
      return info("task", agentTitle(args.subagent_type) ?? t("ui.tool.task"), text(args.description))
    case "bash":
      return info("console", t("ui.tool.shell"), text(args.description))
    case "edit":
      return info("code-lines", t("ui.messagePart.title.edit"), fileSubtitle(args.filePath))
    case "write":
      return info("code-lines", t("ui.messagePart.title.write"), fileSubtitle(args.filePath))
    case "apply_patch": {
      // No array or an empty one gives no subtitle rather than a zero count. One file gives "1"
      // with the singular text, three give "3" with the plural one.
      const files = Array.isArray(args.files) ? args.files.length : 0
      const subtitle =
        files === 0 ? undefined : `${files} ${t(files > 1 ? "ui.common.file.other" : "ui.common.file.one")}`
      return info("code-lines", t("ui.tool.patch"), subtitle)
    }
    case "todowrite":
      return info("checklist", t("ui.tool.todos"))
    case "question":
      return info("bubble-5", t("ui.tool.questions"))
    case "skill": {
      // The skill's name takes the place of the title, so this case has no subtitle.
      const name = text(args.name)
      return info("brain", name === undefined || name === "" ? t("ui.tool.skill") : name)
    }
    default:
      return info("mcp", tool)
  }
}

/**
 * The cast checks nothing at run time. Payload fields are typed `unknown` so that readers narrow
 * them with `text` or `isRecord` first.
 */
const stateOf = (part: Api.ToolPart) =>
  part.state as {
    readonly status: string
    readonly input?: unknown
    readonly metadata?: unknown
    readonly title?: unknown
    readonly error?: unknown
  }

/** The fallback detail of a context tool's row. */
export const contextToolDetail = (t: Translate, part: Api.ToolPart): string | undefined => {
  const state = stateOf(part)
  // The subtitle wins when it has text. After it come the error text of a failed call, the title
  // of a running or completed one, and last the input's description.
  const subtitle = getToolInfo(t, part.tool, state.input ?? {}, state.metadata ?? {}).subtitle
  if (subtitle !== undefined && subtitle !== "") return subtitle
  if (state.status === "error" && text(state.error) !== undefined) return text(state.error)
  // Tested for truth, not just for being a string, so an empty title falls through to the
  // description.
  if ((state.status === "running" || state.status === "completed") && text(state.title)) return text(state.title)
  const input = isRecord(state.input) ? state.input : {}
  return text(input.description)
}

/**
 * Read, list, glob and grep build their row from the input and take a title that follows the
 * status. Other tools reuse `getToolInfo`. The row's `subtitle` and `args` are filled in either
 * way, with "" and `[]` when there is nothing to show.
 */
export const contextToolTrigger = (t: Translate, part: Api.ToolPart): StepTitle => {
  const state = stateOf(part)
  const input = isRecord(state.input) ? state.input : {}
  const status = state.status
  const directory = text(input.path)
  switch (part.tool) {
    case "read": {
      const range = readRange(t, input.offset, input.limit)
      const path = text(input.filePath)
      return {
        title: stepLabel(t, "read", status),
        subtitle: path === undefined ? "" : fileName(path),
        args: range === undefined ? [] : [range],
      }
    }
    case "list":
      // A list call without a path is shown as one of "/".
      return { title: stepLabel(t, "list", status), subtitle: fileName(directory ?? "/"), args: [] }
    case "glob":
      return {
        title: stepLabel(t, "glob", status),
        subtitle: stepIn(t, text(input.pattern) ?? "", directory),
        args: [],
      }
    case "grep": {
      const pattern = text(input.pattern)
      // A missing pattern gives "" instead of a pair of quotes around nothing.
      const quoted = pattern === undefined ? "" : t("ui.step.quoted", { text: pattern })
      const include = text(input.include)
      return {
        title: stepLabel(t, "grep", status),
        subtitle: stepIn(t, quoted, directory),
        args: include === undefined ? [] : [include],
      }
    }
    default: {
      const info = getToolInfo(t, part.tool, state.input ?? {}, state.metadata ?? {})
      // `contextToolDetail` computes the same empty subtitle again, so in effect it goes on to the
      // error, title and description.
      const subtitle = info.subtitle !== undefined && info.subtitle !== "" ? info.subtitle : contextToolDetail(t, part)
      return { title: info.title, subtitle: subtitle ?? "", args: [] }
    }
  }
}

/**
 * Tools outside these four names add to no count, so the sum can be below `parts.length`: read,
 * glob, grep and bash give read 1, search 2, list 0.
 */
export const contextToolSummary = (parts: ReadonlyArray<Api.ToolPart>): ContextSummary => {
  let read = 0
  let search = 0
  let list = 0
  for (const part of parts) {
    if (part.tool === "read") read++
    else if (part.tool === "glob" || part.tool === "grep") search++
    else if (part.tool === "list") list++
  }
  return { read, search, list }
}

/** The dictionary key of a count's plural form under `base`. */
export const pluralKey = (intl: string, base: string, count: number): string =>
  `${base}.${new Intl.PluralRules(intl).select(count) === "one" ? "one" : "other"}`
