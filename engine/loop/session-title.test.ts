/*
 * Pins down the pure checks behind session titles without a model or a store: how an answer
 * becomes one line, which messages count as typed, and which titles count as defaults.
 */
import { describe, expect, it } from "vitest"
import type * as MessageV2 from "../session/message-v2.ts"
import * as SessionTitle from "./session-title.ts"

describe("cleanTitle", () => {
  // The two long rows sit on either side of the limit: 101 characters become 97 and three dots,
  // again 100 in total.
  it.each([
    ["first non-empty line, trimmed", "\n  Fix the build  \nmore", "Fix the build"],
    ["think block and the blank after it", "<think>plan\nit</think>\n\nReal title", "Real title"],
    ["100 characters kept", "a".repeat(100), "a".repeat(100)],
    ["101 characters cut", "b".repeat(101), `${"b".repeat(97)}...`],
    ["nothing left", "<think>only</think>\n  \n", undefined],
  ])("%s", (_name, answer, expected) => {
    expect(SessionTitle.cleanTitle(answer)).toBe(expected)
  })
})

describe("which messages count", () => {
  // Each given part is laid over an unmarked text part, so an empty object stands for text the
  // user typed.
  const user = (parts: Array<Partial<MessageV2.TextPart>>) =>
    ({
      info: { role: "user" },
      parts: parts.map((part) => ({ type: "text", text: "x", ...part })),
    }) as unknown as MessageV2.WithParts

  it.each([
    ["a typed part", user([{}]), true],
    ["only synthetic parts", user([{ synthetic: true }]), false],
    ["no parts", user([]), false],
  ])("%s", (_name, message, real) => {
    expect(SessionTitle.isReal(message)).toBe(real)
  })

  it("knows the store's default titles", () => {
    expect(SessionTitle.isDefaultTitle("New session - 2026-12-28T11:34:25.299Z")).toBe(true)
    expect(SessionTitle.isDefaultTitle("Child session - 2026-12-28T11:34:25.299Z")).toBe(true)
    expect(SessionTitle.isDefaultTitle("My work")).toBe(false)
  })
})
