/*
 * These cases pin down the pure rules for prompts and their context items, with no window or store
 * involved. Most are tables whose rows carry a title, the input and the expected result, so a new
 * rule usually needs just another row. They cover how an item's key is built, which differences
 * between prompt parts count, what a clone shares with its source, and when inline pictures
 * qualify for moving. Several expectations hold only because fields such as positions or data URLs
 * are ignored.
 */
import { describe, expect, it } from "vitest"
import type { Prompt } from "../composer/prompt.ts"
import { shouldAutoMigrateLegacyPromptAttachments } from "./prompt-migration.ts"
import { clonePrompt, contextItemKey, isPromptDirty, isPromptEqual } from "./prompt-record.ts"

/**
 * The character offsets stay at zero because keys use line numbers alone, while equality compares
 * all four fields.
 */
const lines = (startLine: number, endLine: number) => ({ startLine, endLine, startChar: 0, endChar: 0 })
const asset = (id: string) => ({
  id,
  owner: { kind: "draft" as const, id: "d" },
  filename: "a.png",
  mime: "image/png",
  sourceBytes: 1,
  preparedBytes: 1,
  encodedBytes: 1,
  state: "ready" as const,
  analysisUrl: "",
})

describe("context item keys", () => {
  it.each([
    ["a file without lines", { type: "file", path: "a.ts" }, "file:a.ts:undefined:undefined"],
    ["a file's lines", { type: "file", path: "a.ts", selection: lines(3, 8) }, "file:a.ts:3:8"],
    ["a saved comment", { type: "file", path: "a.ts", selection: lines(3, 8), commentID: "c1" }, "file:a.ts:3:8:c=c1"],
    ["a comment of spaces", { type: "file", path: "a.ts", selection: lines(3, 8), comment: "   " }, "file:a.ts:3:8"],
  ] as const)("keys %s", (_, item, key) => {
    // A missing selection still fills both line slots with the word "undefined", so a whole file
    // cannot share a key with a line range of it.
    expect(contextItemKey(item)).toBe(key)
  })

  // Without a comment ID the key ends in at most eight characters taken from the checksum of the
  // trimmed text, which is why the pattern allows one to eight.
  it("keys an unsaved comment by its trimmed text, so the same text twice is one item", () => {
    const base = { type: "file", path: "a.ts", selection: lines(1, 2) } as const
    const one = contextItemKey({ ...base, comment: "why?" })
    expect(one).toMatch(/^file:a\.ts:1:2:c=[0-9a-z]{1,8}$/)
    expect(contextItemKey({ ...base, comment: "  why?\n" })).toBe(one)
    expect(contextItemKey({ ...base, comment: "how?" })).not.toBe(one)
  })
})

describe("prompt equality", () => {
  // The end follows from start and length: text("b", 1) runs from 1 to 2.
  const text = (content: string, start = 0): Prompt[number] => ({
    type: "text",
    content,
    start,
    end: start + content.length,
  })
  it.each([
    ["text differing only in positions", [text("a", 0)], [text("a", 5)], true],
    ["different text", [text("a")], [text("b")], false],
    [
      "images with one id and different assets",
      [{ type: "image", id: "i", filename: "a", mime: "image/png", asset: asset("x") }],
      [{ type: "image", id: "i", filename: "b", mime: "image/png", dataUrl: "data:," }],
      true,
    ],
    [
      "files whose lines differ",
      [{ type: "file", path: "a", content: "@a", start: 0, end: 2, selection: lines(1, 2) }],
      [{ type: "file", path: "a", content: "@a", start: 0, end: 2, selection: lines(1, 3) }],
      false,
    ],
    [
      "a file with lines and one without",
      [{ type: "file", path: "a", content: "@a", start: 0, end: 2, selection: lines(1, 2) }],
      [{ type: "file", path: "a", content: "@a", start: 0, end: 2 }],
      false,
    ],
    [
      "agents by name, not by text",
      [{ type: "agent", name: "plan", content: "@plan", start: 0, end: 5 }],
      [{ type: "agent", name: "plan", content: "@Plan", start: 0, end: 5 }],
      true,
    ],
    ["different lengths", [text("a")], [text("a"), text("b", 1)], false],
  ] as const)("compares %s", (_, a, b, equal) => {
    expect(isPromptEqual(a as Prompt, b as Prompt)).toBe(equal)
  })

  it("counts an empty text as clean and a lone image as dirty", () => {
    // The start of 3 differs from the default prompt's position, yet the prompt is clean since
    // text parts compare by content alone.
    expect(isPromptDirty([text("", 3)])).toBe(false)
    expect(isPromptDirty([{ type: "image", id: "i", filename: "a", mime: "image/png", dataUrl: "data:," }])).toBe(true)
  })

  it("copies parts and their selections", () => {
    const source: Prompt = [{ type: "file", path: "a", content: "@a", start: 0, end: 2, selection: lines(1, 2) }]
    const copy = clonePrompt(source)
    expect(copy).toEqual(source)
    // Equality alone would also pass for a shared object, so identity is checked for the part and
    // then for its nested selection, which a plain spread would leave shared.
    expect(copy[0]).not.toBe(source[0])
    expect((copy[0] as { selection: unknown }).selection).not.toBe((source[0] as { selection: unknown }).selection)
  })
})

describe("which prompts move their pictures", () => {
  // The stored-picture row spreads this and adds an asset while keeping the data URL, so the asset
  // alone decides that nothing moves.
  const inline = { type: "image", id: "i", filename: "a.png", mime: "image/png", dataUrl: "data:image/png;base64,AA" }
  it.each([
    ["an inline picture", [inline], false, true],
    ["an inline picture in safe media mode", [inline], true, false],
    ["a picture already in the store", [{ ...inline, asset: asset("x") }], false, false],
    ["no picture", [{ type: "text", content: "hi", start: 0, end: 2 }], false, false],
  ] as const)("%s", (_, prompt, safe, moves) => {
    expect(shouldAutoMigrateLegacyPromptAttachments(prompt as Prompt, safe)).toBe(moves)
  })
})
