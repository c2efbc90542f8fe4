// Reference repository entries of a configuration document and their normal form.

import { Schema } from "effect"

export const ReferenceConfig = Schema.Union([
  Schema.String,
  Schema.Struct({ path: Schema.String }),
  Schema.Struct({ repository: Schema.String, branch: Schema.optionalKey(Schema.String) }),
]).annotate({ identifier: "ReferenceConfig" })
export type ReferenceConfig = typeof ReferenceConfig.Type

export type ReferenceEntry =
  | { readonly kind: "local"; readonly path: string }
  | { readonly kind: "git"; readonly repository: string; readonly branch?: string | undefined }

/** A text starting with ".", "/" or "~", or a record with `path`, is local; anything else is a git repository. */
export const normalizeEntry = (entry: ReferenceConfig): ReferenceEntry => {
  if (typeof entry === "string") {
    return /^[./~]/.test(entry) ? { kind: "local", path: entry } : { kind: "git", repository: entry }
  }
  if ("path" in entry) return { kind: "local", path: entry.path }
  return { kind: "git", repository: entry.repository, branch: entry.branch }
}
