// A configuration text made a document: substituted, parsed, normalised and checked against the
// schema, with every error naming the document and quoting it as written.

import { Effect } from "effect"
import { isRecord } from "../foundation/json-value.ts"
import type { Issue } from "./error.ts"
import { normalizeLoadedConfig } from "./normalize.ts"
import * as ConfigParse from "./parse.ts"
import { Info } from "./schema.ts"
import { type Env, maskReferences, type Request, substituteTracked } from "./substitution.ts"

/** A file, or content without a file of its own: a label for reports and a base for relative references. */
export type Source = { readonly path: string } | { readonly source: string; readonly dir: string }

/** The path or source label that errors about the document carry. */
export const label = (source: Source): string => ("path" in source ? source.path : source.source)

const requestOf = (text: string, source: Source, env: Env | undefined): Request =>
  "path" in source
    ? { type: "path", path: source.path, text, env }
    : { type: "virtual", source: source.source, dir: source.dir, text, env }

/** The text parsed, normalised and checked, with its references left as written. */
export const check = Effect.fn("ConfigDocument.check")(function* (
  text: string,
  source: string,
  asWritten?: ConfigParse.AsWritten,
) {
  const data = yield* ConfigParse.jsonc(text, source, asWritten)
  const keys = ConfigParse.keysAsWritten(text, asWritten)
  return yield* ConfigParse.schema(Info, normalizeLoadedConfig(data, source), source, keys)
})

/** The document of a text: its references substituted (`env` before the process environment), then checked. */
export const load = Effect.fn("ConfigDocument.load")(function* (text: string, source: Source, env?: Env) {
  const substituted = yield* substituteTracked(requestOf(text, source, env))
  return yield* check(substituted.text, label(source), substituted.asWritten)
})

const REFERENCE = /\{(?:env|file):[^}]+\}/

const valueAt = (data: unknown, path: ReadonlyArray<string>): unknown =>
  path.reduce<unknown>(
    (value, key) => (isRecord(value) || Array.isArray(value) ? (value as never)[key] : undefined),
    data,
  )

/**
 * The text judged as written, before any of its references is read: it must parse and check,
 * except where a reference stands for the value at fault. Gives the document of a text without
 * references, and nothing for one whose references must be read to make its document.
 */
export const checkAsWritten = Effect.fn("ConfigDocument.checkAsWritten")(function* (text: string, source: string) {
  const masked = maskReferences(text)
  const data = normalizeLoadedConfig(yield* ConfigParse.jsonc(masked.text, source, masked.asWritten), source)
  const document = yield* ConfigParse.schema(Info, data, source).pipe(
    Effect.catch((error) => {
      const issues = error.data.issues ?? []
      const referenced = (issue: Issue) =>
        issue.path.length > 0 && REFERENCE.test(masked.restore(JSON.stringify(valueAt(data, issue.path)) ?? ""))
      return issues.length > 0 && issues.every(referenced) ? Effect.succeed(undefined) : Effect.fail(error)
    }),
  )
  return REFERENCE.test(text) ? undefined : document
})
