/*
 * Pins the parts of the prompt texts that other code relies on: argument places, section headings
 * and the product name. The texts are run through expand, productCopy and provider where those
 * shape what is sent.
 */
import { describe, expect, it } from "vitest"
import { cliCopy } from "../foundation/branding.ts"
import * as RecoveryCheckpoint from "../guard/recovery-checkpoint.ts"
import { model } from "../provider/fixtures/model.ts"
import { expand } from "./command-template.ts"
import { FAMILY_PROMPTS } from "./family-prompts.ts"
import * as Prompts from "./prompts.ts"
import * as SystemPrompt from "./system-prompt.ts"

describe("the review template", () => {
  it("with no arguments leaves every place empty and the input line bare", async () => {
    const text = await expand(Prompts.REVIEW, "")
    expect(text).not.toContain("$ARGUMENTS")
    expect(text.split("\n")).toContain("Input: ")
  })

  // Splitting on the hash gives one piece more than there are occurrences, so 6 pieces mean 5
  // places: the input line and the four commands.
  it("with a commit hash carries it in all five places, and not once more at the end", async () => {
    const hash = "3f2c9a1"
    const text = await expand(Prompts.REVIEW, hash)
    expect(text.split(hash)).toHaveLength(6)
    for (const command of [`git show ${hash}`, `git diff ${hash}...HEAD`, `gh pr view ${hash}`, `gh pr diff ${hash}`])
      expect(text).toContain(command)
    expect(text.trimEnd().endsWith(hash)).toBe(false)
  })
})

describe("cliCopy", () => {
  // A missing distribution gets the second text, the same as "desktop".
  it.each([
    ["cli", "review changes"],
    ["desktop", "ревью изменений"],
    [undefined, "ревью изменений"],
  ])("for the distribution %s gives %s", (distribution, expected) => {
    expect(cliCopy("review changes", "ревью изменений", distribution)).toBe(expected)
  })
})

describe("the family texts", () => {
  // Takes its cases from the record itself, so a family added there is checked without a change
  // here.
  it.each(Object.entries(FAMILY_PROMPTS))("%s introduces the product and ends with a line break", (_name, text) => {
    expect(text).toContain("Zintaro Desktop")
    expect(text.endsWith("\n")).toBe(true)
  })

  it("the text sent for a model is its family's text after productCopy", () => {
    const sent = SystemPrompt.provider(model({ api: { id: "kimi-k2", url: "", npm: "@ai-sdk/openai-compatible" } }))
    expect(sent).toEqual([SystemPrompt.productCopy(FAMILY_PROMPTS.kimi)])
  })
})

describe("the compaction agent's text", () => {
  it("names the summary block it updates and keeps the headings the run guard reads back", () => {
    expect(Prompts.COMPACTION).toContain("<previous-summary>")
    expect(Prompts.COMPACTION).toContain("Response Language")
    expect(RecoveryCheckpoint.REQUIRED_SECTIONS).toEqual(
      expect.arrayContaining(["## Next Move", "### Blocked", "## Response Language"]),
    )
    // Compares whole lines, so a heading counts only when it stands alone on its line with exactly
    // this spelling.
    for (const heading of RecoveryCheckpoint.REQUIRED_SECTIONS)
      expect(RecoveryCheckpoint.SUMMARY_TEMPLATE.split("\n")).toContain(heading)
  })
})
