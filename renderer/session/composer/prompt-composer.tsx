// The prompt composer in its least form: a text area that sends on Enter (Shift+Enter breaks the
// line). From a project's new-session view it first creates the session and goes to its route;
// the prompt shows in the timeline at once and goes out with the agent and model in force. A
// prompt that could not be sent comes back into the field.
import { useNavigate } from "@solidjs/router"
import { useUnit } from "effector-solid"
import { createSignal } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { useLayout } from "../../frame/layout.tsx"
import { useLocal } from "../../frame/models.tsx"
import { promptWorkflowPromptSendFx, promptWorkflowSessionCreateFx } from "../../state/app-model/units.ts"
import { formatServerError } from "../../state/server-errors.ts"
import { useSync } from "../../state/sync/context.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { showToast } from "../../ui/toast/toast.tsx"
import { base64Encode } from "../../viewer/base64.ts"
import { ascendingID } from "./ids.ts"
import { usePrompt } from "./prompt-context.tsx"

const DEFAULT_AGENT = "build"

export interface PromptComposerProps {
  readonly directory: string
  readonly sessionID?: string
  readonly placement: "dock" | "inline"
}

export const sessionHref = (directory: string, sessionID?: string) =>
  `/${base64Encode(directory)}/session${sessionID === undefined ? "" : `/${sessionID}`}`

export const PromptComposer = (props: PromptComposerProps) => {
  const language = useLanguage()
  const prompt = usePrompt()
  const sync = useSync()
  const navigate = useNavigate()
  const layout = useLayout()
  const local = useLocal()
  const createSession = useUnit(promptWorkflowSessionCreateFx)
  const sendPrompt = useUnit(promptWorkflowPromptSendFx)
  const [sending, setSending] = createSignal(false)

  const submit = async () => {
    const text = prompt.current()
    if (text.trim() === "" || sending()) return
    setSending(true)
    const agent = local.agent.current()?.name ?? DEFAULT_AGENT
    const model = local.model.key()
    const variant = local.model.variant.current()
    const directory = props.directory
    let sessionID = props.sessionID
    try {
      if (sessionID === undefined) {
        const session = await createSession({ directory })
        sessionID = session.id
        prompt.scope({ dir: directory }).clear()
        local.session.promote(directory, sessionID)
        layout.handoff.setTabs(base64Encode(directory), sessionID)
        navigate(sessionHref(directory, sessionID))
      } else {
        prompt.reset()
      }
      const messageID = ascendingID("msg")
      const partID = ascendingID("prt")
      const part: Api.TextPart = { id: partID, sessionID, messageID, type: "text", text }
      sync.session.addOptimisticMessage({
        sessionID,
        messageID,
        agent,
        model: model ?? { providerID: "", modelID: "" },
        parts: [part],
      })
      try {
        await sendPrompt({
          directory,
          sessionID,
          agent,
          messageID,
          parts: [{ id: partID, type: "text", text }],
          ...(model === undefined ? {} : { model }),
          ...(variant === undefined ? {} : { variant }),
        })
      } catch (error) {
        sync.session.optimistic.remove({ sessionID, messageID })
        throw error
      }
    } catch (error) {
      if (prompt.current() === "") prompt.set(text)
      showToast({
        title: language.t("common.requestFailed"),
        description: formatServerError(error, language.t, language.t("common.requestFailed")),
      })
    } finally {
      setSending(false)
    }
  }

  return (
    <form
      data-component="prompt-composer"
      data-placement={props.placement}
      onSubmit={(event) => {
        event.preventDefault()
        void submit()
      }}
    >
      <textarea
        data-slot="prompt-input"
        rows={props.placement === "inline" ? 4 : 2}
        placeholder={language.t("prompt.placeholder")}
        aria-label={language.t("prompt.placeholder")}
        value={prompt.current()}
        onInput={(event) => prompt.set(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" || event.shiftKey || event.isComposing) return
          event.preventDefault()
          void submit()
        }}
      />
      <button type="submit" data-action="prompt-submit" disabled={sending() || prompt.current().trim() === ""}>
        {language.t("prompt.send")}
      </button>
    </form>
  )
}
