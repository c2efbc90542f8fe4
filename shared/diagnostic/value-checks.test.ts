/*
 * Covers the edges of the checks for whole numbers, booleans and frame positions: digits given as
 * text, fractions, values out of range and wrong types.
 */
import { describe, expect, it } from "vitest"
import { safeBoolean, safeFrameNumber, safeIntegerValue } from "./value-checks.ts"

describe("value checks", () => {
  // The checks run while this table is being built, so a row holds a finished result and the
  // shared body merely compares it.
  it.each<[string, unknown, unknown]>([
    ["a text of digits as a whole number", safeIntegerValue("404", 100, 599), 404],
    ["a negative text", safeIntegerValue("-5", -10, 10), -5],
    ["a text past the bound", safeIntegerValue("4040", 100, 599), undefined],
    ["a text that is no number", safeIntegerValue("20x", 100, 599), undefined],
    ["a text with a fraction", safeIntegerValue("200.5", 100, 599), undefined],
    ["a fraction", safeIntegerValue(200.5, 100, 599), undefined],
    ["the text true", safeBoolean("true"), true],
    ["the text False", safeBoolean("False"), undefined],
    ["a number as a boolean", safeBoolean(1), undefined],
    ["the top line of a frame", safeFrameNumber(0), 0],
    ["a frame line past the whole numbers", safeFrameNumber(2 ** 53), undefined],
    ["a negative column", safeFrameNumber(-1), undefined],
  ])("%s", (_, result, expected) => {
    expect(result).toBe(expected)
  })
})
