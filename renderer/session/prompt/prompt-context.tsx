// The window's prompt store: per scope (a session of a project, or the project's new-session
// page) the prompt being written, its caret and its context items. Live scopes sit in a cache
// ordered by last use; each runs in a reactive root of its own so its effects outlive whoever
// asked for it first. Operations act on the route's scope unless the caller names one.
import { useParams } from "@solidjs/router"
import { batch, createRoot, getOwner, onCleanup, untrack } from "solid-js"
import { usePlatform } from "../../state/platform-context.tsx"
import { createSimpleContext } from "../../ui/context.tsx"
import type { Prompt } from "../composer/prompt.ts"
import { type ContextItem, type PromptContextItem, type PromptScope, promptScopeKey } from "./prompt-record.ts"
import { createPromptSession, type PromptSession, type PromptSnapshot } from "./prompt-session.ts"

export const MAX_PROMPT_SESSIONS = 20
interface Entry {
  readonly store: PromptSession
  readonly dispose: () => void
}

/**
 * Waits for the target's stored record, then writes the snapshot while the move is still wanted;
 * `complete` runs in the same batch (the caller clears the source there).
 */
export const applyHydratedPromptScopeTransfer = async (
  target: PromptSession,
  snapshot: () => PromptSnapshot,
  active: () => boolean,
  complete: () => void,
): Promise<boolean> => {
  if (!untrack(target.ready)) await target.readyPromise()?.catch(() => {})
  if (!untrack(target.ready) || !active()) return false
  const taken = snapshot()
  batch(() => {
    target.apply(taken)
    complete()
  })
  return true
}

/** Drafts handed in from outside the routes (a link's first prompt), waiting for their scope. */
const pending: Array<{ readonly scope: PromptScope; readonly text: string }> = []
const liveProviders = new Set<(scope: PromptScope, text: string) => void>()

const fillDraft = (store: PromptSession, text: string) => {
  const parts: Prompt = [{ type: "text", content: text, start: 0, end: text.length }]
  const write = () => store.set(parts, text.length)
  if (untrack(store.ready)) write()
  else void store.readyPromise()?.then(write, () => {})
}

/** Puts a text into a scope's prompt, once its stored record has loaded; nothing is sent. */
export const setPromptDraft = (scope: PromptScope, text: string): void => {
  if (liveProviders.size === 0) {
    pending.push({ scope, text })
    return
  }
  for (const fill of liveProviders) fill(scope, text)
}

/** What another scope's draft offers, by its directory segment and session. */
export interface ScopedDraft {
  readonly current: () => Prompt
  readonly cursor: () => number | undefined
  readonly context: () => ReadonlyArray<PromptContextItem>
  readonly clear: () => void
  readonly set: (parts: Prompt, cursor?: number) => void
  readonly reset: () => void
  readonly add: (item: ContextItem) => void
  readonly remove: (key: string) => void
  readonly clearContext: () => void
  readonly loaded: () => Promise<void>
}

interface ScopeAccess {
  readonly scope: (scope: PromptScope) => ScopedDraft
}

const createPrompt = () => {
  const params = useParams<{ dir?: string; id?: string }>()
  const platform = usePlatform()
  const owner = getOwner()
  const cache = new Map<string, Entry>()

  const load = (scope: PromptScope): PromptSession => {
    const key = promptScopeKey(scope)
    const hit = cache.get(key)
    if (hit !== undefined) {
      cache.delete(key)
      cache.set(key, hit)
      return hit.store
    }
    const entry = createRoot(
      (dispose) => ({
        store: createPromptSession(
          scope.dir,
          scope.id === "" ? undefined : scope.id,
          platform.attachmentAssets,
          () => platform.safeMediaMode?.() ?? false,
        ),
        dispose,
      }),
      owner,
    )
    cache.set(key, entry)
    while (cache.size > MAX_PROMPT_SESSIONS) {
      const [oldest, last] = cache.entries().next().value!
      cache.delete(oldest)
      last.dispose()
    }
    return entry.store
  }

  onCleanup(() => {
    for (const entry of cache.values()) entry.dispose()
    cache.clear()
  })

  const route = (): PromptScope => ({ dir: params.dir ?? "", ...(params.id === undefined ? {} : { id: params.id }) })
  // Loading a scope writes the cache, which no reader tracks; reading its store is tracked.
  const session = (scope?: PromptScope) => {
    const named = scope ?? route()
    return untrack(() => load(named))
  }

  const fill = (scope: PromptScope, text: string) => fillDraft(session(scope), text)
  liveProviders.add(fill)
  onCleanup(() => liveProviders.delete(fill))
  for (const draft of pending.splice(0)) fill(draft.scope, draft.text)

  const api = {
    ready: (scope?: PromptScope) => session(scope).ready(),
    readyPromise: (scope?: PromptScope) => session(scope).readyPromise(),
    current: () => session().current(),
    cursor: () => session().cursor(),
    dirty: () => session().dirty(),
    scope: (scope: PromptScope): ScopedDraft => {
      const store = () => session(scope)
      return {
        current: () => store().current(),
        cursor: () => store().cursor(),
        context: () => store().context.items(),
        clear: () => store().clear(),
        set: (parts: Prompt, cursor?: number) => store().set(parts, cursor),
        reset: () => store().reset(),
        add: (item: ContextItem) => store().context.add(item),
        remove: (key: string) => store().context.remove(key),
        clearContext: () => store().context.replace([]),
        /** Settles once the scope's stored record has been read: a write before that would be lost. */
        loaded: async () => {
          if (!untrack(store().ready))
            await store()
              .readyPromise()
              ?.catch(() => {})
        },
      }
    },
    context: {
      items: () => session().context.items(),
      add: (item: ContextItem) => session().context.add(item),
      remove: (key: string) => session().context.remove(key),
      removeComment: (path: string, commentID: string) => session().context.removeComment(path, commentID),
      updateComment: (path: string, commentID: string, next: Partial<ContextItem>) =>
        session().context.updateComment(path, commentID, next),
      replaceComments: (items: ReadonlyArray<ContextItem>) => session().context.replaceComments(items),
    },
    /** Moves a prompt into another scope; true when it was applied, and only then should the caller go there. */
    transfer: (snapshot: () => PromptSnapshot, scope: PromptScope, active: () => boolean, complete: () => void) =>
      applyHydratedPromptScopeTransfer(session(scope), snapshot, active, complete),
    set: (parts: Prompt, cursor?: number, scope?: PromptScope) => session(scope).set(parts, cursor),
    setCursor: (cursor: number, scope?: PromptScope) => session(scope).setCursor(cursor),
    reset: (scope?: PromptScope) => session(scope).reset(),
  }
  mounted.push(api)
  onCleanup(() => mounted.splice(mounted.indexOf(api), 1))
  return api
}

// The stores of the mounted providers, the newest last. A send that outlives its page (the route
// moved to a new session or worktree) gives its prompt back through the store now shown.
const mounted: Array<ScopeAccess> = []

/** The prompt store of the newest mounted provider, if any. */
export const shownPromptStore = () => mounted.at(-1)

export type PromptState = ReturnType<typeof createPrompt>

const PromptContext = createSimpleContext({ name: "Prompt", gate: false, init: createPrompt })

export const PromptProvider = PromptContext.provider
export const usePrompt = PromptContext.use
