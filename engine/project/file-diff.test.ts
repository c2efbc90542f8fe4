/*
 * Pins down the budget rules of `capDiffPatches`: size is counted in UTF-8 bytes, the first patch
 * that doesn't fit closes the budget for good, and untouched lists and items keep their identity.
 */
import { describe, expect, it } from "vitest"
import { capDiffPatches, diffBudget, MAX_DIFF_PATCH_BYTES } from "./file-diff.ts"

const item = (file: string, patch?: string) => ({
  file,
  additions: 1,
  deletions: 0,
  ...(patch === undefined ? {} : { patch }),
})

describe("capDiffPatches", () => {
  it("returns the same list object when everything fits", () => {
    const items = [item("a", "x"), item("b"), item("c", "")]
    expect(capDiffPatches(items)).toBe(items)
  })

  it("empties the patch that would cross the cap and every later non-empty one, keeping later empty ones", () => {
    // "é" takes two bytes, so 2_500_000 of them make 5_000_000, half the cap. The second patch is
    // one byte longer and would reach 10_000_001.
    const half = "é".repeat(MAX_DIFF_PATCH_BYTES / 4)
    const items = [item("a", half), item("b", `${half}!`), item("c", ""), item("d", "small"), item("e")]
    const budget = diffBudget()
    const capped = capDiffPatches(items, budget)
    expect(capped.map((entry) => entry.patch)).toEqual([half, "", "", "", undefined])
    expect(capped[2]).toBe(items[2])
    expect(capped[4]).toBe(items[4])
    // The refused patch isn't counted, so "small" would still fit by size; `capped` is what
    // empties it.
    expect(budget).toEqual({ bytes: MAX_DIFF_PATCH_BYTES / 2, capped: true })
  })

  it("caps a shared budget once it is exactly full", () => {
    const budget = diffBudget()
    const full = [item("a", "x".repeat(MAX_DIFF_PATCH_BYTES))]
    expect(capDiffPatches(full, budget)).toBe(full)
    expect(budget.capped).toBe(true)
    expect(capDiffPatches([item("b", "y")], budget)[0].patch).toBe("")
  })
})
