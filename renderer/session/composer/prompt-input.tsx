// The composer card: the prompt editor in a frame of controls. Above the editor the context items
// and the attachments; under it the toolbar with attach, plan mode, the access level, the
// reasoning depth (or the model in force) and the send control, which sends, steers while the
// agent works, or stops it. Submitting runs the submit flow; a new-session page's card also offers
// the worktree the new session runs in.
import "./prompt-input.css"
import { useNavigate, useParams } from "@solidjs/router"
import { useUnit } from "effector-solid"
import { batch, createEffect, createMemo, createSignal, on, onCleanup, Show } from "solid-js"
import { useCommand } from "../../frame/commands.tsx"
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
import { useDialog } from "../../ui/dialog/dialog-stack.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { base64Encode } from "../../viewer/base64.ts"
import { setCursorPosition } from "../prompt/editor-dom.ts"
import { shownPromptStore, usePrompt } from "../prompt/prompt-context.tsx"
import { type PromptEditor, PromptEditorView, promptPlaceholder } from "../prompt/prompt-editor-view.tsx"
import { type ContextItem, type PromptScope, promptScopeKey } from "../prompt/prompt-record.ts"
import { attachmentUrl, isEmptySubmit, promptImages } from "../submit/prompt-helpers.ts"
import { createPromptSubmit, type FollowupDraft, hasWorktreeWait } from "../submit/submit-flow.ts"
import { shownAttachmentUrl } from "./attachments/attachment-urls.ts"
import { PromptDragOverlay, PromptFileInput, PromptImageAttachments } from "./attachments/prompt-attachment-tiles.tsx"
import { createPromptAttachments, type DragType } from "./attachments/prompt-attachments.ts"
import {
  AccessControl,
  AttachButton,
  DepthControl,
  ModelIndicator,
  PlanModeButton,
  SendControl,
} from "./composer-controls.tsx"
import { PromptContextItems, usePromptContextItems } from "./context-items.tsx"
import {
  type AccessLevel,
  accessChange,
  accessLevel,
  depthChoice,
  PLAN_AGENT,
  planAgentAvailable,
  planToggleTarget,
  reasoningLevel,
  sendState,
  zintaroReasoning,
} from "./control-rules.ts"
import { DockShellForm } from "./dock/dock-surface.tsx"
import { ImagePreview } from "./image-preview.tsx"
import { usePromptPopover } from "./popover/use-prompt-popover.tsx"
import { type Prompt, promptText } from "./prompt.ts"

/** A queued follow-up taken back for editing: the editor loads it, then says so with `onEditLoaded`. */
export interface FollowupEdit {
  readonly id: string
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
}

export interface PromptInputProps {
  /** The project directory the prompt goes to. */
  readonly directory: string
  /** The route's session; none on a project's new-session page. */
  readonly sessionID?: string
  /** "new-session" for the card of the new-session view. */
  readonly variant?: "new-session"
  /** An extra style class of the card. */
  readonly class?: string
  /** Receives the editor element, which the page focuses. */
  readonly inputRef?: (element: HTMLElement) => void
  /** The new session's worktree: "main", "create" or a worktree directory; the card keeps its own without it. */
  readonly newSessionWorktree?: string
  readonly onNewSessionWorktreeChange?: (value: string) => void
  readonly onNewSessionWorktreeReset?: () => void
  /** A queued follow-up to load into the editor. */
  readonly edit?: FollowupEdit
  readonly onEditLoaded?: () => void
  /** Whether a prompt sent into the working session is queued instead. */
  readonly shouldQueue?: boolean
  readonly onQueue?: (draft: FollowupDraft) => void
  /** Called when the user stops the session (pauses its follow-up queue). */
  readonly onAbort?: () => void
  /** Called once a prompt is on its way. */
  readonly onSubmit?: () => void
}

export const sessionHref = (directory: string, sessionID?: string) =>
  `/${base64Encode(directory)}/session${sessionID === undefined ? "" : `/${sessionID}`}`

export const PromptInput = (props: PromptInputProps) => {
  const language = useLanguage()
  const t = language.t
  const prompt = usePrompt()
  const sync = useSync()
  const globalSync = useGlobalSync()
  const platform = usePlatform()
  const permission = usePermission()
  const command = useCommand()
  const navigate = useNavigate()
  const layout = useLayout()
  const params = useParams<{ dir?: string; id?: string }>()
  const local = useLocal()
  const [ownWorktree, setOwnWorktree] = createSignal("main")
  const worktree = () => props.newSessionWorktree ?? ownWorktree()
  const setWorktree = (value: string) => {
    setOwnWorktree(value)
    props.onNewSessionWorktreeChange?.(value)
  }
  const [editor, setEditor] = createSignal<PromptEditor>()
  const [dragging, setDragging] = createSignal<DragType>()
  const dialog = useDialog()
  const files = useFileContext()
  const popover = usePromptPopover({ editor, files })
  const contextItems = usePromptContextItems(files)
  const routeScope = (): PromptScope => ({
    dir: params.dir ?? base64Encode(props.directory),
    ...(params.id === undefined ? {} : { id: params.id }),
  })
  const mode = () => editor()?.mode() ?? "normal"
  const normal = () => mode() === "normal"
  const restoreFocus = () => editor()?.restoreFocus()

  const working = () => {
    const id = props.sessionID
    if (id === undefined) return false
    const status = sync.data.session_status[id]
    return status !== undefined && status.type !== "idle"
  }
  // A prompt waiting for its worktree stops too, though its session has not started working.
  const stoppable = () => working() || (props.sessionID !== undefined && hasWorktreeWait(props.sessionID))
  const commentCount = () => prompt.context.items().filter((item) => (item.comment?.trim() ?? "") !== "").length
  // A file still uploading counts as something to send: the send waits for it.
  const empty = () =>
    isEmptySubmit({
      text: promptText(prompt.current()),
      imageCount: promptImages(prompt.current()).length + attachments.pendingIn(routeScope()).length,
      commentCount: commentCount(),
    })
  const send = () => sendState(stoppable(), empty())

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
    t,
    attachmentAssets: platform.attachmentAssets,
    recordDiagnostic: platform.recordDesktopDiagnostic,
    info: () => (props.sessionID === undefined ? undefined : sync.session.get(props.sessionID)),
    imageAttachments: () => promptImages(prompt.current()),
    commentCount,
    mode,
    setMode: (next) => editor()?.setMode(next),
    setPopover: () => editor()?.closePopover(),
    working: stoppable,
    autoAccept: () => false,
    editor: () => editor()?.element(),
    setCursor: (position) => {
      const element = editor()?.element()
      if (element !== undefined) setCursorPosition(element, position)
    },
    promptLength: (parts: Prompt) => promptText(parts).length,
    queueScroll: () => editor()?.element()?.scrollIntoView({ block: "nearest" }),
    addToHistory: (parts, sentMode) => editor()?.addToHistory(parts, sentMode),
    resetHistoryNavigation: () => editor()?.resetHistoryNavigation(),
    resetManualPasteHistory: () => editor()?.resetPasteHistory(),
    newSessionWorktree: () => (props.sessionID === undefined ? worktree() : undefined),
    onNewSessionWorktreeReset: () => {
      setOwnWorktree("main")
      props.onNewSessionWorktreeReset?.()
    },
    shouldQueue: () => props.shouldQueue === true,
    onQueue: (draft) => props.onQueue?.(draft),
    onAbort: () => props.onAbort?.(),
    onSubmit: () => props.onSubmit?.(),
  })
  onCleanup(submit.dispose)

  // The submit flow reads the prompt as it stands, so a send first waits for the scope's uploads;
  // one whose file did not arrive is not sent, and the prompt stays for the user to decide.
  const waitingSend = () => attachments.awaiting(routeScope())
  let unmounted = false
  onCleanup(() => {
    unmounted = true
  })
  const sendWhenUploaded = async (event?: Event) => {
    event?.preventDefault()
    const scope = routeScope()
    if (attachments.awaiting(scope)) return
    if (attachments.pendingIn(scope).length === 0) return submit.handleSubmit()
    const complete = await attachments.settled(scope)
    // The user may have moved to another session meanwhile: this send belonged to the one left.
    if (!complete || unmounted || promptScopeKey(routeScope()) !== promptScopeKey(scope)) return
    return submit.handleSubmit()
  }

  // A follow-up taken back for editing fills the editor (the dock offers it only to an empty one)
  // as a prompt, never as a shell line, then is reported loaded.
  createEffect(
    on(
      () => props.edit,
      (edit) => {
        if (edit === undefined) return
        const scope = prompt.scope(routeScope())
        editor()?.setMode("normal")
        batch(() => {
          scope.clearContext()
          for (const item of edit.context) scope.add(item)
          scope.set(edit.prompt, promptText(edit.prompt).length)
        })
        props.onEditLoaded?.()
        requestAnimationFrame(restoreFocus)
      },
    ),
  )

  const attachments = createPromptAttachments({
    editor: () => editor()?.element(),
    scope: routeScope,
    readClipboardImage: platform.readClipboardImage,
    addPastedText: (text) => editor()?.addPastedText(text) ?? false,
    focusEditor: restoreFocus,
    isDialogActive: () => dialog.active !== undefined,
    setDraggingType: setDragging,
    addPart: (part) => editor()?.insertPart(part),
    shell: () => mode() === "shell",
  })
  /** Opens the file chooser. */
  const pick = () => attachments.pick()

  // Plan mode is the plan agent; leaving it goes back to the agent used before.
  const [beforePlan, setBeforePlan] = createSignal<string>()
  const agentName = () => local.agent.current()?.name
  const isPlanMode = () => agentName() === PLAN_AGENT
  const togglePlanMode = () => {
    const current = agentName()
    const target = planToggleTarget(local.agent.list(), current, beforePlan())
    if (target === undefined) return
    if (target === PLAN_AGENT) setBeforePlan(current)
    local.agent.set(target)
    restoreFocus()
  }

  const access = () => accessLevel(permission.globalAutoAccept())
  const chooseAccess = (level: AccessLevel) => {
    const policy = {
      ready: permission.ready(),
      pending: permission.policyPending(),
      globalAutoAccept: permission.globalAutoAccept(),
    }
    // The menu gives the focus back to the editor as it closes.
    if (accessChange(policy, level)) void permission.toggleGlobalAutoAccept(props.directory)
  }

  const variants = () => local.model.variant.list()
  const depth = () => reasoningLevel(local.model.variant.current())
  const chooseDepth = (level: string) => {
    const choice = depthChoice(level)
    if (choice !== undefined) local.model.variant.set(choice.variant)
  }
  const model = createMemo(() => local.model.current())

  const placeholder = (current: "normal" | "shell") =>
    promptPlaceholder({ mode: current, commentCount: commentCount(), suggest: false, example: "git status", t })

  // A press anywhere in the editor area puts the focus into the editor, except on attach and send.
  const focusOnPress = (event: MouseEvent) => {
    const target = event.target
    const element = editor()?.element()
    if (element === undefined || !(target instanceof Element)) return
    if (element.contains(target)) return
    if (target.closest('[data-action="prompt-attach"], [data-action="prompt-submit"]') !== null) return
    requestAnimationFrame(() => {
      if (document.activeElement !== element) element.focus()
    })
  }

  const newSession = () => props.variant === "new-session"

  return (
    <DockShellForm
      data-component={newSession() ? "session-new-composer" : "session-composer"}
      data-mode={mode()}
      data-dragging={dragging()}
      class={props.class}
      onSubmit={(event) => void sendWhenUploaded(event)}
    >
      <popover.View />
      <PromptDragOverlay
        type={dragging()}
        label={t(dragging() === "@mention" ? "prompt.dropzone.file.label" : "prompt.dropzone.label")}
      />
      <PromptContextItems
        {...contextItems}
        remove={(item) => {
          contextItems.remove(item)
          restoreFocus()
        }}
      />
      <PromptImageAttachments
        attachments={promptImages(prompt.current())}
        safeMediaMode={platform.safeMediaMode?.() ?? false}
        onOpen={(attachment) =>
          void dialog.show(() => (
            <ImagePreview src={shownAttachmentUrl(attachmentUrl(attachment))} alt={attachment.filename} />
          ))
        }
        onRemove={(id) => {
          attachments.removeAttachment(id)
          restoreFocus()
        }}
        removeLabel={t("prompt.attachment.remove")}
        pending={attachments.pendingIn(routeScope())}
        pendingLabel={(name) => t("prompt.attachment.uploading", { name })}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer convenience around the editor, which keeps its own keys */}
      <div data-slot="session-composer-editor" onMouseDown={focusOnPress}>
        <PromptEditorView
          scope={routeScope}
          placeholder={placeholder}
          placeholderComponent={newSession() ? "session-new-design-text" : "session-composer-text"}
          onSubmit={() => void sendWhenUploaded()}
          onAbort={() => void submit.abort()}
          onPaste={attachments.handlePaste}
          onAttach={pick}
          working={stoppable}
          popover={popover.list}
          isSkill={(name) => sync.data.command.some((each) => each.name === name && each.source === "skill")}
          ref={(value) => {
            setEditor(value)
            const element = value.element()
            if (element !== undefined) props.inputRef?.(element)
          }}
        />
      </div>
      <div data-slot="session-composer-toolbar">
        <div data-slot="session-composer-controls">
          <PromptFileInput bind={attachments.fileInput} />
          <AttachButton t={t} keybind={command.keybind("file.attach")} disabled={!normal()} onPick={pick} />
          <Show when={planAgentAvailable(local.agent.list())}>
            <PlanModeButton t={t} on={isPlanMode()} disabled={!normal()} onToggle={togglePlanMode} />
          </Show>
          <AccessControl
            t={t}
            level={access()}
            disabled={!normal() || !permission.ready() || permission.policyPending()}
            outOfTabOrder={!normal()}
            onChoose={chooseAccess}
            restoreFocus={restoreFocus}
          />
          <Show when={local.loaded()}>
            <Show
              when={zintaroReasoning(variants())}
              fallback={
                <ModelIndicator
                  name={model()?.name ?? t("dialog.model.select.title")}
                  providerID={model()?.provider.id}
                />
              }
            >
              <DepthControl
                t={t}
                level={depth()}
                disabled={!normal()}
                onChoose={chooseDepth}
                restoreFocus={restoreFocus}
              />
            </Show>
          </Show>
          <Show when={props.sessionID === undefined}>
            <select
              data-action="new-session-worktree"
              aria-label={t("prompt.worktree.label")}
              value={worktree()}
              onChange={(event) => setWorktree(event.currentTarget.value)}
            >
              <option value="main">{t("prompt.worktree.main")}</option>
              <option value="create">{t("prompt.worktree.create")}</option>
            </select>
          </Show>
        </div>
        <SendControl
          t={t}
          state={send()}
          shell={mode() === "shell"}
          outOfTabOrder={!normal()}
          waiting={waitingSend()}
        />
      </div>
    </DockShellForm>
  )
}
