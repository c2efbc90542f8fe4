// The frame buffer of the window's event stream: events are gathered into frames of 16 ms and
// emitted in one batch. Within a frame the newest full update of a part, the newest status of a
// session (while its status type stays the same) and the newest "lsp.updated" of a directory
// replace the pending one in its place; part deltas that such an update already holds are
// dropped. Payloads that end something (an idle session, an error, a question) flush at once.
import { isRecord } from "../../../shared/record.ts"

export interface Payload {
  readonly type: string
  readonly properties?: unknown
  readonly [member: string]: unknown
}

export interface BufferedEvent {
  /** The item's directory, or "global". */
  readonly directory: string
  readonly payload: Payload
}

export interface BufferMetrics {
  bufferedEvents: number
  emittedEvents: number
  discardedEvents: number
}

export interface EventBufferInput {
  readonly emit: (events: Iterable<BufferedEvent>) => void
  readonly frameMs?: number
  readonly now?: () => number
  readonly setTimer?: (run: () => void, ms: number) => unknown
  readonly clearTimer?: (timer: unknown) => void
}

/** Payloads after which the interface must not wait for the frame. */
export const TERMINAL_TYPES: ReadonlySet<string> = new Set([
  "session.idle",
  "session.error",
  "permission.asked",
  "question.asked",
  "server.instance.disposed",
  "global.disposed",
])

const PART_DELTA = "message.part.delta"

const properties = (payload: Payload): Record<string, unknown> =>
  isRecord(payload.properties) ? payload.properties : {}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

const statusType = (payload: Payload): unknown => {
  const status = properties(payload).status
  return isRecord(status) ? status.type : undefined
}

const statusKey = (directory: string, sessionID: unknown) =>
  typeof sessionID === "string" ? `session.status:${directory}:${sessionID}` : undefined

/** The key under which a pending event is replaced by a newer one; none for most payloads. */
export const coalescingKey = (directory: string, payload: Payload): string | undefined => {
  switch (payload.type) {
    case "session.status":
      return statusKey(directory, properties(payload).sessionID)
    case "lsp.updated":
      return `lsp.updated:${directory}`
    case "message.part.updated": {
      const part = properties(payload).part
      if (!isRecord(part)) return undefined
      const [message, id] = [text(part.messageID), text(part.id)]
      return message === undefined || id === undefined
        ? undefined
        : `message.part.updated:${directory}:${message}:${id}`
    }
    default:
      return undefined
  }
}

/** The part an update or a delta is about. */
const partKey = (event: BufferedEvent): string | undefined => {
  const { payload, directory } = event
  const props = properties(payload)
  if (payload.type === PART_DELTA) {
    const [message, id] = [text(props.messageID), text(props.partID)]
    return message === undefined || id === undefined ? undefined : `${directory}:${message}:${id}`
  }
  if (payload.type !== "message.part.updated" || !isRecord(props.part)) return undefined
  const [message, id] = [text(props.part.messageID), text(props.part.id)]
  return message === undefined || id === undefined ? undefined : `${directory}:${message}:${id}`
}

interface Entry {
  readonly event: BufferedEvent
  /** Push order, to tell deltas queued before a replacing update from later ones. */
  readonly seq: number
}

export const createSDKEventBuffer = (input: EventBufferInput) => {
  const frameMs = input.frameMs ?? 16
  const now = input.now ?? (() => performance.now())
  const setTimer = input.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = input.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))

  let queue: Array<Entry> = []
  let keys = new Map<string, number>()
  /** Part key → the push order of the newest update that replaced a pending one. */
  let stale = new Map<string, number>()
  let seq = 0
  // No emission yet: the first frame waits for nothing.
  let lastEmission = Number.NEGATIVE_INFINITY
  let generation: number | undefined
  let revision = 0
  let active = true
  let disposed = false
  let flushing = false
  let again = false
  let timer: unknown
  const metrics: BufferMetrics = { bufferedEvents: 0, emittedEvents: 0, discardedEvents: 0 }

  const cancelTimer = () => {
    if (timer === undefined) return
    clearTimer(timer)
    timer = undefined
  }

  const throwAway = () => {
    cancelTimer()
    queue = []
    keys = new Map()
    stale = new Map()
    revision++
    metrics.discardedEvents = metrics.bufferedEvents - metrics.emittedEvents
  }

  const pass = () => {
    cancelTimer()
    const taken = queue
    const takenStale = stale
    queue = []
    keys = new Map()
    stale = new Map()
    if (taken.length === 0) return
    lastEmission = now()
    const mine = ++revision
    input.emit(
      (function* () {
        for (const { event, seq: at } of taken) {
          if (!active || revision !== mine) return
          if (event.payload.type === PART_DELTA) {
            const key = partKey(event)
            const newest = key === undefined ? undefined : takenStale.get(key)
            if (newest !== undefined && at < newest) {
              metrics.discardedEvents++
              continue
            }
          }
          metrics.emittedEvents++
          yield event
        }
      })(),
    )
  }

  const flush = () => {
    if (!active) return
    if (flushing) {
      again = true
      return
    }
    flushing = true
    try {
      do {
        again = false
        pass()
      } while (again && active)
    } finally {
      flushing = false
    }
  }

  const schedule = () => {
    if (timer !== undefined) return
    const scheduled = revision
    timer = setTimer(
      () => {
        timer = undefined
        if (active && revision === scheduled) flush()
      },
      Math.max(0, frameMs - (now() - lastEmission)),
    )
  }

  return {
    push: (event: BufferedEvent, pushed: number) => {
      if (!active || pushed !== generation) return
      metrics.bufferedEvents++
      const at = seq++
      const { payload, directory } = event
      if (payload.type === "session.idle") {
        const key = statusKey(directory, properties(payload).sessionID)
        if (key !== undefined) keys.delete(key)
      }
      const key = coalescingKey(directory, payload)
      const pending = key === undefined ? undefined : keys.get(key)
      if (key !== undefined && pending !== undefined) {
        const previous = queue[pending].event
        const changedStatus = payload.type === "session.status" && statusType(previous.payload) !== statusType(payload)
        if (!changedStatus) {
          queue[pending] = { event, seq: at }
          metrics.discardedEvents++
          if (previous.payload.type === "message.part.updated") {
            const part = partKey(previous)
            if (part !== undefined) stale.set(part, at)
          }
          if (TERMINAL_TYPES.has(payload.type)) flush()
          return
        }
      }
      if (key !== undefined) keys.set(key, queue.length)
      queue.push({ event, seq: at })
      if (TERMINAL_TYPES.has(payload.type)) flush()
      else schedule()
    },
    flush,
    begin: (next: number) => {
      if (disposed) return
      throwAway()
      generation = next
      active = true
      metrics.bufferedEvents = 0
      metrics.emittedEvents = 0
      metrics.discardedEvents = 0
    },
    invalidate: (ended: number) => {
      if (ended !== generation || !active) return
      active = false
      throwAway()
    },
    dispose: () => {
      disposed = true
      active = false
      throwAway()
    },
    snapshot: (): BufferMetrics => ({ ...metrics }),
  }
}

export type SDKEventBuffer = ReturnType<typeof createSDKEventBuffer>
