// The read tool's PDF batches: the text of a run of pages within a byte budget, with a cursor that
// continues exactly where the text stopped (inside a page if need be), and the pages without text
// or with pictures drawn onto a few JPEG sheets that share the request's image budget.

import { basename, extname } from "node:path"
import { Effect, Schema } from "effect"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import * as PdfReader from "../media/pdf-reader.ts"
import type * as Tool from "./tool.ts"

export const MAX_PDF_OUTPUT_TEXT_BYTES = 44 * 1024
export const MAX_PDF_SHEET_COUNT = Math.max(1, AttachmentPolicy.maxRequestImageCount - AttachmentPolicy.maxCount)
export const DEFAULT_PDF_PAGE_LIMIT = 20
export const MAX_PDF_PAGE_LIMIT = 100

export class ReadPdfCharacterOffsetError extends Schema.TaggedError<ReadPdfCharacterOffsetError>()(
  "ReadPdfCharacterOffsetError",
  { message: Schema.String },
) {}

export interface Cursor {
  readonly pageOffset: number
  readonly pageCharacterOffset: number
}

export interface Batch {
  readonly output: string
  /** Pages to draw, in page order. */
  readonly render: ReadonlyArray<PdfReader.Page>
  readonly next?: Cursor
  /** 1-based number of the last page the batch covered. */
  readonly pageEnd: number
  readonly textBytes: number
}

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8")

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

/** The longest prefix within `maxBytes` of UTF-8 that does not end between the halves of a surrogate pair. */
export const utf8Prefix = (text: string, maxBytes: number): string => {
  if (utf8Length(text) <= maxBytes) return text
  let low = 0
  let high = text.length
  while (low < high) {
    const middle = Math.ceil((low + high) / 2)
    if (utf8Length(text.slice(0, middle)) <= maxBytes) low = middle
    else high = middle - 1
  }
  return low > 0 && isHighSurrogate(text.charCodeAt(low - 1)) ? text.slice(0, low - 1) : text.slice(0, low)
}

const NO_TEXT = "[No extractable text; a rendered image of this page is attached.]"

/** The batch of the analysed pages from `pageCharacterOffset` into the first of them. */
export const formatPdfBatch = (
  path: string,
  analysis: PdfReader.Analysis,
  pageCharacterOffset: number,
): Effect.Effect<Batch, ReadPdfCharacterOffsetError> =>
  Effect.gen(function* () {
    const name = JSON.stringify(basename(path))
    const items: Array<string> = []
    const render: Array<PdfReader.Page> = []
    let textBytes = 0
    let pageEnd = (analysis.pages[0]?.index ?? 0) + 1
    let next: Cursor | undefined
    for (const [position, page] of analysis.pages.entries()) {
      const number = page.index + 1
      const start = position === 0 ? pageCharacterOffset : 0
      if (start > page.text.length) {
        return yield* new ReadPdfCharacterOffsetError({
          message: `PDF character offset ${start} is out of range for page ${number} (${page.text.length} characters)`,
        })
      }
      if (start === page.text.length && start > 0) {
        pageEnd = number
        continue
      }
      const label = `PDF ${name}, page ${number} of ${analysis.pageCount}`
      const heading = page.text === "" ? `[${label}]\n` : `[Extracted text from ${label}]\n`
      const room = MAX_PDF_OUTPUT_TEXT_BYTES - textBytes - utf8Length(heading)
      if (room <= 0) {
        next = { pageOffset: number, pageCharacterOffset: start }
        break
      }
      if (page.text === "") {
        const item = heading + NO_TEXT
        items.push(item)
        textBytes += utf8Length(item)
        render.push(page)
        pageEnd = number
        continue
      }
      const rest = page.text.slice(start)
      const prefix = utf8Prefix(rest, room)
      if (prefix === "") {
        next = { pageOffset: number, pageCharacterOffset: start }
        break
      }
      const item = heading + prefix
      items.push(item)
      textBytes += utf8Length(item)
      if (page.render && start === 0) render.push(page)
      pageEnd = number
      if (prefix.length < rest.length) {
        next = { pageOffset: number, pageCharacterOffset: start + prefix.length }
        break
      }
    }
    if (next === undefined && pageEnd < analysis.pageCount) next = { pageOffset: pageEnd + 1, pageCharacterOffset: 0 }
    const note =
      next === undefined
        ? `(End of PDF - total ${analysis.pageCount} pages)`
        : `(PDF reading is incomplete. Continue with pageOffset=${next.pageOffset}, pageCharacterOffset=${next.pageCharacterOffset}.)`
    const output = [
      `<path>${path}</path>`,
      "<type>pdf</type>",
      "<content>",
      items.join("\n\n"),
      note,
      "</content>",
    ].join("\n")
    return { output, render, pageEnd, textBytes, ...(next === undefined ? {} : { next }) } satisfies Batch
  })

/** A failure of the reader passes unchanged; anything else becomes `reason` with `detail`. */
const fromReader = <A>(work: () => Promise<A>, reason: PdfReader.ReadReason, detail: string) =>
  Effect.tryPromise({
    try: work,
    catch: (cause) =>
      cause instanceof PdfReader.ReadError ? cause : new PdfReader.ReadError({ reason, detail, cause }),
  })

/** The file name of a sheet: the PDF's name, then its first and last page. */
const sheetName = (path: string, pages: ReadonlyArray<number>) => {
  const stem = basename(path, extname(path))
  return `${stem}-pages-${(pages[0] ?? 0) + 1}-${(pages.at(-1) ?? 0) + 1}.jpg`
}

export interface PdfRead {
  readonly pageOffset?: number | undefined
  readonly pageLimit?: number | undefined
  readonly pageCharacterOffset?: number | undefined
}

/** One batch of the PDF's bytes as a read result; `loaded` lists the instruction files resolved for it. */
export const readPdf = Effect.fn("ReadTool.pdf")(function* (
  path: string,
  title: string,
  bytes: Uint8Array,
  params: PdfRead,
  loaded: ReadonlyArray<string>,
) {
  const pageOffset = params.pageOffset ?? 1
  const analysis = yield* fromReader(
    () =>
      PdfReader.analyze(bytes, { pageOffset: pageOffset - 1, pageLimit: params.pageLimit ?? DEFAULT_PDF_PAGE_LIMIT }),
    "invalid_document",
    "PDF could not be read",
  )
  const batch = yield* formatPdfBatch(path, analysis, params.pageCharacterOffset ?? 0)
  const sheetCount = Math.min(MAX_PDF_SHEET_COUNT, batch.render.length)
  const sheets =
    sheetCount === 0
      ? []
      : yield* fromReader(
          () =>
            PdfReader.renderSheets(
              bytes,
              batch.render,
              sheetCount,
              Math.min(
                AttachmentPolicy.maxImageBase64Bytes,
                Math.floor(AttachmentPolicy.maxImagesBase64Bytes / sheetCount),
              ),
            ),
          "render_failed",
          "PDF pages could not be rendered",
        )
  const attachments: Array<Tool.Attachment> = sheets.map((sheet) => ({
    type: "file",
    mime: "image/jpeg",
    filename: sheetName(path, sheet.pages),
    url: sheet.url,
  }))
  return {
    title,
    output: batch.output,
    metadata: {
      preview: batch.output.slice(0, 2000),
      pdf: true,
      pageOffset,
      pageEnd: batch.pageEnd,
      pageCount: analysis.pageCount,
      textBytes: batch.textBytes,
      imageCount: attachments.length,
      truncated: batch.next !== undefined,
      ...(batch.next === undefined ? {} : { next: batch.next }),
      loaded,
    },
    ...(attachments.length === 0 ? {} : { attachments }),
  } satisfies Tool.ExecuteResult
})
