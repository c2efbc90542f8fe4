// A line comment travels in a sent message as a synthetic text part: a fixed English sentence for
// the model, and metadata under `vardeloComment` from which the window shows it as a comment
// again. Both have readers here, so a sent message's comments can be drawn from either.
import { isRecord } from "../../../shared/record.ts"
import type { FileSelection } from "../composer/prompt.ts"

export interface CommentNote {
  readonly path: string
  readonly selection?: FileSelection
  readonly comment: string
}

export type CommentOrigin = "review" | "file"

export interface CommentMetadata extends CommentNote {
  readonly preview?: string
  readonly origin?: CommentOrigin
}

export const COMMENT_METADATA_KEY = "vardeloComment"

const OPENING = "The user made the following comment regarding "

const rangeText = (selection: FileSelection | undefined) => {
  if (selection === undefined) return "this file"
  const first = Math.min(selection.startLine, selection.endLine)
  const last = Math.max(selection.startLine, selection.endLine)
  return first === last ? `line ${first}` : `lines ${first} through ${last}`
}

export const formatCommentNote = (note: CommentNote): string =>
  `${OPENING}${rangeText(note.selection)} of ${note.path}: ${note.comment}`

const NOTE =
  /^The user made the following comment regarding (this file|line (\d+)|lines (\d+) through (\d+)) of ([^\r\n]+?): ([\s\S]+)$/

const lines = (start: number, end: number): FileSelection => ({
  startLine: start,
  startChar: 0,
  endLine: end,
  endChar: 0,
})

/** The note read back; a path holding ": " comes back cut at its first one. */
export const parseCommentNote = (text: string): CommentNote | undefined => {
  const match = NOTE.exec(text)
  if (match === null) return undefined
  const [, , single, first, last, path, comment] = match
  const selection =
    single !== undefined
      ? lines(Number(single), Number(single))
      : first !== undefined
        ? lines(Number(first), Number(last))
        : undefined
  return { path, comment, ...(selection === undefined ? {} : { selection }) }
}

export const createCommentMetadata = (input: {
  readonly path: string
  readonly selection?: FileSelection
  readonly comment: string
  readonly preview?: string
  readonly origin?: CommentOrigin
}): { readonly [COMMENT_METADATA_KEY]: CommentMetadata } => ({
  [COMMENT_METADATA_KEY]: {
    path: input.path,
    ...(input.selection === undefined ? {} : { selection: input.selection }),
    comment: input.comment,
    ...(input.preview === undefined ? {} : { preview: input.preview }),
    ...(input.origin === undefined ? {} : { origin: input.origin }),
  },
})

const finite = (value: unknown): number | undefined => {
  const number =
    typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN
  return Number.isFinite(number) ? number : undefined
}

/** A line range of four finite numbers (numeric texts pass), or nothing. */
export const selection = (value: unknown): FileSelection | undefined => {
  if (!isRecord(value)) return undefined
  const startLine = finite(value.startLine)
  const startChar = finite(value.startChar)
  const endLine = finite(value.endLine)
  const endChar = finite(value.endChar)
  if (startLine === undefined || startChar === undefined || endLine === undefined || endChar === undefined) {
    return undefined
  }
  return { startLine, startChar, endLine, endChar }
}

export const readCommentMetadata = (value: unknown): CommentMetadata | undefined => {
  if (!isRecord(value)) return undefined
  const record = value[COMMENT_METADATA_KEY]
  if (!isRecord(record) || typeof record.path !== "string" || typeof record.comment !== "string") return undefined
  const range = selection(record.selection)
  return {
    path: record.path,
    comment: record.comment,
    ...(range === undefined ? {} : { selection: range }),
    ...(typeof record.preview === "string" ? { preview: record.preview } : {}),
    ...(record.origin === "review" || record.origin === "file" ? { origin: record.origin } : {}),
  }
}

// An at sign at the start or after a blank, an opening bracket or a quote, then what is not blank.
const MENTION = /(?:^|(?<=[\s([{"']))@(\S+)/g
const TRAILING = /[.,!?;:)}\]"']+$/

/** The paths a comment names with "@", in order, repeats included. */
export const parseCommentMentions = (comment: string): ReadonlyArray<string> =>
  Array.from(comment.matchAll(MENTION), (match) => match[1].replace(TRAILING, "")).filter((path) => path !== "")
