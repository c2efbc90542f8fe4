// The session page: for a session id, the session shown at once from the store and refreshed in
// the background, its timeline (the messages before a roll-back's marker) with older turns paged
// in near the top, the view following a streaming answer until the reader takes it over, the
// address's "#message-<id>" landing on its turn, and a turn whose end the window missed settled by
// status and sync checks; the composer region docked below, the review beside it.
// Keys typed outside any field type into the composer. Without a session id, the project's
// new-session view with the composer inline. The session's commands live as long as the page.
import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { useUnit } from "effector-solid"
import { createEffect, createMemo, createSignal, on, onCleanup, onMount, Show } from "solid-js"
import { createStore } from "solid-js/store"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { isEditableTarget, useCommand } from "../frame/commands.tsx"
import { useLayout } from "../frame/layout.tsx"
import { useLocal } from "../frame/models.tsx"
import { useSettings } from "../frame/settings.tsx"
import { usePermission } from "../permission/permission-context.tsx"
import { retry } from "../state/app-model/retry.ts"
import {
  promptWorkflowAbortFx,
  promptWorkflowCommandSendFx,
  promptWorkflowPromptSendFx,
  sessionRenameFx,
  sessionRevertFx,
  sessionShareFx,
  sessionSummarizeFx,
  sessionUnrevertFx,
  sessionUnshareFx,
} from "../state/app-model/units.ts"
import { useGlobalSDK, useSDK } from "../state/sdk/global-sdk.tsx"
import { formatServerError, requestFailed } from "../state/server-errors.ts"
import { partText } from "../state/sync/child-state.ts"
import { useGlobalSync, useSync } from "../state/sync/context.tsx"
import { refreshSessionStatus, sessionStatusRevision, setSessionStatus } from "../state/sync/session-status.ts"
import { useDialog } from "../ui/dialog/dialog-stack.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { recordSessionLifecycle } from "../ui/session-lifecycle.ts"
import { showToast } from "../ui/toast/toast.tsx"
import { createSessionActions, type ToastRequest } from "./actions/session-actions.ts"
import { useSessionCommands } from "./actions/session-commands.tsx"
import type { SessionComposerState } from "./composer/composer-state.ts"
import { sessionHref } from "./composer/prompt-input.tsx"
import { SessionComposerRegion } from "./composer/session-composer-region.tsx"
import { useSessionComposerState } from "./composer/use-composer-state.ts"
import { SessionContextTab } from "./context/context-tab.tsx"
import { SessionContextUsage } from "./context/context-usage.tsx"
import { useGivenFollowupMode } from "./followup/followup-mode.tsx"
import { createFollowupQueue, type FollowupQueue } from "./followup/followup-queue.ts"
import { SessionHeader } from "./header/session-header.tsx"
import { createSessionCompletionReconciler } from "./history/completion-reconciler.ts"
import { createSessionHistoryLoader, EMPTY_USER_MESSAGES } from "./history/history-loader.ts"
import { turnComplete } from "./history/turn-complete.ts"
import { fillFromTemplate, NewSessionDesignView } from "./new-session/new-session-view.tsx"
import { deepActiveElement, pathOf, SCROLL_KEYS, typesIntoComposer } from "./page-keys.ts"
import { writeClipboard } from "./parts/clipboard.ts"
import { shownPromptStore, usePrompt } from "./prompt/prompt-context.tsx"
import { offsetTarget, readingLineMessage, type ScrollFlags, sameFlags, scrollFlags } from "./reading-line.ts"
import { useComments } from "./review/comments.tsx"
import { createLineComments } from "./review/line-comments.ts"
import { SessionReview } from "./review/session-review.tsx"
import { createAutoScroll, distanceFromBottom } from "./scroll/auto-scroll.ts"
import { useSessionHashScroll } from "./scroll/hash-scroll.ts"
import { useSessionKey } from "./session-key.ts"
import { createSessionLoad } from "./session-load.ts"
import { sendFollowupDraft } from "./submit/submit-flow.ts"
import { MessageTimeline } from "./timeline/message-timeline.tsx"
import "./session-page.css"

/** Whether a failure, or what caused it, is the engine's answer that the session is busy. */
const isBusyAnswer = (error: unknown): boolean => {
  // Follows the chain of causes, as the engine's answer may be wrapped by the layers that report
  // it. An Error whose cause is { status: 409 } is passed over at depth 0 and matches at depth 1.
  // The limit of five levels also ends a chain that points back at itself.
  for (let at = error, depth = 0; at !== undefined && at !== null && depth < 5; depth++) {
    if (typeof at === "object" && "status" in at && (at as { status: unknown }).status === 409) return true
    // A thrown string or number has no cause, so the walk ends there.
    at = typeof at === "object" && "cause" in at ? (at as { cause: unknown }).cause : undefined
  }
  return false
}

/** The engine ends a turn's own work a moment after it says idle; a roll-back asked meanwhile is tried again. */
const whenFree =
  <I, O>(effect: (input: I) => Promise<O>) =>
  (input: I) =>
    retry(() => effect(input), { attempts: 6, delay: 200, factor: 2, retryIf: isBusyAnswer })

/** Below this width the review does not show beside the timeline. */
const SIDE_PANEL_WIDTH = 768

/** How long after a wheel, touch or key a scroll still counts as the user's. */
const GESTURE_MS = 300

/**
 * One shared object, so that a session without a status entry reads as the same value each time
 * and not as a fresh one that would compare as changed.
 */
const IDLE: Api.SessionStatus = { type: "idle" }

/** The element id of a user message's row: the address's "#message-<id>" names it. */
export const anchor = (messageID: string) => `message-${messageID}`

/** The session's actions over the page's stores and the engine's effects; none without a session. */
const usePageActions = (props: { readonly directory: string; readonly sessionID?: string }) => {
  const params = useParams<{ dir: string }>()
  const sync = useSync()
  const local = useLocal()
  const language = useLanguage()
  const prompt = usePrompt()
  const permission = usePermission()
  const layout = useLayout()
  const sessionKey = useSessionKey()
  // Binds the effects to the current scope, so the actions below can call them as plain functions.
  const effects = useUnit({
    abort: promptWorkflowAbortFx,
    share: sessionShareFx,
    unshare: sessionUnshareFx,
    revert: sessionRevertFx,
    unrevert: sessionUnrevertFx,
    summarize: sessionSummarizeFx,
  })
  const revertPending = useUnit(sessionRevertFx.pending)
  const unrevertPending = useUnit(sessionUnrevertFx.pending)
  const [activeMessage, setActiveMessage] = createSignal<string | undefined>()
  const [restoring, setRestoring] = createSignal<string | undefined>()
  const session = () => (props.sessionID === undefined ? undefined : sync.session.get(props.sessionID))
  // Replaces the one matching entry and keeps the others as the same objects. An id that is not in
  // the list changes nothing.
  const writeSession = (id: string, update: (session: Api.Session) => Api.Session) =>
    sync.set("session", (list) => list.map((each) => (each.id === id ? update(each) : each)))
  const toast = (request: ToastRequest) =>
    showToast({
      variant: request.variant,
      title: language.t(request.title),
      ...(request.description === undefined ? {} : { description: language.t(request.description) }),
    })
  // The directory is taken once, at setup, while the session, its messages and its state are
  // passed as functions, so an action sees them as they are when it runs.
  const actions = createSessionActions({
    directory: props.directory,
    sessionID: () => props.sessionID,
    session,
    messages: () => (props.sessionID === undefined ? [] : (sync.data.message[props.sessionID] ?? [])),
    parts: (messageID) => sync.data.part[messageID],
    // A session with no status entry is not busy.
    busy: () => {
      const status = props.sessionID === undefined ? undefined : sync.data.session_status[props.sessionID]
      return status !== undefined && status.type !== "idle"
    },
    reverting: () => revertPending() || unrevertPending(),
    setRevert: (id, revert) =>
      writeSession(id, (each) => {
        // The key is removed, not set to undefined. With it gone the page finds no marker and
        // shows the whole conversation again.
        const { revert: _, ...rest } = each
        return revert === undefined ? rest : { ...rest, revert }
      }),
    applySession: (record) =>
      writeSession(record.id, (each) => {
        // A spread can add and overwrite but not remove. Were the two not dropped first, a record
        // that comes back without a share would leave the old link in place, and likewise an old
        // roll-back marker.
        const { revert: _revert, share: _share, ...rest } = each
        return { ...rest, ...record }
      }),
    prompt: {
      // Without a session the scope names only the project, and the id is left out altogether.
      scope: () => ({ dir: params.dir, ...(props.sessionID === undefined ? {} : { id: props.sessionID }) }),
      // The page that began an action may be gone when it ends: the store shown then takes over.
      at: (scope) => (shownPromptStore() ?? prompt).scope(scope),
    },
    setActiveMessage,
    setRestoring,
    model: () => local.model.key(),
    effects: { ...effects, revert: whenFree(effects.revert), unrevert: whenFree(effects.unrevert) },
    copy: writeClipboard,
    toast,
    fail: (error) =>
      showToast({
        variant: "error",
        ...requestFailed(error, language.t),
      }),
  })
  // The id is read once, before the first await, so that the switch and the reading of its new
  // state concern the same session even if the page has moved on.
  const toggleAutoAccept = async () => {
    const id = props.sessionID
    const applied =
      id === undefined
        ? await permission.toggleAutoAcceptDirectory(props.directory)
        : await permission.toggleAutoAccept(id, props.directory)
    // Nothing was changed, so there is nothing to announce.
    if (!applied) return
    // The state is read back after the change and not worked out from the one before, so the toast
    // tells what now holds.
    const on =
      id === undefined
        ? permission.isAutoAcceptingDirectory(props.directory)
        : permission.isAutoAccepting(id, props.directory)
    toast({
      variant: "default",
      title: on ? "toast.permissions.autoaccept.on.title" : "toast.permissions.autoaccept.off.title",
      description: on ? "toast.permissions.autoaccept.on.description" : "toast.permissions.autoaccept.off.description",
    })
  }
  useSessionCommands({
    t: language.t,
    actions,
    sessionID: () => props.sessionID,
    shareUrl: () => session()?.share?.url,
    shareDisabled: () => sync.data.config.share === "disabled",
    addSelection: () => {},
    toggleAutoAccept: () => void toggleAutoAccept(),
    toggleTerminal: () => layout.view(sessionKey()).terminal.toggle(),
    ...(props.sessionID === undefined
      ? {}
      : {
          // Offered only with a session. The choice is made once at setup, which is enough because
          // the page builds a new view for each session id.
          toggleReview: () => layout.view(sessionKey()).reviewPanel.toggle(),
          toggleFileTree: () => layout.fileTree.toggle(),
        }),
  })
  return {
    actions,
    activeMessage,
    setActiveMessage,
    restoring,
    reverting: () => revertPending() || unrevertPending(),
  }
}

/** Pixels from the bottom beyond which the timeline offers its jump button. */
const jumpThreshold = (element: HTMLElement) => element.clientHeight / 2

/** The page's one store of the view: the scroll flags, the pending hash target, the recovering line. */
interface ViewState {
  /**
   * Compared before each write, so scrolling that changes none of the flags does not touch the
   * store.
   */
  scroll: ScrollFlags
  /**
   * The id of a message still to be scrolled to. While it is set the timeline does not anchor
   * itself at the bottom.
   */
  pendingMessage: string | undefined
  /**
   * Raised and lowered by the completion reconciler, and passed to the timeline.
   */
  recoveringCompletion: boolean
}

/** The completion reconciler over the page's directory, session and engine client. */
const useCompletionReconciler = (input: {
  readonly directory: string
  readonly sessionID: string
  readonly setRecovering: (flag: boolean) => void
}) => {
  const sync = useSync()
  const sdk = useSDK()
  // The answer covers every session the engine reports, so callers pick out theirs. No data
  // becomes an empty map.
  const statuses = async (signal: AbortSignal) => (await sdk.client.session.status({ signal })).data ?? {}
  const reconciler = createSessionCompletionReconciler<ReturnType<typeof setTimeout>>({
    loadStatus: async (target, signal) => {
      // A session that the engine does not list is taken as idle, the same reading as in the
      // effect that feeds the reconciler.
      const status = (await statuses(signal))[target.sessionID ?? ""]?.type ?? "idle"
      recordSessionLifecycle({
        phase: "status",
        outcome: status,
        sessionID: target.sessionID,
        messageID: target.messageID,
      })
      return status
    },
    sync: async (target, signal, resuming) => {
      if (target.sessionID === undefined) return
      await sync.session.sync(target.sessionID, { force: true, preserveMessages: true, signal })
      // Only a sync made on resuming goes on to refresh the stored statuses, and not if it was
      // aborted while the messages were loading.
      if (!resuming || signal.aborted) return
      await refreshSessionStatus(sync.data, sync.set, async () => {
        const loaded = await statuses(signal)
        // The abort may come after the answer has arrived. Throwing here keeps a map that nobody
        // waits for any more out of the store.
        if (signal.aborted) throw signal.reason
        return loaded
      })
    },
    // Needs both ids. Messages that are not loaded count as an empty list, in which the turn is
    // looked up like in any other.
    completed: (target) =>
      target.sessionID !== undefined &&
      target.messageID !== undefined &&
      turnComplete(sync.data.message[target.sessionID] ?? [], target.messageID),
    // Writes idle into the local store only, with no request to the engine. The page's own working
    // state reads the same entry, so the view stops treating the turn as running.
    settle: (target) => {
      if (target.sessionID !== undefined) setSessionStatus(sync.set, target.sessionID, { type: "idle" })
    },
    schedule: (callback, ms) => setTimeout(callback, ms),
    cancel: (handle) => clearTimeout(handle),
    revision: (target) => (target.sessionID === undefined ? 0 : sessionStatusRevision(sync.set, target.sessionID)),
    recovering: input.setRecovering,
    trace: (target, phase, outcome) =>
      recordSessionLifecycle({ phase, outcome, sessionID: target.sessionID, messageID: target.messageID }),
  })
  // A memo over the id alone: the messages change constantly during a streaming answer, and only a
  // new last user message should reach the effect below.
  const lastUserMessage = createMemo(
    () => (sync.data.message[input.sessionID] ?? []).findLast((message) => message.role === "user")?.id,
  )
  // Tells the reconciler about each change of the status or of the last turn. The reconciler
  // decides from these when the engine has to be asked.
  createEffect(() => {
    const status = sync.data.session_status[input.sessionID]?.type ?? "idle"
    const messageID = lastUserMessage()
    reconciler.update({
      directory: input.directory,
      sessionID: input.sessionID,
      ...(messageID === undefined ? {} : { messageID }),
      status,
    })
  })
  // The view lives for one session, so its timers and running checks end with it.
  onCleanup(() => reconciler.dispose())
  return reconciler
}

const SessionView = (props: {
  readonly directory: string
  readonly sessionID: string
  readonly sessionKey: string
  readonly composer: SessionComposerState
  readonly queue: FollowupQueue
  /** Hands the page's resumption of following the newest message to the queue; gives its release. */
  readonly setResumeScroll: (resume: () => void) => () => void
}) => {
  const sync = useSync()
  const globalSDK = useGlobalSDK()
  const settings = useSettings()
  const layout = useLayout()
  const prompt = usePrompt()
  const comments = useComments()
  const language = useLanguage()
  const navigate = useNavigate()
  const routerLocation = useLocation()
  const dialog = useDialog()
  const rename = useUnit(sessionRenameFx)
  const page = usePageActions({ directory: props.directory, sessionID: props.sessionID })
  const lineComments = createLineComments({ comments, context: prompt.context, content: () => undefined })
  const [view, setView] = createStore<ViewState>({
    scroll: { overflow: false, bottom: true, jump: false },
    pendingMessage: undefined,
    recoveringCompletion: false,
  })
  // A signal, because the timeline hands over its element only after the hooks below have been set
  // up with this getter.
  const [scroller, setScroller] = createSignal<HTMLElement>()
  // Plain variables from here on, as nothing is rendered from them. They belong to this one view
  // and start anew with the next session.
  let inputRef: HTMLElement | undefined
  let promptDock: HTMLDivElement | undefined
  let dockHeight = 0
  let reveal: ((messageID: string) => void) | undefined
  // A time on the performance.now() clock up to which a scroll counts as the user's. With the span
  // of 300 ms, a key at 1,000 holds until 1,300.
  let gestureUntil = 0
  // Counts the user's scrolls. The next variable keeps the count at which the active message was
  // last set, so equal numbers mean that the reader has not scrolled since.
  let userScrolls = 0
  let activeAtScroll = 0
  // The handles of the pending frames. While one is set no second frame is asked for, and the
  // cleanup cancels what is left.
  let scrollFrame: number | undefined
  let fillFrame: number | undefined

  const load = createSessionLoad({
    directory: props.directory,
    sessionID: () => props.sessionID,
    // A loaded session with no messages is an empty list and counts as cached. Only a missing
    // entry does not.
    cached: (id) => sync.data.message[id] !== undefined,
    sync: (id, options) => sync.session.sync(id, options),
    // Replaces the address, so that Back does not return to a session that is not there. Losing
    // the id makes the page show its new-session view.
    onMissing: (error) => {
      showToast({
        variant: "error",
        ...requestFailed(error, language.t),
      })
      navigate(sessionHref(props.directory), { replace: true })
    },
  })
  // The directory and the id are named as the only sources, so whatever the load reads from the
  // store while it starts does not make it run again.
  createEffect(on([() => props.directory, () => props.sessionID], () => void load.run(false)))
  // Read in a memo so that what it throws is raised under this component and can reach an error
  // boundary above it. A throw inside the load's own promise would not get there.
  createMemo(() => load.rethrow())

  // Empty both before loading and for a session without messages. The ready memo tells the two
  // apart.
  const messages = () => sync.data.message[props.sessionID] ?? []
  const marker = () => sync.session.get(props.sessionID)?.revert?.messageID
  // A roll-back hides its marked message and everything after it.
  const shownMessages = createMemo(() => {
    const all = messages()
    const at = marker()
    if (at === undefined) return all
    const index = all.findIndex((message) => message.id === at)
    // With messages m1 to m4 and the marker at m3, m1 and m2 remain. If the marker's message is
    // not among the loaded ones, the list is kept whole.
    return index < 0 ? all : all.slice(0, index)
  })
  // The user turns before the marker, for paging and for moving between turns. Unlike the list
  // above, this one is empty when the marker's message is not loaded. The shared constant keeps
  // that empty result the same object, so the memo reports no change.
  const visibleUserMessages = createMemo((): ReadonlyArray<Api.UserMessage> => {
    const all = messages()
    const at = marker()
    const users = (list: ReadonlyArray<Api.Message>) =>
      list.filter((message): message is Api.UserMessage => message.role === "user")
    if (at === undefined) return users(all)
    const index = all.findIndex((message) => message.id === at)
    return index < 0 ? EMPTY_USER_MESSAGES : users(all.slice(0, index))
  })
  // Turns true once and does not fire again for every message that arrives, which keeps the
  // timeline mounted through them.
  const ready = createMemo(() => sync.data.message[props.sessionID] !== undefined)
  const status = () => sync.data.session_status[props.sessionID] ?? IDLE
  const working = () => status().type !== "idle"
  const childSession = () => sync.session.get(props.sessionID)?.parentID !== undefined
  // A permission request comes before a question when both are waiting.
  const waitingFor = () =>
    props.composer.permissionRequest() !== undefined
      ? "permission"
      : props.composer.questionRequest() !== undefined
        ? "answer"
        : undefined
  const history = sync.session.history

  // Created ahead of the history loader and the hash scrolling, as both are built on it. It is
  // also the one place that knows whether the reader has taken the view.
  const autoScroll = createAutoScroll({ working })
  const loader = createSessionHistoryLoader({
    sessionID: () => props.sessionID,
    visibleUserMessages,
    historyMore: () => history.more(props.sessionID),
    historyLoading: () => history.loading(props.sessionID),
    // Counts all loaded messages, the assistant's and the rolled-back ones too, so it can grow
    // with a page that adds no visible user turn.
    loaded: () => messages().length,
    loadMore: (id) => history.loadMore(id),
    userScrolled: autoScroll.userScrolled,
    scroller,
  })

  // Every change of the active message goes through here so that the scroll count is stamped with
  // it. Moving between turns relies on the two being set together.
  const setActiveMessage = (message: Api.UserMessage | undefined) => {
    activeAtScroll = userScrolls
    page.setActiveMessage(message?.id)
  }

  const updateScrollState = (element: HTMLElement) => {
    // The jump button's limit follows the list's height: in a list 600 pixels high it is 300
    // pixels from the bottom.
    const next = scrollFlags(element, jumpThreshold(element))
    if (!sameFlags(next, view.scroll)) setView("scroll", next)
  }
  const scheduleScrollState = (element: HTMLElement) => {
    // Scroll events can come several to a frame. Only the first asks for one, and the flags are
    // then computed from the position the list has by that time.
    if (scrollFrame !== undefined) return
    scrollFrame = requestAnimationFrame(() => {
      // Cleared before the update, so that a scroll which the update itself causes can ask for the
      // next frame.
      scrollFrame = undefined
      updateScrollState(element)
    })
  }

  // Ties the address, the active turn and the scroll position together. It shares the history with
  // the loader, since the turn that an address names may have to be paged in before it can be
  // scrolled to.
  const hash = useSessionHashScroll({
    sessionKey: () => props.sessionKey,
    sessionID: () => props.sessionID,
    messagesReady: ready,
    visibleUserMessages,
    historyMore: () => history.more(props.sessionID),
    historyLoading: () => history.loading(props.sessionID),
    loadMore: (id) => history.loadMore(id),
    currentMessageId: page.activeMessage,
    pendingMessage: () => view.pendingMessage,
    setPendingMessage: (id) => setView("pendingMessage", id),
    setActiveMessage,
    autoScroll,
    scroller,
    anchor,
    // Looked up at the time of the call, because the timeline supplies the function only when it
    // mounts. Until then the call does nothing.
    revealMessage: (id) => reveal?.(id),
    scheduleScrollState,
    consumePendingMessage: (key) => layout.pendingMessage.consume(key),
  })

  // Gives the view back to the newest message. The active turn and the address's fragment go
  // first, because with either of them left the timeline would not anchor at the bottom, and then
  // the list is scrolled there.
  const resumeScroll = () => {
    setActiveMessage(undefined)
    hash.clearMessageHash()
    autoScroll.forceScrollToBottom()
    const element = scroller()
    if (element !== undefined) scheduleScrollState(element)
  }

  // Registers with the queue for as long as this view lives; the returned release runs at cleanup.
  onCleanup(props.setResumeScroll(resumeScroll))
  const followup = () => props.queue.followup()

  const cursor = () => readingLineMessage(scroller(), page.activeMessage())

  const navigateMessageByOffset = (offset: number) => {
    const list = visibleUserMessages()
    // If the reader has not scrolled since the active message was set, that one is the start;
    // otherwise it is the turn at the reading line. With both counts at 3 the active message is
    // used, and one scroll later, at 4 against 3, the line. This matters near the end, where a
    // chosen turn may be unable to scroll up as far as the line.
    const current = userScrolls === activeAtScroll ? page.activeMessage() : cursor()
    const target = offsetTarget(
      list.map((message) => message.id),
      current,
      offset,
    )
    if (target.kind === "none") return
    // Moving on past the last turn means following the newest message again, not stopping at a
    // turn.
    if (target.kind === "bottom") return resumeScroll()
    // Following has to stop before the scroll, or a growing answer would pull the list straight
    // back to its bottom.
    autoScroll.pause()
    hash.scrollToMessage(list[target.index]!, "auto")
  }

  // The previous and next turn, by key.
  useCommand().register("session.messages", () => [
    {
      id: "message.previous",
      hidden: true,
      keybind: "mod+alt+arrowup",
      onSelect: () => navigateMessageByOffset(-1),
    },
    { id: "message.next", hidden: true, keybind: "mod+alt+arrowdown", onSelect: () => navigateMessageByOffset(1) },
  ])

  // Pages in older turns until the list is taller than its viewport. A list that does not overflow
  // cannot be scrolled, so the reader could never get near its top to ask for more.
  const fill = () => {
    if (fillFrame !== undefined) return
    fillFrame = requestAnimationFrame(() => {
      fillFrame = undefined
      // Checked inside the frame and not when it was requested, as the reader may have scrolled or
      // a load may have begun in between.
      if (!ready() || autoScroll.userScrolled() || history.loading(props.sessionID)) return
      const element = scroller()
      if (element === undefined) return
      // One pixel is allowed for rounding: content of 601 in a viewport of 600 still counts as not
      // overflowing, 602 does.
      if (element.scrollHeight > element.clientHeight + 1 || !history.more(props.sessionID)) return
      // Each load ends by asking for another check, so the loop goes on page by page. It stops
      // when the list overflows, the history has no more, or the reader takes the view.
      void loader.loadAndReveal().then(fill)
    })
  }
  // Covers both the first load and turns that disappear later, as in a roll-back, which can leave
  // the list short again.
  createEffect(on([ready, () => visibleUserMessages().length], () => fill()))

  const completion = useCompletionReconciler({
    directory: props.directory,
    sessionID: props.sessionID,
    setRecovering: (flag) => setView("recoveringCompletion", flag),
  })

  // The prompt dock growing keeps a view that sticks to the bottom at the bottom.
  createEffect(() => {
    // The element is no signal, so it is read once here. Effects first run after the view's
    // elements are created, by when the dock's ref has been called.
    const element = promptDock
    if (element === undefined) return
    const observer = new ResizeObserver(() => {
      const height = Math.ceil(element.getBoundingClientRect().height)
      // The observer also reports changes of width and of fractions of a pixel, neither of which
      // moves the list. The first report compares with 0 and so goes through.
      if (height === dockHeight) return
      const delta = height - dockHeight
      const container = scroller()
      const distance = container === undefined ? 0 : distanceFromBottom(container)
      // By now the dock has already taken its growth from the list, so the distance includes it.
      // If the dock grew from 40 to 80, a reader 45 pixels away was 5 away before, and 45 < 10 +
      // 40 keeps the view at the bottom. When the dock shrinks the limit is a plain 10.
      const stick = !autoScroll.userScrolled() || distance < 10 + Math.max(0, delta)
      dockHeight = height
      if (stick) autoScroll.forceScrollToBottom()
      if (container !== undefined) scheduleScrollState(container)
      // A smaller dock leaves the list more room, which may then no longer be filled.
      fill()
    })
    observer.observe(element)
    onCleanup(() => observer.disconnect())
  })

  const composerBlocked = () => props.composer.blocked()
  const handleKeyDown = (event: KeyboardEvent) => {
    // The check for a missing element keeps it from matching a composer reference that is not set
    // yet.
    const isComposer = (element: Element | null | undefined) => element != null && element === inputRef
    const path = pathOf(event)
    // Leaves alone a key that something else has handled or that was typed into another field. The
    // composer is let through, since Escape has to reach it below.
    if (path.prevented || (isEditableTarget(path.first ?? null) && !isComposer(path.first))) return
    const active = deepActiveElement()
    // The focused element is asked about separately, as it need not be where the event began. An
    // area can also opt out with its own attribute.
    if (active?.closest("[data-prevent-autofocus]") || (isEditableTarget(active) && !isComposer(active))) return
    if (dialog.active !== undefined) return
    // Inside the composer only Escape does anything here; every other key is the field's own
    // business.
    if (isComposer(active)) {
      if (event.key === "Escape") inputRef?.blur()
      return
    }
    if (SCROLL_KEYS.has(event.key)) {
      // The key itself scrolls nothing yet. The scroll that the browser makes of it arrives a
      // little later, and this is how it is recognized as the user's.
      gestureUntil = performance.now() + GESTURE_MS
      return
    }
    // Only the focus moves and the event is not prevented, so the browser puts this very character
    // into the composer. A blocked composer and a child session do not take the focus.
    if (typesIntoComposer(event) && !composerBlocked() && !childSession()) inputRef?.focus()
  }

  onMount(() => {
    // A page that starts in the foreground counts as already resumed, so its first focus event
    // does not trigger a check for a missed end.
    let resumed = document.visibilityState === "visible" && document.hasFocus()
    const attention = () => {
      // The event stream is resumed on every call while the page is visible, ahead of the flag.
      // The completion check below runs once per return, although coming back can fire both the
      // visibility and the focus event.
      if (document.visibilityState === "visible") globalSDK.event.resume()
      if (resumed) return
      resumed = true
      completion.resume()
    }
    const away = () => {
      resumed = false
    }
    const onVisibility = () => (document.visibilityState === "visible" ? attention() : away())
    document.addEventListener("keydown", handleKeyDown)
    document.addEventListener("visibilitychange", onVisibility)
    window.addEventListener("focus", attention)
    window.addEventListener("blur", away)
    onCleanup(() => {
      document.removeEventListener("keydown", handleKeyDown)
      document.removeEventListener("visibilitychange", onVisibility)
      window.removeEventListener("focus", attention)
      window.removeEventListener("blur", away)
    })
  })
  // A frame that is still pending would otherwise run against a view that is gone.
  onCleanup(() => {
    if (scrollFrame !== undefined) cancelAnimationFrame(scrollFrame)
    if (fillFrame !== undefined) cancelAnimationFrame(fillFrame)
  })

  // The stored choice and the width are separate: a narrow window hides the panel without closing
  // it, so it is back once there is room again.
  const reviewShown = () =>
    layout.view(props.sessionKey).reviewPanel.opened() && layout.viewport.width() >= SIDE_PANEL_WIDTH
  const tabs = () => layout.tabs(props.sessionKey)
  // The side panel's stored choice, the context tab among them.
  const contextShown = () => tabs().tabs().active === "context"
  // Undefined means that the project is not known yet, which differs from a known project without
  // git.
  const git = () => {
    const project = sync.project()
    return project === undefined ? undefined : project.vcs === "git"
  }
  return (
    <div
      data-component="session-page"
      data-session-id={props.sessionID}
      data-active-message={page.activeMessage()}
      data-review={reviewShown() ? "" : undefined}
    >
      <SessionHeader sessionKey={props.sessionKey} />
      <div data-slot="session-column" data-component="session-conversation-panel">
        <Show when={load.failure()}>
          <div role="alert" data-component="session-load-error">
            <span>{language.t("session.messages.loadFailed")}</span>
            <button
              type="button"
              data-action="session-load-retry"
              disabled={load.running()}
              onClick={() => void load.retry()}
            >
              {language.t("session.messages.retry")}
            </button>
          </div>
        </Show>
        <Show when={ready()}>
          <MessageTimeline
            sessionKey={props.sessionKey}
            source={{
              session: () => sync.session.get(props.sessionID),
              messages: shownMessages,
              parts: (messageID) => sync.data.part[messageID] ?? [],
              partText: (part) => partText(sync.data, part),
              status,
              showReasoning: () => settings.general.showReasoningSummaries(),
              shellExpanded: () => settings.general.shellToolPartsExpanded(),
              editExpanded: () => settings.general.editToolPartsExpanded(),
              revert: (input) => page.actions.revert(input),
            }}
            userMessages={loader.userMessages()}
            waitingFor={waitingFor()}
            recoveringCompletion={view.recoveringCompletion}
            scroll={view.scroll}
            centered
            cramped={layout.viewport.cramped()}
            reviewOpen={layout.view(props.sessionKey).reviewPanel.opened()}
            onReviewToggle={() => layout.view(props.sessionKey).reviewPanel.toggle()}
            anchor={anchor}
            historyShift={loader.shift()}
            shouldAnchorBottom={() =>
              routerLocation.hash === "" &&
              page.activeMessage() === undefined &&
              view.pendingMessage === undefined &&
              !autoScroll.userScrolled()
            }
            holdBottom={() => !autoScroll.userScrolled()}
            onOpenContext={() => {
              // Acts as a toggle. If the context tab is already on view, the panel goes back to
              // the review; in every other case the context tab is chosen, and the panel is opened
              // if it does not show.
              const open = reviewShown() && contextShown()
              tabs().setActive(open ? "review" : "context")
              if (!reviewShown()) layout.view(props.sessionKey).reviewPanel.open()
            }}
            hasScrollGesture={() => performance.now() < gestureUntil}
            rename={async (title) => {
              // The new title enters the store only after the engine has accepted it, so a failed
              // rename leaves the old one standing and rejects to the caller.
              const session = await rename({ directory: props.directory, sessionID: props.sessionID, title })
              sync.set("session", (list) => list.map((each) => (each.id === session.id ? { ...each, title } : each)))
            }}
            setScrollRef={(element) => {
              // The timeline mounts only when the messages are ready, so a fill asked for earlier
              // may have found no element. It is asked for again here, after the signal is set.
              setScroller(element)
              autoScroll.scrollRef(element)
              scheduleScrollState(element)
              fill()
            }}
            setContentRef={(element) => {
              autoScroll.contentRef(element)
              // New content can change whether the list overflows without any scroll event, so the
              // flags are computed again.
              const container = scroller()
              if (container !== undefined) scheduleScrollState(container)
            }}
            setRevealMessage={(fn) => {
              reveal = fn
            }}
            onScheduleScrollState={scheduleScrollState}
            onHistoryScroll={loader.onScrollerScroll}
            onUserScroll={() => {
              // Makes the count differ from the one kept with the active message, after which
              // moving between turns starts at the reading line.
              userScrolls++
            }}
            onAutoScrollHandleScroll={autoScroll.handleScroll}
            onAutoScrollInteraction={autoScroll.handleInteraction}
            onMarkScrollGesture={() => {
              gestureUntil = performance.now() + GESTURE_MS
            }}
            onResumeScroll={resumeScroll}
          />
        </Show>
        <SessionComposerRegion
          state={props.composer}
          ready={ready()}
          placement="dock"
          centered
          setPromptDockRef={(element) => {
            promptDock = element
          }}
          inputRef={(element) => {
            inputRef = element
          }}
          onSubmit={() => {
            // The review comments have gone out with the prompt. The view then follows the answer
            // even if the reader was further up when sending.
            comments.clear()
            resumeScroll()
          }}
          onResponseSubmit={resumeScroll}
          followup={followup()}
          {...(page.actions.rolled().length === 0
            ? {}
            : {
                revert: {
                  items: page.actions.rolled(),
                  ...(page.restoring() === undefined ? {} : { restoring: page.restoring() }),
                  disabled: page.reverting(),
                  onRestore: (id: string) => void page.actions.restore(id),
                },
              })}
        />
        <Show when={layout.view(props.sessionKey).terminal.opened()}>
          <div id="terminal-panel" data-component="terminal-panel" />
        </Show>
      </div>
      <Show when={reviewShown()}>
        <aside id="review-panel" data-component="session-side-panel">
          <div data-slot="context-side-tabs" role="tablist">
            <button
              type="button"
              role="tab"
              data-tab="review"
              aria-selected={!contextShown()}
              onClick={() => tabs().setActive("review")}
            >
              {language.t("session.tab.review")}
            </button>
            <button
              type="button"
              role="tab"
              data-tab="context"
              aria-selected={contextShown()}
              onClick={() => tabs().setActive("context")}
            >
              <SessionContextUsage messages={messages()} placement="bottom" />
              {language.t("session.tab.context")}
            </button>
          </div>
          <Show
            when={contextShown()}
            fallback={
              <SessionReview
                directory={props.directory}
                git={git}
                comments={comments.all}
                focus={comments.focus}
                active={comments.active}
                onLineComment={(input) => lineComments.addCommentToContext({ ...input, origin: "review" })}
                onLineCommentDelete={lineComments.deleteComment}
              />
            }
          >
            <SessionContextTab sessionID={props.sessionID} sessionKey={props.sessionKey} />
          </Show>
        </aside>
      </Show>
    </div>
  )
}

const NewSessionView = (props: { readonly directory: string; readonly composer: SessionComposerState }) => {
  const sessionKey = useSessionKey()
  const prompt = usePrompt()
  // Called for what it registers, the commands that work without a session; its result is not
  // needed here.
  usePageActions({ directory: props.directory })
  // The new-session view starts with the composer focused, once its prompt has loaded and it shows,
  // unless the user is by then in another field (a name editor opened while the view loaded), which
  // losing the focus would close: like a page's autofocus, it never takes the focus from a field.
  let focused = false
  let frame: number | undefined
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })
  return (
    <div data-component="new-session-view">
      <SessionHeader sessionKey={sessionKey()} sidePanelsEnabled={false} />
      <NewSessionDesignView directory={props.directory} onSelectTemplate={fillFromTemplate(prompt)}>
        <SessionComposerRegion
          state={props.composer}
          ready
          placement="inline"
          inputRef={(element) => {
            // The field's ref may be called again for a new element. Only the first call moves the
            // focus, so a later one cannot take it away from the user.
            if (focused) return
            focused = true
            // A ref runs before its element is in the document, where focusing has no effect, so
            // this waits for the next frame. The active field is checked at that moment and not
            // earlier.
            frame = requestAnimationFrame(() => {
              if (!isEditableTarget(deepActiveElement())) element.focus()
            })
          }}
        />
      </NewSessionDesignView>
    </div>
  )
}

/** The page's follow-up queue, which outlives the session shown: each session's queue waits for its turn. */
const usePageFollowupQueue = (props: {
  readonly directory: string
  readonly sessionID: () => string | undefined
  /** A request of the shown session's tree waits. */
  readonly blocked: () => boolean
}) => {
  const sync = useSync()
  const globalSync = useGlobalSync()
  const settings = useSettings()
  const language = useLanguage()
  const given = useGivenFollowupMode()
  const sendCommand = useUnit(promptWorkflowCommandSendFx)
  const sendPrompt = useUnit(promptWorkflowPromptSendFx)
  // Holds the resume function of whichever session view is mounted. The queue lives longer than
  // any of them, so it reaches the function through this variable.
  let resume: (() => void) | undefined
  const queue = createFollowupQueue({
    directory: props.directory,
    sessionID: props.sessionID,
    // A mode given from outside wins over the user's setting, which is read at each call and so
    // can change while the page is open.
    mode: () => given ?? settings.general.followup(),
    // Asked by id and not for the shown session, because the queue also holds drafts for sessions
    // that are not on view.
    busy: (id) => (sync.data.session_status[id]?.type ?? "idle") !== "idle",
    blocked: props.blocked,
    childSession: (id) => sync.session.get(id)?.parentID !== undefined,
    send: (draft, optimisticBusy) =>
      sendFollowupDraft({ draft, sendCommand, sendPrompt, sync, globalSync, optimisticBusy }),
    attachmentLabel: () => language.t("common.attachment"),
    // Without a mounted session view there is nothing to scroll, and the call does nothing.
    resumeScroll: () => resume?.(),
    fail: (error) =>
      showToast({
        title: language.t("prompt.toast.promptSendFailed.title"),
        description: formatServerError(error, language.t, language.t("common.requestFailed")),
      }),
  })
  return {
    queue,
    setResumeScroll: (next: () => void) => {
      resume = next
      return () => {
        // Clears the variable only if it still holds this view's own function. If view B registers
        // before view A is released, A's release finds B's function and leaves it in place.
        if (resume === next) resume = undefined
      }
    },
  }
}

/**
 * Keeps what must outlast a change of session, the composer state and the follow-up queue, above
 * the view that is rebuilt for each id. The directory is taken once at setup, whereas the id is
 * read from the route at each call.
 */
export const SessionPage = (props: { readonly directory: string }) => {
  const params = useParams<{ dir: string; id?: string }>()
  const sessionKey = useSessionKey()
  // One composer state for the page's life, whichever session the route shows.
  const composer = useSessionComposerState({ directory: props.directory, sessionID: () => params.id })
  const followup = usePageFollowupQueue({
    directory: props.directory,
    sessionID: () => params.id,
    blocked: composer.blocked,
  })
  // Keyed on the id: going from one session to another disposes the whole view and builds a new
  // one, so its scroll counters, frames and timers never carry over. Without an id the new-session
  // view is shown, over the same composer state.
  return (
    <Show when={params.id} keyed fallback={<NewSessionView directory={props.directory} composer={composer} />}>
      {(id) => (
        <SessionView
          directory={props.directory}
          sessionID={id}
          sessionKey={sessionKey()}
          composer={composer}
          queue={followup.queue}
          setResumeScroll={followup.setResumeScroll}
        />
      )}
    </Show>
  )
}

export default SessionPage
