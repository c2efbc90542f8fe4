/*
 * Exercises the PDF reader end to end: fixtures build small documents, analyze and renderSheets
 * run on their bytes, and the results are compared with exact texts, page indexes, errors or pixel
 * sizes. Rejections pass through one helper that reduces them to comparable fields, while finished
 * sheets are decoded back to pixels, so layout is judged on the image itself. Expected geometry is
 * worked out again here from the sheet gap, the render scale and the 2000-pixel sheet side, so
 * changing any of these alters what the layout tests demand.
 */
import sharp from "sharp"
import { describe, expect, it } from "vitest"
import { encryptedPdf, makePdf, popplerPageTexts, textPdf } from "./fixtures/pdfs.ts"
import { analyze, grid, PDF_RENDER_SCALE, PDF_SHEET_GAP, ReadError, renderSheets } from "./pdf-reader.ts"

/**
 * Turns a rejection into a plain object so tests can compare reason, detail and page in one step,
 * leaving out the cause.
 */
const failure = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => undefined,
    (cause: unknown) => cause,
  )
  // Work that resolves leaves `error` undefined and fails here, so a missing refusal cannot pass
  // unnoticed.
  expect(error).toBeInstanceOf(ReadError)
  const { reason, detail, page } = error as ReadError
  return { reason, detail, page }
}

/**
 * The limit may exceed the document: analyze stops at the smaller of the page count and offset
 * plus limit.
 */
const whole = { pageOffset: 0, pageLimit: 100 }

const decode = async (url: string) => {
  const { data, info } = await sharp(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"))
    .raw()
    .toBuffer({ resolveWithObject: true })
  // Pixels lie row by row with interleaved channels, so this reads the first channel alone, which
  // is enough to tell black from white. Coordinates are not checked; an x past the width would
  // land in the next row.
  const brightness = (x: number, y: number) => data[(y * info.width + x) * info.channels]
  return { width: info.width, height: info.height, brightness }
}

describe("analyze", () => {
  it("refuses documents and ranges outside its limits", async () => {
    const twelve = await textPdf(12)
    const five = await textPdf(5)
    expect(await failure(analyze(twelve, { ...whole, maxDocumentPages: 10 }))).toEqual({
      reason: "document_page_limit",
      detail: "PDF has 12 pages; this compatibility conversion accepts at most 10",
      page: undefined,
    })
    // Offsets count from 0 but messages from 1, so offset 5, just past the last valid offset 4, is
    // reported as 6.
    expect(await failure(analyze(five, { pageOffset: 5, pageLimit: 1 }))).toEqual({
      reason: "page_range_invalid",
      detail: "PDF page offset 6 is outside this 5-page document",
      page: undefined,
    })
    expect((await failure(analyze(five, { pageOffset: 0, pageLimit: 0 }))).reason).toBe("page_range_invalid")
    // The range ends at min(5, 3 + 100) = 5, leaving indexes 3 and 4, while pageCount still
    // describes the whole document.
    const tail = await analyze(five, { pageOffset: 3, pageLimit: 100 })
    expect([tail.pageCount, tail.pages.map((page) => page.index)]).toEqual([5, [3, 4]])
  })

  it("asks for a picture of pages without text or with images, not of text with paths", async () => {
    const bytes = await makePdf([
      { text: "Paths only", path: true },
      { text: "With a picture", image: true },
      { path: true },
    ])
    const analysis = await analyze(bytes, whole)
    // Paths are not among the object types that call for a picture, so page 0 stays text. Page 2
    // also has nothing but a path, yet its empty text alone makes it a picture.
    expect(analysis.pages).toEqual([
      { index: 0, text: "Paths only", render: false },
      { index: 1, text: "With a picture", render: true },
      { index: 2, text: "", render: true },
    ])
    // The count is in UTF-8 bytes; both strings are ASCII, so their lengths match it: 10 + 14 =
    // 24.
    expect(analysis.textBytes).toBe("Paths only".length + "With a picture".length)
  })

  it("reads the same page texts as poppler", async () => {
    const bytes = await makePdf([
      { text: "Quarterly report\nCafé revenue grew" },
      { text: "Second page\nwith two lines" },
      { path: true },
    ])
    // The two extractors may break lines differently, so runs of whitespace are levelled before
    // comparing.
    const flat = (text: string) => text.replace(/\s+/g, " ")
    const ours = (await analyze(bytes, whole)).pages.map((page) => flat(page.text))
    expect(ours).toEqual((await popplerPageTexts(bytes)).map(flat))
    expect(ours[0]).toBe("Quarterly report Café revenue grew")
  })

  it("holds the text of all pages and of each page to the budget", async () => {
    const bytes = await makePdf(["a", "b", "c"].map((letter) => ({ text: letter.repeat(25) })))
    // The running total goes 25, 50, 75 and passes 60 on the third page, which the error names.
    // Each page alone passes the earlier check, which reckons two bytes per character: 50 is
    // within 60.
    expect(await failure(analyze(bytes, { ...whole, maxTextBytes: 60 }))).toEqual({
      reason: "text_limit_exceeded",
      detail: "Extracted PDF text exceeds the 60-byte conversion budget",
      page: 3,
    })
    // Here 25 characters at two bytes each make 50, above 40, so the first page is refused before
    // its text is extracted.
    expect(await failure(analyze(bytes, { ...whole, maxTextBytes: 40 }))).toMatchObject({
      reason: "text_limit_exceeded",
      detail: "A PDF text page exceeds the 40-byte conversion budget",
    })
  })

  it("refuses documents it cannot open or read", async () => {
    const locked = await encryptedPdf(await textPdf(1))
    // The detail shows that opening failed; a later unexpected error would share the reason but
    // say that the PDF could not be read.
    expect(await failure(analyze(locked, whole))).toEqual({
      reason: "invalid_document",
      detail: "PDF could not be opened",
      page: undefined,
    })
    expect((await failure(analyze(new TextEncoder().encode("not a pdf at all"), whole))).reason).toBe(
      "invalid_document",
    )
  })
})

describe("renderSheets", () => {
  // Ample on purpose: the layout tests compare exact pixel sizes, which hold only while fitSheet
  // succeeds without shrinking the sheet.
  const budget = 5 * 1024 * 1024

  it("gives nothing for no pages and splits pages into near-equal contiguous groups", async () => {
    const seven = await textPdf(7)
    expect(await renderSheets(seven, [], 1, budget)).toEqual([])
    const pages = Array.from({ length: 7 }, (_, index) => ({ index }))
    const sheets = await renderSheets(seven, pages, 2, budget)
    // Group borders fall at floor(7 / 2) = 3 and at 7, so the later group takes the extra page.
    expect(sheets.map((sheet) => sheet.pages)).toEqual([
      [0, 1, 2],
      [3, 4, 5, 6],
    ])
    expect(sheets.every((sheet) => sheet.url.startsWith("data:image/jpeg;base64,"))).toBe(true)
  })

  it("lays five pages out on a grid of three columns and two rows", async () => {
    expect([1, 2, 3, 5, 7, 10].map((count) => grid(count))).toEqual([
      { columns: 1, rows: 1 },
      { columns: 2, rows: 1 },
      { columns: 2, rows: 2 },
      { columns: 3, rows: 2 },
      { columns: 3, rows: 3 },
      { columns: 4, rows: 3 },
    ])
    const pages = Array.from({ length: 5 }, (_, index) => ({ index }))
    const [sheet] = await renderSheets(await textPdf(5), pages, 1, budget)
    // With a gap of 16 the cells are 656 by 992. Width is the tighter bound, 656 / 595, so a page
    // is drawn 656 by 928.
    const cellWidth = Math.floor((2000 - 2 * PDF_SHEET_GAP) / 3)
    const cellHeight = Math.floor((2000 - PDF_SHEET_GAP) / 2)
    const scale = Math.min(PDF_RENDER_SCALE, cellWidth / 595, cellHeight / 842)
    const drawn = { width: Math.round(595 * scale), height: Math.round(842 * scale) }
    const { width, height } = await decode(sheet.url)
    // The sheet ends where its outermost pages end: 2 * 672 + 656 = 2000 wide, and 1008 + 32 + 928
    // = 1968 high.
    expect({ width, height }).toEqual({
      width: 2 * (cellWidth + PDF_SHEET_GAP) + Math.floor((cellWidth - drawn.width) / 2) + drawn.width,
      height: cellHeight + PDF_SHEET_GAP + Math.floor((cellHeight - drawn.height) / 2) + drawn.height,
    })
  })

  it("centres one A4 page in its cell and cuts the sheet at the page's right and bottom edges", async () => {
    const [sheet] = await renderSheets(await makePdf([{ black: true }]), [{ index: 0 }], 1, budget)
    // The cell is the full 2000 by 2000, and the width ratio is left out because height is
    // tighter. 2000 / 842 exceeds 2, so the scale stays 2 and the page is 1190 by 1684, at left
    // 405 and top 158.
    const scale = Math.min(PDF_RENDER_SCALE, 2000 / 842)
    const drawn = { width: Math.round(595 * scale), height: Math.round(842 * scale) }
    const left = Math.floor((2000 - drawn.width) / 2)
    const top = Math.floor((2000 - drawn.height) / 2)
    const picture = await decode(sheet.url)
    expect([picture.width, picture.height]).toEqual([left + drawn.width, top + drawn.height])
    const middle = Math.floor(top + drawn.height / 2)
    // Samples sit a few pixels off each edge and the thresholds are wide, because JPEG blurs sharp
    // borders. Dark pixels near the right and bottom show that no margin follows the page there.
    expect({
      leftMargin: picture.brightness(left - 8, middle) > 200,
      topMargin: picture.brightness(left + 100, top - 8) > 200,
      pageAtLeft: picture.brightness(left + 8, middle) < 60,
      pageAtRight: picture.brightness(picture.width - 3, middle) < 60,
      pageAtBottom: picture.brightness(left + 100, picture.height - 3) < 60,
    }).toEqual({ leftMargin: true, topMargin: true, pageAtLeft: true, pageAtRight: true, pageAtBottom: true })
  })

  it("shrinks a sheet to fit a small budget and fails on none naming the first group", async () => {
    const bytes = await textPdf(4)
    const pages = Array.from({ length: 4 }, (_, index) => ({ index }))
    const [small] = await renderSheets(bytes, pages, 1, 20_000)
    // The budget covers the Base64 payload alone, so the data URL prefix is taken off before
    // comparing.
    expect(small.url.length - "data:image/jpeg;base64,".length).toBeLessThanOrEqual(20_000)
    // A budget of 0 fails before anything is drawn. Four pages on two sheets make groups of two,
    // so the error names pages 1 and 2.
    expect(await failure(renderSheets(bytes, pages, 2, 0))).toEqual({
      reason: "render_budget_exceeded",
      detail: "Rendered PDF pages 1, 2 do not fit the image budget",
      page: undefined,
    })
  })
})
