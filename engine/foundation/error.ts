// Named errors: failures that leave the engine (HTTP answers, bus events, stored messages) and cross
// every boundary as the plain object {name, data}. Also the functions that turn any thrown value
// into a human message, a text dump or a record for logs.
import { Schema } from "effect"
import {
  CREDENTIAL_REDACTED,
  diagnosticJson,
  diagnosticText,
  isCredentialName,
} from "../../shared/diagnostic/encode.ts"
import { isRecord } from "../../shared/record.ts"

export {
  DiagnosticEncodingLimit,
  diagnosticJson,
  diagnosticText,
  type EncodingBudget,
  PAT_MARKER,
  SECRET_KEY_MARKER,
  SERVICE_TOKEN_PREFIX,
} from "../../shared/diagnostic/encode.ts"

/** What crosses a boundary: the kind's name and its data, nothing of the in-process error. */
export interface Wire<Name extends string = string, Data = unknown> {
  readonly name: Name
  readonly data: Data
}

export interface Options {
  readonly cause?: unknown
}

export type KindSchema<Name extends string, Data extends Schema.Top> = Schema.Struct<{
  readonly name: Schema.Literal<Name>
  readonly data: Data
}>

/** An instance of a kind named `Name` carrying `Data`. */
export interface Instance<Name extends string, Data> extends NamedError {
  readonly name: Name
  readonly data: Data
  schema(): Schema.Top
  toObject(): Wire<Name, Data>
}

/** What `NamedError.create` returns: a class whose instances are errors of that kind. */
export interface Kind<Name extends string, Data extends Schema.Top> {
  new (data: Data["Type"], options?: Options): Instance<Name, Data["Type"]>
  readonly tag: Name
  readonly Schema: KindSchema<Name, Data>
  /** Structural: also true for the wire form received from elsewhere. */
  isInstance(value: unknown): value is Wire<Name, Data["Type"]>
}

const DiagnosticSchema = Schema.Struct({
  type: Schema.String,
  message: Schema.String,
  code: Schema.optional(Schema.String),
  stack: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.String),
  formatted: Schema.optional(Schema.String),
}).annotate({ identifier: "Diagnostic" })

export type Diagnostic = typeof DiagnosticSchema.Type

const UnknownData = Schema.Struct({
  message: Schema.String,
  ref: Schema.optional(Schema.String),
  diagnostic: Schema.optional(DiagnosticSchema),
})

export abstract class NamedError extends Error {
  abstract readonly data: unknown
  abstract schema(): Schema.Top
  abstract toObject(): Wire

  static hasName(value: unknown, name: string): boolean {
    return typeof value === "object" && value !== null && (value as { name?: unknown }).name === name
  }

  static createSchemaClass<const Name extends string, Data extends Schema.Top>(
    name: Name,
    data: Data,
  ): Kind<Name, Data> {
    const schema: KindSchema<Name, Data> = Schema.Struct({ name: Schema.Literal(name), data }).annotate({
      identifier: name,
    })
    const kind = class extends NamedError {
      static readonly tag = name
      static readonly Schema = schema
      static isInstance(value: unknown): value is Wire<Name, Data["Type"]> {
        return NamedError.hasName(value, name)
      }
      override readonly name: Name
      readonly data: Data["Type"]
      constructor(data: Data["Type"], options?: Options) {
        // The message is the kind's name: the data's text goes out through `data`, never through `message`.
        super(name, options)
        this.name = name
        this.data = data
      }
      schema(): Schema.Top {
        return schema
      }
      toObject(): Wire<Name, Data["Type"]> {
        return { name, data: this.data }
      }
    }
    Object.defineProperty(kind, "name", { value: name })
    return kind
  }

  static create<const Name extends string, const Fields extends Schema.Struct.Fields>(
    name: Name,
    fields: Fields,
  ): Kind<Name, Schema.Struct<Fields>>
  static create<const Name extends string, Data extends Schema.Top>(name: Name, schema: Data): Kind<Name, Data>
  static create(name: string, data: Schema.Top | Schema.Struct.Fields): Kind<any, any> {
    return NamedError.createSchemaClass(name, Schema.isSchema(data) ? data : Schema.Struct(data))
  }

  static readonly Diagnostic = DiagnosticSchema
  static readonly Unknown: Kind<"UnknownError", typeof UnknownData> = NamedError.createSchemaClass(
    "UnknownError",
    UnknownData,
  )
}

export const UnknownError = NamedError.Unknown
export type UnknownError = InstanceType<typeof NamedError.Unknown>

const PLAIN_OBJECT_TEXT = "[object Object]"

/** A human message for any failure; never empty. */
/** ": <message>" of a cause that is an error, else nothing: for messages that name their cause. */
export const causeDetail = (cause: unknown): string => (cause instanceof Error ? `: ${cause.message}` : "")

export function errorMessage(value: unknown): string {
  return messageOf(value) || errorFormat(value) || "unknown error"
}

// Member reads may run a hostile getter; a message helper used in every catch must not raise.
function messageOf(value: unknown): string {
  try {
    if (value instanceof Error) {
      if (typeof value.message === "string" && value.message) return value.message
      if (typeof value.name === "string" && value.name) return value.name
    }
    if (isRecord(value)) {
      if (typeof value.message === "string" && value.message) return value.message
      const data = value.data
      if (isRecord(data) && typeof data.message === "string" && data.message) return data.message
    }
  } catch {
    // fall through to the plainer rules
  }
  const text = safeString(value)
  return text === PLAIN_OBJECT_TEXT ? "" : text
}

/** A text dump of any failure for logs; never raises. */
export function errorFormat(value: unknown): string {
  return formatWith(value)
}

type JsonReplacer = (this: unknown, key: string, value: unknown) => unknown

function formatWith(value: unknown, replacer?: JsonReplacer): string {
  try {
    if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`
    if (typeof value !== "object" || value === null) return safeString(value)
    const json: string | undefined = JSON.stringify(value, replacer, 2)
    if (json !== undefined && json !== "{}") return json
    const text = String(value)
    if (text && text !== PLAIN_OBJECT_TEXT) return text
    const ctor = constructorName(value)
    const label = ctor === "Object" ? "Error" : ctor
    const names = Object.getOwnPropertyNames(value)
    return names.length === 0 ? `${label} (no message)` : `${label} { ${names.join(", ")} }`
  } catch {
    return "Unexpected error (unserializable)"
  }
}

function safeString(value: unknown): string {
  try {
    return String(value)
  } catch {
    return ""
  }
}

/** The record a log line carries for a failure. */
export interface ErrorRecord {
  type: string
  message: string
  formatted: string
  code?: string | number
  stack?: string
  cause?: string
  [member: string]: string | number | boolean | undefined
}

const redactCredentialMembers: JsonReplacer = (key, value) =>
  key !== "" && isCredentialName(key) ? CREDENTIAL_REDACTED : value

/**
 * The log record of any failure. Log lines carry it, so texts are scrubbed of credentials and
 * members named like credentials are redacted. Raises when inspecting the value raises.
 */
export function collectErrorData(value: unknown): ErrorRecord {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code
    return {
      type: value.name,
      message: diagnosticText(errorMessage(value)),
      ...(typeof code === "string" || typeof code === "number" ? { code } : {}),
      ...(typeof value.stack === "string" ? { stack: diagnosticText(value.stack) } : {}),
      ...(value.cause !== undefined ? { cause: diagnosticJson(value.cause) } : {}),
      formatted: diagnosticJson(value),
    }
  }
  if (!isRecord(value)) {
    return {
      type: value === null ? "object" : typeof value,
      message: diagnosticText(redactedMessage(value)),
      formatted: diagnosticJson(value),
    }
  }
  const record: Record<string, string | number | boolean> = {}
  for (const name of Object.getOwnPropertyNames(value)) {
    const member = value[name]
    if (member === undefined) continue
    if (isCredentialName(name)) record[name] = CREDENTIAL_REDACTED
    else if (typeof member === "string") record[name] = diagnosticText(member)
    else if (typeof member === "number" || typeof member === "boolean") record[name] = member
    else if (member instanceof Error) record[name] = diagnosticText(member.message)
    else record[name] = diagnosticText(String(member))
  }
  if (typeof record.message !== "string") record.message = diagnosticText(redactedMessage(value))
  if (typeof record.type !== "string") record.type = constructorName(value)
  record.formatted = diagnosticText(formatWith(value, redactCredentialMembers))
  return record as ErrorRecord
}

// A failure without a message of its own is shown as its dump, with credential members redacted.
function redactedMessage(value: unknown): string {
  return messageOf(value) || formatWith(value, redactCredentialMembers) || "unknown error"
}

function constructorName(value: object): string {
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name
  return typeof name === "string" && name ? name : "Object"
}

/** `collectErrorData` that never raises. */
export function errorData(value: unknown): ErrorRecord {
  try {
    return collectErrorData(value)
  } catch (collectionError) {
    return {
      type: "Error",
      message: "Error details could not be inspected",
      formatted: diagnosticJson({ error: value, collectionError }),
    }
  }
}
