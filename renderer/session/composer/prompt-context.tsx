// The prompt context in its least form: one prompt text per scope (a session, or a directory's
// new-session view), kept in memory for the window's life, so that leaving a route and coming
// back finds the draft where it was.
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../../ui/context.tsx"

const [drafts, setDrafts] = createStore<Record<string, string>>({})

export const promptScopeKey = (directory: string, sessionID: string | undefined) =>
  JSON.stringify([directory, sessionID ?? ""])

/** Fills a scope's draft from outside the composer (a link's first prompt); nothing is sent. */
export const setPromptDraft = (directory: string, sessionID: string | undefined, text: string): void => {
  setDrafts(promptScopeKey(directory, sessionID), text)
}

const createPrompt = (props: { readonly directory: string; readonly sessionID: () => string | undefined }) => {
  const key = () => promptScopeKey(props.directory, props.sessionID())
  return {
    ready: () => true,
    current: () => drafts[key()] ?? "",
    set: (text: string) => setDrafts(key(), text),
    reset: () => setDrafts(key(), ""),
    scope: (scope: { readonly dir: string; readonly id?: string }) => {
      const other = promptScopeKey(scope.dir, scope.id)
      return { current: () => drafts[other] ?? "", clear: () => setDrafts(other, "") }
    },
  }
}

const Prompt = createSimpleContext({ name: "Prompt", gate: false, init: createPrompt })

export const PromptProvider = Prompt.provider
export const usePrompt = Prompt.use
