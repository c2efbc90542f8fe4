// The failure of a browser tool: the browser's own failure record travels with it, so that the
// tool part keeps the record beside the message the model reads.

import { Schema } from "effect"

export const BrowserFailure = Schema.Struct({ code: Schema.String, message: Schema.String })
export type BrowserFailure = typeof BrowserFailure.Type

export class BrowserToolError extends Schema.TaggedError<BrowserToolError>()("BrowserToolError", {
  failure: BrowserFailure,
}) {
  override get message(): string {
    return this.failure.message
  }
}

/** The metadata a failed call of a browser tool adds to its part: the failure record; nothing for other calls. */
export const browserFailureMetadata = (
  tool: string,
  error: unknown,
): { readonly browserFailure: BrowserFailure } | undefined =>
  tool.startsWith("browser_") && error instanceof BrowserToolError ? { browserFailure: error.failure } : undefined
