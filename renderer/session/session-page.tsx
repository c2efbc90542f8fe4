// The session page in its least form: for a session id, the session's timeline over its synced
// messages with the composer docked below; without one, the project's new-session view with the
// composer inline. The page keeps the list's scroll state and notes the user's scroll gestures.
import { useParams } from "@solidjs/router"
import { useUnit } from "effector-solid"
import { createEffect, createMemo, createSignal, on, Show } from "solid-js"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { useLayout } from "../frame/layout.tsx"
import { useSettings } from "../frame/settings.tsx"
import { sessionRenameFx, sessionRevertFx } from "../state/app-model/units.ts"
import { formatServerError } from "../state/server-errors.ts"
import { partText } from "../state/sync/child-state.ts"
import { useSync } from "../state/sync/context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { showToast } from "../ui/toast/toast.tsx"
import { PromptComposer } from "./composer/prompt-composer.tsx"
import { atBottom, MessageTimeline, type ScrollState } from "./timeline/message-timeline.tsx"
import "./session-page.css"

/** How long after a wheel, touch or key a scroll still counts as the user's. */
const GESTURE_MS = 300

const IDLE: Api.SessionStatus = { type: "idle" }

export const useSessionKey = () => {
  const params = useParams<{ dir: string; id?: string }>()
  return () => (params.id === undefined ? params.dir : `${params.dir}/${params.id}`)
}

const SessionTimeline = (props: {
  readonly directory: string
  readonly sessionID: string
  readonly sessionKey: string
}) => {
  const sync = useSync()
  const settings = useSettings()
  const layout = useLayout()
  const rename = useUnit(sessionRenameFx)
  const revertSession = useUnit(sessionRevertFx)
  const language = useLanguage()
  // The page's revert in its least form: the engine's revert, its failure told in a toast.
  const revert = (input: { readonly sessionID: string; readonly messageID: string }) =>
    revertSession({ directory: props.directory, ...input }).then(
      () => undefined,
      (error: unknown) => {
        showToast({
          title: language.t("common.requestFailed"),
          description: formatServerError(error, language.t, language.t("common.requestFailed")),
        })
      },
    )
  const [scroll, setScroll] = createSignal<ScrollState>({ overflow: false, bottom: true, jump: false })
  let gestureUntil = 0
  let scrollRoot: HTMLElement | undefined

  createEffect(
    on(
      () => props.sessionID,
      (id) => void sync.session.sync(id).catch((error) => console.error("The session could not be loaded", error)),
    ),
  )
  const messages = createMemo(() => sync.data.message[props.sessionID] ?? [])
  const userMessages = createMemo(() =>
    messages().filter((message): message is Api.UserMessage => message.role === "user"),
  )
  const view = () => layout.view(props.sessionKey)
  return (
    <div data-component="session-page" data-session-id={props.sessionID}>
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
            revert,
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
      <div data-slot="session-dock">
        <PromptComposer directory={props.directory} sessionID={props.sessionID} placement="dock" />
      </div>
    </div>
  )
}

const NewSessionView = (props: { readonly directory: string }) => {
  const language = useLanguage()
  const sync = useSync()
  const name = () => sync.project()?.name ?? props.directory.split("/").filter(Boolean).at(-1) ?? props.directory
  return (
    <div data-component="new-session-view">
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
