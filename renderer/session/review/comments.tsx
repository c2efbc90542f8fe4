// The session's line comments in their least form: per session, in memory for the window's life,
// each on a file's line range as the user drew it (either order), with the active one (a chip of
// the prompt opened it) and the one in focus (a viewer scrolls to it).
import { createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../../ui/context.tsx"

export interface LineRange {
  readonly start: number
  readonly end: number
}

export interface CommentRef {
  readonly file: string
  readonly id: string
}

export interface LineComment {
  readonly id: string
  readonly file: string
  readonly selection: LineRange
  readonly comment: string
  readonly time: number
}

const [saved, setSaved] = createStore<Record<string, ReadonlyArray<LineComment>>>({})
let counter = 0

const createComments = (props: { readonly sessionKey: () => string }) => {
  const key = () => props.sessionKey()
  const list = () => saved[key()] ?? []
  const [focus, setFocus] = createSignal<CommentRef | undefined>()
  const [active, setActive] = createSignal<CommentRef | undefined>()
  const points = (ref: CommentRef | undefined, file: string, id: string) => ref?.file === file && ref.id === id
  return {
    add: (input: { readonly file: string; readonly selection: LineRange; readonly comment: string }): LineComment => {
      counter += 1
      const comment: LineComment = {
        id: `cmt_${Date.now().toString(36)}_${counter}`,
        file: input.file,
        selection: { start: input.selection.start, end: input.selection.end },
        comment: input.comment,
        time: Date.now(),
      }
      setSaved(key(), [...list(), comment])
      return comment
    },
    update: (file: string, id: string, comment: string) =>
      setSaved(
        key(),
        list().map((each) => (each.file === file && each.id === id ? { ...each, comment } : each)),
      ),
    remove: (file: string, id: string) => {
      setSaved(
        key(),
        list().filter((each) => !(each.file === file && each.id === id)),
      )
      if (points(focus(), file, id)) setFocus(undefined)
      if (points(active(), file, id)) setActive(undefined)
    },
    all: list,
    /** Every comment of the session replaced by these; nothing stays in focus. */
    replaceAll: (next: ReadonlyArray<LineComment>) => {
      setSaved(
        key(),
        next.map((each) => ({ ...each, selection: { ...each.selection } })),
      )
      setFocus(undefined)
      setActive(undefined)
    },
    clear: () => setSaved(key(), []),
    focus,
    setFocus,
    active,
    setActive,
  }
}

export type CommentsState = ReturnType<typeof createComments>

const Comments = createSimpleContext({ name: "Comments", gate: false, init: createComments })

export const CommentsProvider = Comments.provider
export const useComments = Comments.use
