// The composer region at the foot of a session page: the question and permission docks of the
// session tree first, then (unless they block it) the todo dock, the revert dock, the follow-up
// dock and the editor, or a child session's notice leading to its parent. It holds the todo
// dock back until a frame and 140 ms after a session shows, opens and closes it with a spring,
// and records a preview of the prompt for the next visit's loading line.
import { useNavigate, useParams } from "@solidjs/router"
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, Show } from "solid-js"
import { getSessionHandoff, promptPreview, setSessionHandoff } from "../../frame/handoff.ts"
import { useLayout } from "../../frame/layout.tsx"
import { useSync } from "../../state/sync/context.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { useSpring } from "../../ui/motion/spring.ts"
import { prefersReducedMotion } from "../../ui/reduced-motion.ts"
import type { SessionFollowupInput } from "../followup/followup-queue.ts"
import type { DockItem } from "../followup/queue-rules.ts"
import { usePrompt } from "../prompt/prompt-context.tsx"
import type { SessionComposerState } from "./composer-state.ts"
import { SessionFollowupDock } from "./dock/followup-dock.tsx"
import { SessionPermissionDock } from "./dock/permission-dock.tsx"
import { SessionQuestionDock } from "./dock/question-dock.tsx"
import { SessionRevertDock } from "./dock/revert-dock.tsx"
import { SessionTodoDock } from "./dock/todo-dock.tsx"
import { clampUnit, TODO_COLLAPSED_HEIGHT, TODO_INITIAL_HEIGHT } from "./dock/todo-rules.ts"
import { isEmptyPrompt } from "./prompt.ts"
import { PromptInput } from "./prompt-input.tsx"
import "./composer-region.css"

/** How far a dock under the todo dock tucks into it when fully open. */
const TODO_LIFT = 36
/** How far the editor tucks into a revert dock above it. */
const REVERT_LIFT = 18
/** After a session shows (and a frame), the todo dock waits this long. */
const REGION_READY_DELAY_MS = 140

/**
 * What the page hands over while messages are rolled back. The region shows the revert dock
 * whenever this record is present, even while the prompt is still loading.
 */
export interface RegionRevert {
  readonly items: ReadonlyArray<DockItem>
  readonly restoring?: string
  readonly disabled: boolean
  readonly onRestore: (id: string) => void
}

export interface SessionComposerRegionProps {
  readonly state: SessionComposerState
  readonly ready: boolean
  readonly placement: "dock" | "inline"
  readonly centered?: boolean
  /**
   * Receives the editor's element or, on a child session, the notice that stands in its place. The
   * notice has a tab index of -1, so the page can focus either one.
   */
  readonly inputRef: (element: HTMLElement) => void
  readonly setPromptDockRef?: (element: HTMLDivElement) => void
  readonly newSessionWorktree?: string
  readonly onNewSessionWorktreeChange?: (value: string) => void
  readonly onNewSessionWorktreeReset?: () => void
  readonly onSubmit?: () => void
  readonly onResponseSubmit?: () => void
  readonly followup?: SessionFollowupInput | undefined
  readonly revert?: RegionRevert
}

/** Waits a frame and the delay after each change of session or of the page's readiness. */
const createDelayedReady = (key: () => string, ready: () => boolean) => {
  const [shown, setShown] = createSignal(false)
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // Safe to call at any stage, as at most one of the two is pending: the frame callback clears its
  // own handle before it starts the timer.
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
  }
  createEffect(
    on([key, ready], ([, now]) => {
      // Drops the wait begun for the previous session. Without this, moving from one session to
      // another within the delay would let the first timer show the dock too early on the second.
      cancel()
      setShown(false)
      if (!now) return
      // The timer starts inside the frame callback, so the full 140 ms count from the frame and
      // not from the change of session.
      frame = requestAnimationFrame(() => {
        frame = undefined
        timer = setTimeout(() => {
          timer = undefined
          setShown(true)
        }, REGION_READY_DELAY_MS)
      })
    }),
  )
  // Leaving the page in the middle of the wait must not set the signal afterwards.
  onCleanup(cancel)
  return shown
}

export const SessionComposerRegion = (props: SessionComposerRegionProps) => {
  const params = useParams<{ dir: string; id?: string }>()
  const navigate = useNavigate()
  const language = useLanguage()
  const prompt = usePrompt()
  const sync = useSync()
  const layout = useLayout()
  const state = () => props.state
  // The directory alone for a new session, directory and id for an existing one. The handoff, the
  // collapsed state and the delay all go by this key, so a draft's preview does not show up in
  // another session.
  const sessionKey = () => (params.id === undefined ? params.dir : `${params.dir}/${params.id}`)
  const sessionID = () => props.state.sessionID()
  // Undefined for a main session, but also while the session is not yet in the synced state; until
  // it arrives, a child is treated like a main session.
  const parentID = () => {
    const id = sessionID()
    return id === undefined ? undefined : sync.session.get(id)?.parentID
  }
  const child = () => parentID() !== undefined
  const todoCollapsed = () => layout.view(sessionKey()).todoCollapsed
  const loaded = () => prompt.ready()

  // ——— the handoff preview ———
  createEffect(() => {
    // Nothing is recorded until the stored prompt has loaded. Writing earlier would replace the
    // preview that the loading line is showing at that moment.
    if (!loaded()) return
    setSessionHandoff(sessionKey(), { prompt: promptPreview(prompt.current()) })
  })
  const handedOff = () => {
    const text = getSessionHandoff(sessionKey())?.prompt ?? ""
    return text === "" ? language.t("prompt.loading") : text
  }

  // ——— the todo dock's motion ———
  const ready = createDelayedReady(sessionKey, () => props.ready)
  // Closing turns the target to 0 even though the dock is still wanted, which lets it shrink
  // before it is removed.
  const open = () => ready() && state().dock() && !state().closing()
  const reduced = prefersReducedMotion()
  const spring = useSpring(() => (open() ? 1 : 0), { visualDuration: 0.3, bounce: 0 })
  // Clamped to the range from 0 to 1, because the heights and margins below are multiplied by it.
  // With reduced motion the spring is passed over and the value jumps straight between the ends.
  const progress = createMemo(() => (reduced ? (open() ? 1 : 0) : clampUnit(spring())))
  // The first half mounts the dock while progress is still 0, so its content can be measured. The
  // second keeps it in the page while the spring runs back, until almost nothing is left: at 0.4
  // it stays, at 0.001 it goes.
  const todoMounted = () => (ready() && state().dock()) || progress() > 0.001
  const [height, setHeight] = createSignal(TODO_INITIAL_HEIGHT)
  const [body, setBody] = createSignal<HTMLElement>()
  // Runs again when the measured element is mounted anew. It measures once directly, then on each
  // change of size, and the cleanup releases the old observer before the next run. Rounding up,
  // 131.2 to 132, keeps the last pixel row from being cut off.
  createEffect(() => {
    const element = body()
    if (element === undefined) return
    const measure = () => setHeight(Math.ceil(element.getBoundingClientRect().height))
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    onCleanup(() => observer.disconnect())
  })
  // The wrapper's maximum height is this value times the progress: 200 at progress 0.5 gives 100
  // px. The lower bound keeps room for the collapsed dock when the content measures less.
  const full = () => Math.max(TODO_COLLAPSED_HEIGHT, height())
  const todoShown = () => loaded() && todoMounted()
  const revertLift = () => (todoShown() ? TODO_LIFT * progress() : 0)
  const blockLift = () => {
    if (props.revert !== undefined) return REVERT_LIFT
    return todoShown() ? TODO_LIFT * progress() : 0
  }
  const lift = (pixels: number): JSX.CSSProperties | undefined =>
    pixels === 0 ? undefined : { "margin-top": `${-pixels}px` }

  // A blocked child session still gets this area, for its notice. The editor has its own checks
  // further down and stays away in both cases.
  const composerShown = () => !state().blocked() || child()

  // What the editor takes from the page: the new session's worktree and the session's queue.
  const worktreeInputs = () => ({
    ...(props.newSessionWorktree === undefined ? {} : { newSessionWorktree: props.newSessionWorktree }),
    ...(props.onNewSessionWorktreeChange === undefined
      ? {}
      : { onNewSessionWorktreeChange: props.onNewSessionWorktreeChange }),
    ...(props.onNewSessionWorktreeReset === undefined
      ? {}
      : { onNewSessionWorktreeReset: props.onNewSessionWorktreeReset }),
  })
  // A follow-up taken back replaces what the editor holds: only an empty editor takes one.
  const editorFree = () => isEmptyPrompt(prompt.current()) && prompt.context.items().length === 0
  // An empty object when the page has no queue, so the editor gets none of these props; the edit
  // is likewise left out and not passed as undefined.
  const followupInputs = () => {
    const queue = props.followup
    if (queue === undefined) return {}
    return {
      ...(queue.edit === undefined ? {} : { edit: queue.edit }),
      onEditLoaded: () => queue.onEditLoaded(),
      shouldQueue: queue.queue,
      onQueue: queue.onQueue,
    }
  }

  // Read through the accessor on every change: the page hands a new record as the revert runs.
  const revertDock = (revert: () => RegionRevert, lifted: () => number) => (
    <div data-slot="session-revert-slot" style={lift(lifted())}>
      <SessionRevertDock
        items={revert().items}
        restoring={revert().restoring}
        disabled={revert().disabled}
        onRestore={(id) => revert().onRestore(id)}
      />
    </div>
  )

  // The question and permission docks stand outside the check for a loaded prompt, so a request
  // can be answered while the prompt is still being read. They are keyed by request: a new one
  // builds a new dock, and nothing entered for the last carries over.
  return (
    <div
      ref={(element) => props.setPromptDockRef?.(element)}
      data-component="session-prompt-dock"
      data-placement={props.placement}
      data-centered={props.placement === "dock" && props.centered ? "true" : undefined}
      data-blocked={state().blocked() ? "true" : undefined}
    >
      <Show when={state().questionRequest()} keyed>
        {(request) => <SessionQuestionDock request={request} onSubmit={() => props.onResponseSubmit?.()} />}
      </Show>
      <Show when={state().permissionRequest()} keyed>
        {(request) => (
          <SessionPermissionDock
            request={request}
            responding={state().permissionResponding()}
            onDecide={(response) => {
              // The page is told first, while the request is still the current one, and the answer
              // goes out after that.
              props.onResponseSubmit?.()
              state().decide(response)
            }}
            onStop={() => {
              // The follow-up queue hears of the stop before the request is ended. The promise is
              // not awaited here.
              props.followup?.onAbort()
              void state().stopPermission()
            }}
          />
        )}
      </Show>
      <Show when={composerShown()}>
        <Show
          when={loaded()}
          fallback={
            <>
              <Show when={props.revert}>{(revert) => revertDock(revert, () => 0)}</Show>
              <div data-slot="session-prompt-loading">{handedOff()}</div>
            </>
          }
        >
          <Show when={todoMounted()}>
            <div
              data-slot="session-todo-wrapper"
              data-progress={progress().toFixed(3)}
              style={{
                "max-height": `${full() * progress()}px`,
                "pointer-events": progress() < 0.98 ? "none" : undefined,
              }}
            >
              <div data-slot="session-todo-measure" ref={setBody}>
                <SessionTodoDock
                  {...(sessionID() === undefined ? {} : { sessionID: sessionID() })}
                  todos={state().todos()}
                  collapsed={todoCollapsed().get()}
                  onToggle={() => todoCollapsed().set(!todoCollapsed().get())}
                  collapseLabel={language.t("session.todo.collapse")}
                  expandLabel={language.t("session.todo.expand")}
                  dockProgress={progress()}
                />
              </div>
            </div>
          </Show>
          <Show when={props.revert}>{(revert) => revertDock(revert, revertLift)}</Show>
          <div data-slot="session-composer-block" style={lift(blockLift())}>
            <Show when={!child() && (props.followup?.items.length ?? 0) > 0 ? props.followup : undefined}>
              {(queue) => (
                <SessionFollowupDock
                  items={queue().items}
                  sending={queue().sending}
                  onSend={(id) => queue().onSend(id)}
                  editable={editorFree()}
                  onEdit={(id) => {
                    // Tested again at the click, with the same rule that sets `editable`, so that
                    // text typed or context added in the meantime is not replaced.
                    if (editorFree()) queue().onEdit(id)
                  }}
                />
              )}
            </Show>
            <Show
              when={!child()}
              fallback={
                <div data-component="session-child-notice" tabIndex={-1} ref={(element) => props.inputRef(element)}>
                  <span data-slot="session-child-text">{language.t("session.child.promptDisabled")}</span>
                  <Show when={parentID()}>
                    {(parent) => (
                      <button
                        type="button"
                        data-action="session-back-to-parent"
                        onClick={() => navigate(`/${params.dir}/session/${parent()}`)}
                      >
                        {language.t("session.child.backToParent")}
                      </button>
                    )}
                  </Show>
                </div>
              }
            >
              <Show when={!state().blocked()}>
                <PromptInput
                  directory={state().directory}
                  {...(sessionID() === undefined ? {} : { sessionID: sessionID() })}
                  {...(props.placement === "inline" ? { variant: "new-session" as const } : {})}
                  {...worktreeInputs()}
                  {...followupInputs()}
                  inputRef={(element) => props.inputRef(element)}
                  onAbort={() => props.followup?.onAbort()}
                  onSubmit={() => props.onSubmit?.()}
                />
              </Show>
            </Show>
          </div>
        </Show>
      </Show>
    </div>
  )
}
