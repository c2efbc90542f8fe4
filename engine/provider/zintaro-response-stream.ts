// The filter of the maker's answer stream. It takes the service's progress comments out and hands
// them to a callback, turns an error comment, an error chunk or a stream that ends before a
// finished completion into one in-band error chunk that the SDK's parser fails with, and records
// the body's lifecycle. Each pull of the consumer yields at most one event; nothing is read ahead.

import { isRecord } from "../../shared/record.ts"
import { recordSessionLifecycle } from "../foundation/session-lifecycle.ts"
import { emitZintaroProviderProgress, type ProgressEvent } from "../llm/zintaro-progress.ts"
import { isIdentifier, ZintaroResponseError } from "./zintaro-response-error.ts"

/**
 * The leading colon makes the line a comment in the event stream format, which ordinary parsers
 * skip. The closing space belongs to the prefix, so the slice after it starts at the JSON.
 */
export const PROGRESS_PREFIX = ": zintaro-progress "
export const ERROR_PREFIX = ": zintaro-error "

const PROGRESS_TYPES = new Set([
  "media_processing_started",
  "media_processing_retrying",
  "media_processing_completed",
  "final_model_started",
])
/**
 * A choice counts as finished only with one of these strings; a null or missing reason leaves the
 * completion open.
 */
const FINISH_REASONS = new Set(["stop", "length", "tool_calls", "function_call", "content_filter"])
const COUNTS = ["attempt", "maxAttempts", "retryAfterMs", "elapsedMs"] as const
/**
 * Without the global flag `exec` keeps no position between calls, so one pattern can serve
 * concurrent streams and finds the earliest blank line each time.
 */
const BOUNDARY = /\r?\n\r?\n/
const LINE_END = /\r?\n/

/**
 * Zero passes; negative numbers, fractions, NaN and numeric strings do not.
 */
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0
const isText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= max

export interface ProgressRecord extends ProgressEvent {
  readonly requestId: string
  readonly message: string
}

/** The progress record with its known members only, or nothing when it does not validate. */
export const progressRecord = (value: unknown): ProgressRecord | undefined => {
  if (!isRecord(value) || typeof value.type !== "string" || !PROGRESS_TYPES.has(value.type)) return undefined
  if (!isIdentifier(value.requestId) || !isText(value.message, 2048)) return undefined
  // Built member by member instead of spread, so that unknown members never reach the callback.
  const record: Record<string, unknown> = { type: value.type, requestId: value.requestId, message: value.message }
  for (const key of COUNTS) {
    if (value[key] === undefined) continue
    // One bad count voids the whole record: an `attempt` of -1 gives undefined, while an absent
    // `attempt` is merely skipped.
    if (!isCount(value[key])) return undefined
    record[key] = value[key]
  }
  return record as ProgressRecord
}

/** The error record as sent, or nothing when it does not validate. */
export const errorRecord = (value: unknown): Readonly<Record<string, unknown>> | undefined => {
  if (!isRecord(value) || !isText(value.message, 4096)) return undefined
  if (value.code !== undefined && !isIdentifier(value.code)) return undefined
  // The ID may be absent, and `otherRequest` then treats the record as belonging to this response.
  if (value.requestId !== undefined && !isIdentifier(value.requestId)) return undefined
  return value
}

/**
 * Every choice must be finished and one of them must have index 0, where an absent index counts as
 * 0. An empty list passes `every` but fails `some`, so it is not a finished completion.
 */
const finishedCompletion = (value: Readonly<Record<string, unknown>>): boolean => {
  const choices = value.choices
  if (!Array.isArray(choices)) return false
  const valid = choices.every(
    (choice) =>
      isRecord(choice) &&
      (choice.index === undefined || isCount(choice.index)) &&
      typeof choice.finish_reason === "string" &&
      FINISH_REASONS.has(choice.finish_reason),
  )
  return valid && choices.some((choice) => (choice.index ?? 0) === 0)
}

/**
 * The wrapper keeps a parsed `null` apart from text that is no JSON. Callers read `?.value`, so a
 * failed parse becomes undefined and is turned down by their record check.
 */
const parseJson = (text: string): { readonly value: unknown } | undefined => {
  try {
    return { value: JSON.parse(text) }
  } catch {
    return undefined
  }
}

/** The response with the filtered body; a failed, body-less or non-SSE response passes unchanged. */
export const zintaroResponseStream = (
  response: Response,
  operationID: string | undefined,
  onProgress: (event: ProgressRecord) => void,
): Response => {
  const body = response.body
  if (!response.ok || body === null || !(response.headers.get("content-type") ?? "").includes("text/event-stream"))
    return response
  const header = response.headers.get("x-request-id")
  // A header that is no valid identifier counts as absent, and records are then accepted whatever
  // request they name.
  const requestID = isIdentifier(header) ? header : undefined
  const lifecycle = (outcome: string) =>
    recordSessionLifecycle({ phase: "model_body", outcome, operationID, requestID })
  lifecycle("started")

  // This locks the original body, so from here on the caller must read the returned response
  // instead.
  const reader = body.getReader()
  const decoder = new TextDecoder()
  const encoder = new TextEncoder()
  // Decoded text not yet cut into events; it may hold several events or only the beginning of one.
  let buffer = ""
  let ended = false
  // Set once by completion, failure or cancel. It guards against a second closing outcome and a
  // second release of the reader.
  let settled = false
  // Latched by the first finished completion chunk; [DONE] and the end of the body are both
  // refused until then.
  let finished = false

  const release = (cancel?: unknown) => {
    if (settled) return
    settled = true
    // The cancel must start while the reader still holds its lock. Its rejection is swallowed
    // because a source that already failed rejects the cancel too.
    if (cancel !== undefined) reader.cancel(cancel).catch(() => {})
    reader.releaseLock()
  }

  const gatewayFailure = (record: Readonly<Record<string, unknown>>, payload: unknown) =>
    new ZintaroResponseError(
      "zintaro_response_failed",
      requestID ?? (record.requestId as string | undefined),
      record.code as string | undefined,
      payload,
    )
  const incomplete = () => new ZintaroResponseError("zintaro_response_incomplete", requestID)
  // Both IDs must be known for a mismatch.
  const otherRequest = (record: Readonly<Record<string, unknown>>) =>
    requestID !== undefined && record.requestId !== undefined && record.requestId !== requestID

  /** The event's text to forward, or nothing when it is dropped; throws the stream's failure. */
  const filter = (event: string): string | undefined => {
    const lines = event.split(LINE_END)
    // Blank lines count as comments here; a single `data:` line is enough to keep the whole event.
    const commentsOnly = lines.every((line) => line.trim() === "" || line.startsWith(":"))
    for (const line of lines) {
      if (line.startsWith(ERROR_PREFIX)) {
        const record = errorRecord(parseJson(line.slice(ERROR_PREFIX.length))?.value)
        // Details of a malformed or foreign error are not passed on; the consumer only learns that
        // the response was incomplete.
        if (record === undefined || otherRequest(record)) throw incomplete()
        throw gatewayFailure(record, { type: "error", error: record })
      }
      if (line.startsWith(PROGRESS_PREFIX)) {
        const record = progressRecord(parseJson(line.slice(PROGRESS_PREFIX.length))?.value)
        if (record !== undefined && (requestID === undefined || record.requestId === requestID)) onProgress(record)
        if (commentsOnly) return undefined
      }
    }
    // Several data lines form one payload joined by line breaks, and one space after the colon is
    // removed: "data: x" and "data:x" both give "x".
    const data = lines
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(line.startsWith("data: ") ? 6 : 5))
      .join("\n")
    if (data.trim() === "[DONE]") {
      if (!finished) throw incomplete()
      // This does not settle the stream; pulling goes on until the source itself ends.
      lifecycle("terminal")
      return event
    }
    if (data !== "") {
      const parsed = parseJson(data)?.value
      if (!isRecord(parsed)) throw incomplete()
      if (parsed.error !== undefined) {
        const record = errorRecord(parsed.error)
        if (record === undefined || otherRequest(record)) throw incomplete()
        throw gatewayFailure(record, parsed)
      }
      if (finishedCompletion(parsed)) finished = true
    }
    // Extra blank lines between events produce empty events, which are dropped here.
    return event === "" ? undefined : event
  }

  const fail = (controller: ReadableStreamDefaultController<Uint8Array>, cause: unknown) => {
    if (settled) return
    // Whatever is not already a response error ends up as a transport error, including an
    // exception thrown by `onProgress`.
    const error =
      cause instanceof ZintaroResponseError
        ? cause
        : new ZintaroResponseError("zintaro_response_transport", requestID, undefined, undefined, { cause })
    lifecycle("failed")
    release(error)
    // The failure is sent as data and the stream then closes normally; erroring the stream would
    // keep this chunk from being an ordinary last event.
    controller.enqueue(encoder.encode(`data: ${JSON.stringify({ error: { message: error.streamMessage() } })}\n\n`))
    controller.close()
  }

  const pull = async (controller: ReadableStreamDefaultController<Uint8Array>) => {
    try {
      // Dropped events must loop on: a pull that returned without enqueuing anything would leave
      // the consumer's read waiting.
      while (!settled) {
        const boundary = BOUNDARY.exec(buffer)
        if (boundary !== null || (ended && buffer !== "")) {
          const event = boundary === null ? buffer : buffer.slice(0, boundary.index)
          // With "a\r\n\r\nb" the match has index 1 and length 4, so the event is "a" and "b"
          // stays for the next pull.
          buffer = boundary === null ? "" : buffer.slice(boundary.index + boundary[0].length)
          const forwarded = filter(event)
          if (forwarded === undefined) continue
          controller.enqueue(encoder.encode(`${forwarded}\n\n`))
          return
        }
        // Reached only with an empty buffer, so the last event has already had its chance to set
        // `finished`.
        if (ended) {
          if (!finished) throw incomplete()
          release()
          controller.close()
          lifecycle("completed")
          return
        }
        const read = await reader.read()
        // The consumer may cancel while the read is pending; the outcome is then recorded and the
        // controller must not be touched.
        if (settled) return
        if (read.done) {
          ended = true
          // The final call flushes the decoder, which may still hold the first bytes of an
          // incomplete character.
          buffer += decoder.decode()
        } else buffer += decoder.decode(read.value, { stream: true })
      }
    } catch (cause) {
      fail(controller, cause)
    }
  }

  // The high-water mark of 0 makes `pull` wait for a read; the default of 1 would fetch an event
  // in advance.
  const filtered = new ReadableStream<Uint8Array>(
    {
      pull,
      cancel: (reason) => {
        if (settled) return
        lifecycle("cancelled")
        // `release` leaves the source running when it gets undefined, so a cancel without a reason
        // needs an error of its own.
        release(reason ?? new Error("cancelled"))
      },
    },
    { highWaterMark: 0 },
  )
  const headers = new Headers(response.headers)
  // The filtered body differs in length from the one the header described.
  headers.delete("content-length")
  return new Response(filtered, { status: response.status, statusText: response.statusText, headers })
}

/** The answer with the service's progress taken out and emitted on `key`, when there is one. */
export const stripZintaroProgressFromResponse = (response: Response, key: string | undefined): Response =>
  zintaroResponseStream(response, key, (event) => {
    // Without a key the progress is still removed from the body, but nobody is told of it.
    if (key !== undefined) emitZintaroProviderProgress(key, event)
  })
