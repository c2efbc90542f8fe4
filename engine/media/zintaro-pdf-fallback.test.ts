/*
 * Checks how PDF attachments in a request become text and image parts, from the pure helpers up to
 * the whole body. Requests are plain objects built by `request` and `pdfPart`; the slot tests pass
 * them directly, while `prepareBody` gets them as JSON text. The PDFs come from `makePdf`, so the
 * real reader can open them. Refusals show up as `undefined`, not as exceptions.
 */
import { describe, expect, it } from "vitest"
import { makePdf } from "./fixtures/pdfs.ts"
import {
  distributeSheetCounts,
  hasUnconvertiblePdf,
  pdfSlots,
  prepareBody,
  replacementParts,
  safeFilename,
} from "./zintaro-pdf-fallback.ts"

const dataUrl = (bytes: Uint8Array) => `data:application/pdf;base64,${Buffer.from(bytes).toString("base64")}`
const pdfPart = (data: string, filename = "a.pdf") => ({ type: "file", file: { filename, file_data: data } })
const request = (...messages: Array<[string, unknown[]]>) => ({
  messages: messages.map(([role, content]) => ({ role, content })),
})

describe("distributeSheetCounts", () => {
  // For [10, 2] with 4 free images, both documents start with one sheet; the ratios 10/1 and then
  // 10/2 beat 2/1, giving [3, 1]. The pair [4, 4] is a tie, so the earlier document gets the third
  // sheet. Sheets never outnumber pages, hence [2, 2] despite 20 free images.
  it.each<[number[], number, number[] | undefined]>([
    [[10, 2], 4, [3, 1]],
    [[10, 2], 1, undefined],
    [[0, 3], 1, [0, 1]],
    [[2, 2], 20, [2, 2]],
    [[4, 4], 3, [2, 1]],
  ])("pages %j with %i free images give %j", (pages, free, sheets) => {
    expect(distributeSheetCounts(pages, free)).toEqual(sheets)
  })
})

describe("replacementParts", () => {
  const analysis = {
    pageCount: 4,
    textBytes: 0,
    pages: [
      { index: 0, text: "", render: true },
      { index: 1, text: "Intro", render: true },
      { index: 2, text: "", render: false },
      { index: 3, text: "Chart", render: true },
    ],
  }

  it("gives each page its text, a sheet where one ends, and a blank note for empty pages off every sheet", () => {
    // Page index 0 has no text but lies on the first sheet, so it yields no part of its own and no
    // blank note. The sheet follows the text of index 1, its last page.
    const sheets = [
      { pages: [0, 1], url: "data:image/jpeg;base64,AAAA" },
      { pages: [3], url: "data:image/jpeg;base64,BBBB" },
    ]
    expect(replacementParts('q"1.pdf', analysis, sheets)).toEqual([
      { type: "text", text: '[Extracted text from PDF "q\\"1.pdf", page 2 of 4]\nIntro' },
      { type: "text", text: '[Rendered image sheet of PDF "q\\"1.pdf", pages 1-2 of 4]' },
      { type: "image_url", image_url: { url: "data:image/jpeg;base64,AAAA" } },
      { type: "text", text: '[Blank PDF "q\\"1.pdf", page 3 of 4]' },
      { type: "text", text: '[Extracted text from PDF "q\\"1.pdf", page 4 of 4]\nChart' },
      { type: "text", text: '[Rendered image sheet of PDF "q\\"1.pdf", page 4 of 4]' },
      { type: "image_url", image_url: { url: "data:image/jpeg;base64,BBBB" } },
    ])
  })
})

describe("PDF slots", () => {
  it("takes only Base64 PDFs of user messages and notices any other PDF", async () => {
    const bytes = await makePdf([{ text: "One" }])
    const good = pdfPart(dataUrl(bytes), "../secret/\u0007report.pdf")
    const record = request(["user", [{ type: "text", text: "Hi" }, good]])
    const slots = pdfSlots(record)
    // The slot must hold the same object, not a copy, because `prepareBody` looks up replacements
    // by part identity.
    expect(slots.map((slot) => [slot.source === good, slot.filename, slot.bytes.length])).toEqual([
      [true, "report.pdf", bytes.length],
    ])
    expect(hasUnconvertiblePdf(record, slots)).toBe(false)
    // These fail for different reasons: a link instead of a data URL, a role other than user, and
    // bytes that do not start with `%PDF-`.
    for (const other of [
      ["user", [pdfPart("https://example.test/a.pdf")]],
      ["assistant", [pdfPart(dataUrl(bytes))]],
      ["user", [pdfPart(`data:application/pdf;base64,${Buffer.from("not a pdf").toString("base64")}`)]],
    ] as Array<[string, unknown[]]>) {
      const mixed = request(["user", [good]], other)
      expect(hasUnconvertiblePdf(mixed, pdfSlots(mixed))).toBe(true)
    }
  })

  it("names a file without a usable name document.pdf", () => {
    // Control characters go before trimming, so the newline vanishes and joins "a" to "b.pdf".
    expect([safeFilename(""), safeFilename("dir/"), safeFilename(" a\nb.pdf ")]).toEqual([
      "document.pdf",
      "document.pdf",
      "ab.pdf",
    ])
  })
})

describe("prepareBody", () => {
  it("converts nothing without a PDF or with one it cannot convert", async () => {
    const bytes = await makePdf([{ text: "One" }])
    const bodies = [
      JSON.stringify(request(["user", [{ type: "text", text: "Hi" }]])),
      JSON.stringify(request(["user", [pdfPart(dataUrl(bytes)), pdfPart("https://example.test/b.pdf")]])),
      "not json",
      42,
    ]
    for (const body of bodies) expect(await prepareBody(body)).toBeUndefined()
  })

  it("gives up when the images already there leave no room for the sheets", async () => {
    const bytes = await makePdf([{ path: true }])
    // There must be at least as many images as `AttachmentPolicy.maxRequestImageCount`: with room
    // for one more, the single page would get its sheet.
    const images = Array.from({ length: 20 }, () => ({ type: "input_image", image_url: "https://example.test/x.png" }))
    expect(await prepareBody(JSON.stringify(request(["user", [...images, pdfPart(dataUrl(bytes))]])))).toBeUndefined()
  })
})
