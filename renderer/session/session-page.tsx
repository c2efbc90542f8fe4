// The session page in its least form: for a session id, the session's timeline over its synced
// messages (those before a roll-back's marker) with the revert dock and the composer docked
// below and the review beside it; without one, the project's new-session view with the composer
// inline. The header's controls go into the title bar; the session's commands are registered for
// the page's life. The page keeps the list's scroll state and notes the user's scroll gestures.
import { useParams } from "@solidjs/router"
import { useUnit } from "effector-solid"
import { createEffect, createMemo, createSignal, on, Show } from "solid-js"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { useLayout } from "../frame/layout.tsx"
import { modelInForce } from "../frame/models.tsx"
import { useSettings } from "../frame/settings.tsx"
import { usePermission } from "../permission/permission-context.tsx"
import { retry } from "../state/app-model/retry.ts"
import {
  promptWorkflowAbortFx,
  sessionRenameFx,
  sessionRevertFx,
  sessionShareFx,
  sessionSummarizeFx,
  sessionUnrevertFx,
  sessionUnshareFx,
} from "../state/app-model/units.ts"
import { formatServerError } from "../state/server-errors.ts"
import { partText } from "../state/sync/child-state.ts"
import { useSync } from "../state/sync/context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { showToast } from "../ui/toast/toast.tsx"
import { createSessionActions, type ToastRequest } from "./actions/session-actions.ts"
import { useSessionCommands } from "./actions/session-commands.tsx"
import { PermissionDockHost } from "./composer/dock/permission-dock-host.tsx"
import { PromptComposer } from "./composer/prompt-composer.tsx"
import { RevertDock } from "./composer/revert-dock.tsx"
import { SessionHeader } from "./header/session-header.tsx"
import { writeClipboard } from "./parts/clipboard.ts"
import { usePrompt } from "./prompt/prompt-context.tsx"
import { useComments } from "./review/comments.tsx"
import { createLineComments } from "./review/line-comments.ts"
import { SessionReview } from "./review/session-review.tsx"
import { atBottom, MessageTimeline, type ScrollState } from "./timeline/message-timeline.tsx"
import "./session-page.css"

/** Whether a failure, or what caused it, is the engine's answer that the session is busy. */
const isBusyAnswer = (error: unknown): boolean => {
  for (let at = error, depth = 0; at !== undefined && at !== null && depth < 5; depth++) {
    if (typeof at === "object" && "status" in at && (at as { status: unknown }).status === 409) return true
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

const IDLE: Api.SessionStatus = { type: "idle" }

export const useSessionKey = () => {
  const params = useParams<{ dir: string; id?: string }>()
  return () => (params.id === undefined ? params.dir : `${params.dir}/${params.id}`)
}

/** The session's actions over the page's stores and the engine's effects; none without a session. */
const usePageActions = (props: { readonly directory: string; readonly sessionID?: string }) => {
  const sync = useSync()
  const language = useLanguage()
  const prompt = usePrompt()
  const permission = usePermission()
  const layout = useLayout()
  const sessionKey = useSessionKey()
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
  const writeSession = (id: string, update: (session: Api.Session) => Api.Session) =>
    sync.set("session", (list) => list.map((each) => (each.id === id ? update(each) : each)))
  const toast = (request: ToastRequest) =>
    showToast({
      variant: request.variant,
      title: language.t(request.title),
      ...(request.description === undefined ? {} : { description: language.t(request.description) }),
    })
  const actions = createSessionActions({
    directory: props.directory,
    sessionID: () => props.sessionID,
    session,
    messages: () => (props.sessionID === undefined ? [] : (sync.data.message[props.sessionID] ?? [])),
    parts: (messageID) => sync.data.part[messageID],
    busy: () => {
      const status = props.sessionID === undefined ? undefined : sync.data.session_status[props.sessionID]
      return status !== undefined && status.type !== "idle"
    },
    reverting: () => revertPending() || unrevertPending(),
    setRevert: (id, revert) =>
      writeSession(id, (each) => {
        const { revert: _, ...rest } = each
        return revert === undefined ? rest : { ...rest, revert }
      }),
    applySession: (record) =>
      writeSession(record.id, (each) => {
        const { revert: _revert, share: _share, ...rest } = each
        return { ...rest, ...record }
      }),
    prompt,
    setActiveMessage,
    setRestoring,
    model: () => modelInForce(sync.data),
    effects: { ...effects, revert: whenFree(effects.revert), unrevert: whenFree(effects.unrevert) },
    copy: writeClipboard,
    toast,
    fail: (error) =>
      showToast({
        variant: "error",
        title: language.t("common.requestFailed"),
        description: formatServerError(error, language.t, language.t("common.requestFailed")),
      }),
  })
  const toggleAutoAccept = async () => {
    const id = props.sessionID
    const applied =
      id === undefined
        ? await permission.toggleAutoAcceptDirectory(props.directory)
        : await permission.toggleAutoAccept(id, props.directory)
    if (!applied) return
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
          toggleReview: () => layout.view(sessionKey()).reviewPanel.toggle(),
          toggleFileTree: () => layout.fileTree.toggle(),
        }),
  })
  return { actions, activeMessage, restoring, reverting: () => revertPending() || unrevertPending() }
}

const SessionTimeline = (props: {
  readonly directory: string
  readonly sessionID: string
  readonly sessionKey: string
}) => {
  const sync = useSync()
  const settings = useSettings()
  const layout = useLayout()
  const prompt = usePrompt()
  const comments = useComments()
  const rename = useUnit(sessionRenameFx)
  const page = usePageActions({ directory: props.directory, sessionID: props.sessionID })
  const lineComments = createLineComments({ comments, context: prompt.context, content: () => undefined })
  const [scroll, setScroll] = createSignal<ScrollState>({ overflow: false, bottom: true, jump: false })
  let gestureUntil = 0
  let scrollRoot: HTMLElement | undefined

  createEffect(
    on(
      () => props.sessionID,
      (id) => void sync.session.sync(id).catch((error) => console.error("The session could not be loaded", error)),
    ),
  )
  // A roll-back hides its marked message and everything after it.
  const messages = createMemo(() => {
    const all = sync.data.message[props.sessionID] ?? []
    const marker = sync.session.get(props.sessionID)?.revert?.messageID
    if (marker === undefined) return all
    const index = all.findIndex((message) => message.id === marker)
    return index < 0 ? all : all.slice(0, index)
  })
  const userMessages = createMemo(() =>
    messages().filter((message): message is Api.UserMessage => message.role === "user"),
  )
  const view = () => layout.view(props.sessionKey)
  const reviewShown = () => view().reviewPanel.opened() && layout.viewport.width() >= SIDE_PANEL_WIDTH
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
      <div data-slot="session-column">
        <Show when={sync.data.message[props.sessionID] !== undefined}>
          <MessageTimeline
            sessionKey={props.sessionKey}
            source={{
              session: () => sync.session.get(props.sessionID),
              messages,
              parts: (messageID) => sync.data.part[messageID] ?? [],
              partText: (part) => partText(sync.data, part),
              status: () => sync.data.session_status[props.sessionID] ?? IDLE,
              showReasoning: () => settings.general.showReasoningSummaries(),
              shellExpanded: () => settings.general.shellToolPartsExpanded(),
              editExpanded: () => settings.general.editToolPartsExpanded(),
              revert: (input) => page.actions.revert(input),
            }}
            userMessages={userMessages()}
            scroll={scroll()}
            centered
            cramped={layout.viewport.cramped()}
            reviewOpen={view().reviewPanel.opened()}
            onReviewToggle={() => view().reviewPanel.toggle()}
            anchor={(id) => `message-${id}`}
            shouldAnchorBottom={() => location.hash === ""}
            hasScrollGesture={() => performance.now() < gestureUntil}
            rename={async (title) => {
              const session = await rename({ directory: props.directory, sessionID: props.sessionID, title })
              sync.set("session", (list) => list.map((each) => (each.id === session.id ? { ...each, title } : each)))
            }}
            setScrollRef={(element) => {
              scrollRoot = element
            }}
            onScheduleScrollState={(element) => {
              const distance = element.scrollHeight - element.scrollTop - element.clientHeight
              setScroll({
                overflow: element.scrollHeight > element.clientHeight,
                bottom: atBottom(element),
                jump: distance > element.clientHeight / 2,
              })
            }}
            onMarkScrollGesture={() => {
              gestureUntil = performance.now() + GESTURE_MS
            }}
            onResumeScroll={() => {
              if (scrollRoot !== undefined) scrollRoot.scrollTop = scrollRoot.scrollHeight
            }}
          />
        </Show>
        <div data-slot="session-dock" data-component="session-prompt-dock">
          <PermissionDockHost directory={props.directory} sessionID={props.sessionID} />
          <Show when={page.actions.rolled().length > 0}>
            <RevertDock
              items={page.actions.rolled()}
              restoring={page.restoring()}
              disabled={page.reverting()}
              onRestore={(id) => void page.actions.restore(id)}
            />
          </Show>
          <PromptComposer directory={props.directory} sessionID={props.sessionID} placement="dock" />
        </div>
        <Show when={view().terminal.opened()}>
          <div id="terminal-panel" data-component="terminal-panel" />
        </Show>
      </div>
      <Show when={reviewShown()}>
        <aside id="review-panel" data-component="session-side-panel">
          <SessionReview
            directory={props.directory}
            git={git}
            comments={comments.all}
            onLineComment={(input) => lineComments.addCommentToContext({ ...input, origin: "review" })}
            onLineCommentDelete={lineComments.deleteComment}
          />
        </aside>
      </Show>
    </div>
  )
}

const NewSessionView = (props: { readonly directory: string }) => {
  const language = useLanguage()
  const sync = useSync()
  const sessionKey = useSessionKey()
  usePageActions({ directory: props.directory })
  const name = () => sync.project()?.name ?? props.directory.split("/").filter(Boolean).at(-1) ?? props.directory
  return (
    <div data-component="new-session-view">
      <SessionHeader sessionKey={sessionKey()} sidePanelsEnabled={false} />
      <div data-slot="new-session-body">
        <h1 data-slot="new-session-title">{language.t("session.new.title")}</h1>
        <p data-slot="new-session-project">{name()}</p>
        <p data-slot="new-session-directory">{props.directory}</p>
        <PromptComposer directory={props.directory} placement="inline" />
      </div>
    </div>
  )
}

export const SessionPage = (props: { readonly directory: string }) => {
  const params = useParams<{ dir: string; id?: string }>()
  const sessionKey = useSessionKey()
  return (
    <Show when={params.id} keyed fallback={<NewSessionView directory={props.directory} />}>
      {(id) => <SessionTimeline directory={props.directory} sessionID={id} sessionKey={sessionKey()} />}
    </Show>
  )
}

export default SessionPage
