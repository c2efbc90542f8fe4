// The reader of the engine's event streams. It reconnects after a failed attempt with a doubling
// back-off (a "retry:" field sets its base) and sends the last event id it saw; a stream that the
// server ends cleanly is not reconnected. Every wait is abandoned as soon as the signal aborts, and
// an abort ends the stream quietly. The generated client's stream methods read through it.

export interface StreamEvent<TData = unknown> {
  data: TData
  /** The frame's event name. */
  event?: string
  /** The last event id seen on this stream. */
  id?: string
  /** The retry delay in force, in ms. */
  retry?: number
}

/** One read of the body: its size and how many frames it completed. */
export interface SseRead {
  readonly bytes: number
  readonly events: number
}

type Transform = (data: unknown) => Promise<unknown> | unknown

export type ServerSentEventsOptions<TData = unknown> = Omit<RequestInit, "method"> & {
  method?: string
  /** The transport; the platform's own `fetch` when absent. */
  fetch?: typeof fetch
  /** Given the address and the request settings; the request it answers is the one sent. */
  onRequest?: (url: string, init: RequestInit) => Promise<Request>
  /** A failed attempt, before the reader sleeps and tries again. */
  onSseError?: (error: unknown) => void
  /** Every frame, also one without data. */
  onSseEvent?: (event: StreamEvent<TData>) => void
  onSseRead?: (read: SseRead) => void
  responseTransformer?: Transform
  responseValidator?: Transform
  serializedBody?: RequestInit["body"]
  /** @default 3000 */
  sseDefaultRetryDelay?: number
  /** Attempts after which the stream ends; unlimited when absent. */
  sseMaxRetryAttempts?: number
  /** @default 30000 */
  sseMaxRetryDelay?: number
  /** Replaces the abortable delay between attempts. */
  sseSleepFn?: (ms: number) => Promise<void>
  url: string
}

export type ServerSentEventsResult<TData = unknown, TReturn = void, TNext = unknown> = {
  stream: AsyncGenerator<TData extends Record<string, unknown> ? TData[keyof TData] : TData, TReturn, TNext>
}

const abortReason = (signal: AbortSignal): unknown => {
  if (signal.reason !== undefined) return signal.reason
  const error = new Error("Aborted")
  error.name = "AbortError"
  return error
}

/**
 * The operation's result, or a rejection with the signal's reason as soon as the signal aborts.
 * The operation itself goes on.
 */
export const waitForSse = <T>(operation: Promise<T> | T, signal: AbortSignal): Promise<T> => {
  if (signal.aborted) {
    // An operation given up on may still fail; nobody waits for it any more.
    Promise.resolve(operation).catch(() => {})
    return Promise.reject(abortReason(signal))
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal))
    signal.addEventListener("abort", onAbort, { once: true })
    Promise.resolve(operation).then(
      (value) => {
        signal.removeEventListener("abort", onAbort)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort)
        reject(error)
      },
    )
  })
}

const delay = (ms: number, signal: AbortSignal): Promise<void> =>
  waitForSse(
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms)
      signal.addEventListener("abort", () => clearTimeout(timer), { once: true })
    }),
    signal,
  )

interface Frame {
  readonly data: ReadonlyArray<string>
  readonly event?: string
  readonly id?: string
  readonly retry?: number
}

const after = (line: string, prefix: number) => line.slice(prefix).trimStart()

/** The fields of one frame; field names count only at the very start of a line. */
const parseFrame = (text: string): Frame => {
  const data: Array<string> = []
  let event: string | undefined
  let id: string | undefined
  let retry: number | undefined
  for (const line of text.split("\n")) {
    if (line.startsWith("data:")) data.push(after(line, 5))
    else if (line.startsWith("event:")) event = after(line, 6)
    else if (line.startsWith("id:")) id = after(line, 3)
    else if (line.startsWith("retry:")) {
      const parsed = Number.parseInt(after(line, 6), 10)
      if (!Number.isNaN(parsed)) retry = parsed
    }
  }
  return { data, event, id, retry }
}

const parseData = (lines: ReadonlyArray<string>): { readonly value: unknown; readonly json: boolean } => {
  const text = lines.join("\n")
  try {
    return { value: JSON.parse(text), json: true }
  } catch {
    return { value: text, json: false }
  }
}

/**
 * Splits decoded text into frames at blank lines. Line endings become LF; a chunk's trailing CR
 * is held back until the next chunk or the end, so that a CR LF split between two chunks is one
 * line end and not two.
 */
export class FrameSplitter {
  private buffer = ""
  private heldCR = false
  /** Where the search for the next blank line resumes. */
  private scanned = 0

  /** The frames that `text` completes. */
  push(text: string): Array<string> {
    let chunk = this.heldCR ? `\r${text}` : text
    this.heldCR = chunk.endsWith("\r")
    if (this.heldCR) chunk = chunk.slice(0, -1)
    if (chunk.includes("\r")) chunk = chunk.replace(/\r\n?/g, "\n")
    return this.take(chunk)
  }

  /** The frames that the end of the stream completes. */
  end(text = ""): Array<string> {
    const frames = this.push(text)
    if (!this.heldCR) return frames
    this.heldCR = false
    return [...frames, ...this.take("\n")]
  }

  private take(chunk: string): Array<string> {
    this.buffer += chunk
    const frames: Array<string> = []
    let start = 0
    let at = this.buffer.indexOf("\n\n", this.scanned)
    while (at >= 0) {
      frames.push(this.buffer.slice(start, at))
      start = at + 2
      at = this.buffer.indexOf("\n\n", start)
    }
    if (start > 0) this.buffer = this.buffer.slice(start)
    // A blank line may begin with the buffer's last LF.
    this.scanned = Math.max(0, this.buffer.length - 1)
    return frames
  }
}

export function createSseClient<TData = unknown>(options: ServerSentEventsOptions): ServerSentEventsResult<TData> {
  const {
    onRequest,
    onSseError,
    onSseEvent,
    onSseRead,
    responseTransformer,
    responseValidator,
    sseDefaultRetryDelay,
    sseMaxRetryAttempts,
    sseMaxRetryDelay,
    sseSleepFn,
    url,
    serializedBody,
    fetch: transport,
    body: _body,
    ...settings
  } = options
  const signal = settings.signal ?? new AbortController().signal
  // Kept across reconnections for the stream's whole life.
  let lastEventId: string | undefined
  let retryDelay = sseDefaultRetryDelay ?? 3000
  let attempt = 0

  const sleep = (ms: number) => (sseSleepFn === undefined ? delay(ms, signal) : waitForSse(sseSleepFn(ms), signal))

  /** One connection's body reader; nothing when the signal aborted meanwhile. */
  const connect = async (): Promise<ReadableStreamDefaultReader<Uint8Array> | undefined> => {
    const headers = settings.headers instanceof Headers ? settings.headers : new Headers(settings.headers)
    if (lastEventId !== undefined) headers.set("Last-Event-ID", lastEventId)
    const init: RequestInit = { redirect: "follow", ...settings, body: serializedBody, headers, signal }
    let request = new Request(url, init)
    if (onRequest !== undefined) request = await waitForSse(onRequest(url, init), signal)
    if (signal.aborted) return undefined
    const send = transport ?? globalThis.fetch
    const response = await send(request)
    if (signal.aborted) {
      response.body?.cancel().catch(() => {})
      return undefined
    }
    if (!response.ok) throw new Error(`SSE failed: ${response.status} ${response.statusText}`)
    if (response.body === null) throw new Error("No body in SSE response")
    return response.body.getReader()
  }

  // One generator reads every connection, so that an item crosses no second one.
  async function* stream(): AsyncGenerator<unknown, void> {
    while (!signal.aborted) {
      attempt++
      try {
        const reader = await connect()
        if (reader === undefined) return
        const cancel = () => void reader.cancel().catch(() => {})
        signal.addEventListener("abort", cancel, { once: true })
        const decoder = new TextDecoder()
        const splitter = new FrameSplitter()
        let ended = false
        try {
          while (!signal.aborted) {
            const { done, value } = await waitForSse(reader.read(), signal)
            ended = done
            const frames = done
              ? splitter.end(decoder.decode())
              : splitter.push(decoder.decode(value, { stream: true }))
            if (!done) onSseRead?.({ bytes: value.byteLength, events: frames.length })
            for (const text of frames) {
              if (signal.aborted) return
              const frame = parseFrame(text)
              if (frame.id !== undefined) lastEventId = frame.id
              if (frame.retry !== undefined) retryDelay = frame.retry
              let data: unknown
              if (frame.data.length > 0) {
                const parsed = parseData(frame.data)
                data = parsed.value
                if (parsed.json && responseValidator !== undefined) await waitForSse(responseValidator(data), signal)
                if (parsed.json && responseTransformer !== undefined)
                  data = await waitForSse(responseTransformer(data), signal)
              }
              onSseEvent?.({ data, event: frame.event, id: lastEventId, retry: retryDelay })
              if (frame.data.length > 0) yield data
            }
            // A server that ends its stream cleanly is not asked again.
            if (done) return
          }
          return
        } finally {
          signal.removeEventListener("abort", cancel)
          // A consumer that stops early closes the connection.
          if (!ended) cancel()
          try {
            reader.releaseLock()
          } catch {
            // A read still pending after an abort keeps the lock; the body is cancelled anyway.
          }
        }
      } catch (error) {
        if (signal.aborted) return
        onSseError?.(error)
        if (sseMaxRetryAttempts !== undefined && attempt >= sseMaxRetryAttempts) return
        try {
          await sleep(Math.min(retryDelay * 2 ** (attempt - 1), sseMaxRetryDelay ?? 30_000))
        } catch (failure) {
          if (signal.aborted) return
          throw failure
        }
      }
    }
  }

  return { stream: stream() as ServerSentEventsResult<TData>["stream"] }
}
