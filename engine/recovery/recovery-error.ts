// The one failure of the chat-database probe and recovery run. Messages are fixed English texts;
// a row is named only by `rowRef`, a digest of its encoded id, so no row id or path leaves here.
import { Schema } from "effect"

export const Stage = Schema.Literals(["prepare", "copy_source", "classify", "validate"])
export type Stage = typeof Stage.Type

export class LegacyChatRecoveryError extends Schema.TaggedError<LegacyChatRecoveryError>()("LegacyChatRecoveryError", {
  message: Schema.String,
  code: Schema.String,
  stage: Stage,
  retryable: Schema.Literal(false),
  table: Schema.optional(Schema.String),
  rowRef: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Unknown),
}) {}

export interface Detail {
  readonly table?: string
  readonly rowRef?: string
  readonly cause?: unknown
}

export const fail = (code: string, stage: Stage, message: string, detail: Detail = {}): LegacyChatRecoveryError =>
  new LegacyChatRecoveryError({ code, stage, message, retryable: false, ...detail })

export const invalidInput = (message: string): LegacyChatRecoveryError =>
  fail("DATABASE_RECOVERY_INVALID_INPUT", "prepare", message)

export const validationFailed = (message: string, detail: Detail = {}): LegacyChatRecoveryError =>
  fail("DATABASE_RECOVERY_VALIDATION_FAILED", "validate", message, detail)

export const NOT_A_SOURCE_FILE = "Recovery source must be an existing non-empty regular file."
export const DESTINATION_EXISTS = "Recovery destination already exists."
export const SOURCE_CHANGED = "The source database changed during recovery."

export const integrityFailed = (): LegacyChatRecoveryError =>
  validationFailed("Database integrity validation failed.", { table: "database" })
