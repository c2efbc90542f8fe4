// The exception record of any thrown value: its type, message, code, stack, cause and formatted
// text, each redacted, and the top frame of its stack inside the application. Also the same record
// rebuilt from a crash-report event, the extras that carry a record into a crash report, and the
// error value that a crash reporter captures for a record.
import type { Event, StackFrame } from "@sentry/core"
import { safeErrorCode } from "./crash-lists.ts"
import { safeIdentifier, sanitizeFramePath } from "./crash-text.ts"
import { isDesktopDiagnosticExceptionType, isDesktopDiagnosticSourceCode } from "./desktop-vocabulary.ts"
import { diagnosticJson, diagnosticText } from "./encode.ts"
import { firstElement, lastElements, member, memberNames } from "./read.ts"
import { MAX_WHOLE, safeFrameNumber } from "./value-checks.ts"

export interface DiagnosticException {
  readonly type: string
  readonly message: string
  readonly code?: string
  readonly stack?: string
  readonly cause?: string
  readonly formatted?: string
}

/** A frame of the application's own code; in a window's event form line and column may be absent. */
export interface DiagnosticFrame {
  readonly file: string
  readonly line?: number
  readonly column?: number
}

/** The text redaction of exception messages, stacks, formatted texts and text causes. */
export const sanitizeDiagnosticText = diagnosticText

const isObject = (value: unknown): value is object =>
  (typeof value === "object" && value !== null) || typeof value === "function"

const isErrorObject = (value: unknown): value is Error => {
  try {
    return value instanceof Error
  } catch {
    return false
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** A failure wrapped in an event-like record ({error} or {reason}), else the value itself. */
export const unwrapDiagnosticError = (value: unknown): unknown => {
  if (!isObject(value) || isErrorObject(value)) return value
  const error = member(value, "error")
  if (error !== undefined && error !== null) return error
  const reason = member(value, "reason")
  if (reason !== undefined && reason !== null) return reason
  return value
}

const ownEnumerableCopy = (value: object): Record<string, unknown> => {
  const copy: Record<string, unknown> = {}
  for (const name of memberNames(value) ?? []) {
    try {
      const descriptor = Object.getOwnPropertyDescriptor(value, name)
      // A computed member is never run; it stays out of the record.
      if (descriptor !== undefined && "value" in descriptor) copy[name] = descriptor.value
    } catch {
      // A member that cannot be described is left out.
    }
  }
  return copy
}

const firstPresent = (...values: ReadonlyArray<unknown>) => values.find((value) => value !== undefined)

/**
 * The record with an engine named error ({name, data}, `data` possibly carrying a `diagnostic`
 * record) unfolded into the members of an exception; any other record unchanged.
 */
export const diagnosticRecord = (record: object): object => {
  const name = member(record, "name")
  const data = member(record, "data")
  if (!isObject(data) || typeof name !== "string") return record
  const diagnostic = member(data, "diagnostic")
  const dataMessage = text(member(data, "message"))
  if (!isObject(diagnostic)) {
    return {
      ...ownEnumerableCopy(record),
      message: dataMessage ?? member(record, "message"),
      code: firstPresent(member(data, "code"), member(record, "code")),
    }
  }
  return {
    name: text(member(diagnostic, "type")) ?? name,
    message: text(member(diagnostic, "message")) ?? dataMessage ?? member(record, "message"),
    code: firstPresent(member(diagnostic, "code"), member(data, "code"), member(record, "code")),
    stack: firstPresent(member(diagnostic, "stack"), member(record, "stack")),
    cause: firstPresent(member(diagnostic, "cause"), member(record, "cause")),
    formatted: member(diagnostic, "formatted"),
  }
}

// The text of a value that has no message: scalars as written, objects as their redacted JSON.
const textForm = (value: unknown): string => {
  if (typeof value === "function") return "[function]"
  if (typeof value === "symbol") return value.description === undefined ? "Symbol()" : `Symbol(${value.description})`
  if (isObject(value)) return diagnosticJson(value)
  return String(value)
}

const redactedText = (value: unknown): string | undefined => {
  if (typeof value !== "string" || value === "") return undefined
  const redacted = sanitizeDiagnosticText(value)
  return redacted === "" ? undefined : redacted
}

/** The exception record of a value, `seen` holding the objects already met by this caller. */
export const diagnosticExceptionValue = (input: unknown, seen: Set<object>): DiagnosticException | undefined => {
  const value = unwrapDiagnosticError(input)
  if (value === undefined || value === null) return undefined
  if (!isObject(value) || typeof value === "function") {
    const message = sanitizeDiagnosticText(textForm(value))
    return message === "" ? undefined : { type: "Error", message }
  }
  if (seen.has(value)) return { type: "Error", message: "Circular error cause" }
  seen.add(value)
  const flat = diagnosticRecord(value)
  const typeText = text(member(flat, "type"))
  const nameText = text(member(flat, "name"))
  const type = (typeText !== undefined ? safeIdentifier(typeText) : safeIdentifier(nameText)) ?? "Error"
  const rawMessage =
    text(member(flat, "message")) ??
    text(member(flat, "reason")) ??
    (isErrorObject(value) ? text(member(value, "message")) : undefined) ??
    textForm(value)
  const message = sanitizeDiagnosticText(rawMessage) || type
  const rawCode = member(flat, "code")
  const code = typeof rawCode === "string" || typeof rawCode === "number" ? safeIdentifier(String(rawCode)) : undefined
  const stack = redactedText(member(flat, "stack"))
  const rawCause = member(flat, "cause")
  const cause =
    typeof rawCause === "string"
      ? redactedText(rawCause)
      : rawCause === undefined
        ? undefined
        : diagnosticJson(rawCause)
  const formatted = redactedText(member(flat, "formatted"))
  return {
    type,
    message,
    ...(code === undefined ? {} : { code }),
    ...(stack === undefined ? {} : { stack }),
    ...(cause === undefined ? {} : { cause }),
    ...(formatted === undefined ? {} : { formatted }),
  }
}

/** An error value rebuilt from an exception record: its type as the name, its message, stack, cause and code. */
export const diagnosticError = (exception: DiagnosticException): Error => {
  const error = new Error(
    exception.message,
    exception.cause === undefined ? undefined : { cause: new Error(exception.cause) },
  )
  error.name = exception.type
  if (exception.stack !== undefined) error.stack = exception.stack
  if (exception.code !== undefined) Object.assign(error, { code: exception.code })
  return error
}

/** The exception record of any thrown value, or nothing for nothing. */
export const diagnosticException = (value: unknown): DiagnosticException | undefined =>
  diagnosticExceptionValue(value, new Set())

const FRAME_NUMBERS = /:([0-9]+):([0-9]+)(\)?)$/

// "at name (location:line:column)" or "at location:line:column", with the location inside the
// application's output folders.
const frameOfLine = (line: string): DiagnosticFrame | undefined => {
  const start = line.trimStart()
  if (!/^at\s/.test(start)) return undefined
  const rest = start.slice(2).trimStart()
  const numbers = FRAME_NUMBERS.exec(rest)
  if (numbers === null) return undefined
  let location = rest.slice(0, numbers.index)
  if (numbers[3] === ")") {
    const open = location.search(/\s\(/)
    if (open === -1) return undefined
    location = location.slice(open + 2)
  }
  const file = sanitizeFramePath(location)
  const lineNumber = safeFrameNumber(Number(numbers[1]))
  const column = safeFrameNumber(Number(numbers[2]))
  if (file === undefined || lineNumber === undefined || column === undefined) return undefined
  return { file, line: lineNumber, column }
}

/** The first frame of a stack text that lies in the application's own code. */
export const diagnosticTopFrameFromStack = (stack: unknown): DiagnosticFrame | undefined => {
  if (typeof stack !== "string") return undefined
  for (const line of stack.split("\n")) {
    const frame = frameOfLine(line)
    if (frame !== undefined) return frame
  }
  return undefined
}

/** The top application frame of any thrown value. */
export const diagnosticTopFrame = (value: unknown): DiagnosticFrame | undefined =>
  diagnosticTopFrameFromStack(diagnosticException(value)?.stack)

const FRAME_LIMIT = 50

/** The application path of a crash-report frame: of its file name, or of its absolute path without one. */
export const eventFramePath = (frame: unknown): string | undefined => {
  const filename = member(frame, "filename")
  return sanitizeFramePath(filename === undefined ? member(frame, "abs_path") : filename)
}

const firstExceptionValue = (event: unknown): unknown => firstElement(member(member(event, "exception"), "values"))

const framesOf = (value: unknown, limit: number): ReadonlyArray<unknown> =>
  lastElements(member(member(value, "stacktrace"), "frames"), limit) ?? []

const appFrame = (frame: unknown): DiagnosticFrame | undefined => {
  const file = eventFramePath(frame)
  if (file === undefined) return undefined
  const line = safeFrameNumber(member(frame, "lineno"))
  const column = safeFrameNumber(member(frame, "colno"))
  return { file, ...(line === undefined ? {} : { line }), ...(column === undefined ? {} : { column }) }
}

/** The frame nearest the top of the first exception's stack that lies in the application (windows). */
export const diagnosticTopFrameFromEvent = (event: Event): DiagnosticFrame | undefined => {
  const frames = framesOf(firstExceptionValue(event), FRAME_LIMIT)
  for (let i = frames.length - 1; i >= 0; i--) {
    const frame = appFrame(frames[i])
    if (frame !== undefined) return frame
  }
  return undefined
}

const eventErrorCode = (event: unknown): string => {
  const tags = member(event, "tags")
  return (
    safeErrorCode(member(tags, "zintaro.error_code")) ??
    (member(tags, "event.process") === "renderer" ? "renderer_exception" : "desktop_error")
  )
}

/** The source code that a crash report's extras name, when it is one of the set. */
export const eventSourceCode = (extra: unknown): string | undefined =>
  [member(extra, "client_error_source_code"), member(extra, "session_error_source_code")].find(
    isDesktopDiagnosticSourceCode,
  )

/** The exception record of a crash-report event's first exception. */
export const diagnosticExceptionFromEvent = (event: Event): DiagnosticException | undefined => {
  const value = firstExceptionValue(event)
  if (value === undefined) return undefined
  const errorCode = eventErrorCode(event)
  const extra = member(event, "extra")
  const type =
    [member(extra, "client_error_type"), member(value, "type")].find(isDesktopDiagnosticExceptionType) ?? "Error"
  const frames = framesOf(value, MAX_WHOLE).flatMap((frame) => appFrame(frame) ?? [])
  const stack =
    frames.length === 0
      ? undefined
      : sanitizeDiagnosticText(
          [
            `${type}: ${errorCode}`,
            ...frames.map(
              (frame) =>
                `    at <app> (${frame.file}${frame.line === undefined ? "" : `:${frame.line}`}${frame.column === undefined ? "" : `:${frame.column}`})`,
            ),
          ].join("\n"),
        )
  const rawValue = member(value, "value")
  const message = typeof rawValue === "string" ? diagnosticText(rawValue) : errorCode
  const code = eventSourceCode(extra)
  return {
    type,
    message,
    ...(code === undefined ? {} : { code }),
    ...(stack === undefined ? {} : { stack }),
  }
}

/** The `client_error_*` extras that carry an exception record into a crash report. */
export const diagnosticExceptionExtras = (
  exception: DiagnosticException | undefined,
): Record<string, unknown> | undefined => {
  if (exception === undefined) return undefined
  const frame = diagnosticTopFrameFromStack(exception.stack)
  return {
    client_error_type: exception.type,
    client_error_message: exception.message,
    ...(exception.cause === undefined ? {} : { client_error_cause: exception.cause }),
    ...(exception.code === undefined ? {} : { client_error_source_code: exception.code }),
    ...(frame === undefined ? {} : { client_error_app_frame: frame }),
  }
}

/** A frame record as a crash-report frame of the application, or nothing. */
export const sanitizeDiagnosticFrame = (value: unknown): StackFrame | undefined => {
  const file = sanitizeFramePath(member(value, "file"))
  if (file === undefined) return undefined
  const colno = safeFrameNumber(member(value, "column"))
  const lineno = safeFrameNumber(member(value, "line"))
  return {
    abs_path: file,
    ...(colno === undefined ? {} : { colno }),
    filename: file,
    in_app: true,
    ...(lineno === undefined ? {} : { lineno }),
  }
}
