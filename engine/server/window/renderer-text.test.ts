/*
 * Pins down how inline data URLs are cut from text, first for a whole string and then for the same
 * string arriving in pieces. The whole-text function is checked against literal tables, then
 * serves as the reference for the streaming one: random texts cut at random points must join to
 * its result. A streaming projection keeps state between pushes, so each test creates its own and
 * its pushes must run in order. The remaining tests cover the byte budget of diagnostic texts and
 * the header check.
 */
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import {
  isRendererTransport,
  MAX_DATA_URL_HEADER_LENGTH,
  MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES,
  projectRendererText,
  RENDERER_DIAGNOSTIC_TRUNCATED,
  RENDERER_REDACTED_MEDIA_URL,
  RENDERER_REDACTED_VALUE,
  streamedTextProjection,
  truncateRendererDiagnosticText,
} from "./renderer-text.ts"

const R = RENDERER_REDACTED_VALUE
const png = "data:image/png;base64,iVBORw0KGgo="
/**
 * Counts UTF-8 bytes, because the budget is in bytes while `length` counts UTF-16 code units.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length

// The last two rows sit on either side of the limit: without a comma, "data:" plus 256 characters
// is 261 long and stays, while 262 is replaced.
describe("projectRendererText", () => {
  test.each([
    ["a data URL between words", `see ${png} here`, `see ${R} here`],
    ["a markdown image keeps its parenthesis", `![x](${png}) after`, `![x](${R}) after`],
    ["JSON text ends before the quote", `{"url":"${png}"}`, `{"url":"${R}"}`],
    ["capitals with a header and comma", "DATA:TEXT/PLAIN,HELLO world", `${R} world`],
    ["metadata: starts none", "metadata: value", "metadata: value"],
    ["a scheme that ends in data starts none", "xdata:text/plain,abc", "xdata:text/plain,abc"],
    ["data: then a space starts none, the scan goes on", `data: x ${png}`, `data: x ${R}`],
    ["data: then a quote starts none", 'data:"x"', 'data:"x"'],
    ["several are each replaced", `${png} and ${png}]`, `${R} and ${R}]`],
    ["a short run without a comma stays", "data:abc", "data:abc"],
    ["a long run without a comma is replaced", `a data:${"x".repeat(MAX_DATA_URL_HEADER_LENGTH + 1)} b`, `a ${R} b`],
    [
      "a run of exactly the limit without a comma stays",
      `data:${"x".repeat(MAX_DATA_URL_HEADER_LENGTH)}`,
      `data:${"x".repeat(MAX_DATA_URL_HEADER_LENGTH)}`,
    ],
  ])("%s", (_name, input, expected) => {
    expect(projectRendererText(input)).toBe(expected)
  })

  // A file part's URL is swapped for a marker before the whole record is scanned again, so a
  // marker that matched would be rewritten by that second pass.
  test("the markers hold no data URL", () => {
    for (const marker of [R, RENDERER_REDACTED_MEDIA_URL, RENDERER_DIAGNOSTIC_TRUNCATED]) {
      expect(projectRendererText(marker)).toBe(marker)
    }
  })
})

describe("streamedTextProjection", () => {
  /** The pieces' projections joined, with what is held at the end. */
  const streamed = (pieces: ReadonlyArray<string>) => {
    const projection = streamedTextProjection()
    // `push` can be handed over unbound because it keeps its state in a closure; `finish` must
    // come after every push, or the held tail would be lost.
    return pieces.map(projection.push).join("") + projection.finish()
  }

  // Texts made of what data URLs are made of, cut anywhere.
  const token = fc.constantFrom(
    "data:",
    "DATA:",
    "d",
    "a",
    "ta:",
    "x",
    "image/png;base64,",
    "text/plain",
    ",",
    "AAAA",
    "A".repeat(MAX_DATA_URL_HEADER_LENGTH),
    " ",
    ")",
    "]",
    "(",
    '"',
    "é",
    "\n",
  )
  // Turns arbitrary numbers into cut points from 0 to the text's length. For "abcd", points 7, 2
  // and 9 become 2, 2 and 4, giving "ab", "cd" and "", so empty pieces are exercised too.
  const cut = (text: string, points: ReadonlyArray<number>) => {
    const at = [...new Set(points.map((point) => point % (text.length + 1)))].sort((a, b) => a - b)
    return [...at, text.length].map((end, index) => text.slice(index === 0 ? 0 : at[index - 1], end))
  }

  // The token of 256 letters lets random texts cross the header limit, where a held run without a
  // comma turns into a URL.
  test("gives, piece by piece, what the whole text projects to, wherever the text is cut", () => {
    fc.assert(
      fc.property(fc.array(token, { maxLength: 40 }), fc.array(fc.nat(), { maxLength: 30 }), (tokens, points) => {
        const text = tokens.join("")
        expect(streamed(cut(text, points))).toBe(projectRendererText(text))
      }),
      { numRuns: 2000 },
    )
  })

  test.each([
    [
      "a data URL streamed in small pieces shows as one marker",
      ["see da", "ta:image/", "png;base64,", "AAAA", "AA) ok"],
      `see ${R}) ok`,
    ],
    ["text streams through at once when no URL can begin", ["plain ", "text"], "plain text"],
  ])("%s", (_name, pieces, expected) => {
    const projection = streamedTextProjection()
    const outputs = pieces.map(projection.push)
    expect(outputs.join("")).toBe(expected)
    // The ")" has already ended the URL, so nothing is left to release.
    expect(projection.finish()).toBe("")
  })

  test("holds back no more than a header while a URL may still begin, and nothing of plain text", () => {
    const projection = streamedTextProjection()
    expect(projection.push("one ")).toBe("one ")
    expect(projection.push("two d")).toBe("two ")
    // The held "d" comes out with the piece that rules out "data:".
    expect(projection.push("og ")).toBe("dog ")
    expect(projection.push("data:image/png")).toBe("")
    // The space stops the header search before any comma, so the short run is released unchanged.
    expect(projection.push(" three")).toBe("data:image/png three")
  })

  test("after a reset, the pieces continue the text it was given", () => {
    const projection = streamedTextProjection()
    // The first 25 characters reach past the comma, so the projection resumes inside the URL and
    // drops everything up to the ")".
    projection.reset(`see ${png.slice(0, 25)}`)
    expect(projection.push(`${png.slice(25)}) after`)).toBe(") after")
    projection.reset("text da")
    expect(projection.push("ta:x,yy z")).toBe(`${R} z`)
  })
})

describe("truncateRendererDiagnosticText", () => {
  const budget = MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES
  test.each([
    ["ASCII", "a"],
    ["two-byte characters", "é"],
    ["three-byte characters", "€"],
    ["surrogate pairs", "😀"],
  ])("%s: the budget is kept and no character is split", (_name, unit) => {
    // With three-byte characters, 5461 of them fill 16383 of the 16384 bytes, so one more goes
    // over.
    const fits = unit.repeat(Math.floor(budget / bytes(unit)))
    expect(truncateRendererDiagnosticText(fits)).toBe(fits)
    const over = `${fits}${unit}`
    const cut = truncateRendererDiagnosticText(over)
    expect(cut.endsWith(RENDERER_DIAGNOSTIC_TRUNCATED)).toBe(true)
    expect(bytes(cut)).toBeLessThanOrEqual(budget)
    const body = cut.slice(0, -RENDERER_DIAGNOSTIC_TRUNCATED.length)
    // A split character would decode to a replacement character and break this equality.
    expect(body).toBe(unit.repeat(body.length / unit.length))
  })

  test("exactly the budget is unchanged, one byte more is cut", () => {
    const exact = "a".repeat(budget)
    expect(truncateRendererDiagnosticText(exact)).toBe(exact)
    // Only the first 16384 code units are encoded, so for ASCII it is the length comparison that
    // detects the extra byte.
    expect(truncateRendererDiagnosticText(`${exact}a`).endsWith(RENDERER_DIAGNOSTIC_TRUNCATED)).toBe(true)
  })
})

// A missing header reads as undefined and fails the same strict comparison.
test.each([
  [{ "x-vardelo-renderer-transport": "safe" }, true],
  [{ "x-vardelo-renderer-transport": "SAFE" }, false],
  [{ "x-vardelo-renderer-transport": "" }, false],
  [{}, false],
])("isRendererTransport(%j) is %s", (headers, expected) => {
  expect(isRendererTransport(headers)).toBe(expected)
})
