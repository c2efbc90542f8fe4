// The editor's two histories: the prompts sent (normal and shell apart, newest first, each with
// the line comments that went with it), browsed with Up and Down; and the pastes the editor
// inserted itself, which the web view's own undo does not know about.
import { isRecord } from "../../../shared/record.ts"
import { DEFAULT_PROMPT, type ImagePromptPart, type Prompt, type PromptPart } from "../composer/prompt.ts"
import type { SelectionOffsets } from "./editor-dom.ts"
import { isPromptEqual as arePartsEqual, clonePrompt, type PromptScope } from "./prompt-record.ts"

/**
 * The default limit of `prependHistoryEntry`, counted for each list it is given; the two limits
 * below belong to the paste history.
 */
export const MAX_HISTORY = 100
export const DEFAULT_MAX_ENTRIES = 100
/**
 * Counts string length over the undo steps, with the text before and after each step both
 * included.
 */
export const DEFAULT_MAX_CHARACTERS = 2_000_000

export interface CommentSelection {
  readonly start: number
  readonly end: number
  readonly side?: string
  readonly endSide?: string
}

export interface PromptHistoryComment {
  readonly id: string
  readonly path: string
  readonly selection: CommentSelection
  readonly comment: string
  readonly time: number
  readonly origin?: "review" | "file"
  readonly preview?: string
}

export interface PromptHistoryEntry {
  readonly prompt: ReadonlyArray<PromptPart>
  readonly comments: ReadonlyArray<PromptHistoryComment>
}

export const clonePromptParts = (parts: Prompt): Array<PromptPart> => clonePrompt(parts)

export const arePromptPartsEqual = arePartsEqual

/**
 * The spread alone would share the nested selection with the source, so that is copied too.
 */
const copyComment = (comment: PromptHistoryComment): PromptHistoryComment => ({
  ...comment,
  selection: { ...comment.selection },
})

/**
 * Id and time are left out on purpose of the comparison: the same remark on the same lines is
 * equal even when it was made anew. A missing side equals an undefined one.
 */
export const isCommentEqual = (a: PromptHistoryComment, b: PromptHistoryComment): boolean =>
  a.path === b.path &&
  a.comment === b.comment &&
  a.origin === b.origin &&
  a.preview === b.preview &&
  a.selection.start === b.selection.start &&
  a.selection.end === b.selection.end &&
  a.selection.side === b.selection.side &&
  a.selection.endSide === b.selection.endSide

/**
 * Goes by the type tag alone. A stored part with another tag is filtered out and the rest of its
 * entry stays.
 */
const isPart = (value: unknown): value is PromptPart =>
  isRecord(value) && typeof value.type === "string" && ["text", "file", "agent", "image"].includes(value.type)

/**
 * A stored comment needs a path, a text and a numeric line range to be kept; one that lacks any of
 * them is dropped without losing the prompt.
 */
const isComment = (value: unknown): value is PromptHistoryComment =>
  isRecord(value) &&
  typeof value.path === "string" &&
  typeof value.comment === "string" &&
  isRecord(value.selection) &&
  typeof value.selection.start === "number" &&
  typeof value.selection.end === "number"

/** Any stored form as an entry: a bare part list is an entry without comments. */
export const normalizePromptHistoryEntry = (value: unknown): PromptHistoryEntry => {
  if (Array.isArray(value)) return { prompt: clonePrompt(value.filter(isPart)), comments: [] }
  if (isRecord(value) && Array.isArray(value.prompt))
    return {
      prompt: clonePrompt(value.prompt.filter(isPart)),
      comments: Array.isArray(value.comments) ? value.comments.filter(isComment).map(copyComment) : [],
    }
  // Null, a string or a record without a part list ends up here, so callers get a usable entry for
  // any stored value.
  return { prompt: clonePrompt(DEFAULT_PROMPT), comments: [] }
}

/**
 * Both sides are normalized first, so a bare part list equals an entry with the same parts and no
 * comments. Comments are compared by position, and the length check keeps the index within the
 * right-hand list.
 */
export const isPromptEqual = (a: unknown, b: unknown): boolean => {
  const left = normalizePromptHistoryEntry(a)
  const right = normalizePromptHistoryEntry(b)
  return (
    arePartsEqual(left.prompt, right.prompt) &&
    left.comments.length === right.comments.length &&
    left.comments.every((comment, index) => isCommentEqual(comment, right.comments[index]!))
  )
}

/**
 * Returns the array it was given when nothing is added, and the editor compares the two by
 * identity to decide whether to write its store. Older entries are passed on in their stored form
 * and normalized when read.
 */
export const prependHistoryEntry = <T>(
  entries: ReadonlyArray<T>,
  prompt: Prompt,
  comments: ReadonlyArray<PromptHistoryComment> = [],
  limit = MAX_HISTORY,
): ReadonlyArray<T | PromptHistoryEntry> => {
  // Pictures have no text and add nothing here; the content of file and agent parts counts as
  // text.
  const text = prompt
    .map((part) => (part.type === "image" ? "" : part.content))
    .join("")
    .trim()
  if (text === "" && !prompt.some((part) => part.type === "image") && !comments.some((c) => c.comment.trim() !== ""))
    return entries
  // The comments are copied so that the entry does not share them with the caller.
  const entry: PromptHistoryEntry = { prompt: clonePrompt(prompt), comments: comments.map(copyComment) }
  // Only the newest entry is compared, so an older duplicate further down stays.
  if (entries.length > 0 && isPromptEqual(entries[0], entry)) return entries
  // The new entry is first, so the cut takes the oldest. A limit of 0 or less still keeps the new
  // one.
  return [entry, ...entries].slice(0, Math.max(1, limit))
}

export const canNavigateHistoryAtCursor = (
  direction: "up" | "down",
  text: string,
  cursor: number,
  browsing = false,
): boolean => {
  // A cursor outside the text is brought to its nearest end: 99 in "text" becomes 4, and -1
  // becomes 0.
  const at = Math.min(Math.max(cursor, 0), text.length)
  if (browsing) return at === 0 || at === text.length
  // Up with text in the prompt is left to the caret, even at position 0. An empty prompt passes
  // both ways, since its end is 0.
  return direction === "up" ? text.length === 0 : at === text.length
}

export interface HistoryNavigation {
  readonly direction: "up" | "down"
  readonly entries: ReadonlyArray<unknown>
  /**
   * -1 while no browse is under way, 0 for the newest entry, and rising with age.
   */
  readonly historyIndex: number
  readonly currentPrompt: Prompt
  readonly currentComments: ReadonlyArray<PromptHistoryComment>
  /**
   * The draft set aside when the browse began, for the step back down past the newest entry.
   */
  readonly savedPrompt: PromptHistoryEntry | undefined
}

/**
 * An unhandled step gives the index and saved prompt back as they came. The caller takes over the
 * returned state after a handled one, as nothing is kept between calls.
 */
export type HistoryStep =
  | {
      readonly handled: false
      readonly historyIndex: number
      readonly savedPrompt: PromptHistoryEntry | undefined
    }
  | {
      readonly handled: true
      readonly historyIndex: number
      readonly savedPrompt: PromptHistoryEntry | undefined
      readonly entry: PromptHistoryEntry
      readonly cursor: "start" | "end"
    }

export const navigatePromptHistory = (input: HistoryNavigation): HistoryStep => {
  const { entries, historyIndex, savedPrompt } = input
  const unhandled: HistoryStep = { handled: false, historyIndex, savedPrompt }
  if (input.direction === "up") {
    // Also covers a browse at the oldest entry: with two entries, index 1 stops here.
    if (entries.length === 0 || historyIndex >= entries.length - 1) return unhandled
    const next = historyIndex + 1
    // The draft is saved only on the step away from -1. Saving at a later step would replace it
    // with the history entry then being shown.
    return {
      handled: true,
      historyIndex: next,
      savedPrompt:
        historyIndex === -1
          ? { prompt: clonePrompt(input.currentPrompt), comments: input.currentComments.map(copyComment) }
          : savedPrompt,
      entry: normalizePromptHistoryEntry(entries[next]),
      cursor: "start",
    }
  }
  if (historyIndex > 0)
    return {
      handled: true,
      historyIndex: historyIndex - 1,
      savedPrompt,
      entry: normalizePromptHistoryEntry(entries[historyIndex - 1]),
      cursor: "end",
    }
  // Leaving the newest entry downwards restores the draft and clears it, so the next browse saves
  // a new one.
  if (historyIndex === 0)
    return {
      handled: true,
      historyIndex: -1,
      savedPrompt: undefined,
      entry: savedPrompt ?? { prompt: clonePrompt(DEFAULT_PROMPT), comments: [] },
      cursor: "end",
    }
  return unhandled
}

/**
 * What a history browse keeps in the prompt: of the current pictures or comments, those it carried
 * to the entry shown and those added since, but not those that came with that entry.
 */
export const carriedAlong = <T>(
  current: ReadonlyArray<T>,
  carried: ReadonlyArray<T>,
  shown: ReadonlyArray<T>,
  key: (item: T) => string,
): Array<T> => {
  // The carried test decides first, so an item that was both carried and brought by the entry
  // stays. With current a, e, n, carried a and shown e, the result is a, n, in the current order.
  const kept = new Set(carried.map(key))
  const came = new Set(shown.map(key))
  return current.filter((item) => kept.has(key(item)) || !came.has(key(item)))
}

/** An entry as shown while browsing: the carried pictures after its own, the carried comments before its own. */
export const withCarried = (
  entry: PromptHistoryEntry,
  images: ReadonlyArray<ImagePromptPart>,
  comments: ReadonlyArray<PromptHistoryComment>,
): PromptHistoryEntry => {
  // On an equal id the carried item wins and the entry's own is left out, so nothing shows twice.
  const imageIDs = new Set(images.map((image) => image.id))
  const commentIDs = new Set(comments.map((comment) => comment.id))
  return {
    prompt: [...entry.prompt.filter((part) => part.type !== "image" || !imageIDs.has(part.id)), ...images],
    comments: [...comments, ...entry.comments.filter((comment) => !commentIDs.has(comment.id))],
  }
}

export interface ManualPasteSnapshot {
  readonly scope: PromptScope
  readonly mode: "normal" | "shell"
  readonly prompt: ReadonlyArray<PromptPart>
  readonly selection: SelectionOffsets
}

interface ManualPasteTransaction {
  readonly before: ManualPasteSnapshot
  readonly after: ManualPasteSnapshot
  /**
   * Stored with the step so that trimming can subtract it without measuring the prompts again.
   */
  readonly size: number
}

/**
 * Scope and selection are copied as well, so a snapshot on a stack shares neither object with the
 * caller.
 */
const copySnapshot = (snapshot: ManualPasteSnapshot): ManualPasteSnapshot => ({
  scope: { ...snapshot.scope },
  mode: snapshot.mode,
  prompt: clonePrompt(snapshot.prompt),
  selection: { ...snapshot.selection },
})

/**
 * A scope without an id and one with an empty id count as the same.
 */
const sameScope = (a: PromptScope, b: PromptScope) => a.dir === b.dir && (a.id ?? "") === (b.id ?? "")

const textLength = (prompt: Prompt) =>
  prompt.reduce((sum, part) => sum + (part.type === "image" ? 0 : part.content.length), 0)

/** A transaction weighs the characters of both its snapshots. */
const transactionSize = (before: ManualPasteSnapshot, after: ManualPasteSnapshot) =>
  textLength(before.prompt) + textLength(after.prompt)

/** Same scope, mode, prompt and selection: the state a step was left in. */
const sameBoundary = (a: ManualPasteSnapshot, b: ManualPasteSnapshot) =>
  sameScope(a.scope, b.scope) &&
  a.mode === b.mode &&
  arePartsEqual(a.prompt, b.prompt) &&
  a.selection.start === b.selection.start &&
  a.selection.end === b.selection.end &&
  (a.selection.direction ?? "forward") === (b.selection.direction ?? "forward")

/**
 * The end of each array is its top. A step moves between the stacks and is handed out only when
 * the caller's present state equals the side it would leave, so an undo never overwrites text
 * typed since.
 */
export const createManualPasteHistory = (maxEntries = DEFAULT_MAX_ENTRIES, maxCharacters = DEFAULT_MAX_CHARACTERS) => {
  const entryLimit = Math.max(1, maxEntries)
  const characterLimit = Math.max(1, maxCharacters)
  let undoStack: Array<ManualPasteTransaction> = []
  let redoStack: Array<ManualPasteTransaction> = []
  const record = (before: ManualPasteSnapshot, after: ManualPasteSnapshot) => {
    if (!sameScope(before.scope, after.scope) || before.mode !== after.mode) return
    // A change of the caret alone is no step.
    if (arePartsEqual(before.prompt, after.prompt)) return
    undoStack.push({ before: copySnapshot(before), after: copySnapshot(after), size: transactionSize(before, after) })
    // A new step starts from the present state, so steps undone earlier no longer follow from it.
    redoStack = []
    // Summed afresh because undo and redo move steps between the stacks without keeping a running
    // total.
    let total = undoStack.reduce((sum, each) => sum + each.size, 0)
    // Drops from the oldest end until both limits hold, but leaves the newest step even when it
    // alone is over the character limit.
    while (undoStack.length > 1 && (undoStack.length > entryLimit || total > characterLimit)) {
      total -= undoStack.shift()!.size
    }
  }
  return {
    capture: copySnapshot,
    record,
    // Records a further step only if it starts exactly where the last one ended; otherwise, or
    // with no last step, it does nothing.
    recordContinuation: (before: ManualPasteSnapshot, after: ManualPasteSnapshot) => {
      const last = undoStack.at(-1)
      if (last !== undefined && sameBoundary(before, last.after)) record(before, after)
    },
    undo: (current: ManualPasteSnapshot): ManualPasteSnapshot | undefined => {
      const last = undoStack.at(-1)
      // Checked before anything is popped, so a refused undo leaves both stacks as they were and
      // can succeed once the state matches again.
      if (last === undefined || !sameBoundary(last.after, current)) return undefined
      undoStack.pop()
      redoStack.push(last)
      return copySnapshot(last.before)
    },
    redo: (current: ManualPasteSnapshot): ManualPasteSnapshot | undefined => {
      const last = redoStack.at(-1)
      if (last === undefined || !sameBoundary(last.before, current)) return undefined
      redoStack.pop()
      // Pushed directly, not through `record`, which would empty the redo stack and lose the steps
      // still to be redone.
      undoStack.push(last)
      return copySnapshot(last.after)
    },
    // For edits made outside this history: what was undone can no longer be redone, while the undo
    // steps stay and are still checked against the prompt.
    branch: () => {
      redoStack = []
    },
    reset: () => {
      undoStack = []
      redoStack = []
    },
  }
}

export type ManualPasteHistory = ReturnType<typeof createManualPasteHistory>
