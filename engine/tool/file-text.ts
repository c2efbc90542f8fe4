// A file's text as the file tools handle it: UTF-8 with its byte-order mark split off, so that
// edits match and diff the text alone and the mark is put back when the file is written.

import { Effect, Schema } from "effect"
import type * as AppFileSystem from "../platform/filesystem.ts"

export interface FileText {
  /** Whether the text began with U+FEFF. */
  readonly bom: boolean
  readonly text: string
}

const MARK = "\uFEFF"
const decoder = new TextDecoder("utf-8", { ignoreBOM: true })
const strict = new TextDecoder("utf-8", { ignoreBOM: true, fatal: true })

/** A file whose bytes are not UTF-8 text, so writing back its decoded text would change them. */
export class NotTextError extends Schema.TaggedError<NotTextError>()("NotTextError", {
  message: Schema.String,
}) {}

export const split = (text: string): FileText =>
  text.startsWith(MARK) ? { bom: true, text: text.slice(1) } : { bom: false, text }

export const join = (text: string, bom: boolean): string => (bom ? `${MARK}${text}` : text)

type Files = Pick<AppFileSystem.Interface, "readFile" | "writeFileString">

export const readFile = (fs: Files, path: string) =>
  Effect.map(fs.readFile(path), (bytes) => split(decoder.decode(bytes)))

/**
 * The pair of a file whose text is written back around a change. Bytes that are not UTF-8 fail it:
 * their decoded stand-ins would replace every such byte of the file, far from the change too.
 */
export const readText = (fs: Files, path: string) =>
  Effect.flatMap(fs.readFile(path), (bytes) =>
    Effect.try({
      try: () => split(strict.decode(bytes)),
      catch: () =>
        new NotTextError({
          message: `File ${path} is not UTF-8 text; changing it in place would corrupt its other characters`,
        }),
    }),
  )

/**
 * After a formatter rewrote the file: puts the chosen mark back when the formatter added or dropped
 * it, and returns the text without it.
 */
export const syncFile = (fs: Files, path: string, bom: boolean) =>
  Effect.gen(function* () {
    const current = yield* readFile(fs, path)
    if (current.bom !== bom) yield* fs.writeFileString(path, join(current.text, bom))
    return current.text
  })
