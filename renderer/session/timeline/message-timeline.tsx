// The conversation column: the open session's rows in a virtual list inside a scroll view, with
// the session's title above them. The list opens at its bottom once rows exist (unless the page
// says otherwise), holds its bottom while rows grow or get measured, and tells the page which
// scrolls come from the user's own gestures; a scroll inside a nested code block or output counts
// only once that block is at its end.
import { createEffect, createMemo, createSignal, on, onCleanup, Show, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { Virtualizer, type VirtualizerHandle } from "virtua/solid"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { Icon } from "../../ui/icons/icon.tsx"
import { Icon as IconV2 } from "../../ui/icons/icon-v2.tsx"
import { ScrollView } from "../../ui/scroll/scroll-view.tsx"
import { showToast } from "../../ui/toast/toast.tsx"
import { type RowSource, renderTimelineRow } from "./row-views.tsx"
import { activeUserMessageID, createSessionRowsBuilder, TimelineRow } from "./rows.ts"
import "./timeline.css"

/** The open session as the timeline reads it. */
export interface TimelineSource {
  /**
   * The fields are accessors rather than values: a memo or a piece of JSX that calls one
   * subscribes to what it reads, so the session can change without a new source object being
   * passed in.
   */
  readonly session: () => Api.Session | undefined
  readonly messages: () => ReadonlyArray<Api.Message>
  readonly parts: (messageID: string) => ReadonlyArray<Api.Part>
  readonly partText: (part: Api.Part) => string | undefined
  readonly status: () => Api.SessionStatus
  readonly showReasoning: () => boolean
  readonly shellExpanded: () => boolean
  readonly editExpanded: () => boolean
  /** The page's revert of a user message; without it the messages offer none. */
  readonly revert?: (input: { readonly sessionID: string; readonly messageID: string }) => unknown
}

export interface ScrollState {
  /**
   * The jump button is shown, and can be reached with Tab, only while both overflow and jump are
   * true. The timeline never works these out itself; it hands its scroll element to
   * onScheduleScrollState and draws what comes back.
   */
  readonly overflow: boolean
  readonly bottom: boolean
  readonly jump: boolean
}

export interface MessageTimelineProps {
  /**
   * Names what the opening anchor was done for and what the measured row sizes are stored under,
   * so it has to differ between sessions.
   */
  readonly sessionKey: string
  readonly source: TimelineSource
  readonly userMessages: ReadonlyArray<Api.UserMessage>
  readonly waitingFor?: string
  readonly recoveringCompletion?: boolean
  readonly scroll: ScrollState
  readonly centered?: boolean
  readonly historyShift?: boolean
  readonly cramped?: boolean
  readonly reviewOpen?: boolean
  readonly anchor: (messageID: string) => string
  /**
   * Asked once per session key, when the list's handle and at least one row exist. A false answer
   * leaves the scroll position alone and starts the list without a hold on its bottom.
   */
  readonly shouldAnchorBottom: () => boolean
  /**
   * Read on each scroll event to tell the user's scrolls from the list's own adjustments. While it
   * is false, a scroll neither releases the bottom nor reaches onUserScroll.
   */
  readonly hasScrollGesture: () => boolean
  readonly rename?: (title: string) => Promise<unknown>
  readonly setScrollRef?: (element: HTMLElement) => void
  readonly setContentRef?: (element: HTMLElement) => void
  readonly onScheduleScrollState?: (element: HTMLElement) => void
  readonly onHistoryScroll?: () => void
  readonly onUserScroll?: () => void
  readonly onAutoScrollHandleScroll?: () => void
  readonly onMarkScrollGesture?: (element: HTMLElement) => void
  readonly onAutoScrollInteraction?: () => void
  readonly onResumeScroll?: () => void
  readonly onReviewToggle?: () => void
  /** Whether the page still follows the bottom; without it the list holds its bottom until the user scrolls away. */
  readonly holdBottom?: () => boolean
  /** Receives the list's reveal of a user message: its row mounted, so that its anchor exists. */
  readonly setRevealMessage?: (reveal: (messageID: string) => void) => void
}

/** Pixels from the end that still count as the bottom. */
const BOTTOM_TOLERANCE = 2
/**
 * Pixel height assumed for rows when no stored sizes fit; measuring then corrects it, which is why
 * the bottom has to be pinned again over several frames.
 */
const ESTIMATED_ROW = 64
/**
 * Frames an idle list keeps pinning its bottom after the latest change; at 60 frames a second, 90
 * frames last about 1.5 seconds.
 */
const HOLD_FRAMES = 90
const OPENING_MS = 1_500
/**
 * While the session works, the frame budget is put back to this on each step, so the loop cannot
 * run out. Once the session goes idle, about 12 more frames follow, unless a new change raises the
 * budget to HOLD_FRAMES again.
 */
const WORKING_FRAMES = 12
const LINE_PX = 16

/**
 * Scroll offsets can be fractional while the two heights are whole numbers, so an exact comparison
 * could miss the end. With a scrollHeight of 1000 and a clientHeight of 400, a scrollTop of 598.5
 * leaves 1.5 and counts as the bottom, while 597 leaves 3 and does not. A list too short to scroll
 * counts as being at its bottom.
 */
export const atBottom = (element: HTMLElement) =>
  element.scrollHeight - element.scrollTop - element.clientHeight <= BOTTOM_TOLERANCE

/** Whether a nested scroller has nothing left to scroll in the delta's direction. */
export const atBoundary = (element: HTMLElement, delta: number) =>
  delta > 0
    ? element.scrollTop + element.clientHeight >= element.scrollHeight - 1
    : delta < 0
      ? element.scrollTop <= 0
      : true

/** Measured row sizes per session, so a reopened session lays out as it was; the newest few kept. */
const snapshots = new Map<
  string,
  { readonly keys: ReadonlyArray<string>; readonly cache: VirtualizerHandle["cache"] }
>()
const KEPT_SNAPSHOTS = 20

export const writeTimelineCache = (
  sessionKey: string,
  keys: ReadonlyArray<string>,
  cache: VirtualizerHandle["cache"],
) => {
  // A Map iterates in insertion order and setting an existing key keeps its old place. Deleting
  // first moves the session to the end, so the first key is the one written longest ago and is the
  // one dropped when a 21st session arrives.
  snapshots.delete(sessionKey)
  snapshots.set(sessionKey, { keys: [...keys], cache })
  while (snapshots.size > KEPT_SNAPSHOTS) snapshots.delete(snapshots.keys().next().value!)
}

/** A snapshot fits only the very row keys it was measured for. */
const readTimelineCache = (sessionKey: string, keys: ReadonlyArray<string>) => {
  const saved = snapshots.get(sessionKey)
  // The lengths are compared first because the check below walks only the saved keys: saved a, b
  // against current a, b, c would otherwise pass as a match.
  if (saved === undefined || saved.keys.length !== keys.length) return undefined
  return saved.keys.every((key, index) => key === keys[index]) ? saved.cache : undefined
}

export const MessageTimeline = (props: MessageTimelineProps) => {
  const language = useLanguage()
  // Unfolded runs by activity ID. The rows memo spreads the whole store, which subscribes it to
  // IDs added later as well, so a first toggle also rebuilds the rows.
  const [expanded, setExpanded] = createStore<Record<string, boolean>>({})
  const [root, setRoot] = createSignal<HTMLDivElement>()
  // Whether the list is held at its bottom. The frame loop, the resize observer and the rows
  // effect all consult it; it is a plain variable, so changing it reruns nothing by itself.
  let measuredBottom = true
  // The session key whose opening anchor has been settled, whichever way it went; it keeps later
  // rows from repeating the opening scroll.
  let anchoredFor: string | undefined
  // The list's handle together with the session and row keys its measurements belong to, so that
  // they can be stored as a matching set when the list goes away.
  let handle: { value: VirtualizerHandle; sessionKey: string; keys: ReadonlyArray<string> } | undefined
  let frame: number | undefined
  let budget = 0
  let touchY: number | undefined
  // Until then the opening anchor settles the list at its bottom, whatever the page follows.
  let openingUntil = 0
  let content: HTMLElement | undefined

  const working = () => props.source.status().type !== "idle"
  // The rows see a streaming part with the text streamed so far, as its view shows it.
  const shownParts = (messageID: string) => withStreamedText(props.source.parts(messageID), props.source.partText)
  // One builder serves the component's whole life, because it is what lets unchanged rows keep
  // their objects from one build to the next.
  const build = createSessionRowsBuilder()
  const rows = createMemo(() =>
    build({
      userMessages: props.userMessages,
      messages: props.source.messages(),
      parts: shownParts,
      status: props.source.status(),
      showReasoning: props.source.showReasoning(),
      waitingFor: props.waitingFor,
      expanded: { ...expanded },
    }),
  )
  // The custom comparison keeps the old array while the keys are the same. Text streaming into an
  // existing row therefore leaves the virtual list's data untouched; the new row object reaches
  // its view through byKey instead.
  const keys = createMemo(() => rows().map(keyOf), undefined, {
    equals: (a, b) => a.length === b.length && a.every((key, index) => key === b[index]),
  })
  const byKey = createMemo(() => new Map(rows().map((row) => [keyOf(row), row])))

  // The functions read props when called, not here, so row views stay subscribed to the current
  // session data even though this object is built once.
  const source: RowSource = {
    message: (id) => props.source.messages().find((message) => message.id === id),
    parts: (id) => props.source.parts(id),
    partText: (part) => props.source.partText(part),
    assistants: (userMessageID) =>
      props.source
        .messages()
        .filter(
          (message): message is Api.AssistantMessage =>
            message.role === "assistant" && message.parentID === userMessageID,
        ),
    working,
    activeUserMessageID: () => activeUserMessageID(props.userMessages),
    status: () => props.source.status(),
    recovering: () => props.recoveringCompletion === true,
    centered: () => props.centered === true,
    anchor: (id) => props.anchor(id),
    expanded: (id) => expanded[id] === true,
    toggleActivity: (id, button) => {
      // The hold is released before the store changes: the rows effect would otherwise see a held
      // list and pull it to the bottom as the run unfolds, moving the clicked toggle away from the
      // user. The page is told through the same callbacks as for a user's scroll.
      measuredBottom = false
      props.onMarkScrollGesture?.(button)
      props.onUserScroll?.()
      setExpanded(id, (value) => !value)
    },
    settings: { shellExpanded: () => props.source.shellExpanded(), editExpanded: () => props.source.editExpanded() },
    actions: props.source.revert === undefined ? undefined : { revert: props.source.revert },
  }

  // Returns whether the hold still stands; false ends the frame loop. After the opening period, an
  // explicit false from holdBottom ends it, while a missing holdBottom leaves the decision to
  // measuredBottom alone.
  const anchorMeasuredBottom = () => {
    const element = root()
    if (element === undefined || !measuredBottom) return false
    if (performance.now() >= openingUntil && props.holdBottom?.() === false) return false
    // A plain scroll: the list's own scroll to an index runs on over later frames and would pull a
    // list the user has since scrolled away back down.
    element.scrollTop = element.scrollHeight
    return true
  }

  const scheduleMeasuredBottomAnchor = () => {
    // The budget is raised even when a frame is already pending, so a request made during a
    // running loop extends that loop instead of starting a second one.
    budget = HOLD_FRAMES
    if (frame !== undefined) return
    const step = () => {
      // Cleared before anything else, so that after the loop ends the next request finds no
      // pending frame and can start again.
      frame = undefined
      if (!anchorMeasuredBottom()) {
        budget = 0
        return
      }
      budget = working() ? WORKING_FRAMES : budget - 1
      if (budget > 0) frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
  }
  onCleanup(() => frame !== undefined && cancelAnimationFrame(frame))

  const maybeAnchorBottom = () => {
    // Called on a new session key, on new rows and on a new list handle, since these can arrive in
    // any order. The key is recorded only after the handle and rows are there, so a call that
    // comes too early leaves the work to a later one.
    if (anchoredFor === props.sessionKey) return
    if (handle === undefined || keys().length === 0) return
    anchoredFor = props.sessionKey
    if (!props.shouldAnchorBottom()) {
      measuredBottom = false
      return
    }
    // The index scroll brings the last row into view while most heights may still be estimates;
    // the frame loop started below then corrects the position as real sizes come in.
    handle.value.scrollToIndex(keys().length - 1, { align: "end" })
    measuredBottom = true
    openingUntil = performance.now() + OPENING_MS
    scheduleMeasuredBottomAnchor()
  }

  // A new session key anchors anew.
  createEffect(
    on(
      () => props.sessionKey,
      () => maybeAnchorBottom(),
    ),
  )
  // Rows that grow or arrive keep a list held at its bottom where it is.
  createEffect(
    on(rows, () => {
      // Runs first because it may set or clear measuredBottom, which the next line reads.
      maybeAnchorBottom()
      if (measuredBottom) scheduleMeasuredBottomAnchor()
    }),
  )

  // The newest element given to the ref. A retry still waiting for an older element compares
  // itself with this and gives up.
  let latest: HTMLDivElement | undefined
  const connectListRoot = (element: HTMLDivElement) => {
    latest = element
    const connect = () => {
      if (latest !== element) return
      // A ref can run before its element is in the document, where it has no layout to measure, so
      // connecting is tried again on each frame until it is attached.
      if (!element.isConnected || element.ownerDocument.defaultView === null) {
        requestAnimationFrame(connect)
        return
      }
      props.setScrollRef?.(element)
      measuredBottom = atBottom(element)
      // Set last, because the virtual list mounts as soon as root has a value; by then the page
      // has its scroll element and measuredBottom has been read from it.
      setRoot(element)
    }
    connect()
  }

  const handleListScroll = () => {
    const element = root()
    if (element === undefined) return
    // Rows growing or measured under a held list move it by the list's own adjustments, upwards
    // too when a row above turns out smaller than estimated: only the user's own scroll lets the
    // bottom go.
    measuredBottom = atBottom(element) || (measuredBottom && !props.hasScrollGesture())
    props.onScheduleScrollState?.(element)
    props.onHistoryScroll?.()
    // The scroll state and history callbacks above run for any scroll, including the list's own
    // adjustments. What follows is reserved for the user's gestures, so automatic movement does
    // not look like the user leaving the bottom.
    if (!props.hasScrollGesture()) return
    props.onUserScroll?.()
    props.onAutoScrollHandleScroll?.()
    props.onMarkScrollGesture?.(element)
  }

  // A positive delta means scrolling down. The nearest scrollable block takes the gesture if it
  // lies in this list and overflows; otherwise the list does. For a block 500 high in a 200 high
  // window at scrollTop 300, a downward delta is marked as the list's gesture, while an upward one
  // still belongs to the block.
  const markBoundaryGesture = (target: EventTarget | null, delta: number) => {
    const element = root()
    if (element === undefined || delta === 0) return
    const nested = target instanceof Element ? target.closest<HTMLElement>("[data-scrollable]") : null
    const scroller =
      nested !== null && element.contains(nested) && nested.scrollHeight > nested.clientHeight ? nested : element
    if (scroller === element || atBoundary(scroller, delta)) props.onMarkScrollGesture?.(element)
  }

  const handleListWheel = (event: WheelEvent) => {
    const element = root()
    if (element === undefined) return
    // Wheel events may count in lines or pages instead of pixels: 3 lines become 48 pixels, and a
    // page becomes the list's visible height.
    const scale = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? element.clientHeight : 1
    markBoundaryGesture(event.target, event.deltaY * scale)
  }

  const handleListTouchMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY
    const before = touchY
    // Stored before the early return, so a move without an earlier position still gives the next
    // one something to compare with. A finger going up from 300 to 280 yields 20, which means
    // scrolling down, as with the wheel.
    touchY = y
    if (y === undefined || before === undefined) return
    markBoundaryGesture(event.target, before - y)
  }

  const onHandle = (value: VirtualizerHandle | undefined) => {
    // The list hands over undefined when it goes away. Its sizes are stored then, under the
    // session and keys recorded with the handle.
    if (value === undefined) {
      if (handle !== undefined) writeTimelineCache(handle.sessionKey, handle.keys, handle.value.cache)
      handle = undefined
      return
    }
    handle = { value, sessionKey: props.sessionKey, keys: keys() }
    maybeAnchorBottom()
  }
  createEffect(() => {
    const current = keys()
    // Keeps the recorded keys in step with the rows; sizes stored with outdated keys would fail
    // the comparison when the session is reopened.
    if (handle !== undefined) handle = { ...handle, sessionKey: props.sessionKey, keys: current }
  })
  onCleanup(() => {
    if (handle !== undefined) writeTimelineCache(handle.sessionKey, handle.keys, handle.value.cache)
  })

  props.setRevealMessage?.((messageID) => {
    // The first row of the message wins, so a comment strip above the message is revealed with it.
    // The "in" check passes over rows without a message ID, and an unknown message or a missing
    // handle leaves the scroll as it is.
    const index = rows().findIndex((row) => "userMessageID" in row && row.userMessageID === messageID)
    if (index >= 0 && handle !== undefined) handle.value.scrollToIndex(index, { align: "start" })
  })

  // The last row stays mounted even when scrolled out of view. An empty list gives an empty array,
  // not the index -1.
  const keepMounted = createMemo(() => (keys().length > 0 ? [keys().length - 1] : []))

  return (
    <div data-component="message-timeline" data-centered={props.centered ? "" : undefined}>
      <TimelineHeader
        session={props.source.session()}
        rename={props.rename}
        cramped={props.cramped === true}
        reviewOpen={props.reviewOpen === true}
        onReviewToggle={props.onReviewToggle}
        tokens={lastTokens(props.source.messages())}
      />
      <ScrollView
        class="message-timeline__scroll"
        viewportRef={connectListRoot}
        onScroll={handleListScroll}
        onWheel={handleListWheel}
        onTouchStart={(event) => {
          touchY = event.touches[0]?.clientY
        }}
        onTouchMove={handleListTouchMove}
        onTouchEnd={() => {
          touchY = undefined
        }}
        onClick={() => props.onAutoScrollInteraction?.()}
        onPointerDown={(event) => {
          // A press on the scroll bar drags the list; a press on the rows (a click, a selection) does not.
          const element = root()
          if (element === undefined || (event.target instanceof Node && content?.contains(event.target))) return
          props.onMarkScrollGesture?.(element)
        }}
        onKeyDown={() => {
          // Keys such as the arrows, Page Up and End scroll the list without a wheel or touch
          // event, so a key press inside it counts as a gesture.
          const element = root()
          if (element !== undefined) props.onMarkScrollGesture?.(element)
        }}
        style={{ "--sticky-accordion-top": "48px" }}
      >
        <div
          data-slot="timeline-content"
          ref={(element) => {
            content = element
            props.setContentRef?.(element)
            // Catches growth that builds no new rows, such as a block unfolding inside a row or a
            // row being measured at its real height.
            new ResizeObserver(() => measuredBottom && scheduleMeasuredBottomAnchor()).observe(element)
          }}
        >
          <Show when={root()}>
            {(scrollRoot) => (
              <Virtualizer
                ref={onHandle}
                data={keys()}
                scrollRef={scrollRoot()}
                startMargin={64}
                shift={props.historyShift === true}
                keepMounted={keepMounted()}
                itemSize={untrack(() => (readTimelineCache(props.sessionKey, keys()) ? undefined : ESTIMATED_ROW))}
                cache={untrack(() => readTimelineCache(props.sessionKey, keys()))}
              >
                {(key) => {
                  // Looked up by key so that the row's view is redrawn only when its row object
                  // changes. A key that has just left the map gives undefined and draws nothing.
                  const row = createMemo(() => byKey().get(key))
                  return (
                    <Show when={row()} keyed>
                      {(value) => renderTimelineRow(value, source)}
                    </Show>
                  )
                }}
              </Virtualizer>
            )}
          </Show>
        </div>
      </ScrollView>
      <Show when={props.recoveringCompletion && working()}>
        <div data-slot="timeline-recovering">{language.t("session.completion.recovering")}</div>
      </Show>
      <button
        type="button"
        data-action="timeline-jump"
        data-visible={props.scroll.overflow && props.scroll.jump ? "" : undefined}
        aria-label={language.t("session.timeline.jump")}
        tabIndex={props.scroll.overflow && props.scroll.jump ? 0 : -1}
        onClick={() => props.onResumeScroll?.()}
      >
        <Icon name="arrow-down-to-line" />
      </button>
    </div>
  )
}

/** Rows keep their objects across builds, so each one's key is worked out once. */
const rowKeys = new WeakMap<TimelineRow, string>()
const keyOf = (row: TimelineRow) => {
  let key = rowKeys.get(row)
  if (key === undefined) {
    key = TimelineRow.key(row)
    rowKeys.set(row, key)
  }
  return key
}

/** The parts, each text or reasoning part carrying the text its reader shows; the same list when none differs. */
export const withStreamedText = (
  parts: ReadonlyArray<Api.Part>,
  shown: (part: Api.Part) => string | undefined,
): ReadonlyArray<Api.Part> => {
  // A part whose reader gives undefined keeps its own text. A stored "Hel" with "Hello" on screen
  // is copied with the longer text, and the stored part itself is not changed.
  const differs = (part: Api.Part) => "text" in part && shown(part) !== undefined && shown(part) !== part.text
  if (!parts.some(differs)) return parts
  return parts.map((part) => (differs(part) ? ({ ...part, text: shown(part) } as Api.Part) : part))
}

/**
 * Input and output tokens of the latest assistant message: 1200 and 300 give 1500. A missing count
 * adds 0, and a value that is no number makes the total undefined, which the header shows as 0, as
 * it does before the first answer.
 */
const lastTokens = (messages: ReadonlyArray<Api.Message>) => {
  const last = messages.findLast((message): message is Api.AssistantMessage => message.role === "assistant")
  if (last === undefined) return undefined
  const tokens = last.tokens as { readonly input?: unknown; readonly output?: unknown }
  const total = Number(tokens.input ?? 0) + Number(tokens.output ?? 0)
  return Number.isFinite(total) ? total : undefined
}

const TimelineHeader = (props: {
  readonly session: Api.Session | undefined
  readonly rename?: (title: string) => Promise<unknown>
  readonly cramped: boolean
  readonly reviewOpen: boolean
  readonly onReviewToggle?: () => void
  readonly tokens: number | undefined
}) => {
  const language = useLanguage()
  const [editing, setEditing] = createSignal(false)
  const [draft, setDraft] = createSignal("")
  const [saving, setSaving] = createSignal(false)
  let header: HTMLElement | undefined
  const title = () => props.session?.title ?? ""
  const open = () => {
    // The draft is filled before editing starts, so the input appears with the current title in
    // it.
    setDraft(title())
    setEditing(true)
  }
  const save = async () => {
    // Saving disables the input, which can blur it and call this a second time; the saving check
    // drops that call. A blank or unchanged draft, compared after trimming, closes the editor
    // without a request.
    if (props.session === undefined || saving()) return
    const next = draft().trim()
    if (next === "" || next === title()) {
      setEditing(false)
      return
    }
    setSaving(true)
    try {
      // The editor closes only once the rename has succeeded. On failure it stays open with the
      // draft kept, and the finally block makes the input usable again.
      await props.rename?.(next)
      setEditing(false)
    } catch (error) {
      showToast({
        title: language.t("common.requestFailed"),
        description: error instanceof Error ? error.message : String(error),
      })
    } finally {
      setSaving(false)
    }
  }
  // Runs after the header is in place beside the scroll view and publishes its height as a CSS
  // variable on the viewport. Observing reports the size once at the start, so the variable is
  // also set without a later resize.
  createEffect(() => {
    const element = header
    const scrollRoot = element?.parentElement?.querySelector<HTMLElement>(".scroll-view__viewport")
    if (element === undefined || scrollRoot === null || scrollRoot === undefined) return
    const observer = new ResizeObserver(() =>
      scrollRoot.style.setProperty("--session-title-height", `${element.offsetHeight}px`),
    )
    observer.observe(element)
    onCleanup(() => observer.disconnect())
  })
  return (
    <header data-component="timeline-header" data-session-title="" ref={header}>
      <div data-slot="timeline-title">
        <Show
          when={editing()}
          fallback={
            <Show when={title() !== ""}>
              <h1 data-slot="session-title" onDblClick={open}>
                {title()}
              </h1>
            </Show>
          }
        >
          <input
            data-component="inline-input"
            data-slot="session-title-child"
            value={draft()}
            disabled={saving()}
            ref={(element) => requestAnimationFrame(() => element.focus())}
            onInput={(event) => setDraft(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Keeps typing in the title from reaching key handlers further up the page.
              event.stopPropagation()
              if (event.key === "Enter") {
                event.preventDefault()
                void save()
              } else if (event.key === "Escape") {
                event.preventDefault()
                // Editing is switched off before the input disappears, so a blur caused by its
                // removal finds editing false and does not save the abandoned draft.
                setEditing(false)
              }
            }}
            onBlur={() => editing() && void save()}
          />
        </Show>
        <Show when={!editing() && props.session !== undefined && props.session.parentID === undefined}>
          <button
            type="button"
            data-action="session-rename"
            aria-label={language.t("common.rename")}
            title={language.t("common.rename")}
            onClick={open}
          >
            <Icon name="edit-small-2" size="small" />
          </button>
        </Show>
      </div>
      <Show when={props.session?.id} keyed>
        {(_id) => (
          <div data-slot="timeline-actions">
            <span data-component="session-context-usage" title={language.t("session.context.tokens")}>
              {props.tokens ?? 0}
            </span>
            <Show when={!props.cramped}>
              <button
                type="button"
                data-action="session-review-toggle"
                aria-expanded={props.reviewOpen}
                aria-controls="review-panel"
                aria-label={language.t("command.review.toggle")}
                title={language.t("command.review.toggle")}
                onClick={() => props.onReviewToggle?.()}
              >
                <IconV2 name={props.reviewOpen ? "sidebar-right-active" : "sidebar-right"} />
              </button>
            </Show>
          </div>
        )}
      </Show>
    </header>
  )
}
