// Rewrites a model request whose PDFs the maker's service refused: every PDF part becomes the
// extracted text of its pages and JPEG sheets of the pages that must be seen. All or nothing: a
// PDF that cannot be converted leaves the whole request as it was.

import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import { isRecord } from "../../shared/record.ts"
import * as PdfReader from "./pdf-reader.ts"
import { contentOf, fileData, fileName, imageUrl, isImagePart, isPdfPart, messagesOf } from "./zintaro-content-parts.ts"

/** Pages of all PDFs of a request together, and the page limit of each analysis. */
export const MAX_PDF_PAGE_COUNT = 100
/** Pages that need a picture, over all PDFs of a request. */
export const MAX_RENDERED_PAGE_COUNT = 60
const MAX_FILENAME_LENGTH = 200

export interface PdfSlot {
  /** The content part itself: its identity is the key of the replacement. */
  readonly source: Record<string, unknown>
  readonly filename: string
  readonly bytes: Uint8Array
}

export interface PreparedPdfBody {
  readonly body: string
  readonly pdfCount: number
  readonly pageCount: number
  readonly textBytes: number
  readonly imageCount: number
}

type TextPart = { readonly type: "text"; readonly text: string }
type ImageUrlPart = { readonly type: "image_url"; readonly image_url: { readonly url: string } }
export type ReplacementPart = TextPart | ImageUrlPart

const PDF_DATA_URL = /^data:application\/pdf(?:;[^;,]*)*?;base64,([a-z0-9+/=\r\n]*)$/i
const PDF_MAGIC = "%PDF-"

/** The decoded bytes of a Base64 PDF data URL, or nothing for any other text. */
export const pdfDataUrlBytes = (data: string): Uint8Array | undefined => {
  const match = PDF_DATA_URL.exec(data)
  if (match === null) return undefined
  return new Uint8Array(Buffer.from(match[1].replace(/[\r\n]/g, ""), "base64"))
}

/** A file name fit for a label: its last path segment, without control characters, bounded. */
export const safeFilename = (name: string): string => {
  const base = (name.split(/[/\\]/).at(-1) ?? "")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "")
    .trim()
    .slice(0, MAX_FILENAME_LENGTH)
  return base === "" ? "document.pdf" : base
}

const convertible = (part: Record<string, unknown>): Uint8Array | undefined => {
  const data = fileData(part)
  const bytes = data === undefined ? undefined : pdfDataUrlBytes(data)
  if (bytes === undefined || bytes.length === 0 || bytes.length > AttachmentPolicy.maxPdfBytes) return undefined
  return Buffer.from(bytes.subarray(0, PDF_MAGIC.length)).toString("latin1") === PDF_MAGIC ? bytes : undefined
}

/** The convertible PDF parts of the user messages, in message and part order. */
export const pdfSlots = (record: unknown): PdfSlot[] =>
  (messagesOf(record) ?? []).flatMap((message) => {
    if (!isRecord(message) || message.role !== "user") return []
    return (contentOf(message) ?? []).flatMap((part) => {
      if (!isPdfPart(part)) return []
      const bytes = convertible(part)
      return bytes === undefined
        ? []
        : [{ source: part, filename: safeFilename(fileName(part) ?? "document.pdf"), bytes }]
    })
  })

/** Whether any message of any role holds a PDF part that is not one of the slots. */
export const hasUnconvertiblePdf = (record: unknown, slots: ReadonlyArray<PdfSlot>): boolean => {
  const sources = new Set<unknown>(slots.map((slot) => slot.source))
  return (messagesOf(record) ?? []).some((message) =>
    (contentOf(message) ?? []).some((part) => isPdfPart(part) && !sources.has(part)),
  )
}

/** The image parts with a URL already in the request, and the Base64 bytes of their inline images. */
export const requestImages = (record: unknown) => {
  let count = 0
  let base64Bytes = 0
  for (const message of messagesOf(record) ?? []) {
    for (const part of contentOf(message) ?? []) {
      const url = isImagePart(part) ? imageUrl(part) : undefined
      if (url === undefined) continue
      count++
      if (url.startsWith("data:image/")) base64Bytes += url.length - url.indexOf(",") - 1
    }
  }
  return { count, base64Bytes }
}

/**
 * Sheets for each document out of `freeImages`: one for each document with pages to render, then
 * one more at a time to the document with the most pages per sheet (the earlier on a tie).
 */
export const distributeSheetCounts = (
  renderCounts: ReadonlyArray<number>,
  freeImages: number,
): number[] | undefined => {
  const rendering = renderCounts.filter((count) => count > 0).length
  if (freeImages < rendering) return undefined
  const target = Math.min(
    freeImages,
    renderCounts.reduce((sum, count) => sum + count, 0),
  )
  const sheets = renderCounts.map((count) => (count > 0 ? 1 : 0))
  for (let total = rendering; total < target; total++) {
    let best = -1
    for (const [index, count] of renderCounts.entries()) {
      if (sheets[index] >= count) continue
      if (best === -1 || count / sheets[index] > renderCounts[best] / sheets[best]) best = index
    }
    if (best === -1) return undefined
    sheets[best]++
  }
  return sheets
}

const text = (value: string): TextPart => ({ type: "text", text: value })

/** The parts that stand for one converted document, page by page. */
export const replacementParts = (
  filename: string,
  analysis: PdfReader.Analysis,
  sheets: ReadonlyArray<PdfReader.Sheet>,
): ReplacementPart[] => {
  const name = JSON.stringify(filename)
  const of = ` of ${analysis.pageCount}`
  const pageLabel = (index: number) => `PDF ${name}, page ${index + 1}${of}`
  const sheetLabel = (pages: ReadonlyArray<number>) =>
    pages.length === 1 ? pageLabel(pages[0]) : `PDF ${name}, pages ${pages[0] + 1}-${(pages.at(-1) as number) + 1}${of}`
  const onSheet = new Set(sheets.flatMap((sheet) => sheet.pages))
  return analysis.pages.flatMap((page) => {
    const parts: ReplacementPart[] = []
    if (page.text !== "") parts.push(text(`[Extracted text from ${pageLabel(page.index)}]\n${page.text}`))
    const ending = sheets.find((sheet) => sheet.pages.at(-1) === page.index)
    if (ending !== undefined)
      parts.push(text(`[Rendered image sheet of ${sheetLabel(ending.pages)}]`), {
        type: "image_url",
        image_url: { url: ending.url },
      })
    if (page.text === "" && !onSheet.has(page.index)) parts.push(text(`[Blank ${pageLabel(page.index)}]`))
    return parts
  })
}

const parse = (body: string): unknown => {
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

const sum = (values: ReadonlyArray<number>) => values.reduce((total, value) => total + value, 0)

/**
 * The body with every PDF replaced by its text and sheets, or nothing when it cannot or need not
 * be converted. The PDF reader's failures pass on as its `ReadError`.
 */
export const prepareBody = async (body: unknown): Promise<PreparedPdfBody | undefined> => {
  if (typeof body !== "string") return undefined
  const record = parse(body)
  if (!isRecord(record)) return undefined
  const slots = pdfSlots(record)
  if (slots.length === 0 || hasUnconvertiblePdf(record, slots)) return undefined
  const analyses = await Promise.all(
    slots.map((slot) =>
      PdfReader.analyze(slot.bytes, {
        pageOffset: 0,
        pageLimit: MAX_PDF_PAGE_COUNT,
        maxDocumentPages: MAX_PDF_PAGE_COUNT,
      }),
    ),
  )
  const toRender = analyses.map((analysis) => analysis.pages.filter((page) => page.render))
  const pageCount = sum(analyses.map((analysis) => analysis.pages.length))
  if (pageCount === 0 || pageCount > MAX_PDF_PAGE_COUNT) return undefined
  if (sum(toRender.map((pages) => pages.length)) > MAX_RENDERED_PAGE_COUNT) return undefined
  const images = requestImages(record)
  const freeBytes = AttachmentPolicy.maxImagesBase64Bytes - images.base64Bytes
  const sheetCounts = distributeSheetCounts(
    toRender.map((pages) => pages.length),
    AttachmentPolicy.maxRequestImageCount - images.count,
  )
  if (sheetCounts === undefined) return undefined
  const sheetTotal = sum(sheetCounts)
  if (sheetTotal > 0 && freeBytes <= 0) return undefined
  const sheetBudget =
    sheetTotal === 0 ? 0 : Math.min(AttachmentPolicy.maxImageBase64Bytes, Math.floor(freeBytes / sheetTotal))
  const replacements = new Map<unknown, ReplacementPart[]>()
  for (const [index, slot] of slots.entries()) {
    const sheets = await PdfReader.renderSheets(slot.bytes, toRender[index], sheetCounts[index], sheetBudget)
    replacements.set(slot.source, replacementParts(slot.filename, analyses[index], sheets))
  }
  for (const message of messagesOf(record) ?? []) {
    const content = contentOf(message)
    if (content === undefined || !isRecord(message)) continue
    message.content = content.flatMap((part) => replacements.get(part) ?? [part])
  }
  return {
    body: JSON.stringify(record),
    pdfCount: slots.length,
    pageCount,
    textBytes: sum(analyses.map((analysis) => analysis.textBytes)),
    imageCount: sheetTotal,
  }
}
