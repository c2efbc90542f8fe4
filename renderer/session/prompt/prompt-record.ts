// What one prompt scope keeps: the prompt's parts, the caret and the context items beside it;
// how parts and prompts compare, how items are keyed and how both are copied.
import { checksum } from "../../viewer/checksum.ts"
import { DEFAULT_PROMPT, type FileSelection, type Prompt, type PromptPart } from "../composer/prompt.ts"

/** An item beside the prompt as callers give it: a file, its lines, and maybe a comment on them. */
export interface ContextItem {
  readonly type: "file"
  readonly path: string
  readonly selection?: FileSelection
  readonly comment?: string
  readonly commentID?: string
  readonly commentOrigin?: "review" | "file"
  readonly preview?: string
}

/** An item as the scope holds it, with its key. */
export interface PromptContextItem extends ContextItem {
  readonly key: string
}

/** One session of a project (`id`), or the project's new-session page; `dir` is the route's segment. */
export interface PromptScope {
  readonly dir: string
  readonly id?: string
}

/** Stands for the new-session page in scope keys; no session id contains a NUL. */
export const WORKSPACE_KEY = "\u0000workspace"

/** One text per scope, for maps and comparisons; an empty id is the new-session page. */
export const promptScopeKey = (scope: PromptScope) =>
  `${scope.dir}:${scope.id === undefined || scope.id === "" ? WORKSPACE_KEY : scope.id}`

/** A scope never written: the empty prompt, no caret, no items. */
export const newPromptRecord = (): {
  prompt: Array<PromptPart>
  cursor?: number
  context: { items: Array<PromptContextItem> }
} => ({ prompt: clonePrompt(DEFAULT_PROMPT), context: { items: [] } })

const copySelection = (selection: FileSelection): FileSelection => ({
  startLine: selection.startLine,
  startChar: selection.startChar,
  endLine: selection.endLine,
  endChar: selection.endChar,
})

/** A new list of copied parts; a file part's selection is copied too. */
export const clonePrompt = (prompt: Prompt): Array<PromptPart> =>
  prompt.map((part) =>
    part.type === "file" && part.selection !== undefined
      ? { ...part, selection: copySelection(part.selection) }
      : { ...part },
  )

export const clonePromptContextItems = <T extends ContextItem>(items: ReadonlyArray<T>): Array<T> =>
  items.map((item) =>
    item.selection === undefined ? { ...item } : { ...item, selection: copySelection(item.selection) },
  )

/** Two comments on the same lines are two items; the same unsaved comment twice is one. */
export const contextItemKey = (item: ContextItem): string => {
  if (item.type !== "file") return item.type
  const base = `file:${item.path}:${item.selection?.startLine}:${item.selection?.endLine}`
  if (item.commentID !== undefined) return `${base}:c=${item.commentID}`
  const comment = item.comment?.trim() ?? ""
  if (comment === "") return base
  return `${base}:c=${(checksum(comment) ?? comment).slice(0, 8)}`
}

/** The item with its key computed again; a key the caller passed is never kept. */
export const keyedItem = (item: ContextItem): PromptContextItem => {
  const { key: _ignored, ...rest } = item as ContextItem & { readonly key?: string }
  return { ...clonePromptContextItems([rest])[0]!, key: contextItemKey(rest) }
}

const sameSelection = (a: FileSelection | undefined, b: FileSelection | undefined) =>
  a === undefined || b === undefined
    ? a === b
    : a.startLine === b.startLine && a.startChar === b.startChar && a.endLine === b.endLine && a.endChar === b.endChar

/** Positions, assets and data URLs do not count. */
export const isPartEqual = (a: PromptPart, b: PromptPart): boolean => {
  switch (a.type) {
    case "text":
      return b.type === "text" && a.content === b.content
    case "file":
      return b.type === "file" && a.path === b.path && sameSelection(a.selection, b.selection)
    case "agent":
      return b.type === "agent" && a.name === b.name
    case "image":
      return b.type === "image" && a.id === b.id
    default:
      return false
  }
}

export const isPromptEqual = (a: Prompt, b: Prompt): boolean =>
  a.length === b.length && a.every((part, index) => isPartEqual(part, b[index]!))

export const isPromptDirty = (prompt: Prompt): boolean => !isPromptEqual(prompt, DEFAULT_PROMPT)

/** The comment items of a scope: those that `replaceComments` swaps out. */
export const isCommentItem = (item: ContextItem): boolean =>
  item.type === "file" && (item.commentID !== undefined || (item.comment?.trim() ?? "") !== "")
