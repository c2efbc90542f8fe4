// The composer state over the window's stores: the directory's sessions, questions and statuses,
// the global todos, the permission context and the prompt workflow's abort.
import { useUnit } from "effector-solid"
import { type Accessor, createEffect, on } from "solid-js"
import { usePermission } from "../../permission/permission-context.tsx"
import { promptWorkflowAbortFx } from "../../state/app-model/units.ts"
import { requestFailed } from "../../state/server-errors.ts"
import { useGlobalSync, useSync } from "../../state/sync/context.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { showToast } from "../../ui/toast/toast.tsx"
import { createSessionComposerState } from "./composer-state.ts"

export const useSessionComposerState = (input: {
  readonly directory: string
  readonly sessionID: Accessor<string | undefined>
}) => {
  const sync = useSync()
  const globalSync = useGlobalSync()
  const permission = usePermission()
  const language = useLanguage()
  const abort = useUnit(promptWorkflowAbortFx)

  // A session opened later than its last todo event still shows its list.
  createEffect(
    on(input.sessionID, (id) => {
      if (id !== undefined) void sync.session.todo(id).catch(() => {})
    }),
  )

  return createSessionComposerState({
    sessionID: input.sessionID,
    directory: input.directory,
    sessions: () => sync.data.session,
    questions: () => sync.data.question,
    todos: (id) => globalSync.data.session_todo[id],
    status: (id) => sync.data.session_status[id]?.type ?? "idle",
    permission,
    abort,
    fail: (error) =>
      showToast({
        ...requestFailed(error, language.t),
      }),
  })
}
