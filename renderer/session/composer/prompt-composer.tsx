// The prompt composer in its least form: the prompt editor, which sends on Enter through the
// submit flow, with the "@" and "/" popover above it, the prompt's context items as chips and its
// attachments listed beside it. On a project's
// new-session page it also offers the worktree the new session runs in; a working session stops
// on Esc, Ctrl+G or the send button of an empty prompt.
import { useNavigate, useParams } from "@solidjs/router"
import { useUnit } from "effector-solid"
import { createSignal, For, onCleanup, Show } from "solid-js"
import { AttachmentError } from "../../../shared/attachment-policy.ts"
import { useLayout } from "../../frame/layout.tsx"
import { useLocal } from "../../frame/models.tsx"
import { useFileContext } from "../../panels/use-file-context.ts"
import { usePermission } from "../../permission/permission-context.tsx"
import {
  promptWorkflowAbortFx,
  promptWorkflowCommandSendFx,
  promptWorkflowPromptSendFx,
  promptWorkflowSessionCreateFx,
  promptWorkflowShellSendFx,
  promptWorkflowWorktreeCreateFx,
} from "../../state/app-model/units.ts"
import { usePlatform } from "../../state/platform-context.tsx"
import { useGlobalSync, useSync } from "../../state/sync/context.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { showToast } from "../../ui/toast/toast.tsx"
import { base64Encode } from "../../viewer/base64.ts"
import { setCursorPosition } from "../prompt/editor-dom.ts"
import { shownPromptStore, usePrompt } from "../prompt/prompt-context.tsx"
import { type PromptEditor, PromptInput, promptPlaceholder } from "../prompt/prompt-input.tsx"
import type { PromptScope } from "../prompt/prompt-record.ts"
import { attachmentErrorMessage, promptImages } from "../submit/prompt-helpers.ts"
import { createPromptSubmit, hasWorktreeWait } from "../submit/submit-flow.ts"
import { ACCEPTED_FILE_TYPES } from "./accepted-files.ts"
import { PromptContextItems, usePromptContextItems } from "./context-items.tsx"
import { usePromptPopover } from "./popover/use-prompt-popover.tsx"
import { type Prompt, promptText } from "./prompt.ts"

export interface PromptComposerProps {
  readonly directory: string
  readonly sessionID?: string
  readonly placement: "dock" | "inline"
  /** Receives the prompt's input element, which the page focuses. */
  readonly inputRef?: (element: HTMLElement) => void
  /** Called once a prompt is on its way. */
  readonly onSubmit?: () => void
}

export const sessionHref = (directory: string, sessionID?: string) =>
  `/${base64Encode(directory)}/session${sessionID === undefined ? "" : `/${sessionID}`}`

export const PromptComposer = (props: PromptComposerProps) => {
  const language = useLanguage()
  const prompt = usePrompt()
  const sync = useSync()
  const globalSync = useGlobalSync()
  const platform = usePlatform()
  const permission = usePermission()
  const navigate = useNavigate()
  const layout = useLayout()
  const params = useParams<{ dir?: string; id?: string }>()
  const local = useLocal()
  const [worktree, setWorktree] = createSignal("main")
  let editor: PromptEditor | undefined
  const files = useFileContext()
  const popover = usePromptPopover({ editor: () => editor, files })
  const contextItems = usePromptContextItems(files)
  const routeScope = (): PromptScope => ({
    dir: params.dir ?? base64Encode(props.directory),
    ...(params.id === undefined ? {} : { id: params.id }),
  })

  const working = () => {
    const id = props.sessionID
    if (id === undefined) return false
    const status = sync.data.session_status[id]
    return status !== undefined && status.type !== "idle"
  }
  // A prompt waiting for its worktree stops too, though its session has not started working.
  const stoppable = () => working() || (props.sessionID !== undefined && hasWorktreeWait(props.sessionID))
  const commentCount = () => prompt.context.items().filter((item) => (item.comment?.trim() ?? "") !== "").length

  const submit = createPromptSubmit({
    directory: () => props.directory,
    sessionID: () => props.sessionID,
    scope: routeScope,
    navigate: (href) => navigate(href),
    // After the route moved on, this composer's store may be gone: the one shown now takes over.
    prompt: { scope: (scope) => (shownPromptStore() ?? prompt).scope(scope) },
    sync,
    globalSync,
    operations: {
      createWorktree: useUnit(promptWorkflowWorktreeCreateFx),
      createSession: useUnit(promptWorkflowSessionCreateFx),
      sendShell: useUnit(promptWorkflowShellSendFx),
      sendCommand: useUnit(promptWorkflowCommandSendFx),
      sendPrompt: useUnit(promptWorkflowPromptSendFx),
      abort: useUnit(promptWorkflowAbortFx),
    },
    // The route's choice, read once the directory's configuration, agents and providers are in.
    local: {
      whenLoaded: local.whenLoaded,
      agent: () => local.agent.current()?.name,
      model: () => local.model.key(),
      variant: () => local.model.variant.current(),
      promote: (directory, sessionID) => local.session.promote(directory, sessionID),
    },
    permission: { enableAutoAccept: (sessionID, directory) => permission.enableAutoAccept(sessionID, directory) },
    setTabs: (key, sessionID) => layout.handoff.setTabs(key, sessionID),
    t: language.t,
    attachmentAssets: platform.attachmentAssets,
    recordDiagnostic: platform.recordDesktopDiagnostic,
    info: () => (props.sessionID === undefined ? undefined : sync.session.get(props.sessionID)),
    imageAttachments: () => promptImages(prompt.current()),
    commentCount,
    mode: () => editor?.mode() ?? "normal",
    setMode: (mode) => editor?.setMode(mode),
    setPopover: () => editor?.closePopover(),
    working,
    autoAccept: () => false,
    editor: () => editor?.element(),
    setCursor: (position) => {
      const element = editor?.element()
      if (element !== undefined) setCursorPosition(element, position)
    },
    promptLength: (parts: Prompt) => promptText(parts).length,
    queueScroll: () => editor?.element()?.scrollIntoView({ block: "nearest" }),
    addToHistory: (parts, mode) => editor?.addToHistory(parts, mode),
    resetHistoryNavigation: () => editor?.resetHistoryNavigation(),
    resetManualPasteHistory: () => editor?.resetPasteHistory(),
    newSessionWorktree: () => (props.sessionID === undefined ? worktree() : undefined),
    onNewSessionWorktreeReset: () => setWorktree("main"),
    onSubmit: () => props.onSubmit?.(),
  })
  onCleanup(submit.dispose)

  const attach = async (files: ReadonlyArray<File>) => {
    const assets = platform.attachmentAssets
    for (const file of files) {
      try {
        if (assets === undefined) throw new AttachmentError("ATTACHMENT_UNSUPPORTED_FORMAT", file.name)
        const asset = await assets.prepare(file, file.type)
        prompt.set([
          ...prompt.current(),
          { type: "image", id: asset.id, filename: asset.filename, mime: asset.mime, asset },
        ])
      } catch (error) {
        showToast({
          title: language.t("prompt.toast.attachmentError.title"),
          description: attachmentErrorMessage(error, language.t, { bytes: file.size, mime: file.type }),
        })
      }
    }
  }

  return (
    <form
      data-component="prompt-composer"
      data-placement={props.placement}
      onSubmit={(event) => void submit.handleSubmit(event)}
    >
      <popover.View />
      <PromptContextItems {...contextItems} />
      <PromptInput
        scope={routeScope}
        placeholder={(mode) =>
          promptPlaceholder({
            mode,
            commentCount: commentCount(),
            suggest: false,
            example: "git status",
            t: language.t,
          })
        }
        onSubmit={() => void submit.handleSubmit()}
        onAbort={() => void submit.abort()}
        working={stoppable}
        popover={popover.list}
        isSkill={(name) => sync.data.command.some((command) => command.name === name && command.source === "skill")}
        ref={(value) => {
          editor = value
          const element = value.element()
          if (element !== undefined) props.inputRef?.(element)
        }}
      />
      <PromptAttachments prompt={prompt.current()} />
      <div data-slot="prompt-controls">
        <Show when={props.sessionID === undefined}>
          <select
            data-action="new-session-worktree"
            aria-label={language.t("prompt.worktree.label")}
            value={worktree()}
            onChange={(event) => setWorktree(event.currentTarget.value)}
          >
            <option value="main">{language.t("prompt.worktree.main")}</option>
            <option value="create">{language.t("prompt.worktree.create")}</option>
          </select>
        </Show>
        <label data-action="prompt-attach">
          {language.t("prompt.attach")}
          <input
            type="file"
            multiple
            hidden
            accept={ACCEPTED_FILE_TYPES.join(",")}
            onChange={(event) => {
              const files = [...(event.currentTarget.files ?? [])]
              event.currentTarget.value = ""
              void attach(files)
            }}
          />
        </label>
        <button type="submit" data-action="prompt-submit" data-stop={stoppable() ? "true" : undefined}>
          {language.t(stoppable() && promptText(prompt.current()).trim() === "" ? "prompt.stop" : "prompt.send")}
        </button>
      </div>
    </form>
  )
}

/** The prompt's attachments. */
const PromptAttachments = (props: { readonly prompt: Prompt }) => {
  const attached = () => props.prompt.filter((part) => part.type === "image")
  return (
    <Show when={attached().length > 0}>
      <ul data-slot="prompt-attachments">
        <For each={attached()}>
          {(part) => (
            <li data-slot="prompt-part" data-type="image">
              {part.filename}
            </li>
          )}
        </For>
      </ul>
    </Show>
  )
}
