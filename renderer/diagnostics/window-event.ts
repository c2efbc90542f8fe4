// How a window prepares each crash event before it leaves the window: a diagnostic id and an
// error code, a matching diagnostic recorded in the main process's outbox through the bridge, the
// full diagnostic attached as a file, then filtered and sanitised. Events that already carry a
// diagnostic id were recorded by whoever tagged them and get neither record nor attachment.
import type { Event, EventHint } from "@sentry/core"
import { sanitizeSentryEvent, shouldSendSentryEvent } from "../../shared/diagnostic/crash-event.ts"
import { sanitizeDiagnosticIdentifier } from "../../shared/diagnostic/crash-text.ts"
import type { DesktopDiagnosticFrame, RendererDesktopDiagnosticInput } from "../../shared/diagnostic/desktop-records.ts"
import { diagnosticJson } from "../../shared/diagnostic/encode.ts"
import {
  type DiagnosticException,
  diagnosticException,
  diagnosticExceptionExtras,
  diagnosticExceptionFromEvent,
} from "../../shared/diagnostic/exception.ts"
import { member, recordOf } from "../../shared/diagnostic/read.ts"
import { safeBoolean, safeFrameNumber, safeIntegerValue } from "../../shared/diagnostic/value-checks.ts"

const APP_ORIGIN = "app:///"

/** Hands a diagnostic to the main process; its answer is not awaited. */
export type RecordDiagnostic = (input: RendererDesktopDiagnosticInput) => void

const tag = (event: Event, name: string): unknown => member(member(event, "tags"), name)
const textTag = (event: Event, name: string) => {
  const value = tag(event, name)
  return typeof value === "string" && value !== "" ? value : undefined
}

const encoded = (value: unknown): Record<string, unknown> => JSON.parse(diagnosticJson(value))

const topFrameOf = (frame: unknown): DesktopDiagnosticFrame | undefined => {
  const file = member(frame, "filename")
  if (typeof file !== "string" || !file.startsWith(APP_ORIGIN)) return undefined
  const name = sanitizeDiagnosticIdentifier(member(frame, "function"))
  const line = safeFrameNumber(member(frame, "lineno"))
  const column = safeFrameNumber(member(frame, "colno"))
  return {
    file,
    ...(name === undefined ? {} : { function: name }),
    ...(line === undefined ? {} : { line }),
    ...(column === undefined ? {} : { column }),
  }
}

/**
 * The window diagnostic that a sanitised event stands for, or nothing for an event without an
 * error code. Tags are read as the main process checks them again.
 */
export const diagnosticFromEvent = (
  event: Event,
  diagnosticId: string,
  exception: DiagnosticException | undefined,
): RendererDesktopDiagnosticInput | undefined => {
  const errorCode = textTag(event, "zintaro.error_code")
  if (errorCode === undefined) return undefined
  const first = event.exception?.values?.[0]
  const topFrame = topFrameOf(first?.stacktrace?.frames?.at(-1))
  const requestId = textTag(event, "zintaro.request_id")
  const reasonCode = textTag(event, "zintaro.reason")
  const stage = textTag(event, "zintaro.stage")
  const statusCode = safeIntegerValue(tag(event, "zintaro.status_code"), 100, 599)
  const retryable = safeBoolean(tag(event, "zintaro.retryable"))
  const retries = safeIntegerValue(member(member(event, "extra"), "retries"), 0, 100)
  const record = exception ?? diagnosticExceptionFromEvent(event)
  return {
    diagnosticId,
    ...(typeof event.event_id === "string" ? { sentryEventId: event.event_id } : {}),
    ...(requestId === undefined ? {} : { requestId }),
    errorCode,
    exceptionType: sanitizeDiagnosticIdentifier(first?.type) ?? "Error",
    ...(reasonCode === undefined ? {} : { reasonCode }),
    process: "renderer",
    ...(stage === undefined ? {} : { stage }),
    ...(topFrame === undefined ? {} : { topFrame }),
    ...(statusCode === undefined ? {} : { statusCode }),
    ...(retryable === undefined ? {} : { retryable }),
    ...(retries === undefined ? {} : { retries }),
    ...(record === undefined ? {} : { exception: record }),
  }
}

/**
 * The before-send hook of a window: the sanitised event, or nothing to drop it. The bridge record
 * is made whether or not the event is sent.
 */
export const prepareRendererEvent = (
  event: Event,
  hint: EventHint | undefined,
  record: RecordDiagnostic,
  newId: () => string = () => crypto.randomUUID(),
): Event | undefined => {
  const ownId = sanitizeDiagnosticIdentifier(textTag(event, "zintaro.diagnostic_id"))
  const diagnosticId = ownId ?? newId()
  const errorCode = textTag(event, "zintaro.error_code") ?? "renderer_exception"
  const tagged: Event = {
    ...event,
    tags: {
      ...recordOf(event.tags),
      "zintaro.diagnostic_id": diagnosticId,
      "zintaro.error_code": errorCode,
      "zintaro.process": "renderer",
    },
  }
  const thrown = hint?.originalException
  const exception =
    errorCode === "renderer_resize_observer"
      ? diagnosticExceptionFromEvent(tagged)
      : (diagnosticException(thrown) ?? diagnosticExceptionFromEvent(tagged))
  const sanitized = sanitizeSentryEvent({
    ...tagged,
    extra: { ...recordOf(tagged.extra), ...diagnosticExceptionExtras(exception) },
  })
  if (ownId === undefined) {
    const input = diagnosticFromEvent(sanitized, diagnosticId, exception)
    if (input !== undefined) {
      try {
        record({ ...input, details: encoded({ ...input, originalException: thrown, sentryEvent: event }) })
      } catch {}
    }
    if (hint !== undefined) {
      hint.attachments = [
        ...(hint.attachments ?? []),
        {
          filename: `diagnostic-${diagnosticId}.json`,
          contentType: "application/json",
          data: diagnosticJson({ exception, originalException: thrown, event }),
        },
      ]
    }
  }
  return shouldSendSentryEvent(event) ? sanitized : undefined
}
