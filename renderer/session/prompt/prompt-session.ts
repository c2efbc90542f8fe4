// The store of one prompt scope, kept in the scope's workspace store so that a half-written
// prompt, its caret and its context items survive switching sessions and restarting. A prompt
// saved with inline pictures moves them into the asset store once it is loaded.
import { batch, createEffect, createMemo, on } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import type { AttachmentAssets } from "../../state/attachment-assets.ts"
import { persisted } from "../../state/persist.ts"
import { Persist } from "../../state/persist-target.ts"
import { DEFAULT_PROMPT, type Prompt, type PromptPart } from "../composer/prompt.ts"
import {
  applyMigratedImages,
  inlineImageSet,
  type MigratedImage,
  migrateInlineImages,
  shouldAutoMigrateLegacyPromptAttachments,
  unplacedAssets,
} from "./prompt-migration.ts"
import {
  type ContextItem,
  clonePrompt,
  isCommentItem,
  isPromptDirty,
  keyedItem,
  newPromptRecord,
  type PromptContextItem,
} from "./prompt-record.ts"

interface StoredRecord {
  prompt: Array<PromptPart>
  cursor?: number
  context: { items: Array<PromptContextItem> }
}

/** Where a scope's record lives, and the older key it moves from on first read. */
export const promptTarget = (dir: string, id: string | undefined) =>
  Persist.scoped(dir, id, "prompt", [id === undefined || id === "" ? `${dir}/prompt.v2` : `${dir}/prompt/${id}.v2`])

export const createPromptActions = (setStore: SetStoreFunction<StoredRecord>) => ({
  /** Stores a copy of the parts and, when given, the caret; without one the caret stays. */
  // One write each, so that the record is stored once and no reader sees the prompt without its caret.
  set: (parts: Prompt, cursor?: number) =>
    setStore(cursor === undefined ? { prompt: clonePrompt(parts) } : { prompt: clonePrompt(parts), cursor }),
  reset: () => setStore({ prompt: clonePrompt(DEFAULT_PROMPT), cursor: 0 }),
  /** The caret alone: the parts keep their identity, so nothing drawn from them is rebuilt. */
  setCursor: (cursor: number) => setStore("cursor", cursor),
})

export type PromptSession = ReturnType<typeof createPromptSession>

/** Call inside the Platform context and a reactive owner; disposing the owner ends its effects. */
export const createPromptSession = (
  dir: string,
  id: string | undefined,
  assets: AttachmentAssets | undefined,
  safeMediaMode: () => boolean,
) => {
  const [store, setStore, , ready] = persisted(promptTarget(dir, id), createStore<StoredRecord>(newPromptRecord()))
  const actions = createPromptActions(setStore)
  const setItems = (items: ReadonlyArray<PromptContextItem>) => setStore("context", "items", [...items])
  const items = () => store.context?.items ?? []
  const prompt = (): Prompt => store.prompt ?? DEFAULT_PROMPT
  const cursor = createMemo(() => store.cursor)

  const context = {
    items,
    add: (item: ContextItem) => {
      const keyed = keyedItem(item)
      if (items().some((each) => each.key === keyed.key)) return
      setItems([...items(), keyed])
    },
    remove: (key: string) => setItems(items().filter((each) => each.key !== key)),
    removeComment: (path: string, commentID: string) =>
      setItems(items().filter((each) => !(each.type === "file" && each.path === path && each.commentID === commentID))),
    updateComment: (path: string, commentID: string, next: Partial<ContextItem>) =>
      setItems(
        items().map((each) =>
          each.type === "file" && each.path === path && each.commentID === commentID
            ? keyedItem({ ...each, ...next })
            : each,
        ),
      ),
    replaceComments: (next: ReadonlyArray<ContextItem>) =>
      setItems([...items().filter((each) => !isCommentItem(each)), ...next.map(keyedItem)]),
    replace: (next: ReadonlyArray<ContextItem>) => setItems(next.map(keyedItem)),
  }

  // One migration at a time; its result goes into the prompt as it stands when the run ends. A
  // run that failed is not repeated for the same pictures, or every keystroke would upload them
  // all again: another set of inline pictures, or a change of the safe media mode, tries again.
  let migrating = false
  let failed: string | undefined
  if (assets !== undefined)
    createEffect(
      on([ready, () => store.prompt, safeMediaMode], ([loaded, , safe], previous) => {
        if (previous !== undefined && previous[2] !== safe) failed = undefined
        if (!loaded || migrating || !shouldAutoMigrateLegacyPromptAttachments(prompt(), safe)) return
        const pictures = inlineImageSet(prompt())
        if (pictures === failed) return
        migrating = true
        const created: Array<string> = []
        const drop = (assetIDs: ReadonlyArray<string>) => {
          for (const assetID of assetIDs) assets.remove(assetID).catch(() => {})
        }
        migrateInlineImages(clonePrompt(prompt()), assets, undefined, (assetID) => created.push(assetID))
          .then(
            (moved: ReadonlyArray<MigratedImage>) => {
              failed = undefined
              // Pictures removed or sent while they moved take nothing of the result; their drafts go.
              drop(unplacedAssets(prompt(), moved))
              actions.set(applyMigratedImages(prompt(), moved), cursor())
            },
            () => {
              failed = pictures
              // A failed run leaves the inline pictures; the drafts it made are of no use.
              drop(created)
            },
          )
          .finally(() => {
            migrating = false
          })
      }),
    )

  return {
    ready,
    readyPromise: (): Promise<unknown> | undefined => ready.promise,
    current: prompt,
    cursor,
    dirty: () => isPromptDirty(prompt()),
    ...actions,
    context,
    /** The prompt back to empty and every item gone, in one batch. */
    clear: () =>
      batch(() => {
        actions.reset()
        setItems([])
      }),
    /** Prompt, caret and items at once, as a move into this scope writes them. */
    apply: (snapshot: PromptSnapshot) =>
      batch(() => {
        actions.set(snapshot.prompt, snapshot.cursor)
        context.replace(snapshot.context)
      }),
  }
}

export interface PromptSnapshot {
  readonly prompt: Prompt
  readonly cursor?: number
  readonly context: ReadonlyArray<ContextItem>
}
