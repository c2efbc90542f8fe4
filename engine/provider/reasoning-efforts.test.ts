/*
 * Pins the effort lists that each lookup gives for sample model ids, mostly as tables of id and
 * expected list. The OpenAI lookups get the most rows because there the id's family and version
 * are consulted first and the release date only afterwards. The Anthropic and Google suites cover
 * matching by id fragment and the arithmetic of token budgets.
 */
import { describe, expect, it } from "vitest"
import * as Efforts from "./reasoning-efforts.ts"

describe("openaiReasoningEfforts", () => {
  // For ids with a GPT-5 table the date has no say: gpt-5.2-pro is dated after both thresholds and
  // still offers only "high", and openai/gpt-5.2 needs no date at all. The date counts for the
  // rest, such as gpt-5 and o3.
  it.each([
    ["o3-deep-research", "2025-06-26", ["medium"]],
    ["gpt-5-chat-latest", "2025-08-07", []],
    ["gpt-5.1-chat-latest", "2025-11-13", ["medium"]],
    ["gpt-5-pro", "2025-10-06", ["high"]],
    ["gpt-5.2-pro", "2025-12-11", ["high"]],
    ["gpt-5-codex", "2025-09-15", ["low", "medium", "high"]],
    ["gpt-5.1-codex", "2025-11-13", ["low", "medium", "high"]],
    ["gpt-5.1-codex-max", "2025-11-19", ["low", "medium", "high", "xhigh"]],
    ["gpt-5.2-codex", "2025-12-11", ["low", "medium", "high", "xhigh"]],
    ["gpt-5.3-codex", "2026-02-05", ["low", "medium", "high", "xhigh"]],
    ["gpt-5.1", "2025-11-13", ["none", "low", "medium", "high"]],
    ["gpt-5.2", "2025-12-11", ["none", "low", "medium", "high", "xhigh"]],
    ["openai/gpt-5.2", "", ["none", "low", "medium", "high", "xhigh"]],
    ["gpt-5", "2025-08-07", ["minimal", "low", "medium", "high"]],
    ["gpt-5-mini", "2025-08-07", ["minimal", "low", "medium", "high"]],
    ["o3", "2025-04-16", ["low", "medium", "high"]],
    ["o4-mini", "2025-04-16", ["low", "medium", "high"]],
    // Catalogue entries dated on each threshold: the date alone adds the effort.
    ["o3", "2025-11-13", ["none", "low", "medium", "high"]],
    ["o3", "2025-11-19", ["none", "low", "medium", "high", "xhigh"]],
  ])("%s released %s offers %j", (id, date, efforts) => {
    // Dates are compared as strings, which works because year-month-day text sorts by time. The
    // thresholds are inclusive: o3 dated 2025-11-13 gains "none", and six days later "xhigh" too.
    expect(Efforts.openaiReasoningEfforts(id, date)).toEqual(efforts)
  })

  it("hands out a fresh list, so the shared ones stay as they are", () => {
    // The cast lifts the readonly type so that the test can push. An o3 id reaches the branch that
    // spreads WIDELY_SUPPORTED_EFFORTS; without that copy, unshift and push would change the
    // shared list for later callers.
    const efforts = Efforts.openaiReasoningEfforts("o3", "2026-01-01") as Array<string>
    efforts.push("extra")
    expect(Efforts.WIDELY_SUPPORTED_EFFORTS).toEqual(["low", "medium", "high"])
  })
})

describe("openaiCompatibleReasoningEfforts", () => {
  // No date is passed here, so plain gpt-5, which has no table of its own, falls back to
  // OPENAI_EFFORTS and gets no "minimal".
  it.each([
    ["gpt-5.1-chat-latest", ["medium"]],
    ["gpt-5-pro", Efforts.OPENAI_GPT5_PRO_EFFORTS],
    ["gpt-5.1-codex-max", Efforts.OPENAI_GPT5_CODEX_XHIGH_EFFORTS],
    ["gpt-5.2", ["none", "low", "medium", "high", "xhigh"]],
    ["gpt-5", Efforts.OPENAI_EFFORTS],
    ["gpt-oss-120b", Efforts.OPENAI_EFFORTS],
  ])("%s offers %j", (id, efforts) => {
    expect(Efforts.openaiCompatibleReasoningEfforts(id)).toEqual(efforts)
  })
})

describe("gpt5CodexReasoningEfforts and gpt5Version", () => {
  // Version 0 stands both for gpt-5 without a minor number and for ids outside the family.
  // codex-mini-latest contains "codex" but fails the family pattern, hence undefined.
  it.each([
    ["gpt-5", 0, undefined],
    ["gpt-5-codex", 0, Efforts.WIDELY_SUPPORTED_EFFORTS],
    ["gpt-5.1-codex-mini", 1, Efforts.WIDELY_SUPPORTED_EFFORTS],
    ["gpt-5.1-codex-max", 1, Efforts.OPENAI_GPT5_CODEX_XHIGH_EFFORTS],
    ["gpt-5.2-codex", 2, Efforts.OPENAI_GPT5_CODEX_XHIGH_EFFORTS],
    ["gpt-5.3-codex", 3, Efforts.OPENAI_GPT5_CODEX_3_PLUS_EFFORTS],
    ["codex-mini-latest", 0, undefined],
  ])("%s is version %s with %j", (id, version, efforts) => {
    expect(Efforts.gpt5Version(id)).toBe(version)
    expect(Efforts.gpt5CodexReasoningEfforts(id)).toEqual(efforts)
  })
})

describe("anthropicAdaptiveEfforts", () => {
  // Fragments are matched anywhere in the id but with case, so a vendor prefix does no harm while
  // capital letters find nothing.
  it.each([
    ["claude-opus-4-7", ["low", "medium", "high", "xhigh", "max"]],
    ["anthropic/claude-opus-4.7", ["low", "medium", "high", "xhigh", "max"]],
    ["claude-opus-4-6", ["low", "medium", "high", "max"]],
    ["claude-sonnet-4-6", ["low", "medium", "high", "max"]],
    ["claude-sonnet-4.6", ["low", "medium", "high", "max"]],
    ["claude-sonnet-4-5", undefined],
    ["Claude-Opus-4-7", undefined],
  ])("%s offers %j", (id, efforts) => {
    expect(Efforts.anthropicAdaptiveEfforts(id)).toEqual(efforts)
  })

  // "high" takes half the output less one, capped at 16000: 20000 gives 9999. "max" takes the
  // output less one, capped at 31999: 8192 gives 8191.
  it.each([
    ["high", 64000, 16000],
    ["max", 64000, 31999],
    ["high", 20000, 9999],
    ["max", 8192, 8191],
  ] as const)("a %s thinking budget with %s output tokens is %s", (effort, output, budget) => {
    expect(Efforts.anthropicThinkingBudget(effort, output)).toBe(budget)
  })
})

describe("googleThinkingLevelEfforts", () => {
  // The image ids also contain "flash" or "pro", so the image checks must run before the plain
  // flash one. gemini-2.5-flash-image never gets that far, since ids without "gemini-3" are
  // answered first.
  it.each([
    ["gemini-2.5-flash", ["low", "high"]],
    ["gemini-2.5-flash-image", ["low", "high"]],
    ["gemini-3.1-flash-image-preview", ["minimal", "high"]],
    ["gemini-3-pro-image-preview", ["high"]],
    ["gemini-3-flash-preview", ["minimal", "low", "medium", "high"]],
    ["Gemini-3-Pro-Preview", ["low", "medium", "high"]],
  ])("%s offers %j", (id, efforts) => {
    expect(Efforts.googleThinkingLevelEfforts(id)).toEqual(efforts)
  })
})
