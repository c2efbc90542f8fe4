// The record that carries a failure of the engine process to the main process. Only these fields
// cross: the error's class, its other fields and an object cause stay behind, and every text is
// redacted on the way. The engine process writes it; the main process reads it back and rebuilds
// an error whose code, stage and retryable flag the retry policy decides by.
import { diagnosticException } from "../diagnostic/exception.ts"

export const MAX_NAME_LENGTH = 120
export const MAX_IDENTIFIER_LENGTH = 120
const FALLBACK_MESSAGE = "Sidecar operation failed"

export interface SidecarErrorRecord {
  readonly name: string
  readonly message: string
  readonly stack?: string
  /** A description of the cause, never an object. */
  readonly cause?: string
  readonly code?: string
  readonly stage?: string
  readonly retryable?: boolean
  /** The SQLite extended error code. */
  readonly sqliteErrcode?: number
}

/** A member of a thrown value; a member whose reading throws counts as absent. */
const read = (value: unknown, name: string): unknown => {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined
  try {
    return (value as Record<string, unknown>)[name]
  } catch {
    return undefined
  }
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

const cut = (value: unknown, max: number): string | undefined => nonEmpty(value)?.slice(0, max)

const summary = (error: unknown) => {
  try {
    return diagnosticException(error)
  } catch {
    return undefined
  }
}

/** Any thrown value as the record; never throws. */
export const serializeSidecarError = (error: unknown): SidecarErrorRecord => {
  const summarised = summary(error)
  const name = nonEmpty(summarised?.type) ?? cut(read(error, "name"), MAX_NAME_LENGTH) ?? "Error"
  const message =
    summarised?.message ?? nonEmpty(read(error, "message")) ?? (typeof error === "string" ? error : FALLBACK_MESSAGE)
  const stack = nonEmpty(summarised?.stack) ?? nonEmpty(read(error, "stack"))
  const cause = nonEmpty(summarised?.cause)
  const code = nonEmpty(summarised?.code) ?? cut(read(error, "code"), MAX_IDENTIFIER_LENGTH)
  const stage = cut(read(error, "stage"), MAX_IDENTIFIER_LENGTH)
  const retryable = read(error, "retryable")
  const sqliteErrcode = read(error, "sqliteErrcode")
  return {
    name: name.slice(0, MAX_NAME_LENGTH),
    message,
    ...(stack === undefined ? {} : { stack }),
    ...(cause === undefined ? {} : { cause }),
    ...(code === undefined ? {} : { code: code.slice(0, MAX_IDENTIFIER_LENGTH) }),
    ...(stage === undefined ? {} : { stage }),
    ...(typeof retryable === "boolean" ? { retryable } : {}),
    ...(Number.isSafeInteger(sqliteErrcode) ? { sqliteErrcode: sqliteErrcode as number } : {}),
  }
}

/** The record read back, or nothing without a non-empty name and message. */
export const parseSidecarErrorMetadata = (input: unknown): SidecarErrorRecord | undefined => {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return undefined
  const name = cut(read(input, "name"), MAX_NAME_LENGTH)
  const message = nonEmpty(read(input, "message"))
  if (name === undefined || message === undefined) return undefined
  const stack = nonEmpty(read(input, "stack"))
  const cause = nonEmpty(read(input, "cause"))
  const code = cut(read(input, "code"), MAX_IDENTIFIER_LENGTH)
  const stage = cut(read(input, "stage"), MAX_IDENTIFIER_LENGTH)
  const retryable = read(input, "retryable")
  const sqliteErrcode = read(input, "sqliteErrcode")
  return {
    name,
    message,
    ...(stack === undefined ? {} : { stack }),
    ...(cause === undefined ? {} : { cause }),
    ...(code === undefined ? {} : { code }),
    ...(stage === undefined ? {} : { stage }),
    ...(typeof retryable === "boolean" ? { retryable } : {}),
    ...(Number.isSafeInteger(sqliteErrcode) ? { sqliteErrcode: sqliteErrcode as number } : {}),
  }
}

/** An engine-process failure as the main process sees it: the record's fields on an error. */
export interface SidecarError extends Error {
  code?: string
  stage?: string
  retryable?: boolean
  sqliteErrcode?: number
}

/** The error of a record; without a valid record, the plain "Sidecar operation failed". */
export const reconstructSidecarError = (input: unknown): SidecarError => {
  const record = parseSidecarErrorMetadata(input)
  if (record === undefined) return new Error(FALLBACK_MESSAGE)
  const error: SidecarError = new Error(record.message)
  error.name = record.name
  if (record.stack !== undefined) error.stack = record.stack
  if (record.cause !== undefined) error.cause = record.cause
  if (record.code !== undefined) error.code = record.code
  if (record.stage !== undefined) error.stage = record.stage
  if (record.retryable !== undefined) error.retryable = record.retryable
  if (record.sqliteErrcode !== undefined) error.sqliteErrcode = record.sqliteErrcode
  return error
}
