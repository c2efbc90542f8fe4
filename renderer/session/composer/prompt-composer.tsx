// The prompt composer in its least form: the prompt editor, which sends on Enter, with the
// prompt's images and context items listed below it. From a project's
// new-session view it first creates the session and goes to its route; the prompt shows in the
// timeline at once and goes out with the agent and model in force. A prompt that could not be
// sent comes back into the field.
import { useNavigate, useParams } from "@solidjs/router"
import { useUnit } from "effector-solid"
import { createSignal, For, Show } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { useLayout } from "../../frame/layout.tsx"
import { agentInForce, modelInForce } from "../../frame/models.tsx"
import {
  promptWorkflowPromptSendFx,
  promptWorkflowSessionCreateFx,
  promptWorkflowShellSendFx,
} from "../../state/app-model/units.ts"
import { formatServerError } from "../../state/server-errors.ts"
import { useSync } from "../../state/sync/context.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { showToast } from "../../ui/toast/toast.tsx"
import { base64Encode } from "../../viewer/base64.ts"
import { usePrompt } from "../prompt/prompt-context.tsx"
import { type PromptEditor, PromptInput, promptPlaceholder } from "../prompt/prompt-input.tsx"
import type { PromptContextItem } from "../prompt/prompt-record.ts"
import { ascendingID } from "./ids.ts"
import { isEmptyPrompt, type Prompt, promptText } from "./prompt.ts"
import { promptPartInputs } from "./prompt-parts.ts"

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
  const createSession = useUnit(promptWorkflowSessionCreateFx)
  const sendPrompt = useUnit(promptWorkflowPromptSendFx)
  const sendShell = useUnit(promptWorkflowShellSendFx)
  const params = useParams<{ dir?: string; id?: string }>()
  const [sending, setSending] = createSignal(false)
  let editor: PromptEditor | undefined
  const routeScope = () => ({
    dir: params.dir ?? base64Encode(props.directory),
    ...(params.id === undefined ? {} : { id: params.id }),
  })

  const submit = async () => {
    const draft = prompt.current()
    const items = prompt.context.items()
    if (isEmptyPrompt(draft) || sending()) return
    const mode = editor?.mode() ?? "normal"
    setSending(true)
    editor?.addToHistory(draft, mode)
    editor?.resetHistoryNavigation()
    editor?.resetPasteHistory()
    const agent = agentInForce(sync.data.agent)
    const model = modelInForce(sync.data)
    const directory = props.directory
    let sessionID = props.sessionID
    try {
      if (sessionID === undefined) {
        const session = await createSession({ directory })
        sessionID = session.id
        prompt.scope(routeScope()).clear()
        layout.handoff.setTabs(base64Encode(directory), sessionID)
        navigate(sessionHref(directory, sessionID))
      } else {
        prompt.scope(routeScope()).clear()
      }
      if (mode === "shell") {
        editor?.setMode("normal")
        await sendShell({
          directory,
          sessionID,
          agent,
          command: promptText(draft),
          ...(model === undefined ? {} : { model }),
        })
        return
      }
      const messageID = ascendingID("msg")
      const inputs = promptPartInputs(directory, draft, items).map((part) => ({ ...part, id: ascendingID("prt") }))
      const shown = sessionID
      sync.session.addOptimisticMessage({
        sessionID,
        messageID,
        agent,
        model: model ?? { providerID: "", modelID: "" },
        parts: inputs.map((part) => ({ ...part, sessionID: shown, messageID }) as Api.Part),
      })
      try {
        await sendPrompt({
          directory,
          sessionID,
          agent,
          messageID,
          parts: inputs,
          ...(model === undefined ? {} : { model }),
        })
      } catch (error) {
        sync.session.optimistic.remove({ sessionID, messageID })
        throw error
      }
    } catch (error) {
      if (isEmptyPrompt(prompt.current())) {
        prompt.set(draft)
        for (const item of items) prompt.context.add(item)
      }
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
      <PromptInput
        scope={routeScope}
        placeholder={(mode) =>
          promptPlaceholder({
            mode,
            commentCount: prompt.context.items().filter((item) => (item.comment?.trim() ?? "") !== "").length,
            suggest: false,
            example: "git status",
            t: language.t,
          })
        }
        onSubmit={() => void submit()}
        isSkill={(name) => sync.data.command.some((command) => command.name === name && command.source === "skill")}
        ref={(value) => {
          editor = value
        }}
      />
      <PromptAttachments prompt={prompt.current()} items={prompt.context.items()} onRemove={prompt.context.remove} />
      <button type="submit" data-action="prompt-submit" disabled={sending() || isEmptyPrompt(prompt.current())}>
        {language.t("prompt.send")}
      </button>
    </form>
  )
}

const lines = (selection: { readonly startLine: number; readonly endLine: number } | undefined) =>
  selection === undefined ? "" : `:${selection.startLine}-${selection.endLine}`

/** The prompt's pictures, and its context items with their comments. */
const PromptAttachments = (props: {
  readonly prompt: Prompt
  readonly items: ReadonlyArray<PromptContextItem>
  readonly onRemove: (key: string) => void
}) => {
  const language = useLanguage()
  const pictures = () => props.prompt.filter((part) => part.type === "image")
  return (
    <Show when={pictures().length > 0 || props.items.length > 0}>
      <ul data-slot="prompt-attachments">
        <For each={pictures()}>
          {(part) => (
            <li data-slot="prompt-part" data-type="image">
              {part.filename}
            </li>
          )}
        </For>
        <For each={props.items}>
          {(item) => (
            <li data-slot="prompt-context-item" data-comment-id={item.commentID}>
              <span data-slot="prompt-context-path">{`${item.path}${lines(item.selection)}`}</span>
              <Show when={item.comment}>
                {(comment) => <span data-slot="prompt-context-comment">{comment()}</span>}
              </Show>
              <button
                type="button"
                data-action="prompt-context-remove"
                aria-label={language.t("common.remove")}
                onClick={() => props.onRemove(item.key)}
              >
                ×
              </button>
            </li>
          )}
        </For>
      </ul>
    </Show>
  )
}
