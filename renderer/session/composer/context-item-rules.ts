// What a context chip shows of its lines, and where a chip opens its comment: in the review when
// it was made there, else in the file's own tab, then the comment store's focus set again for a
// few frames so that a viewer that draws late still scrolls to it.
import type { PromptContextItem } from "../prompt/prompt-record.ts"
import type { CommentRef } from "../review/comments.tsx"

/** How many frames the focus of an opened comment is set again at most, for a viewer that draws late. */
export const FOCUS_SETTINGS = 7

/** ":12" for one line, ":3-8" for several, nothing without a selection. */
export const contextItemLines = (item: Pick<PromptContextItem, "selection">): string => {
  const selection = item.selection
  if (selection === undefined) return ""
  return selection.startLine === selection.endLine
    ? `:${selection.startLine}`
    : `:${selection.startLine}-${selection.endLine}`
}

const same = (a: CommentRef | undefined, b: CommentRef) => a?.file === b.file && a.id === b.id

/**
 * Sets the focus of the comment store on the next frame, and again every other frame while it
 * still names that comment, `FOCUS_SETTINGS` times at most: a viewer that mounts late still finds it.
 */
export const focusCommentRepeatedly = (
  target: CommentRef,
  store: { readonly focus: () => CommentRef | undefined; readonly setFocus: (ref: CommentRef) => void },
  frame: (run: () => void) => void = (run) => void requestAnimationFrame(run),
) => {
  let settings = 0
  const set = () => {
    store.setFocus({ file: target.file, id: target.id })
    settings += 1
    if (settings >= FOCUS_SETTINGS) return
    frame(() => {
      if (same(store.focus(), target)) frame(set)
    })
  }
  frame(set)
}

export interface OpenCommentInput {
  readonly comments: {
    readonly setActive: (ref: CommentRef) => void
    readonly focus: () => CommentRef | undefined
    readonly setFocus: (ref: CommentRef) => void
  }
  /** Whether the file's comment belongs to the review: the file has changes there. */
  readonly commentInReview: (path: string) => boolean
  readonly panel: { readonly opened: () => boolean; readonly open: () => void }
  readonly setFileTreeTab: (tab: "changes" | "all") => void
  readonly tabs: { readonly open: (tab: string) => void; readonly setActive: (tab: string) => void }
  readonly file: { readonly tab: (path: string) => string; readonly load: (path: string) => Promise<void> }
  readonly frame?: (run: () => void) => void
}

/** Opens an item's comment: in the review when it was made there, else in the file's tab. */
export const createOpenComment =
  (input: OpenCommentInput) =>
  (item: PromptContextItem): void => {
    const id = item.commentID
    if (id === undefined) return
    const target = { file: item.path, id }
    input.comments.setActive(target)
    const review =
      item.commentOrigin === "review" || (item.commentOrigin !== "file" && input.commentInReview(item.path))
    if (!input.panel.opened()) input.panel.open()
    const focus = () => focusCommentRepeatedly(target, input.comments, input.frame)
    if (review) {
      input.setFileTreeTab("changes")
      input.tabs.setActive("review")
      focus()
      return
    }
    input.setFileTreeTab("all")
    const tab = input.file.tab(item.path)
    input.tabs.open(tab)
    input.tabs.setActive(tab)
    void input.file.load(item.path).finally(focus)
  }
