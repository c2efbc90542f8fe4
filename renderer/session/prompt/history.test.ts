/*
 * Checks the two histories by calling their functions directly, with no editor or store around
 * them. The prompt history keeps no state of its own, so its cases hand the entries, the index and
 * the saved prompt from one step to the next. The paste history holds its stacks in a closure;
 * each case therefore builds a fresh one, and the order of calls within a case matters. Small
 * builders make prompts, comments and snapshots anew, so a match by `toEqual` is one of content,
 * while `toBe` asks for the very same array.
 */
import { describe, expect, it } from "vitest"
import { DEFAULT_PROMPT, type Prompt } from "../composer/prompt.ts"
import {
  canNavigateHistoryAtCursor,
  carriedAlong,
  createManualPasteHistory,
  isCommentEqual,
  type ManualPasteSnapshot,
  navigatePromptHistory,
  normalizePromptHistoryEntry,
  type PromptHistoryComment,
  prependHistoryEntry,
  withCarried,
} from "./history.ts"

/**
 * The part's end follows from the content, so "one" spans 0 to 3.
 */
const text = (content: string): Prompt => [{ type: "text", content, start: 0, end: content.length }]
/**
 * Overrides replace whole fields: a case that changes `selection` must give start and end again.
 */
const comment = (over: Partial<PromptHistoryComment> = {}): PromptHistoryComment => ({
  id: "c1",
  path: "a.ts",
  selection: { start: 1, end: 3 },
  comment: "why?",
  time: 1,
  ...over,
})

describe("the prompt history", () => {
  it("adds the same prompt twice in a row once, and again after another", () => {
    let entries = prependHistoryEntry([], text("one"), [comment()])
    // The other id and time do not make it a new entry. `toBe` matters here: the caller learns
    // from the unchanged array that there is nothing to store.
    const same = prependHistoryEntry(entries, text("one"), [comment({ id: "other", time: 9 })])
    expect(same).toBe(entries)
    // With "two" in between, "one" is no longer the newest entry, and only the newest is compared.
    entries = prependHistoryEntry(prependHistoryEntry(entries, text("two")), text("one"), [comment()])
    expect(entries.map((entry) => normalizePromptHistoryEntry(entry).prompt[0])).toMatchObject([
      { content: "one" },
      { content: "two" },
      { content: "one" },
    ])
  })

  // An entry needs visible text, a picture or a comment with text; one of the three is enough.
  it.each([
    ["white space only", text("  \n "), [], false],
    ["a lone picture", [{ type: "image", id: "i", filename: "a", mime: "image/png", dataUrl: "data:," }], [], true],
    ["white space with a comment", text(" "), [comment()], true],
  ] as const)("keeps %s: %s", (_, prompt, comments, kept) => {
    expect(prependHistoryEntry([], prompt as Prompt, comments).length).toBe(kept ? 1 : 0)
  })

  it("keeps at most the limit, dropping the oldest", () => {
    let entries: ReadonlyArray<unknown> = []
    // Five prompts with a limit of 3: p3 pushes out p0, then p4 pushes out p1.
    for (let index = 0; index < 5; index++) entries = prependHistoryEntry(entries, text(`p${index}`), [], 3)
    expect(entries.map((entry) => normalizePromptHistoryEntry(entry).prompt[0])).toMatchObject([
      { content: "p4" },
      { content: "p3" },
      { content: "p2" },
    ])
  })

  it("tells comments apart by their diff side and reads a bare part list as an entry", () => {
    expect(isCommentEqual(comment(), comment({ id: "x", time: 5 }))).toBe(true)
    // The same lines on a named side are another place than the lines with no side given.
    expect(isCommentEqual(comment(), comment({ selection: { start: 1, end: 3, side: "additions" } }))).toBe(false)
    expect(normalizePromptHistoryEntry(text("old"))).toEqual({ prompt: text("old"), comments: [] })
  })

  // Outside a browse, Up needs an empty prompt and Down the end of the text; during one, either
  // end serves both directions. The cursor 99 is past "text" and is clamped to 4, its end.
  it.each([
    ["up", "", 0, false, true],
    ["up", "text", 0, false, false],
    ["down", "text", 4, false, true],
    ["down", "text", 2, false, false],
    ["up", "text", 0, true, true],
    ["down", "text", 4, true, true],
    ["up", "text", 2, true, false],
    ["down", "text", 99, false, true],
  ] as const)("%s in %j at %i (browsing %s) may browse: %s", (direction, value, cursor, browsing, allowed) => {
    expect(canNavigateHistoryAtCursor(direction, value, cursor, browsing)).toBe(allowed)
  })

  it("walks up to the oldest, then down to the saved prompt with its comments", () => {
    const entries = [
      { prompt: text("newest"), comments: [] },
      { prompt: text("oldest"), comments: [] },
    ]
    // Shared by all steps below; only the direction, the index and the saved prompt differ.
    const current = { currentPrompt: text("draft"), currentComments: [comment()], entries }
    // Index -1 means no browse yet, so this step also saves the draft with its comments.
    const first = navigatePromptHistory({ ...current, direction: "up", historyIndex: -1, savedPrompt: undefined })
    expect(first).toMatchObject({ handled: true, historyIndex: 0, cursor: "start", entry: { prompt: text("newest") } })
    const second = navigatePromptHistory({
      ...current,
      direction: "up",
      historyIndex: 0,
      savedPrompt: first.savedPrompt,
    })
    expect(second).toMatchObject({ handled: true, historyIndex: 1, entry: { prompt: text("oldest") } })
    // Index 1 is the last of two entries, so Up has nowhere to go.
    expect(
      navigatePromptHistory({ ...current, direction: "up", historyIndex: 1, savedPrompt: first.savedPrompt }).handled,
    ).toBe(false)
    const back = navigatePromptHistory({
      ...current,
      direction: "down",
      historyIndex: 0,
      savedPrompt: first.savedPrompt,
    })
    // Down from the newest entry ends the browse: the index returns to -1 and the saved prompt is
    // handed out as the entry and then forgotten.
    expect(back).toMatchObject({ handled: true, historyIndex: -1, savedPrompt: undefined, cursor: "end" })
    expect(back.handled && back.entry).toEqual({ prompt: text("draft"), comments: [comment()] })
    // With nothing saved, the same step falls back to the default prompt.
    const none = navigatePromptHistory({ ...current, direction: "down", historyIndex: 0, savedPrompt: undefined })
    expect(none.handled && none.entry).toEqual({ prompt: DEFAULT_PROMPT, comments: [] })
    expect(
      navigatePromptHistory({ ...current, direction: "down", historyIndex: -1, savedPrompt: undefined }).handled,
    ).toBe(false)
  })
})

describe("what a history browse carries along", () => {
  const id = (each: { readonly id: string }) => each.id
  const picture = (name: string) =>
    ({ type: "image", id: name, filename: `${name}.png`, mime: "image/png", dataUrl: "data:," }) as const

  // The columns are the ids now in the prompt, those carried so far, those the shown entry
  // brought, and those expected to go on. In the third row "e" leaves with its entry, while "n" is
  // in neither list and so must be new.
  it.each([
    ["everything when the browse begins", ["a", "b"], [], [], ["a", "b"]],
    ["not what came with the entry shown", ["a", "e"], ["a"], ["e"], ["a"]],
    ["what was added while the entry showed", ["a", "e", "n"], ["a"], ["e"], ["a", "n"]],
    ["not what was removed meanwhile", ["e"], ["a"], ["e"], []],
    ["its own even when the entry came with the same", ["a"], ["a"], ["a"], ["a"]],
  ] as const)("keeps %s", (_, current, carried, shown, kept) => {
    const of = (names: ReadonlyArray<string>) => names.map((name) => ({ id: name }))
    expect(carriedAlong(of(current), of(carried), of(shown), id).map(id)).toEqual(kept)
  })

  it("shows the carried pictures after the entry's own and the carried comments before its own, each once", () => {
    const entry = {
      prompt: [...text("sent"), picture("old"), picture("mine")],
      comments: [comment({ id: "sent" }), comment({ id: "mine" })],
    }
    // "mine" is on both sides. The entry's copy gives way to the carried one, which is why the
    // comment reads "ours" and the picture appears once.
    const shown = withCarried(entry, [picture("mine"), picture("new")], [comment({ id: "mine", comment: "ours" })])
    expect(shown.prompt.map((part) => (part.type === "image" ? part.id : part.content))).toEqual([
      "sent",
      "old",
      "mine",
      "new",
    ])
    expect(shown.comments.map((each) => [each.id, each.comment])).toEqual([
      ["mine", "ours"],
      ["sent", "why?"],
    ])
  })
})

describe("the manual paste history", () => {
  // The caret is collapsed at `at`. It is part of what undo and redo compare, so it has to match
  // as well as the text.
  const snap = (content: string, at: number, over: Partial<ManualPasteSnapshot> = {}): ManualPasteSnapshot => ({
    scope: { dir: "d", id: "s" },
    mode: "normal",
    prompt: text(content),
    selection: { start: at, end: at },
    ...over,
  })

  it("undoes and redoes a paste only while the prompt is what the step left", () => {
    const history = createManualPasteHistory()
    history.record(snap("a", 1), snap("abc", 3))
    // One typed character makes the prompt differ from "abc", and the refused undo leaves the step
    // on the stack for the next call.
    expect(history.undo(snap("abcd", 4))).toBeUndefined()
    expect(history.undo(snap("abc", 3))).toEqual(snap("a", 1))
    expect(history.redo(snap("a", 1))).toEqual(snap("abc", 3))
    // Puts the step back on the redo stack, so that `branch` has something to clear.
    history.undo(snap("abc", 3))
    history.branch()
    expect(history.redo(snap("a", 1))).toBeUndefined()
  })

  it.each([
    ["nothing changed", snap("a", 1), snap("a", 1)],
    ["another scope", snap("a", 1), snap("ab", 2, { scope: { dir: "d", id: "t" } })],
    ["another mode", snap("a", 1), snap("ab", 2, { mode: "shell" })],
  ])("records nothing when %s", (_, before, after) => {
    const history = createManualPasteHistory()
    history.record(before, after)
    // `after` is exactly what a recorded step would match, so an undefined result shows that none
    // was recorded.
    expect(history.undo(after)).toBeUndefined()
  })

  it("drops the oldest steps past the limits and keeps one step larger than the character limit", () => {
    // The steps weigh 1, 3 and 5 characters, 9 in all and within 10. It is the limit of two steps
    // that drops the first.
    const history = createManualPasteHistory(2, 10)
    history.record(snap("", 0), snap("a", 1))
    history.record(snap("a", 1), snap("ab", 2))
    history.record(snap("ab", 2), snap("abc", 3))
    expect(history.undo(snap("abc", 3))).toEqual(snap("ab", 2))
    expect(history.undo(snap("ab", 2))).toEqual(snap("a", 1))
    expect(history.undo(snap("a", 1))).toBeUndefined()
    const large = createManualPasteHistory(5, 10)
    // Weighs 50 against a limit of 10, yet stays because it is the only step.
    large.record(snap("", 0), snap("x".repeat(50), 50))
    expect(large.undo(snap("x".repeat(50), 50))).toEqual(snap("", 0))
  })

  it("joins a continuation only to the step it follows", () => {
    const history = createManualPasteHistory()
    // With an empty stack there is no step to follow, so nothing is recorded.
    history.recordContinuation(snap("", 0), snap("a", 1))
    expect(history.undo(snap("a", 1))).toBeUndefined()
    history.record(snap("", 0), snap("a", 1))
    history.recordContinuation(snap("a", 1), snap("ab", 2))
    // "zz" is not the "ab" the last step left. Were it recorded, "zzz" would be on top and the
    // undo below would find no match.
    history.recordContinuation(snap("zz", 2), snap("zzz", 3))
    // The continuation is a step of its own: one undo gives "a", not the empty prompt before it.
    expect(history.undo(snap("ab", 2))).toEqual(snap("a", 1))
  })
})
