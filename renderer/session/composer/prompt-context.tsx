// The prompt context in its least form: per scope (a session, or a directory's new-session view)
// the prompt's parts, its cursor and its context items, kept in memory for the window's life, so
// that leaving a route and coming back finds the draft where it was.
import { createStore, produce } from "solid-js/store"
import { createSimpleContext } from "../../ui/context.tsx"
import { EMPTY_PROMPT, editPromptText, type FileSelection, type Prompt, promptText } from "./prompt.ts"

/** What the prompt carries besides its text: a file, its lines, and a comment on them. */
export interface ContextItem {
  readonly type: "file"
  readonly path: string
  readonly selection?: FileSelection
  readonly comment?: string
  readonly commentID?: string
  readonly commentOrigin?: "review" | "file"
  readonly preview?: string
}

export const contextItemKey = (item: ContextItem) => {
  const lines = item.selection === undefined ? "" : `${item.selection.startLine}-${item.selection.endLine}`
  return `${item.type}:${item.path}:${lines}:${item.commentID ?? ""}`
}

interface Draft {
  readonly prompt: Prompt
  readonly cursor?: number
  readonly items: ReadonlyArray<ContextItem>
}

const EMPTY: Draft = { prompt: EMPTY_PROMPT, items: [] }

const [drafts, setDrafts] = createStore<Record<string, Draft>>({})

export const promptScopeKey = (directory: string, sessionID: string | undefined) =>
  JSON.stringify([directory, sessionID ?? ""])

const draftAt = (key: string) => drafts[key] ?? EMPTY

const change = (key: string, update: (draft: Draft) => Draft) => setDrafts(key, update(draftAt(key)))

/** Fills a scope's draft from outside the composer (a link's first prompt); nothing is sent. */
export const setPromptDraft = (directory: string, sessionID: string | undefined, text: string): void => {
  change(promptScopeKey(directory, sessionID), (draft) => ({
    ...draft,
    prompt: editPromptText(EMPTY_PROMPT, text),
    cursor: text.length,
  }))
}

const createPrompt = (props: { readonly directory: string; readonly sessionID: () => string | undefined }) => {
  const key = () => promptScopeKey(props.directory, props.sessionID())
  return {
    ready: () => true,
    current: (): Prompt => draftAt(key()).prompt,
    /** The text the prompt's parts spell. */
    text: () => promptText(draftAt(key()).prompt),
    cursor: () => draftAt(key()).cursor,
    set: (prompt: Prompt, cursor?: number) =>
      change(key(), (draft) => ({ ...draft, prompt, ...(cursor === undefined ? { cursor: undefined } : { cursor }) })),
    reset: () => change(key(), (draft) => ({ ...draft, prompt: EMPTY_PROMPT, cursor: 0 })),
    context: {
      items: (): ReadonlyArray<ContextItem> => draftAt(key()).items,
      add: (item: ContextItem) =>
        change(key(), (draft) =>
          draft.items.some((each) => contextItemKey(each) === contextItemKey(item))
            ? draft
            : { ...draft, items: [...draft.items, item] },
        ),
      remove: (itemKey: string) =>
        change(key(), (draft) => ({ ...draft, items: draft.items.filter((each) => contextItemKey(each) !== itemKey) })),
      updateComment: (commentID: string, comment: string) =>
        change(key(), (draft) => ({
          ...draft,
          items: draft.items.map((each) => (each.commentID === commentID ? { ...each, comment } : each)),
        })),
      removeComment: (commentID: string) =>
        change(key(), (draft) => ({ ...draft, items: draft.items.filter((each) => each.commentID !== commentID) })),
      clear: () => change(key(), (draft) => ({ ...draft, items: [] })),
    },
    /** Another scope's draft, by its directory and session: the submit flow clears and restores there. */
    scope: (scope: { readonly dir: string; readonly id?: string }) => {
      const other = promptScopeKey(scope.dir, scope.id)
      return {
        current: () => draftAt(other).prompt,
        cursor: () => draftAt(other).cursor,
        context: () => draftAt(other).items,
        set: (prompt: Prompt, cursor?: number) => change(other, (draft) => ({ ...draft, prompt, cursor })),
        reset: () => change(other, (draft) => ({ ...draft, prompt: EMPTY_PROMPT, cursor: 0 })),
        add: (item: ContextItem) =>
          change(other, (draft) =>
            draft.items.some((each) => contextItemKey(each) === contextItemKey(item))
              ? draft
              : { ...draft, items: [...draft.items, item] },
          ),
        remove: (itemKey: string) =>
          change(other, (draft) => ({
            ...draft,
            items: draft.items.filter((each) => contextItemKey(each) !== itemKey),
          })),
        clearContext: () => change(other, (draft) => ({ ...draft, items: [] })),
        clear: () =>
          setDrafts(
            produce((all) => {
              all[other] = EMPTY
            }),
          ),
      }
    },
  }
}

export type PromptState = ReturnType<typeof createPrompt>

const PromptContext = createSimpleContext({ name: "Prompt", gate: false, init: createPrompt })

export const PromptProvider = PromptContext.provider
export const usePrompt = PromptContext.use
