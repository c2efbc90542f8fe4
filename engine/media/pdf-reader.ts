// Reads a PDF for a model that cannot take PDFs: the trimmed text of each page, which pages must be
// seen as pictures, and JPEG sheets on which such pages are drawn side by side within the image
// limits. All engine work of one call runs between opening and closing its document without
// awaiting anything, so no two calls use the engine at the same time.

import { Schema } from "effect"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import * as Pdfium from "../platform/pdfium.ts"
import { ladder } from "./image-fit.ts"
import * as ImageLibrary from "./image-library.ts"

export const ReadReason = Schema.Literals([
  "invalid_document",
  "document_page_limit",
  "page_range_invalid",
  "page_load_failed",
  "text_limit_exceeded",
  "page_object_limit_exceeded",
  "runtime_unavailable",
  "render_failed",
  "render_budget_exceeded",
])
export type ReadReason = typeof ReadReason.Type

export class ReadError extends Schema.TaggedError<ReadError>()("PdfReadError", {
  reason: ReadReason,
  detail: Schema.String,
  /** 1-based, for failures that concern one page. */
  page: Schema.optional(Schema.Number),
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    return this.detail
  }
}

export const DEFAULT_MAX_EXTRACTED_TEXT_BYTES = 1024 * 1024
export const MAX_PAGE_OBJECT_COUNT = 100_000
/** Pixels between the cells of a sheet. */
export const PDF_SHEET_GAP = 16
/** Largest scale from PDF points to pixels (144 dots per inch). */
export const PDF_RENDER_SCALE = 2
const JPEG_QUALITIES = [85, 70, 55, 40]
const FIT_STEPS = 24
const WHITE = 0xffffffff

export interface AnalyzeOptions {
  /** 0-based first page. */
  readonly pageOffset: number
  readonly pageLimit: number
  readonly maxDocumentPages?: number
  readonly maxTextBytes?: number
}

export interface Page {
  /** 0-based. */
  readonly index: number
  readonly text: string
  readonly render: boolean
}

export interface Analysis {
  readonly pageCount: number
  readonly pages: ReadonlyArray<Page>
  readonly textBytes: number
}

export interface Sheet {
  readonly pages: ReadonlyArray<number>
  readonly url: string
}

const fail = (reason: ReadReason, detail: string, page?: number, cause?: unknown): never => {
  throw new ReadError({ reason, detail, page, cause })
}

const isWhole = (value: number, least: number) => Number.isInteger(value) && value >= least

const loadEngine = () =>
  Pdfium.load().catch((cause: unknown) =>
    fail("runtime_unavailable", "PDF reader runtime is unavailable", undefined, cause),
  )

/** Runs `work` on the open document, then closes it and frees its memory whatever happened. */
const withDocument = <A>(engine: Pdfium.Pdfium, bytes: Uint8Array, work: (document: number) => A): A => {
  const input = Pdfium.allocate(engine, Math.max(1, bytes.length))
  if (input === 0) fail("runtime_unavailable", "Failed to allocate a PDF input buffer")
  try {
    Pdfium.heap(engine).set(bytes, input)
    const document = engine.FPDF_LoadMemDocument(input, bytes.length, "")
    if (document === 0) fail("invalid_document", "PDF could not be opened")
    try {
      return work(document)
    } finally {
      engine.FPDF_CloseDocument(document)
    }
  } finally {
    Pdfium.release(engine, input)
  }
}

const withPage = <A>(engine: Pdfium.Pdfium, document: number, index: number, work: (page: number) => A): A => {
  const page = engine.FPDF_LoadPage(document, index)
  if (page === 0) fail("page_load_failed", `Failed to load PDF page ${index + 1}`, index + 1)
  try {
    return work(page)
  } finally {
    engine.FPDF_ClosePage(page)
  }
}

const pageText = (engine: Pdfium.Pdfium, page: number, budget: number): string => {
  const layer = engine.FPDFText_LoadPage(page)
  if (layer === 0) return ""
  try {
    const characters = engine.FPDFText_CountChars(layer)
    if (!isWhole(characters, 1)) return ""
    if (characters * 2 > budget)
      fail("text_limit_exceeded", `A PDF text page exceeds the ${budget}-byte conversion budget`)
    const buffer = Pdfium.allocate(engine, (characters + 1) * 2)
    if (buffer === 0) fail("runtime_unavailable", "Failed to allocate a PDF text buffer")
    try {
      const written = engine.FPDFText_GetText(layer, 0, characters, buffer)
      return written <= 1 ? "" : engine.pdfium.UTF16ToString(buffer)
    } finally {
      Pdfium.release(engine, buffer)
    }
  } finally {
    engine.FPDFText_ClosePage(layer)
  }
}

const VISUAL = new Set<number>([Pdfium.PAGE_OBJECT.image, Pdfium.PAGE_OBJECT.shading, Pdfium.PAGE_OBJECT.form])

const hasVisualContent = (engine: Pdfium.Pdfium, page: number, number: number): boolean => {
  const count = engine.FPDFPage_CountObjects(page)
  if (!isWhole(count, 0) || count > MAX_PAGE_OBJECT_COUNT)
    fail("page_object_limit_exceeded", `PDF page ${number} has an invalid or excessive object count`, number)
  for (let index = 0; index < count; index++) {
    const object = engine.FPDFPage_GetObject(page, index)
    if (object !== 0 && VISUAL.has(engine.FPDFPageObj_GetType(object))) return true
  }
  return false
}

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8")

/** A `ReadError` passes unchanged; anything else becomes `fallback`. */
const settle = async <A>(work: () => Promise<A>, reason: ReadReason, detail: string): Promise<A> => {
  try {
    return await work()
  } catch (cause) {
    if (cause instanceof ReadError) throw cause
    return fail(reason, detail, undefined, cause)
  }
}

/** The page texts of a range of the document and which of its pages need a picture. */
export const analyze = (bytes: Uint8Array, options: AnalyzeOptions): Promise<Analysis> =>
  settle(
    async () => {
      const engine = await loadEngine()
      return withDocument(engine, bytes, (document) => {
        const pageCount = engine.FPDF_GetPageCount(document)
        if (!isWhole(pageCount, 1)) fail("invalid_document", "PDF has an invalid page count")
        const { pageOffset, pageLimit, maxDocumentPages } = options
        if (maxDocumentPages !== undefined && pageCount > maxDocumentPages)
          fail(
            "document_page_limit",
            `PDF has ${pageCount} pages; this compatibility conversion accepts at most ${maxDocumentPages}`,
          )
        if (!isWhole(pageOffset, 0) || pageOffset >= pageCount || !isWhole(pageLimit, 1))
          fail("page_range_invalid", `PDF page offset ${pageOffset + 1} is outside this ${pageCount}-page document`)
        const budget = options.maxTextBytes ?? DEFAULT_MAX_EXTRACTED_TEXT_BYTES
        const pages: Page[] = []
        let textBytes = 0
        for (let index = pageOffset; index < Math.min(pageCount, pageOffset + pageLimit); index++) {
          pages.push(
            withPage(engine, document, index, (page) => {
              const text = pageText(engine, page, budget).trim()
              textBytes += utf8Length(text)
              if (textBytes > budget)
                fail(
                  "text_limit_exceeded",
                  `Extracted PDF text exceeds the ${budget}-byte conversion budget`,
                  index + 1,
                )
              return { index, text, render: text === "" || hasVisualContent(engine, page, index + 1) }
            }),
          )
        }
        return { pageCount, pages, textBytes }
      })
    },
    "invalid_document",
    "PDF could not be read",
  )

interface Placement {
  readonly index: number
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/** Raw RGBA pixels of a drawn sheet. */
interface Drawn {
  readonly pixels: Buffer
  readonly width: number
  readonly height: number
}

/** Columns and rows of the grid for `count` pages: as square as it gets, filled row by row. */
export const grid = (count: number) => {
  const columns = Math.ceil(Math.sqrt(count))
  return { columns, rows: Math.ceil(count / columns) }
}

/** Where each page goes on its sheet: scaled to its cell and centred in it. */
const place = (engine: Pdfium.Pdfium, document: number, indexes: ReadonlyArray<number>): Placement[] => {
  const { columns, rows } = grid(indexes.length)
  const cellWidth = Math.floor((AttachmentPolicy.maxImageWidth - PDF_SHEET_GAP * (columns - 1)) / columns)
  const cellHeight = Math.floor((AttachmentPolicy.maxImageHeight - PDF_SHEET_GAP * (rows - 1)) / rows)
  return indexes.map((index, position) =>
    withPage(engine, document, index, (page) => {
      const pageWidth = engine.FPDF_GetPageWidthF(page)
      const pageHeight = engine.FPDF_GetPageHeightF(page)
      if (!(Number.isFinite(pageWidth) && Number.isFinite(pageHeight) && pageWidth > 0 && pageHeight > 0))
        fail("render_failed", `PDF page ${index + 1} has invalid dimensions`, index + 1)
      const scale = Math.min(PDF_RENDER_SCALE, cellWidth / pageWidth, cellHeight / pageHeight)
      const width = Math.max(1, Math.round(pageWidth * scale))
      const height = Math.max(1, Math.round(pageHeight * scale))
      const column = position % columns
      const row = Math.floor(position / columns)
      return {
        index,
        width,
        height,
        x: column * (cellWidth + PDF_SHEET_GAP) + Math.floor((cellWidth - width) / 2),
        y: row * (cellHeight + PDF_SHEET_GAP) + Math.floor((cellHeight - height) / 2),
      }
    }),
  )
}

/** The pages drawn on white at their places, or nothing when the sheet cannot be drawn. */
const draw = (engine: Pdfium.Pdfium, document: number, indexes: ReadonlyArray<number>): Drawn | undefined => {
  const placements = place(engine, document, indexes)
  const width = Math.max(...placements.map((placed) => placed.x + placed.width))
  const height = Math.max(...placements.map((placed) => placed.y + placed.height))
  if (width * height > AttachmentPolicy.maxImagePixels) return undefined
  const memory = Pdfium.allocate(engine, width * 4 * height)
  if (memory === 0) return undefined
  try {
    const bitmap = engine.FPDFBitmap_CreateEx(width, height, Pdfium.BITMAP_BGRA, memory, width * 4)
    if (bitmap === 0) return undefined
    try {
      engine.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, WHITE)
      for (const placed of placements) {
        const page = engine.FPDF_LoadPage(document, placed.index)
        if (page === 0) return undefined
        engine.FPDF_RenderPageBitmap(
          bitmap,
          page,
          placed.x,
          placed.y,
          placed.width,
          placed.height,
          0,
          Pdfium.RENDER_FLAGS,
        )
        engine.FPDF_ClosePage(page)
      }
      return { pixels: Buffer.from(Pdfium.heap(engine).subarray(memory, memory + width * 4 * height)), width, height }
    } finally {
      engine.FPDFBitmap_Destroy(bitmap)
    }
  } finally {
    Pdfium.release(engine, memory)
  }
}

/** The first JPEG data URL of the sheet whose Base64 payload is at most `budget` characters. */
const fitSheet = async (sharp: ImageLibrary.Sharp, drawn: Drawn, budget: number): Promise<string | undefined> => {
  const source = () => sharp(drawn.pixels, { raw: { width: drawn.width, height: drawn.height, channels: 4 } })
  for (const [step, size] of ladder(drawn, drawn.width, drawn.height, FIT_STEPS).entries()) {
    const pixels =
      step === 0
        ? drawn
        : {
            pixels: await source()
              .resize(size.width, size.height, { kernel: "lanczos3", fit: "fill" })
              .raw()
              .toBuffer(),
            ...size,
          }
    for (const quality of JPEG_QUALITIES) {
      const jpeg = await sharp(pixels.pixels, { raw: { width: pixels.width, height: pixels.height, channels: 4 } })
        .jpeg({ quality })
        .toBuffer()
      const payload = jpeg.toString("base64")
      if (payload.length <= budget) return `data:image/jpeg;base64,${payload}`
    }
  }
  return undefined
}

/** Contiguous groups of the pages, one per sheet, whose sizes differ by at most one. */
export const groups = <A>(pages: ReadonlyArray<A>, sheetCount: number): A[][] =>
  Array.from({ length: sheetCount }, (_, sheet) =>
    pages.slice(Math.floor((sheet * pages.length) / sheetCount), Math.floor(((sheet + 1) * pages.length) / sheetCount)),
  )

const budgetExceeded = (indexes: ReadonlyArray<number>) =>
  fail(
    "render_budget_exceeded",
    `Rendered PDF pages ${indexes.map((index) => index + 1).join(", ")} do not fit the image budget`,
  )

/** The pages drawn onto `sheetCount` JPEG sheets, each within `maxBase64Bytes` of Base64. */
export const renderSheets = (
  bytes: Uint8Array,
  pages: ReadonlyArray<Pick<Page, "index">>,
  sheetCount: number,
  maxBase64Bytes: number,
): Promise<Sheet[]> =>
  settle(
    async () => {
      if (pages.length === 0) return []
      const engine = await loadEngine()
      const sharp = await ImageLibrary.load()
      const wanted = groups(
        pages.map((page) => page.index),
        sheetCount,
      )
      const sheets: Sheet[] = []
      for (const indexes of wanted) {
        // The document is opened for each sheet and closed before its encoding awaits anything.
        const picture =
          maxBase64Bytes > 0 && indexes.length > 0
            ? withDocument(engine, bytes, (document) => draw(engine, document, indexes))
            : undefined
        const url = picture === undefined ? undefined : await fitSheet(sharp, picture, maxBase64Bytes)
        if (url === undefined) return budgetExceeded(indexes)
        sheets.push({ pages: indexes, url })
      }
      return sheets
    },
    "render_failed",
    "PDF pages could not be rendered",
  )
