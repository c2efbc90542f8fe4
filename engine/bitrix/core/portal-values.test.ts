/*
 * Pins how loosely typed portal values are read: flags, numbers, lists of numbers and stage
 * semantics. Unreadable input must give false, null, an empty list or "process" instead of an
 * exception.
 */
import { describe, expect, it } from "vitest"
import { bitrixBoolean, finiteNumber, numberList, positiveNumber, stageSemantic } from "./portal-values.ts"

describe("portal values", () => {
  // Flags are compared strictly and by case, so "Y" is true while "y" is false.
  it.each([
    [true, true],
    [1, true],
    ["1", true],
    ["Y", true],
    ["true", true],
    ["N", false],
    ["y", false],
    [0, false],
    ["0", false],
    [false, false],
    [null, false],
    [undefined, false],
  ])("read %j as the flag %j", (value, flag) => {
    expect(bitrixBoolean(value)).toBe(flag)
  })

  it("read numbers only where the portal wrote a finite one", () => {
    // Number("") would be 0, so blank text has to be turned away before conversion; " 7 " passes
    // because Number ignores outer spaces.
    expect([12, "12", " 7 ", "", "x", null, Number.NaN, Number.POSITIVE_INFINITY].map(finiteNumber)).toEqual([
      12,
      12,
      7,
      null,
      null,
      null,
      null,
      null,
    ])
    expect([3, "0", -1, "2.5"].map(positiveNumber)).toEqual([3, null, null, 2.5])
    // Unreadable entries are dropped, not kept as null, so positions shift: "3" moves from index 4
    // to index 2.
    expect(numberList(["1", 2, "x", null, "3"])).toEqual([1, 2, 3])
    expect(numberList("1,2")).toEqual([])
  })

  // EXTRA.SEMANTICS wins only when it names an outcome: "SUCCESS" beats a compact "F", but
  // "process" settles nothing and lets "F" make the stage a failure.
  it.each([
    { stage: { EXTRA: { SEMANTICS: "apology" } }, semantic: "failure" },
    { stage: { EXTRA: { SEMANTICS: "SUCCESS" }, SEMANTICS: "F" }, semantic: "success" },
    { stage: { SEMANTICS: "S" }, semantic: "success" },
    { stage: { SEMANTICS: "f" }, semantic: "failure" },
    { stage: { EXTRA: { SEMANTICS: "process" }, SEMANTICS: "F" }, semantic: "failure" },
    { stage: { STATUS_ID: "WON" }, semantic: "process" },
    { stage: { STATUS_ID: "LOSE", SEMANTICS: "" }, semantic: "process" },
    { stage: null, semantic: "process" },
  ])("give the stage $stage the semantic $semantic", ({ stage, semantic }) => {
    expect(stageSemantic(stage)).toBe(semantic)
  })
})
