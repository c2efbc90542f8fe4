// The prompt composer in its least form: the prompt editor, which sends on Enter through the
// submit flow, with the prompt's attachments and context items listed below it. On a project's
// new-session page it also offers the worktree the new session runs in; a working session stops
// on Esc, Ctrl+G or the send button of an empty prompt.
import { useNavigate, useParams } from "@solidjs/router"
import { useUnit } from "effector-solid"
import { createSignal, For, onCleanup, Show } from "solid-js"
import { useLayout } from "../../frame/layout.tsx"
import { useLocal } from "../../frame/models.tsx"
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
import { useDialog } from "../../ui/dialog/dialog-stack.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { base64Encode } from "../../viewer/base64.ts"
import { setCursorPosition } from "../prompt/editor-dom.ts"
import { shownPromptStore, usePrompt } from "../prompt/prompt-context.tsx"
import { type PromptEditor, PromptInput, promptPlaceholder } from "../prompt/prompt-input.tsx"
import type { PromptContextItem, PromptScope } from "../prompt/prompt-record.ts"
import { attachmentUrl, promptImages } from "../submit/prompt-helpers.ts"
import { createPromptSubmit, hasWorktreeWait } from "../submit/submit-flow.ts"
import { shownAttachmentUrl } from "./attachments/attachment-urls.ts"
import { PromptDragOverlay, PromptFileInput, PromptImageAttachments } from "./attachments/prompt-attachment-tiles.tsx"
import { createPromptAttachments, type DragType } from "./attachments/prompt-attachments.ts"
import { ImagePreview } from "./image-preview.tsx"
import { type Prompt, promptText } from "./prompt.ts"

/**
 * A missing sessionID means the page for a new session: the worktree choice is shown, and the
 * composer counts as not working.
 */
export interface PromptComposerProps {
  readonly directory: string
  readonly sessionID?: string
  readonly placement: "dock" | "inline"
  /** Receives the prompt's input element, which the page focuses. */
  readonly inputRef?: (element: HTMLElement) => void
  /** Called once a prompt is on its way. */
  readonly onSubmit?: () => void
}

/**
 * Gives "/<encoded directory>/session" for a new session, and the same with "/s1" added for the
 * session "s1". The encoding is the one routeScope falls back to, so both name a directory alike.
 */
export const sessionHref = (directory: string, sessionID?: string) =>
  `/${base64Encode(directory)}/session${sessionID === undefined ? "" : `/${sessionID}`}`

/**
 * Enter in the editor and the form's submit event both end in submit.handleSubmit. The submit flow
 * and the attachments are set up before the editor exists, so they are given functions that look
 * things up at the moment of use.
 */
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
  // Holds one of the two option values of the select below, "main" or "create".
  const [worktree, setWorktree] = createSignal("main")
  // Set by the attachments while something is dragged; it picks the overlay's label and marks the
  // form.
  const [dragging, setDragging] = createSignal<DragType | undefined>()
  const dialog = useDialog()
  // Filled by the ref of PromptInput further down. Until then it is undefined, so each use goes
  // through optional chaining or a check. It is a plain variable, not a signal: setting it does
  // not rerun anything that read it.
  let editor: PromptEditor | undefined
  // Read from the route at each call, so after a navigation it names the new place. The id key is
  // left out on a new-session page, and the directory prop stands in when the route has no
  // directory.
  const routeScope = (): PromptScope => ({
    dir: params.dir ?? base64Encode(props.directory),
    ...(params.id === undefined ? {} : { id: params.id }),
  })

  // A session with no status entry counts as idle; a status of a type other than "idle" counts as
  // working.
  const working = () => {
    const id = props.sessionID
    if (id === undefined) return false
    const status = sync.data.session_status[id]
    return status !== undefined && status.type !== "idle"
  }
  // A prompt waiting for its worktree stops too, though its session has not started working.
  const stoppable = () => working() || (props.sessionID !== undefined && hasWorktreeWait(props.sessionID))
  // A comment of blanks alone trims to "" and is not counted. The placeholder and the submit flow
  // share this count.
  const commentCount = () => prompt.context.items().filter((item) => (item.comment?.trim() ?? "") !== "").length

  // The useUnit calls run here, during setup, and hand the flow ready functions. Props are wrapped
  // in functions for the same reason: a value read here would stay fixed when the page moves to
  // another session.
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
    // Undefined for a new session, which has no id to look up.
    info: () => (props.sessionID === undefined ? undefined : sync.session.get(props.sessionID)),
    // Taken from the same prompt parts as the tiles in the form, so removing a tile also removes
    // the image from what the flow reads.
    imageAttachments: () => promptImages(prompt.current()),
    commentCount,
    // Counts as "normal" as long as no editor has registered.
    mode: () => editor?.mode() ?? "normal",
    setMode: (mode) => editor?.setMode(mode),
    setPopover: () => editor?.closePopover(),
    working,
    autoAccept: () => false,
    editor: () => editor?.element(),
    // The element is looked up at the time of the call; when there is none, the caret is left
    // alone.
    setCursor: (position) => {
      const element = editor?.element()
      if (element !== undefined) setCursorPosition(element, position)
    },
    // Measures the text made from the parts, not the number of parts: if that text is "abc", the
    // length is 3.
    promptLength: (parts: Prompt) => promptText(parts).length,
    // With "nearest", an editor already fully in view is not scrolled.
    queueScroll: () => editor?.element()?.scrollIntoView({ block: "nearest" }),
    addToHistory: (parts, mode) => editor?.addToHistory(parts, mode),
    resetHistoryNavigation: () => editor?.resetHistoryNavigation(),
    resetManualPasteHistory: () => editor?.resetPasteHistory(),
    // The choice is passed for a new session alone. The signal may still hold "create" once a
    // session id is there, so the check on the id keeps it from applying to an existing session.
    newSessionWorktree: () => (props.sessionID === undefined ? worktree() : undefined),
    // The select is bound to this signal, so the reset shows in the page as well.
    onNewSessionWorktreeReset: () => setWorktree("main"),
    onSubmit: () => props.onSubmit?.(),
  })
  // Ends the submit flow together with this composer.
  onCleanup(submit.dispose)

  // Uses the same scope function as the submit flow and the editor, so a picked or pasted
  // attachment is filed under the prompt that the route shows at that time.
  const attachments = createPromptAttachments({
    editor: () => editor?.element(),
    scope: routeScope,
    readClipboardImage: platform.readClipboardImage,
    // With no editor the answer is false, telling the caller that the text was not taken.
    addPastedText: (text) => editor?.addPastedText(text) ?? false,
    focusEditor: () => editor?.restoreFocus(),
    // Read at each call, so a dialog opened after setup is noticed.
    isDialogActive: () => dialog.active !== undefined,
    setDraggingType: setDragging,
    addPart: (part) => editor?.insertPart(part),
  })

  // The button's label and its stop mark follow different rules. In a working session with "fix
  // it" typed, data-stop is "true" but the label says send; with an empty or blank prompt the
  // label says stop. The attach button has the type "button", since a plain button inside a form
  // would submit it.
  return (
    <form
      data-component="prompt-composer"
      data-placement={props.placement}
      data-dragging={dragging()}
      onSubmit={(event) => void submit.handleSubmit(event)}
    >
      <PromptDragOverlay
        type={dragging()}
        label={language.t(dragging() === "@mention" ? "prompt.dropzone.file.label" : "prompt.dropzone.label")}
      />
      <PromptImageAttachments
        attachments={promptImages(prompt.current())}
        safeMediaMode={platform.safeMediaMode?.() ?? false}
        onOpen={(attachment) =>
          void dialog.show(() => (
            <ImagePreview src={shownAttachmentUrl(attachmentUrl(attachment))} alt={attachment.filename} />
          ))
        }
        onRemove={attachments.removeAttachment}
        removeLabel={language.t("prompt.attachment.remove")}
      />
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
        onPaste={attachments.handlePaste}
        onAttach={attachments.pick}
        isSkill={(name) => sync.data.command.some((command) => command.name === name && command.source === "skill")}
        ref={(value) => {
          // From here on the functions given to the submit flow and the attachments reach a real
          // editor.
          editor = value
          const element = value.element()
          // The page is handed an element only if the editor has one at this moment, so inputRef
          // need not deal with undefined.
          if (element !== undefined) props.inputRef?.(element)
        }}
      />
      <PromptContextList items={prompt.context.items()} onRemove={prompt.context.remove} />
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
        <PromptFileInput bind={attachments.fileInput} />
        <button type="button" data-action="prompt-attach" onClick={attachments.pick}>
          {language.t("prompt.attach")}
        </button>
        <button type="submit" data-action="prompt-submit" data-stop={stoppable() ? "true" : undefined}>
          {language.t(stoppable() && promptText(prompt.current()).trim() === "" ? "prompt.stop" : "prompt.send")}
        </button>
      </div>
    </form>
  )
}

const lines = (selection: { readonly startLine: number; readonly endLine: number } | undefined) =>
  selection === undefined ? "" : `:${selection.startLine}-${selection.endLine}`

/** The prompt's context items with their comments. */
const PromptContextList = (props: {
  readonly items: ReadonlyArray<PromptContextItem>
  /**
   * Receives the item's key, not its path, so two selections of one file can be removed
   * separately.
   */
  readonly onRemove: (key: string) => void
}) => {
  const language = useLanguage()
  // With no items the list element itself is absent, not just empty. An item whose comment is
  // missing or "" gets its path and remove button alone.
  return (
    <Show when={props.items.length > 0}>
      <ul data-slot="prompt-context-items">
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
