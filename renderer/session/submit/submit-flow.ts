// What happens when the user sends what they composed: a model is found (reloading the catalogue
// when none is usable), a worktree and a session are created when the prompt starts one, the
// attachments are handed to the session, and the prompt goes to the engine as a shell line, a
// slash command or a prompt. A prompt shows at once as the user's message; it may first wait for
// a worktree that the engine is still preparing, and that wait can be stopped. The editor is
// emptied when the send starts and filled again only when it fails.
import { batch } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { Worktree } from "../../frame/handoff.ts"
import type {
  Operation,
  promptWorkflowAbortFx,
  promptWorkflowCommandSendFx,
  promptWorkflowPromptSendFx,
  promptWorkflowSessionCreateFx,
  promptWorkflowShellSendFx,
  promptWorkflowWorktreeCreateFx,
} from "../../state/app-model/units.ts"
import { formatServerError, type Translate } from "../../state/server-errors.ts"
import type { ChildSetter, ChildStore } from "../../state/sync/child-state.ts"
import type { DirSyncContext } from "../../state/sync/dir-sync.ts"
import { placeByID } from "../../state/sync/order.ts"
import { setSessionStatus } from "../../state/sync/session-status.ts"
import { showToast } from "../../ui/toast/toast.tsx"
import { base64Encode } from "../../viewer/base64.ts"
import type { ImagePromptPart, Prompt } from "../composer/prompt.ts"
import type { PromptScope } from "../prompt/prompt-record.ts"
import {
  type ContextItem,
  clonePrompt,
  clonePromptContextItems,
  contextItemKey,
  isPromptDirty,
  isPromptEqual,
} from "../prompt/prompt-record.ts"
import { Identifier } from "./identifier.ts"
import { createModelRecovery, type DiagnosticRecorder, resolveFallbackModel } from "./model-recovery.ts"
import {
  attachmentErrorMessage,
  isEmptySubmit,
  type ModelChoice,
  modelAllowsAttachments,
  type ProviderCatalog,
  promptImages,
  promptText,
  resolveFallbackAgent,
  resolvePromptCommand,
  transferPromptAttachments,
  trimPrompt,
} from "./prompt-helpers.ts"
import { attachmentRequestPart, buildRequestParts } from "./request-parts.ts"

/**
 * Decides how the text leaves: `shell` sends all of it as a command line, while `normal` checks
 * for a slash command first and otherwise sends a prompt.
 */
export type ComposerMode = "normal" | "shell"

export type { PromptScope }

/** What the flow reads and writes of one scope's draft. */
export interface ScopedPrompt {
  /**
   * The store changes its records in place, so a value kept across an await has to be cloned
   * first.
   */
  readonly current: () => Prompt
  readonly context: () => ReadonlyArray<ContextItem>
  readonly set: (prompt: Prompt, cursor?: number) => void
  readonly reset: () => void
  readonly add: (item: ContextItem) => void
  /**
   * Takes the key that `contextItemKey` derives from an item.
   */
  readonly remove: (key: string) => void
  readonly clearContext: () => void
  /** Settles once the scope's stored record has been read. */
  readonly loaded: () => Promise<void>
}

/**
 * Scopes are asked for by directory and session. One submission may work on two of them: the one
 * it was sent from and the new session's.
 */
export interface SubmitPromptStore {
  readonly scope: (scope: PromptScope) => ScopedPrompt
}

/** What one submission sends. */
export interface FollowupDraft {
  readonly sessionID: string
  /**
   * Where the session runs: the worktree when there is one, otherwise the project. Relative paths
   * of files and comments are resolved against it.
   */
  readonly sessionDirectory: string
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
  readonly agent: string
  readonly model: ModelChoice
  readonly variant?: string
}

/**
 * Each call rejects when its request fails. `handleSubmit` turns a rejection into a toast and,
 * once the editor has been emptied, also gives the prompt back.
 */
export interface SubmitOperations {
  readonly createWorktree: Operation<typeof promptWorkflowWorktreeCreateFx>
  readonly createSession: Operation<typeof promptWorkflowSessionCreateFx>
  readonly sendShell: Operation<typeof promptWorkflowShellSendFx>
  readonly sendCommand: Operation<typeof promptWorkflowCommandSendFx>
  readonly sendPrompt: Operation<typeof promptWorkflowPromptSendFx>
  readonly abort: Operation<typeof promptWorkflowAbortFx>
}

/** The agent and model the user chose for the route, when they chose one. */
export interface LocalChoice {
  /** Resolves once the directory's configuration, agents and providers are in: read the rest after it. */
  readonly whenLoaded: () => Promise<void>
  readonly agent: () => string | undefined
  /**
   * Undefined when the user chose none; the flow then falls back on the configured model and the
   * providers.
   */
  readonly model: () => ModelChoice | undefined
  readonly variant: () => string | undefined
  /** Moves the new-session page's choice to the session just created. */
  readonly promote: (directory: string, sessionID: string) => void
}

export type SubmitSync = Pick<DirSyncContext, "data" | "set" | "session">

export interface SubmitGlobalSync {
  readonly child: (directory: string) => readonly [ChildStore, ChildSetter]
  readonly todo: { readonly set: (sessionID: string, list: ReadonlyArray<Api.Todo>) => void }
  readonly project: { readonly retryProviders: (directory: string) => Promise<ProviderCatalog> }
}

/**
 * Nearly everything here is a function, so a value is read at the moment of the call and may
 * differ after an await. `handleSubmit` reads the route, mode and images up front for that reason.
 */
export interface PromptSubmitInput {
  /** The route: the project directory and the session shown, none on the new-session page. */
  readonly directory: () => string
  readonly sessionID: () => string | undefined
  /** The route's prompt scope: its directory segment and session. */
  readonly scope: () => PromptScope
  readonly navigate: (href: string) => void
  readonly prompt: SubmitPromptStore
  readonly sync: SubmitSync
  readonly globalSync: SubmitGlobalSync
  readonly operations: SubmitOperations
  readonly local: LocalChoice
  readonly permission: { readonly enableAutoAccept: (sessionID: string, directory: string) => void }
  readonly setTabs: (directoryKey: string, sessionID: string) => void
  readonly t: Translate
  readonly attachmentAssets?: Parameters<typeof transferPromptAttachments>[2]
  readonly recordDiagnostic?: DiagnosticRecorder
  /**
   * The record of the session shown. If the route names a session but this is undefined, the send
   * stops with a toast and does not create another session.
   */
  readonly info: () => Api.Session | undefined
  readonly imageAttachments: () => ReadonlyArray<ImagePromptPart>
  /**
   * Comments count as content, so a prompt with no text and no images can still be sent.
   */
  readonly commentCount: () => number
  readonly mode: () => ComposerMode
  readonly setMode: (mode: ComposerMode) => void
  readonly setPopover: (value: undefined) => void
  readonly working: () => boolean
  readonly autoAccept: () => boolean
  readonly editor: () => HTMLElement | undefined
  readonly setCursor: (position: number) => void
  readonly promptLength: (prompt: Prompt) => number
  readonly queueScroll: () => void
  readonly addToHistory: (prompt: Prompt, mode: ComposerMode) => void
  readonly resetHistoryNavigation: () => void
  readonly resetManualPasteHistory?: () => void
  /**
   * "main" or undefined means the project directory, "create" asks for a new worktree, and any
   * other value is taken as the directory to run in.
   */
  readonly newSessionWorktree?: () => string | undefined
  readonly onNewSessionWorktreeReset?: () => void
  /**
   * Asked for an existing session in normal mode; true hands the draft to `onQueue` and sends
   * nothing now.
   */
  readonly shouldQueue?: () => boolean
  readonly onQueue?: (draft: FollowupDraft) => void
  readonly onAbort?: () => void
  /**
   * Called after the queue check, so a queued draft does not trigger it.
   */
  readonly onSubmit?: () => void
}

/** How long a prompt waits for its worktree before it is given back. */
export const WORKTREE_WAIT_MS = 300_000

/**
 * `controller` ends the wait, and `cleanup` takes the message away and gives the prompt back. A
 * stop needs both.
 */
interface WorktreeWait {
  readonly controller: AbortController
  readonly cleanup: () => void
}

// Every worktree wait of the window, by session: any composer's stop cancels them all.
const pending = new Map<string, Array<WorktreeWait>>()

/**
 * Builds a new array and leaves the old one unchanged, so a list that `abort` is walking through
 * does not grow under it.
 */
const addWait = (sessionID: string, wait: WorktreeWait) =>
  pending.set(sessionID, [...(pending.get(sessionID) ?? []), wait])

/**
 * Finds the wait by identity and drops the key with the last one. A wait that `abort` has already
 * removed does no harm here, as deleting a missing key does nothing.
 */
const removeWait = (sessionID: string, wait: WorktreeWait) => {
  const rest = (pending.get(sessionID) ?? []).filter((each) => each !== wait)
  if (rest.length === 0) pending.delete(sessionID)
  else pending.set(sessionID, rest)
}

/** Whether a prompt of the session waits for its worktree; a stop then ends the wait. */
export const hasWorktreeWait = (sessionID: string): boolean => (pending.get(sessionID)?.length ?? 0) > 0

export interface SendFollowupDraftInput {
  readonly draft: FollowupDraft
  readonly sendCommand: SubmitOperations["sendCommand"]
  readonly sendPrompt: SubmitOperations["sendPrompt"]
  readonly sync: Pick<SubmitSync, "data" | "session">
  readonly globalSync: Pick<SubmitGlobalSync, "child">
  /**
   * Whether to set the session's status in the directory's store around the send; when false the
   * status is left alone.
   */
  readonly optimisticBusy: boolean
  /**
   * Given by a caller that must be able to remove the optimistic message itself; otherwise an id
   * is drawn here.
   */
  readonly messageID?: string
  /** Runs once the optimistic message shows; false cancels the send. */
  readonly before?: () => Promise<boolean>
}

/** Sends one draft; true when sent, false when `before` declined; rejects with the send's failure. */
export const sendFollowupDraft = async (input: SendFollowupDraftInput): Promise<boolean> => {
  const { draft } = input
  const prompt = trimPrompt(draft.prompt)
  const text = promptText(prompt)
  const images = promptImages(prompt)
  const status = (type: "busy" | "idle") => {
    if (!input.optimisticBusy) return
    const [, set] = input.globalSync.child(draft.sessionDirectory)
    setSessionStatus(set, draft.sessionID, { type } as Api.SessionStatus)
  }
  // A missing `before` counts as consent; false is the answer that cancels.
  const wait = async () => (input.before === undefined ? true : (await input.before()) !== false)
  const command = resolvePromptCommand({ text, commands: input.sync.data.command })
  if (command !== undefined) {
    // A command gets a busy status but no optimistic message, so a refusal or a failure has just
    // the status to undo. After success the status stays busy.
    status("busy")
    try {
      if (!(await wait())) {
        status("idle")
        return false
      }
      await input.sendCommand({
        directory: draft.sessionDirectory,
        sessionID: draft.sessionID,
        command: command.command,
        arguments: command.arguments,
        agent: draft.agent,
        model: draft.model,
        variant: draft.variant,
        parts: images.map(attachmentRequestPart),
      })
      return true
    } catch (error) {
      status("idle")
      throw error
    }
  }
  // The same id goes on the optimistic message and into the request, so the stored message answers
  // to the id already on screen.
  const messageID = input.messageID ?? Identifier.ascending("message")
  const { requestParts, optimisticParts } = buildRequestParts({
    prompt,
    context: draft.context,
    images,
    text,
    sessionID: draft.sessionID,
    messageID,
    sessionDirectory: draft.sessionDirectory,
  })
  const message = {
    id: messageID,
    sessionID: draft.sessionID,
    role: "user",
    ordinal: 0,
    time: { created: Date.now() },
    agent: draft.agent,
    model: { ...draft.model, ...(draft.variant === undefined ? {} : { variant: draft.variant }) },
  } as Api.Message
  // Undoes the optimistic step in one batch, so no reader sees an idle session that still has the
  // message, or the reverse.
  const withdraw = () =>
    batch(() => {
      status("idle")
      input.sync.session.optimistic.remove({ directory: draft.sessionDirectory, sessionID: draft.sessionID, messageID })
    })
  // Done before the wait, so the user sees the message while a worktree is still being prepared.
  batch(() => {
    status("busy")
    input.sync.session.optimistic.add({
      directory: draft.sessionDirectory,
      sessionID: draft.sessionID,
      message,
      parts: optimisticParts,
    })
  })
  try {
    if (!(await wait())) {
      withdraw()
      return false
    }
    await input.sendPrompt({
      directory: draft.sessionDirectory,
      sessionID: draft.sessionID,
      agent: draft.agent,
      model: draft.model,
      messageID,
      parts: requestParts,
      variant: draft.variant,
    })
    return true
  } catch (error) {
    // Taken back here and thrown on, since the caller has the toast and the composer to restore.
    withdraw()
    throw error
  }
}

/**
 * `recovery` and `loading` belong to one composer, while the worktree waits are shared by the
 * module. `handleSubmit` settles everything that can refuse the send before it empties the editor;
 * failures after that go through the restore functions.
 */
export const createPromptSubmit = (input: PromptSubmitInput) => {
  const t = input.t
  const serverText = (error: unknown) => formatServerError(error, t, t("common.requestFailed"))
  const toast = (title: string, description: string) => showToast({ title: t(title), description })
  const recovery = createModelRecovery({
    reload: (directory) => input.globalSync.project.retryProviders(directory),
    translate: t,
    // A getter, so the recovery sees the provider list as it is when it asks.
    providers: () => input.sync.data.provider,
    recordDiagnostic: input.recordDiagnostic,
  })

  // Puts the session into the list of its own directory, which may be a worktree's and not the
  // project's. It runs before the route changes, so the page can find the session there.
  const seed = (directory: string, session: Api.Session) => {
    const [, set] = input.globalSync.child(directory)
    set("session", (list) => placeByID(list ?? [], session))
  }

  // Everything the user can change while the model recovery runs, as one string. Two equal strings
  // mean that the send may go on with what was composed before.
  const draftSnapshot = () => {
    const scope = input.prompt.scope(input.scope())
    return JSON.stringify({
      prompt: scope.current(),
      context: scope.context(),
      images: input.imageAttachments(),
      mode: input.mode(),
      worktree: input.newSessionWorktree?.(),
      autoAccept: input.autoAccept(),
    })
  }

  /** Empties the scope the user submitted in, unless they already wrote something else there. */
  const clearInput = (source: PromptScope, submitted: Prompt) => {
    input.resetManualPasteHistory?.()
    const scope = input.prompt.scope(source)
    // If "first words" was sent and the scope now reads "first words and more", the two differ and
    // the text stays.
    if (isPromptEqual(scope.current(), submitted)) scope.reset()
    input.setMode("normal")
    input.setPopover(undefined)
  }

  /** Writes a failed prompt back where the route now is; newer text there stays. */
  const restoreInput = async (target: PromptScope, prompt: Prompt, mode: ComposerMode) => {
    input.setPopover(undefined)
    const scope = input.prompt.scope(target)
    // Until the stored record is read, the scope may look empty although it has text; checking too
    // early could overwrite it.
    await scope.loaded()
    if (isPromptDirty(scope.current())) return
    const end = input.promptLength(prompt)
    scope.set(prompt, end)
    input.setMode(mode)
    // By the next frame the route change and the new text can have been rendered, so the editor is
    // looked up then and not before. It may be absent, and the text is in the store either way.
    requestAnimationFrame(() => {
      const editor = input.editor()
      if (editor === undefined) return
      editor.focus()
      input.setCursor(end)
      input.queueScroll()
    })
  }

  // Items are added beside those already there, so unlike the prompt they come back even when the
  // user has written something new. Fields that are undefined are left out.
  const restoreCommentItems = async (target: PromptScope, items: ReadonlyArray<ContextItem>) => {
    if (items.length === 0) return
    const scope = input.prompt.scope(target)
    await scope.loaded()
    for (const item of items) {
      scope.add({
        type: "file",
        path: item.path,
        ...(item.selection === undefined ? {} : { selection: item.selection }),
        ...(item.comment === undefined ? {} : { comment: item.comment }),
        ...(item.commentID === undefined ? {} : { commentID: item.commentID }),
        ...(item.commentOrigin === undefined ? {} : { commentOrigin: item.commentOrigin }),
        ...(item.preview === undefined ? {} : { preview: item.preview }),
      })
    }
  }

  // Stops what the shown session is doing. Prompts still waiting for a worktree are cancelled
  // inside the window; the engine is asked when there are none.
  const abort = async (): Promise<void> => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    input.globalSync.todo.set(sessionID, [])
    input.sync.set("todo", sessionID, [])
    input.onAbort?.()
    const waits = pending.get(sessionID)
    if (waits !== undefined && waits.length > 0) {
      // Removed before the loop, so `hasWorktreeWait` is already false while the cleanups run.
      pending.delete(sessionID)
      for (const wait of waits) {
        // The signal goes first: the waiting send then sees an aborted controller and ends with
        // false, without an error toast.
        wait.controller.abort()
        wait.cleanup()
      }
      return
    }
    // A failed stop is swallowed, so callers never see it reject.
    await input.operations.abort({ directory: input.directory(), sessionID }).catch(() => undefined)
  }

  // One prompt waits for the directory's data at a time: a second Enter meanwhile sends nothing.
  let loading = false
  // The order is: copy the input, settle the model and agent, create the worktree and session,
  // hand over the attachments, then queue or send. It resolves without waiting for the send
  // itself; later failures are handled in the catch of each branch.
  const handleSubmit = async (event?: Event): Promise<void> => {
    event?.preventDefault()
    if (recovery.pending()) return
    // Directory and scope are taken before the first await. Creating a session changes the route,
    // and the draft must still be cleared where it was written.
    const projectDirectory = input.directory()
    const source = input.scope()
    // Copies: the store changes its records in place, and the user may type on while this runs.
    const submitted = clonePrompt(input.prompt.scope(source).current())
    const prompt = trimPrompt(submitted)
    const text = promptText(prompt)
    const images = clonePrompt(input.imageAttachments()) as Array<ImagePromptPart>
    const mode = input.mode()
    // Sending nothing while a turn runs means stop, so an empty Enter works as the stop key.
    if (isEmptySubmit({ text, imageCount: images.length, commentCount: input.commentCount() })) {
      if (input.working()) void abort()
      return
    }

    // Before the directory's data is in, the choice would be the first provider's default.
    if (loading) return
    // Reset in `finally`, because a rejected load would otherwise block all later sends of this
    // composer.
    loading = true
    try {
      await input.local.whenLoaded()
    } finally {
      loading = false
    }
    // Read after the wait above, when the configuration and the providers are in.
    const configuredModel = input.sync.data.config.model
    let providers: ProviderCatalog = input.sync.data.provider
    let model = input.local.model() ?? resolveFallbackModel({ configuredModel, providers })
    if (model === undefined) {
      // Recovery may take a while, so the send goes on just when the route and everything composed
      // are unchanged. Otherwise nothing is sent and the user's input stands.
      const snapshot = draftSnapshot()
      const list = await recovery.recover(projectDirectory, configuredModel)
      const unchanged =
        input.directory() === projectDirectory &&
        input.scope().dir === source.dir &&
        input.scope().id === source.id &&
        draftSnapshot() === snapshot
      if (list === undefined || !unchanged) return
      // The attachment check below must use the reloaded list, since the model found may be
      // missing from the old one.
      providers = list
      model = resolveFallbackModel({ configuredModel, providers: list })
      if (model === undefined) return
    }
    recovery.dismiss()
    const agent = input.local.agent() ?? resolveFallbackAgent(input.sync.data.agent)
    const variant = input.local.variant()
    // Checked before anything is created, so a refusal leaves no empty session or worktree behind
    // and the editor keeps its content.
    if (images.length > 0 && !modelAllowsAttachments({ model, providers })) {
      toast("prompt.toast.modelAttachmentUnsupported.title", t("prompt.toast.modelAttachmentUnsupported.description"))
      return
    }

    // Fixed here because `navigate` below gives the route a session id, after which the same test
    // would give the opposite answer.
    const isNew = input.sessionID() === undefined
    const autoAccept = isNew && input.autoAccept()
    const choice = input.newSessionWorktree?.() ?? "main"
    let sessionDirectory = projectDirectory
    if (isNew) {
      if (choice === "create") {
        const created = await input.operations.createWorktree({ directory: projectDirectory }).catch((error) => {
          toast("prompt.toast.worktreeCreateFailed.title", serverText(error))
          return undefined
        })
        // Reached after a failed request and also after an answer without a usable directory; both
        // end the send before a session exists.
        if (typeof created?.directory !== "string" || created.directory === "") {
          toast("prompt.toast.worktreeCreateFailed.title", t("common.requestFailed"))
          return
        }
        // Marks the worktree as being prepared. `waitForWorktree` later looks for this state, and
        // without it the prompt would go out at once.
        Worktree.pending(created.directory)
        sessionDirectory = created.directory
      } else if (choice !== "main") sessionDirectory = choice
      // The returned pair is not used: the call is there to have the directory's store asked for
      // before a session is put into it.
      if (sessionDirectory !== projectDirectory) input.globalSync.child(sessionDirectory)
      input.onNewSessionWorktreeReset?.()
    }

    let session = input.info()
    // Creation failed if `created` is undefined: the route stays where it is and the check below
    // ends the send.
    if (session === undefined && isNew) {
      const created = await input.operations.createSession({ directory: sessionDirectory }).catch((error) => {
        toast("prompt.toast.sessionCreateFailed.title", serverText(error))
        return undefined
      })
      if (created !== undefined) {
        seed(sessionDirectory, created)
        if (autoAccept) input.permission.enableAutoAccept(created.id, sessionDirectory)
        input.local.promote(sessionDirectory, created.id)
        input.setTabs(base64Encode(sessionDirectory), created.id)
        input.navigate(`/${base64Encode(sessionDirectory)}/session/${created.id}`)
        session = created
      }
    }
    if (session === undefined) {
      toast("prompt.toast.promptSendFailed.title", t("prompt.toast.promptSendFailed.description"))
      return
    }
    const sessionID = session.id
    // Where the route is now: a prompt given back goes there.
    const target: PromptScope = isNew ? { dir: base64Encode(sessionDirectory), id: sessionID } : source

    // The hand-over needs the session's id, so it comes after the creation and before the editor
    // is emptied. For an existing session a failure then has nothing to restore.
    let transferred: Prompt
    try {
      transferred = await transferPromptAttachments(prompt, sessionID, input.attachmentAssets)
    } catch (error) {
      toast("prompt.toast.promptSendFailed.title", attachmentErrorMessage(error, t))
      if (isNew) {
        // The new session is shown: the prompt and its context items wait there, not on the page left.
        const from = input.prompt.scope(source)
        const to = input.prompt.scope(target)
        // Copied before the await and before `clearContext` empties the list they come from.
        const items = clonePromptContextItems(from.context())
        await to.loaded()
        batch(() => {
          // Text already in the new session's scope wins over the prompt given back, while the
          // context items are added in either case.
          if (!isPromptDirty(to.current())) to.set(submitted, input.promptLength(submitted))
          for (const item of items) to.add(item)
          if (isPromptEqual(from.current(), submitted)) from.reset()
          from.clearContext()
        })
      }
      return
    }
    // Uses the images of the handed-over prompt, and falls back on the composer's own list when
    // that prompt has none.
    const commandImages = promptImages(transferred).length > 0 ? promptImages(transferred) : images
    input.addToHistory(transferred, mode)
    input.resetHistoryNavigation()

    // A copy, because the comment items are removed from the scope further down while the draft
    // still needs them.
    const context = clonePromptContextItems(input.prompt.scope(source).context())
    const draft: FollowupDraft = {
      sessionID,
      sessionDirectory,
      prompt: transferred,
      context,
      agent,
      model,
      ...(variant === undefined ? {} : { variant }),
    }
    // A queued draft takes its context along, so all items are cleared with the text. The
    // attachments have been handed over by then.
    if (!isNew && mode === "normal" && input.shouldQueue?.() === true) {
      input.onQueue?.(draft)
      input.prompt.scope(source).clearContext()
      clearInput(source, submitted)
      return
    }
    input.onSubmit?.()

    if (mode === "shell") {
      // Emptied before the request goes out; if it fails, the prompt is written back with the same
      // mode, so a shell line returns as a shell line.
      clearInput(source, submitted)
      input.operations
        .sendShell({ directory: sessionDirectory, sessionID, agent, model, command: text })
        .catch((error) => {
          toast("prompt.toast.shellSendFailed.title", serverText(error))
          void restoreInput(target, transferred, mode)
        })
      return
    }

    // The commands are looked up in the route's own data. The branch sends text arguments and
    // images but no context items, and those stay in the scope.
    const command = resolvePromptCommand({ text, commands: input.sync.data.command })
    if (command !== undefined) {
      clearInput(source, submitted)
      input.operations
        .sendCommand({
          directory: sessionDirectory,
          sessionID,
          command: command.command,
          arguments: command.arguments,
          agent,
          model,
          variant,
          parts: commandImages.map(attachmentRequestPart),
        })
        .catch((error) => {
          toast("prompt.toast.commandSendFailed.title", serverText(error))
          void restoreInput(target, transferred, mode)
        })
      return
    }

    // Items with a comment leave the scope with this prompt. Plain file items are sent as well but
    // stay for the next one.
    const commentItems = context.filter((item) => item.type === "file" && (item.comment?.trim() ?? "") !== "")
    // Drawn here and not in `sendFollowupDraft`, because the wait's cleanup and the final catch
    // must name the message they remove.
    const messageID = Identifier.ascending("message")
    const sourcePrompt = input.prompt.scope(source)
    for (const item of commentItems) sourcePrompt.remove(contextItemKey(item))
    clearInput(source, submitted)
    // True when the session runs in the project directory. For a session elsewhere this flow
    // touches no status, here or in `sendFollowupDraft`.
    const busyHere = sessionDirectory === projectDirectory
    const idle = () => {
      if (busyHere) setSessionStatus(input.sync.set, sessionID, { type: "idle" } as Api.SessionStatus)
    }

    // Runs as `before`, once the message shows. True lets the prompt go, false means the user
    // stopped it, and an error means that the worktree failed or took too long.
    const waitForWorktree = async (): Promise<boolean> => {
      const state = Worktree.get(sessionDirectory)
      // A directory with no recorded state, such as the project itself, counts as ready.
      if (state === undefined || state.status !== "pending") return true
      if (busyHere) setSessionStatus(input.sync.set, sessionID, { type: "busy" } as Api.SessionStatus)
      const controller = new AbortController()
      const wait: WorktreeWait = {
        controller,
        // Called by `abort`, not when the wait ends by itself; a failure or a timeout restores the
        // prompt in the last catch instead.
        cleanup: () => {
          batch(() => {
            idle()
            input.sync.session.optimistic.remove({ directory: sessionDirectory, sessionID, messageID })
          })
          void restoreCommentItems(target, commentItems)
          void restoreInput(target, transferred, mode)
        },
      }
      // Registered before the race starts, so a stop pressed at once finds it.
      addWait(sessionID, wait)
      let timer: ReturnType<typeof setTimeout> | undefined
      try {
        // Whichever comes first decides: the worktree's outcome, a stop, or the limit of 300,000
        // ms, which is five minutes. The timer is cleared in each case so that it does not run on.
        const outcome = await Promise.race([
          Worktree.wait(sessionDirectory),
          new Promise<never>((_, reject) => {
            controller.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true })
          }),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error(t("workspace.error.stillPreparing"))), WORKTREE_WAIT_MS)
          }),
        ]).finally(() => clearTimeout(timer))
        if (outcome.status === "failed") throw new Error(outcome.message)
        return true
      } catch (error) {
        // A stop has already had its cleanup, so it answers false; throwing would add a toast and
        // restore the prompt a second time.
        if (controller.signal.aborted) return false
        throw error
      } finally {
        // Runs on all three ends, so a finished wait no longer makes a later stop skip the engine.
        removeWait(sessionID, wait)
      }
    }

    void sendFollowupDraft({
      draft,
      sendCommand: input.operations.sendCommand,
      sendPrompt: input.operations.sendPrompt,
      sync: input.sync,
      globalSync: input.globalSync,
      optimisticBusy: busyHere,
      messageID,
      before: waitForWorktree,
    }).catch((error) => {
      // Handles a failed worktree, a timeout and a refused prompt alike: the message goes, the
      // reason is shown, and comments and text return to the scope where the route now is.
      batch(() => {
        idle()
        input.sync.session.optimistic.remove({ directory: sessionDirectory, sessionID, messageID })
      })
      toast("prompt.toast.promptSendFailed.title", serverText(error))
      void restoreCommentItems(target, commentItems)
      void restoreInput(target, transferred, mode)
    })
  }

  // `dispose` ends the model recovery of this composer; worktree waits are kept in the module's
  // map and are not touched by it.
  return { abort, handleSubmit, dispose: recovery.dispose }
}
