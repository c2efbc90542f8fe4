// A file's text as the file tools handle it: UTF-8 with its byte-order mark split off, so that
// edits match and diff the text alone and the mark is put back when the file is written.

import { Effect } from "effect"
import type * as AppFileSystem from "../platform/filesystem.ts"

export interface FileText {
  /** Whether the text began with U+FEFF. */
  readonly bom: boolean
  readonly text: string
}

const MARK = "\uFEFF"
const decoder = new TextDecoder("utf-8", { ignoreBOM: true })

export const split = (text: string): FileText =>
  text.startsWith(MARK) ? { bom: true, text: text.slice(1) } : { bom: false, text }

export const join = (text: string, bom: boolean): string => (bom ? `${MARK}${text}` : text)

type Files = Pick<AppFileSystem.Interface, "readFile" | "writeFileString">

export const readFile = (fs: Files, path: string) =>
  Effect.map(fs.readFile(path), (bytes) => split(decoder.decode(bytes)))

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
