// The attachment entry of a configuration document. Its defaults are applied, and capped at the
// attachment policy's own limits, where images are prepared, not here.

import { Schema } from "effect"
import { PositiveInt } from "./provider.ts"

export const ImageAttachmentConfig = Schema.Struct({
  /** Resize images that exceed the limits before sending (default true). */
  auto_resize: Schema.optionalKey(Schema.Boolean),
  /** Default 2000. */
  max_width: Schema.optionalKey(PositiveInt),
  /** Default 2000. */
  max_height: Schema.optionalKey(PositiveInt),
  /** Default 5242880. */
  max_base64_bytes: Schema.optionalKey(PositiveInt),
}).annotate({ identifier: "ImageAttachmentConfig" })
export type ImageAttachmentConfig = typeof ImageAttachmentConfig.Type

export const AttachmentConfig = Schema.Struct({
  image: Schema.optionalKey(ImageAttachmentConfig),
}).annotate({ identifier: "AttachmentConfig" })
export type AttachmentConfig = typeof AttachmentConfig.Type
