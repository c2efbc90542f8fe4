// Event-stream items as a desktop window receives them: every event's data through the renderer
// projection, with the steps that know where messages, parts, tool data, sessions, errors and
// statuses sit. Bus events of the instance stream and items of the global stream alike.
import { capDiffPatches } from "../../project/file-diff.ts"
import {
  isRecord,
  projectRendererPart,
  projectRendererProviderError,
  projectRendererRecord,
  projectRendererSessionInfoRecord,
  projectRendererStatus,
  projectUriRecord,
  rendererDiffBudget,
} from "./renderer-projection.ts"
import { projectRendererText, type StreamedTextProjection, streamedTextProjection } from "./renderer-text.ts"

type Rec = Record<string, unknown>

/** The current versions of the part-updated and part-delta sync events. */
const PART_UPDATED_VERSION = 1
const PART_DELTA_VERSION = 1

const withField = (record: Rec, key: string, value: unknown): Rec =>
  record[key] === value ? record : { ...record, [key]: value }

const mapField = (record: Rec, key: string, f: (value: unknown) => unknown): Rec =>
  key in record ? withField(record, key, f(record[key])) : record

const mapList = (list: ReadonlyArray<unknown>, f: (item: unknown) => unknown): ReadonlyArray<unknown> => {
  let result: Array<unknown> | undefined
  list.forEach((item, index) => {
    const next = f(item)
    if (next !== item) {
      result ??= list.slice()
      result[index] = next
    }
  })
  return result ?? list
}

const mapListField = (record: Rec, key: string, f: (item: unknown) => unknown): Rec =>
  Array.isArray(record[key]) ? withField(record, key, mapList(record[key] as ReadonlyArray<unknown>, f)) : record

/** The name without a numeric version suffix. */
export const unversionedEventType = (name: string): string => {
  const dot = name.lastIndexOf(".")
  if (dot === -1 || dot === name.length - 1) return name
  for (let at = dot + 1; at < name.length; at++) {
    const code = name.charCodeAt(at)
    if (code < 48 || code > 57) return name
  }
  return name.slice(0, dot)
}

const projectUnknownPart = (part: unknown) => projectRendererPart(part)

const projectMessageUpdatedData = (data: Rec): Rec =>
  mapField(data, "info", (info) =>
    isRecord(info) && info.role === "assistant" && info.error !== undefined
      ? withField(info, "error", projectRendererProviderError(info.error))
      : info,
  )

// The patches within one budget, as a session's listing bounds them.
const projectSessionDiffData = (data: Rec): Rec =>
  Array.isArray(data.diff) ? withField(data, "diff", capDiffPatches(data.diff, rendererDiffBudget())) : data

const projectSessionInfoData = (data: Rec): Rec => mapField(data, "info", projectRendererSessionInfoRecord)

const projectSessionErrorData = (data: Rec): Rec => mapField(data, "error", projectRendererProviderError)

const projectSessionStatusData = (data: Rec): Rec => mapField(data, "status", projectRendererStatus)

const projectRetriedData = (data: Rec): Rec => mapField(data, "error", projectRendererProviderError)

const projectToolContent = (item: unknown): unknown => {
  if (!isRecord(item)) return item
  if (item.type === "file") return projectUriRecord(item)
  if (item.type === "text" && typeof item.text === "string")
    return withField(item, "text", projectRendererText(item.text))
  return item
}

const sessionNextStep = (type: string, data: Rec): Rec => {
  switch (type) {
    case "session.next.prompted": {
      const prompt = data.prompt
      return isRecord(prompt) ? withField(data, "prompt", mapListField(prompt, "files", projectUriRecord)) : data
    }
    case "session.next.tool.success":
    case "session.next.tool.progress": {
      if (!Array.isArray(data.content)) return data
      const ctx = new WeakMap<object, unknown>()
      const record = (value: unknown) => (isRecord(value) ? projectRendererRecord(value, ctx) : value)
      return mapField(
        mapField(mapListField(data, "content", projectToolContent), "structured", record),
        "provider",
        record,
      )
    }
    case "session.next.tool.called": {
      if (!isRecord(data.input)) return data
      const ctx = new WeakMap<object, unknown>()
      const record = (value: unknown) => (isRecord(value) ? projectRendererRecord(value, ctx) : value)
      return mapField(mapField(data, "input", record), "provider", record)
    }
    case "session.next.tool.failed":
    case "session.next.step.failed":
      return projectSessionErrorData(data)
    case "session.next.retried":
      return projectRetriedData(data)
    default:
      return data
  }
}

/** The data of a "session.next." event. */
export const projectSessionNextData = (type: string, data: Rec): Rec =>
  projectRendererRecord(sessionNextStep(type, data))

const sessionStep = (type: string, data: Rec): Rec => {
  switch (type) {
    case "session.diff":
      return projectSessionDiffData(data)
    case "session.created":
    case "session.updated":
    case "session.deleted":
      return projectSessionInfoData(data)
    case "session.error":
      return projectSessionErrorData(data)
    case "session.status":
      return projectSessionStatusData(data)
    default:
      return data
  }
}

const SESSION_TYPES = new Set([
  "session.diff",
  "session.created",
  "session.updated",
  "session.deleted",
  "session.error",
  "session.status",
])

/** A persisted sync event, in its published form {type} or its document form {name}. */
export const projectPersistedSyncEvent = <A>(event: A): A => {
  if (!isRecord(event)) return event
  const name = typeof event.name === "string" ? event.name : event.type
  const data = event.data
  if (typeof name !== "string" || !isRecord(data)) return event
  const t = unversionedEventType(name)
  let next: Rec
  if (name === `message.part.updated.${PART_UPDATED_VERSION}`)
    next = projectRendererRecord(mapField(data, "part", projectUnknownPart))
  else if (t === "message.updated") next = projectRendererRecord(projectMessageUpdatedData(data))
  else if (SESSION_TYPES.has(t)) next = projectRendererRecord(sessionStep(t, data))
  else if (name.startsWith("message.")) next = projectRendererRecord(data)
  else if (t.startsWith("session.next.")) next = projectSessionNextData(t, data)
  else next = projectRendererRecord(data)
  return withField(event, "data", next) as A
}

const projectEventProperties = (event: Rec): Rec => {
  const type = event.type
  const properties = event.properties
  if (typeof type !== "string" || !isRecord(properties)) return event
  if (
    type === "message.part.updated" ||
    type.startsWith("message.") ||
    type.startsWith("session.next.") ||
    SESSION_TYPES.has(type)
  )
    return event
  return withField(event, "properties", projectRendererRecord(properties))
}

const projectSyncEnvelope = (event: Rec): Rec =>
  event.type === "sync" && isRecord(event.syncEvent) ? mapField(event, "syncEvent", projectPersistedSyncEvent) : event

/** A bus event or a global item, projected; the value itself when nothing changed. */
export const projectEventValue = <A>(value: A): A => {
  if (!isRecord(value)) return value
  let event: Rec = value
  const type = event.type
  const properties = event.properties
  if (typeof type === "string" && isRecord(properties)) {
    let next: Rec = properties
    if (type === "message.part.updated") next = mapField(next, "part", projectUnknownPart)
    if (type.startsWith("message.")) {
      if (type === "message.updated") next = projectMessageUpdatedData(next)
      next = projectRendererRecord(next)
    } else if (type.startsWith("session.next.")) next = projectSessionNextData(type, next)
    else if (SESSION_TYPES.has(type)) next = projectRendererRecord(sessionStep(type, next))
    event = withField(event, "properties", next)
  }
  event = projectSyncEnvelope(projectEventProperties(event))
  if (isRecord(event.payload)) event = withField(event, "payload", projectEventValue(event.payload))
  return event as A
}

/** Streamed parts whose text pieces are being projected, by part id; the oldest let go past a bound. */
const STREAMED_PARTS = 256

const partTexts = () => {
  const parts = new Map<string, StreamedTextProjection>()
  return {
    /** The projected piece of the part's text. */
    piece: (partID: string, delta: string): string => {
      let projection = parts.get(partID)
      if (projection === undefined) {
        projection = streamedTextProjection()
        parts.set(partID, projection)
        if (parts.size > STREAMED_PARTS) parts.delete(parts.keys().next().value as string)
      }
      return projection.push(delta)
    },
    /** A part written whole: its pieces to come continue its text; a finished part has none to come. */
    whole: (part: unknown) => {
      if (!isRecord(part) || typeof part.id !== "string") return
      const time = part.time
      if (typeof part.text !== "string" || (isRecord(time) && time.end !== undefined)) return void parts.delete(part.id)
      const projection = parts.get(part.id) ?? streamedTextProjection()
      projection.reset(part.text)
      parts.set(part.id, projection)
    },
  }
}

type PartTexts = ReturnType<typeof partTexts>

/** The data of a part delta with its text piece projected in the part's stream; other fields as usual. */
const projectDeltaData = (data: Rec, texts: PartTexts): Rec => {
  const { delta, ...rest } = data
  if (typeof delta !== "string" || typeof data.partID !== "string" || data.field !== "text")
    return projectRendererRecord(data)
  return { ...projectRendererRecord(rest), delta: texts.piece(data.partID, delta) }
}

/**
 * The projection of one stream's items in their order: `projectEventValue`, except that the text
 * pieces of a streamed part are cut as its whole text would be (a data URL streamed over several
 * pieces goes whole). Bus items, global items and their sync payloads each follow their own parts.
 */
export const eventStreamProjection = (): ((value: unknown) => unknown) => {
  const bus = partTexts()
  const sync = partTexts()
  const item = (value: Rec): Rec => {
    const type = value.type
    if (type === "sync" && isRecord(value.syncEvent)) {
      const event = value.syncEvent
      if (event.type === `message.part.delta.${PART_DELTA_VERSION}` && isRecord(event.data))
        return withField(value, "syncEvent", withField(event, "data", projectDeltaData(event.data, sync)))
      if (event.type === `message.part.updated.${PART_UPDATED_VERSION}` && isRecord(event.data))
        sync.whole(event.data.part)
      return projectEventValue(value)
    }
    if (type === "message.part.delta" && isRecord(value.properties))
      return withField(value, "properties", projectDeltaData(value.properties, bus))
    if (type === "message.part.updated" && isRecord(value.properties)) bus.whole(value.properties.part)
    return projectEventValue(value)
  }
  return (value) => {
    if (!isRecord(value)) return value
    // A global item: the instance's payload in its envelope.
    if (value.type === undefined && isRecord(value.payload)) return withField(value, "payload", item(value.payload))
    return item(value)
  }
}
