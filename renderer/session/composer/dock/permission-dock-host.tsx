// The permission dock of an open session: the first request that the session or one of its child
// sessions waits on, answered through the window's permission context. One dock per request, so
// a new request starts collapsed; a request being answered is not answered twice.
import { useUnit } from "effector-solid"
import { createMemo, Show } from "solid-js"
import type { OwnerRequest } from "../../../../shared/permission/protocol.ts"
import { sessionTreeRequest } from "../../../frame/session-tree.ts"
import { usePermission } from "../../../permission/permission-context.tsx"
import { promptWorkflowAbortFx } from "../../../state/app-model/units.ts"
import { formatServerError } from "../../../state/server-errors.ts"
import { useSync } from "../../../state/sync/context.tsx"
import { useLanguage } from "../../../ui/i18n/language.tsx"
import { showToast } from "../../../ui/toast/toast.tsx"
import { type PermissionAnswer, SessionPermissionDock } from "./permission-dock.tsx"

const ANSWERING = new Set(["checking", "responding", "reconciling"])

export const PermissionDockHost = (props: {
  readonly directory: string
  readonly sessionID: string
  /** The page resumes following the newest message when the user answers. */
  readonly onAnswer?: () => void
  /** The page pauses the session's follow-up queue on a stop. */
  readonly onStop?: () => void
}) => {
  const language = useLanguage()
  const permission = usePermission()
  const sync = useSync()
  const abort = useUnit(promptWorkflowAbortFx)
  const answering = new Set<string>()

  const request = createMemo(() => {
    const bySession: Record<string, Array<OwnerRequest>> = {}
    for (const item of permission.requests(props.directory)) {
      const list = bySession[item.request.sessionID] ?? []
      list.push(item.request)
      bySession[item.request.sessionID] = list
    }
    return sessionTreeRequest(sync.data.session, bySession, props.sessionID)
  })

  const failed = (error: unknown) =>
    showToast({
      title: language.t("common.requestFailed"),
      description: formatServerError(error, language.t, language.t("common.requestFailed")),
    })

  const decide = (shown: OwnerRequest, response: PermissionAnswer) => {
    props.onAnswer?.()
    if (answering.has(shown.id)) return
    answering.add(shown.id)
    permission
      .respond({ directory: props.directory, sessionID: shown.sessionID, permissionID: shown.id, response })
      .catch(failed)
      .finally(() => answering.delete(shown.id))
  }

  const stop = async (shown: OwnerRequest) => {
    props.onStop?.()
    try {
      permission.takeOver(shown, props.directory)
      await abort({ directory: props.directory, sessionID: props.sessionID })
      await permission.refresh(props.directory)
    } catch (error) {
      failed(error)
    }
  }

  return (
    <Show when={request()} keyed>
      {(shown) => (
        <SessionPermissionDock
          request={shown}
          responding={ANSWERING.has(permission.recoveryState(shown, props.directory)?.phase ?? "manual")}
          onDecide={(response) => decide(shown, response)}
          onStop={() => void stop(shown)}
        />
      )}
    </Show>
  )
}
