// Values as a desktop window receives them: data URLs cut out of every text and key, nesting and
// cycles bounded, diagnostic texts capped, diff patches within one budget per message. Every
// operation copies on write and returns its input itself when nothing changed.
import { type Budget, capDiffPatches, diffBudget } from "../../project/file-diff.ts"
import {
  isInlineDataUrl,
  MAX_PROJECTED_DEPTH,
  projectRendererText,
  RENDERER_REDACTED_MEDIA_URL,
  RENDERER_REDACTED_VALUE,
  truncateRendererDiagnosticText,
} from "./renderer-text.ts"

type Rec = Record<string, unknown>

/** The projected value of each record and list met in one projection, by identity. */
export type Context = WeakMap<object, unknown>
export const context = (): Context => new WeakMap()

const placeholderRecord = () => ({ rendererProjection: RENDERER_REDACTED_VALUE })
const placeholderList = () => [RENDERER_REDACTED_VALUE]

export const isRecord = (value: unknown): value is Rec =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const rendererDiffBudget = (): Budget => diffBudget()

export const projectRendererValue = (value: unknown, ctx: Context, depth: number): unknown => {
  if (typeof value === "string") return projectRendererText(value)
  if (typeof value !== "object" || value === null) return value
  if (!Array.isArray(value)) return projectRendererRecord(value as Rec, ctx, depth)
  if (depth >= MAX_PROJECTED_DEPTH) return placeholderList()
  if (ctx.has(value)) return ctx.get(value)
  ctx.set(value, placeholderList())
  let result: Array<unknown> | undefined
  value.forEach((item, index) => {
    const projected = projectRendererValue(item, ctx, depth + 1)
    if (projected !== item) {
      result ??= value.slice()
      result[index] = projected
    }
  })
  const out = result ?? value
  ctx.set(value, out)
  return out
}

export const projectRendererRecord = <A extends object>(record: A, ctx: Context = context(), depth = 0): A => {
  if (depth >= MAX_PROJECTED_DEPTH) return placeholderRecord() as unknown as A
  if (ctx.has(record)) return ctx.get(record) as A
  ctx.set(record, placeholderRecord())
  const out: Rec = {}
  let changed = false
  for (const [key, value] of Object.entries(record)) {
    const projectedKey = projectRendererText(key)
    const projected = projectRendererValue(value, ctx, depth + 1)
    if (projectedKey !== key || projected !== value) changed = true
    Object.defineProperty(out, projectedKey, { value: projected, enumerable: true, writable: true, configurable: true })
  }
  const result = changed ? (out as A) : record
  ctx.set(record, result)
  return result
}

/** The generic rules over a value of any kind, with a fresh context. */
export const projectRendererPayload = <A>(value: A): A => projectRendererValue(value, context(), 0) as A

type CapMap = WeakMap<object, unknown>

const capWith = (value: unknown, cap: (key: string | undefined) => boolean, map: CapMap, key?: string): unknown => {
  if (typeof value === "string") return cap(key) ? truncateRendererDiagnosticText(value) : value
  if (typeof value !== "object" || value === null) return value
  if (map.has(value)) return map.get(value)
  map.set(value, value)
  let result: unknown = value
  if (Array.isArray(value)) {
    let list: Array<unknown> | undefined
    value.forEach((item, index) => {
      const capped = capWith(item, cap, map, key)
      if (capped !== item) {
        list ??= value.slice()
        list[index] = capped
      }
    })
    result = list ?? value
  } else {
    let copy: Rec | undefined
    for (const [field, item] of Object.entries(value)) {
      const capped = capWith(item, cap, map, field)
      if (capped !== item) {
        copy ??= { ...(value as Rec) }
        copy[field] = capped
      }
    }
    result = copy ?? value
  }
  map.set(value, result)
  return result
}

/** Every string field of one of the names, at any depth, within the diagnostic budget. */
export const capRendererDiagnosticFields = <A>(value: A, names: ReadonlySet<string>, map: CapMap = new WeakMap()): A =>
  typeof value === "object" && value !== null
    ? (capWith(value, (key) => key !== undefined && names.has(key), map) as A)
    : value

/** Every string at any depth, the value itself included, within the diagnostic budget. */
export const capRendererAllStrings = <A>(value: A, map: CapMap = new WeakMap()): A =>
  capWith(value, () => true, map) as A

/** Fields of errors and statuses whose texts a window shows. */
const DIAGNOSTIC_FIELDS: ReadonlySet<string> = new Set(["message", "responseBody", "error", "reason", "description"])

/** An error of any shape: data URLs cut out, its texts within the budget. */
export const projectRendererProviderError = <A>(error: A): A =>
  capRendererDiagnosticFields(projectRendererPayload(error), DIAGNOSTIC_FIELDS)

/** A status of any shape (session, MCP server): the same rules as an error. */
export const projectRendererStatus = projectRendererProviderError

const withField = <A extends Rec>(record: A, key: string, value: unknown): A =>
  record[key] === value ? record : { ...record, [key]: value }

const capSessionDiff = (diffs: unknown, budget: Budget): unknown =>
  Array.isArray(diffs) ? capDiffPatches(diffs as ReadonlyArray<{ readonly patch?: string }>, budget) : diffs

/** A record whose `uri` is an inline data URL gets the redacted media URL. */
export const projectUriRecord = <A>(value: A): A =>
  isRecord(value) && isInlineDataUrl(value.uri) ? ({ ...value, uri: RENDERER_REDACTED_MEDIA_URL } as A) : value

const mapList = <A>(list: ReadonlyArray<A>, f: (item: A) => A): ReadonlyArray<A> => {
  let result: Array<A> | undefined
  list.forEach((item, index) => {
    const next = f(item)
    if (next !== item) {
      result ??= list.slice()
      result[index] = next
    }
  })
  return result ?? list
}

const mapField = <A extends Rec>(record: A, key: string, f: (value: unknown) => unknown): A =>
  key in record ? withField(record, key, f(record[key])) : record

const mapListField = <A extends Rec>(record: A, key: string, f: (value: unknown) => unknown): A =>
  Array.isArray(record[key]) ? withField(record, key, mapList(record[key] as ReadonlyArray<unknown>, f)) : record

/** A legacy file part, or a completed tool state's attachment. */
export const projectRendererFilePart = <A>(part: A): A => {
  if (!isRecord(part)) return part
  let out: Rec = part
  if (isInlineDataUrl(out.url)) out = { ...out, url: RENDERER_REDACTED_MEDIA_URL }
  const source = out.source
  if (isRecord(source) && source.type === "resource" && isInlineDataUrl(source.uri)) {
    out = { ...out, source: { ...source, uri: RENDERER_REDACTED_MEDIA_URL } }
  }
  return out as A
}

const textOf = (value: unknown) => (typeof value === "string" ? projectRendererText(value) : value)

const projectRendererToolPartState = (state: unknown, ctx: Context): unknown => {
  if (!isRecord(state)) return state
  const record = (value: unknown) => (isRecord(value) ? projectRendererRecord(value, ctx, 0) : value)
  let out = mapField(state, "input", record)
  switch (state.status) {
    case "pending":
      out = mapField(out, "raw", textOf)
      break
    case "running":
      out = mapField(mapField(out, "metadata", record), "title", textOf)
      break
    case "error":
      out = mapField(mapField(out, "metadata", record), "error", textOf)
      break
    case "completed":
      out = mapField(mapField(mapField(out, "output", textOf), "title", textOf), "metadata", record)
      out = mapListField(out, "attachments", projectRendererFilePart)
      break
  }
  return out
}

const projectRendererToolPart = (part: Rec): Rec => {
  const ctx = context()
  const out = mapField(part, "state", (state) => projectRendererToolPartState(state, ctx))
  return mapField(out, "metadata", (value) => (isRecord(value) ? projectRendererRecord(value, ctx, 0) : value))
}

const capWorkspaceChange = (part: Rec, budget: Budget): Rec => {
  const change = part.workspaceChange
  if (!isRecord(change) || !Array.isArray(change.transitions)) return part
  const transitions = mapList(change.transitions as ReadonlyArray<unknown>, (transition) =>
    isRecord(transition) ? mapField(transition, "diffs", (diffs) => capSessionDiff(diffs, budget)) : transition,
  )
  return transitions === change.transitions ? part : { ...part, workspaceChange: { ...change, transitions } }
}

/** A legacy message part as a window receives it. */
export const projectRendererPart = <A>(part: A, budget: Budget = rendererDiffBudget()): A => {
  if (!isRecord(part)) return part
  let out: Rec = part.type === "tool" ? capWorkspaceChange(part, budget) : part
  if (out.type === "file") out = projectRendererFilePart(out)
  else if (out.type === "tool") out = projectRendererToolPart(out)
  out = projectRendererRecord(out)
  if (out.type === "retry" && "error" in out) out = withField(out, "error", projectRendererProviderError(out.error))
  return out as A
}

export interface MessageWithParts {
  readonly info: unknown
  readonly parts: ReadonlyArray<unknown>
}

const projectMessageInfo = (info: unknown, budget: Budget): unknown => {
  if (!isRecord(info)) return info
  let out = projectRendererRecord(info)
  if (out.role === "assistant" && out.error !== undefined) {
    out = withField(out, "error", projectRendererProviderError(out.error))
  }
  if (out.role === "user" && isRecord(out.summary) && "diffs" in out.summary) {
    const summary = out.summary
    out = withField(
      out,
      "summary",
      mapField(summary, "diffs", (diffs) => capSessionDiff(diffs, budget)),
    )
  }
  return out
}

/** One legacy message with its parts; one diff budget serves the summary and every part. */
export const projectRendererMessage = <A extends MessageWithParts>(message: A, budget = rendererDiffBudget()): A => {
  const info = projectMessageInfo(message.info, budget)
  const parts = mapList(message.parts, (part) => projectRendererPart(part, budget))
  return info === message.info && parts === message.parts ? message : ({ info, parts } as unknown as A)
}

/** Each message with a budget of its own. */
export const projectRendererMessages = <A extends MessageWithParts>(messages: ReadonlyArray<A>): ReadonlyArray<A> =>
  mapList(messages, (message) => projectRendererMessage(message))

const without = (record: Rec, key: string): Rec => {
  const { [key]: _dropped, ...rest } = record
  return rest
}

/** A legacy session record: without its diff lists, the rest cleaned. */
export const projectRendererSessionInfoRecord = <A>(info: A): A => {
  if (!isRecord(info)) return info
  let out: Rec = info
  if (isRecord(out.summary) && "diffs" in out.summary) out = { ...out, summary: without(out.summary, "diffs") }
  if (isRecord(out.revert) && "diff" in out.revert) out = { ...out, revert: without(out.revert, "diff") }
  return projectRendererPayload(out) as A
}

/** A v2 tool state: its input, structured output and content cleaned; "pending" as it is. */
export const projectRendererToolState = <A>(state: A): A => {
  if (!isRecord(state) || state.status === "pending") return state
  const ctx = context()
  const record = (value: unknown) => (isRecord(value) ? projectRendererRecord(value, ctx, 0) : value)
  let out = mapField(mapField(state, "input", record), "structured", record)
  out = mapListField(out, "content", projectToolContent)
  if (out.status === "completed") out = mapListField(out, "attachments", projectUriRecord)
  return out as A
}

const projectToolContent = (item: unknown): unknown => {
  if (!isRecord(item)) return item
  if (item.type === "file") return projectUriRecord(item)
  if (item.type === "text") return mapField(item, "text", textOf)
  return item
}

const projectAssistantContent = (item: unknown): unknown =>
  isRecord(item) && item.type === "tool" ? mapField(item, "state", projectRendererToolState) : item

/** A v2 session message of the same variant; the input itself when nothing changed. */
export const projectRendererSessionMessage = <A>(message: A): A => {
  if (!isRecord(message)) return message
  let out: Rec = message
  if (out.type === "user") out = mapListField(out, "files", projectUriRecord)
  else if (out.type === "assistant") {
    out = mapListField(out, "content", projectAssistantContent)
    if (out.error !== undefined) out = withField(out, "error", projectRendererProviderError(out.error))
  }
  return projectRendererRecord(out) as A
}

export const projectRendererSessionMessages = <A>(messages: ReadonlyArray<A>): ReadonlyArray<A> =>
  mapList(messages, projectRendererSessionMessage)

const projectRequests =
  (field: string) =>
  <A>(requests: ReadonlyArray<A>): ReadonlyArray<A> =>
    mapList(projectRendererPayload(requests), (request) =>
      isRecord(request) && field in request
        ? (withField(request, field, capRendererAllStrings(request[field])) as A)
        : request,
    )

/** Permission requests: cleaned, every text of their metadata within the budget. */
export const projectRendererPermissionRequests = projectRequests("metadata")

/** Question requests: cleaned, every question text within the budget. */
export const projectRendererQuestionRequests = projectRequests("questions")

const COMMAND_FIELDS = ["name", "description", "agent", "model", "source", "subtask", "hints"]

/** New command records, their templates blank and never evaluated. */
export const projectRendererCommands = <A extends object>(commands: ReadonlyArray<A>): ReadonlyArray<A> =>
  commands.map((command) => {
    const out: Rec = {}
    for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(command))) {
      if (!descriptor.enumerable || key === "template") continue
      if (COMMAND_FIELDS.includes(key) && "value" in descriptor) {
        const projected = projectRendererPayload(descriptor.value)
        out[key] =
          key === "description" && typeof projected === "string" ? truncateRendererDiagnosticText(projected) : projected
      } else Object.defineProperty(out, key, descriptor)
    }
    out.template = ""
    return out as A
  })

/** An MCP status map by server name, or one status. */
export const projectRendererMcpStatusPayload = <A>(payload: A): A => projectRendererStatus(payload)
