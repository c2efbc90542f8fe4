// The one error of the attachment asset store. Its codes and messages reach the windows, which
// map each code to a text of their own and show the message of any other.

import { Effect, Schema } from "effect"

export const AssetErrorCode = Schema.Literals([
  "ATTACHMENT_ASSET_NOT_FOUND",
  "ATTACHMENT_ASSET_FORBIDDEN",
  "ATTACHMENT_SOURCE_TOO_LARGE",
  "ATTACHMENT_UNSUPPORTED_FORMAT",
  "ATTACHMENT_DIMENSIONS_TOO_LARGE",
  "ATTACHMENT_DECODE_FAILED",
  "ATTACHMENT_MIGRATION_FAILED",
])
export type AssetErrorCode = typeof AssetErrorCode.Type

export class AssetError extends Schema.TaggedError<AssetError>()("AssetError", {
  code: AssetErrorCode,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

export const fail = (code: AssetErrorCode, message: string, cause?: unknown) =>
  Effect.fail(new AssetError({ code, message, cause }))

/** A promise of file work whose every failure is the one given refusal, with the cause kept. */
export const attempt = <A>(work: () => Promise<A>, code: AssetErrorCode, message: string) =>
  Effect.tryPromise({ try: work, catch: (cause) => new AssetError({ code, message, cause }) })
