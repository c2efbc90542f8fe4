// One changed file between two worktree trees, as the snapshots compute it and summaries, reverts
// and tool journals keep it, with the budget that bounds the patch text of one listing.
import { createTwoFilesPatch } from "diff"
import { Schema } from "effect"

export const FileDiff = Schema.Struct({
  /** Relative to the worktree, "/" between segments. */
  file: Schema.String,
  /** The unified diff of the whole file; empty when left out or capped. */
  patch: Schema.optional(Schema.String),
  additions: Schema.Number,
  deletions: Schema.Number,
  status: Schema.optional(Schema.Literals(["added", "deleted", "modified"])),
}).annotate({ identifier: "FileDiff" })
export type FileDiff = typeof FileDiff.Type

/** Bytes of UTF-8 patch text in one listing (decimal, not MiB). */
export const MAX_DIFF_PATCH_BYTES = 10_000_000

export interface Budget {
  bytes: number
  capped: boolean
}

export const diffBudget = (): Budget => ({ bytes: 0, capped: false })

const utf8 = new TextEncoder()

/**
 * The items with every patch past the budget emptied; the very same list when none was, so that
 * callers can tell by identity that nothing changed.
 */
export const capDiffPatches = <D extends { readonly patch?: string | undefined }>(
  items: ReadonlyArray<D>,
  budget: Budget = diffBudget(),
): ReadonlyArray<D> => {
  let result: Array<D> | undefined
  items.forEach((item, index) => {
    if (item.patch === undefined) return
    const size = utf8.encode(item.patch).length
    if (!budget.capped && budget.bytes + size <= MAX_DIFF_PATCH_BYTES) {
      budget.bytes += size
      if (budget.bytes >= MAX_DIFF_PATCH_BYTES) budget.capped = true
      return
    }
    budget.capped = true
    if (item.patch === "") return
    result ??= items.slice()
    result[index] = { ...item, patch: "" }
  })
  return result ?? items
}

/** The whole file as one hunk, with its path as both names and no headers. */
export const unifiedPatch = (file: string, before: string, after: string): string =>
  createTwoFilesPatch(file, file, before, after, "", "", { context: Number.MAX_SAFE_INTEGER })
