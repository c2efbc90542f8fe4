/*
 * Pins the exact text made from diagnostics, which duplicates are dropped, and the language id
 * chosen for a file name. Inputs come from two small builders with zero-based positions, while the
 * expected text counts from one. Severity 1 is what counts as an error in a report.
 */
import { describe, expect, it } from "vitest"
import { type Diagnostic, dedupe, pretty, report } from "./diagnostic.ts"
import { languageId } from "./language.ts"

const at = (message: string, severity?: number, line = 0, character = 0): Diagnostic => ({
  range: { start: { line, character }, end: { line, character: character + 1 } },
  ...(severity === undefined ? {} : { severity }),
  message,
})

const errors = (count: number) => Array.from({ length: count }, (_, index) => at(`e${index}`, 1, index))

describe("diagnostic report", () => {
  it("shows 20 errors and a line for the rest, without warnings", () => {
    // Of 25 errors 20 are shown, leaving "5 more"; the three warnings are not part of that count.
    const lines = report("/p/a.ts", [...errors(25), at("w", 2), at("w", 2), at("w", 2)]).split("\n")
    expect(lines[0]).toBe('<diagnostics file="/p/a.ts">')
    expect(lines.slice(1, 21)).toEqual(Array.from({ length: 20 }, (_, index) => `ERROR [${index + 1}:1] e${index}`))
    expect(lines.slice(21)).toEqual(["... and 5 more", "</diagnostics>"])
  })

  it("has no line for the rest with exactly 20 errors", () => {
    expect(report("a.ts", errors(20))).not.toContain("more")
  })

  it("is empty without an error; one without severity is not an error", () => {
    // The report wants severity to be exactly 1, although pretty labels a diagnostic without
    // severity ERROR.
    expect(report("a.ts", [at("w", 2), at("i", 3), at("h", 4), at("none")])).toBe("")
  })

  it.each([
    [at("m", 1), "ERROR [1:1] m"],
    [at("m", 2, 4, 9), "WARN [5:10] m"],
    [at("m", 3), "INFO [1:1] m"],
    [at("m", 4), "HINT [1:1] m"],
    [at("m"), "ERROR [1:1] m"],
  ])("pretty %#", (diagnostic, line) => {
    expect(pretty(diagnostic)).toBe(line)
  })

  it("keeps the first of equal diagnostics, a numeric code apart from the same code as text", () => {
    const numeric = { ...at("m", 1), code: 1 }
    const text = { ...at("m", 1), code: "1" }
    // The third differs from the first only in `extra`, which is not compared, so it goes; the
    // last has no code and stays.
    expect(dedupe([numeric, text, { ...numeric, extra: true }, at("m", 1)])).toEqual([numeric, text, at("m", 1)])
  })
})

describe("language ids", () => {
  it.each([
    ["a.mts", "typescript"],
    ["a.cts", "typescript"],
    ["a.jsx", "javascriptreact"],
    ["a.tfvars", "terraform-vars"],
    ["a.html.erb", "erb"],
    ["a.h", "plaintext"],
    ["a.R", "plaintext"],
    ["makefile", "plaintext"],
    [".bashrc", "plaintext"],
  ])("%s is %s", (file, id) => {
    expect(languageId(file)).toBe(id)
  })
})
