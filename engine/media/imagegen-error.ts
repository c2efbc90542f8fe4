// The one failure of image generation. Codes are lower snake case and messages English; the
// tool adds the operation key and the service's id once the operation is known.

import { Schema } from "effect"

export class ImageGenerationError extends Schema.TaggedError<ImageGenerationError>()("ImageGenerationError", {
  code: Schema.String,
  message: Schema.String,
  /** The service ended the operation as "failed": resuming it cannot succeed. */
  terminal: Schema.Boolean,
  operationKey: Schema.optional(Schema.String),
  generationId: Schema.optional(Schema.String),
}) {}

/** A failure raised by the client or the tool, not yet tied to an operation. */
export const imageError = (code: string, message: string, terminal = false): ImageGenerationError =>
  new ImageGenerationError({ code, message, terminal })

export const isImageGenerationError = (value: unknown): value is ImageGenerationError =>
  value instanceof ImageGenerationError
