/*
 * Checks which plain values decode as a prompt, that absent lists stay absent when encoded, and
 * that a built attachment drops foreign fields.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { FileAttachment, Prompt } from "./prompt.ts"

describe("prompts", () => {
  // A list may be left out, but null is refused: the key is optional, its value is not.
  it.each([
    ["only its text", { text: "hi" }, true],
    ["a reference of a known kind", { text: "hi", references: [{ name: "lib", kind: "git" }] }, true],
    ["a reference of another kind", { text: "hi", references: [{ name: "lib", kind: "svn" }] }, false],
    ["a null file list", { text: "hi", files: null }, false],
  ])("with %s: decodes %#", (_name, value, expected) => {
    expect(Schema.decodeUnknownExit(Prompt)(value)._tag).toBe(expected ? "Success" : "Failure")
  })

  it("encode a prompt of only text without its three lists", () => {
    const prompt = Schema.decodeUnknownSync(Prompt)({ text: "hi" })
    // Comparing keys also catches a list present as undefined.
    expect(Object.keys(Schema.encodeSync(Prompt)(prompt))).toEqual(["text"])
  })

  it("build a file attachment of exactly its own fields", () => {
    // The cast admits the foreign field.
    const input = { uri: "data:,x", mime: "text/plain", name: "x.txt", extra: 1 } as FileAttachment
    expect(FileAttachment.create(input)).toEqual({ uri: "data:,x", mime: "text/plain", name: "x.txt" })
  })
})
