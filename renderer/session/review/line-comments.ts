// A line comment made in the review, saved in the comments store with its range as drawn and
// attached to the prompt's context with the range in order and a preview of its first lines.

import { previewSelectedLines } from "../../viewer/selected-lines.ts"
import type { FileSelection } from "../composer/prompt.ts"
import type { ContextItem } from "../prompt/prompt-record.ts"
import type { CommentsState, LineRange } from "./comments.tsx"

export interface LineCommentInput {
  readonly file: string
  readonly selection: LineRange
  readonly comment: string
  readonly preview?: string
  readonly origin: "review" | "file"
}

export const selectionFromLines = (range: LineRange): FileSelection => ({
  startLine: Math.min(range.start, range.end),
  endLine: Math.max(range.start, range.end),
  startChar: 0,
  endChar: 0,
})

export interface LineCommentTargets {
  readonly comments: Pick<CommentsState, "add" | "update" | "remove">
  readonly context: {
    readonly add: (item: ContextItem) => void
    readonly updateComment: (path: string, commentID: string, next: Partial<ContextItem>) => void
    readonly removeComment: (path: string, commentID: string) => void
  }
  /** The file's content when the file context holds it. */
  readonly content: (file: string) => string | undefined
}

export const createLineComments = (targets: LineCommentTargets) => ({
  addCommentToContext: (input: LineCommentInput) => {
    const selection = selectionFromLines(input.selection)
    const loaded = targets.content(input.file)
    const preview = input.preview ?? (loaded === undefined ? undefined : previewSelectedLines(loaded, input.selection))
    const saved = targets.comments.add({ file: input.file, selection: input.selection, comment: input.comment })
    targets.context.add({
      type: "file",
      path: input.file,
      selection,
      comment: input.comment,
      commentID: saved.id,
      commentOrigin: input.origin,
      ...(preview === undefined ? {} : { preview }),
    })
    return saved
  },
  updateComment: (file: string, id: string, comment: string) => {
    targets.comments.update(file, id, comment)
    targets.context.updateComment(file, id, { comment })
  },
  deleteComment: (file: string, id: string) => {
    targets.comments.remove(file, id)
    targets.context.removeComment(file, id)
  },
})
