/*
 * Checks how a nested patch becomes flat columns: values land in their own column, a group set to
 * null clears all of its columns, and absent fields produce no key. A second table of cases covers
 * fields named with undefined, which must throw.
 */
import { describe, expect, it } from "vitest"
import { toPartialRow } from "./session-patch.ts"

describe("toPartialRow", () => {
  it.each([
    { patch: { title: "Renamed" }, row: { title: "Renamed" } },
    { patch: { time: { archived: null } }, row: { time_archived: null } },
    { patch: { time: { updated: 5, archived: 7 } }, row: { time_updated: 5, time_archived: 7 } },
    { patch: { share: null }, row: { share_url: null } },
    { patch: { share: { url: "https://share.example/s" } }, row: { share_url: "https://share.example/s" } },
    {
      patch: { summary: null },
      row: { summary_additions: null, summary_deletions: null, summary_files: null, summary_diffs: null },
    },
    { patch: { tokens: { cache: { read: 5 } } }, row: { tokens_cache_read: 5 } },
    {
      patch: { tokens: null },
      row: {
        tokens_input: null,
        tokens_output: null,
        tokens_reasoning: null,
        tokens_cache_read: null,
        tokens_cache_write: null,
      },
    },
    { patch: { revert: null, permission: [] }, row: { revert: null, permission: [] } },
    // Only the next model's switch events change these after creation.
    { patch: { agent: "plan", model: { id: "m", providerID: "p" } }, row: {} },
  ])("maps $patch", ({ patch, row }) => {
    expect(toPartialRow(patch)).toEqual(row)
  })

  // The message shows the innermost object that holds the undefined field, not the whole patch.
  // JSON leaves undefined keys out, so `{ title: undefined }` prints as `{}`, and the `time` case
  // prints only `created`.
  it.each([
    { patch: { title: undefined }, holder: "{}" },
    { patch: { time: { created: 1, updated: undefined } }, holder: '{"created":1}' },
  ])("refuses a field named without a value in $holder", ({ patch, holder }) => {
    expect(() => toPartialRow(patch)).toThrow(
      `Session update failure: pass \`null\` to clear a field instead of \`undefined\`: ${holder}`,
    )
  })
})
