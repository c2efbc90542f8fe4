// The error classes that the HTTP API answers with: each has a fixed status and answers the JSON
// body {_tag, fields}. Request-level answers (authorization, host and origin checks, routing) are
// built from them too. A busy session answers the session store's own `SessionBusyError` at 409,
// and unexpected failures the named `UnknownError` (engine/foundation/error.ts): one class per wire
// name.
import { Schema } from "effect"
import { HttpServerResponse } from "effect/http"
import { HttpApiSchema } from "effect/http-api"
import { BusyError } from "../../session/lease.ts"

export class InvalidRequestError extends Schema.TaggedError<InvalidRequestError>()(
  "InvalidRequestError",
  { message: Schema.String, kind: Schema.optional(Schema.String), field: Schema.optional(Schema.String) },
  { httpApiStatus: 400 },
) {}

export class InvalidCursorError extends Schema.TaggedError<InvalidCursorError>()(
  "InvalidCursorError",
  { message: Schema.String },
  { httpApiStatus: 400 },
) {}

export class UnauthorizedError extends Schema.TaggedError<UnauthorizedError>()(
  "UnauthorizedError",
  { message: Schema.String },
  { httpApiStatus: 401 },
) {}

export class ForbiddenError extends Schema.TaggedError<ForbiddenError>()(
  "ForbiddenError",
  { message: Schema.String },
  { httpApiStatus: 403 },
) {}

export class PtyForbiddenError extends Schema.TaggedError<PtyForbiddenError>()(
  "PtyForbiddenError",
  { message: Schema.String },
  { httpApiStatus: 403 },
) {}

export class ProviderNotFoundError extends Schema.TaggedError<ProviderNotFoundError>()(
  "ProviderNotFoundError",
  { providerID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

export class SessionNotFoundError extends Schema.TaggedError<SessionNotFoundError>()(
  "SessionNotFoundError",
  { sessionID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

export class QuestionNotFoundError extends Schema.TaggedError<QuestionNotFoundError>()(
  "QuestionNotFoundError",
  { requestID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

export class PermissionNotFoundError extends Schema.TaggedError<PermissionNotFoundError>()(
  "PermissionNotFoundError",
  { requestID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

export class McpServerNotFoundError extends Schema.TaggedError<McpServerNotFoundError>()(
  "McpServerNotFoundError",
  { name: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

export class PtyNotFoundError extends Schema.TaggedError<PtyNotFoundError>()(
  "PtyNotFoundError",
  { ptyID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

export class PayloadTooLargeError extends Schema.TaggedError<PayloadTooLargeError>()(
  "PayloadTooLargeError",
  { message: Schema.String, limit: Schema.Number },
  { httpApiStatus: 413 },
) {}

export class ServiceUnavailableError extends Schema.TaggedError<ServiceUnavailableError>()(
  "ServiceUnavailableError",
  { message: Schema.String, service: Schema.optional(Schema.String) },
  { httpApiStatus: 503 },
) {}

/**
 * A request that conflicts with what is stored (an id already taken, a history that does not
 * continue the stored one). Declared as a plain record: the MCP document store has an error class
 * of the same tag for an edit that lost a race, which is a conflict in the same sense.
 */
export const ConflictError = Schema.Struct({ _tag: Schema.tag("ConflictError"), message: Schema.String })
  .annotate({ identifier: "ConflictError" })
  .pipe(HttpApiSchema.status(409))

export const conflict = (message: string) => ({ _tag: "ConflictError" as const, message })

/** A session busy in this or another engine process. */
export const SessionBusyError = BusyError.pipe(HttpApiSchema.status(409))

/** The JSON body of an error class: its tag and every field that is set. */
export const body = (error: { readonly _tag: string; readonly message: string }): Record<string, unknown> => ({
  ...error,
  // Not an own enumerable member of an error, so the spread leaves it out.
  message: error.message,
})

/** The answer of a path that no route claims. */
export const notFound = (method: string, path: string) =>
  HttpServerResponse.jsonUnsafe(
    { name: "NotFoundError", data: { message: `No route for ${method} ${path}` } },
    { status: 404 },
  )
