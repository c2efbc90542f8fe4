// The question dock of an open session: the first question request that the session or one of
// its child sessions waits on. One dock per request object; it goes when the request is answered
// or rejected from any window.
import { createMemo, Show } from "solid-js"
import { useSync } from "../../../state/sync/context.tsx"
import { sessionQuestionRequest } from "../../../ui/session-display.ts"
import { SessionQuestionDock } from "./question-dock.tsx"

export const QuestionDockHost = (props: {
  readonly sessionID: string
  /** The page resumes following the newest message when the user answers. */
  readonly onAnswer?: () => void
}) => {
  const sync = useSync()
  const request = createMemo(() => sessionQuestionRequest(sync.data.session, sync.data.question, props.sessionID))
  return (
    <Show when={request()} keyed>
      {(shown) => <SessionQuestionDock request={shown} onSubmit={() => props.onAnswer?.()} />}
    </Show>
  )
}
