// The context tab of a session's side panel: the latest answer's token counts against its model's
// limit, the session's cost and counts, what fills the context, the system prompt in force and
// every message as raw JSON. Its scroll position is the session's and survives a reload.
import { createEffect, createMemo, For, on, onCleanup, Show } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { useLayout } from "../../frame/layout.tsx"
import { useSync } from "../../state/sync/context.tsx"
import { Accordion } from "../../ui/disclosure/accordion.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { Icon } from "../../ui/icons/icon.tsx"
import { ScrollView } from "../../ui/scroll/scroll-view.tsx"
import { checksum } from "../../viewer/checksum.ts"
import { Markdown } from "../../viewer/markdown.tsx"
import {
  BREAKDOWN_COLOR,
  type ContextFormatter,
  createSessionContextFormatter,
  estimateSessionContextBreakdown,
  getSessionContextMetrics,
  type ProviderInfo,
  visibleSystemPrompt,
} from "./context-metrics.ts"
import "./context.css"

/**
 * The name under which the layout stores this tab's scroll position; reading and writing must use
 * the same one.
 */
const TAB = "context"

/**
 * Compares by identity and order, so a replaced object counts as a change even if its content is
 * equal.
 */
const sameItems = <T,>(a: ReadonlyArray<T>, b: ReadonlyArray<T>) =>
  a.length === b.length && a.every((item, index) => item === b[index])

/** A list that keeps its previous value while its elements are the same. */
const stableList = <T,>(list: () => ReadonlyArray<T>) =>
  createMemo<ReadonlyArray<T>>((previous) => {
    const next = list()
    // Handing back the previous array makes the memo's value identical, and Solid then does not
    // notify what depends on it. This also absorbs the fresh empty array made while a session has
    // no messages.
    return previous !== undefined && sameItems(previous, next) ? previous : next
  })

/**
 * The parts come through a function, so they are looked up when the content is rendered and not
 * when the row is created.
 */
export interface RawMessageProps {
  readonly message: Api.Message
  readonly getParts: (messageID: string) => ReadonlyArray<Api.Part>
  readonly onRendered?: () => void
  readonly time: ContextFormatter["time"]
}

export const RawMessageContent = (props: Omit<RawMessageProps, "time">) => {
  // A memo, because the text, its checksum and the effect below all use the same string.
  const json = createMemo(() =>
    JSON.stringify({ message: props.message, parts: props.getParts(props.message.id) }, null, 2),
  )
  createEffect(
    on(json, () => {
      // Waits a frame so that the new text is in the page before the owner reacts to its height.
      // The cleanup runs before each rerun as well as on removal, so quick changes leave one
      // callback and a removed message none.
      const frame = requestAnimationFrame(() => props.onRendered?.())
      onCleanup(() => cancelAnimationFrame(frame))
    }),
  )
  return (
    <pre
      data-slot="context-raw-json"
      data-file-name={`${props.message.role}-${props.message.id}.json`}
      data-cache-key={checksum(json())}
    >
      {json()}
    </pre>
  )
}

/**
 * The message id is the accordion's item value, so it must be unique within the list for rows to
 * open on their own.
 */
export const RawMessage = (props: RawMessageProps) => (
  <Accordion.Item value={props.message.id} data-component="context-raw-message" data-message-id={props.message.id}>
    <Accordion.Header>
      <Accordion.Trigger>
        <span data-slot="context-raw-title">
          {props.message.role} • <span data-slot="context-raw-id">{props.message.id}</span>
        </span>
        <span data-slot="context-raw-time">
          {props.time(props.message.time.created as number)} <Icon name="chevron-grabber-vertical" size="small" />
        </span>
      </Accordion.Trigger>
    </Accordion.Header>
    <Accordion.Content>
      <RawMessageContent message={props.message} getParts={props.getParts} onRendered={props.onRendered} />
    </Accordion.Content>
  </Accordion.Item>
)

export interface SessionContextTabProps {
  readonly sessionID: string
  readonly sessionKey: string
}

/**
 * Derives everything shown from the synced stores: messages feed the metrics, and the metrics'
 * answer feeds the statistics and the breakdown. Separately it restores and records the scroll
 * position. Restoring starts when the viewport arrives and repeats when the message count changes
 * or raw content is rendered, since the content may not be tall enough the first time.
 */
export const SessionContextTab = (props: SessionContextTabProps) => {
  const sync = useSync()
  const layout = useLayout()
  const language = useLanguage()
  // Building Intl formatters is costly, so they are remade only when the locale changes.
  const format = createMemo(() => createSessionContextFormatter(language.intl()))
  const messages = stableList(() => sync.data.message[props.sessionID] ?? [])
  // Built on the stable list and stable itself, so an added answer does not disturb what depends
  // on user messages alone.
  const userMessages = stableList(() => messages().filter((message) => message.role === "user"))
  const session = () => sync.session.get(props.sessionID)
  // A plain function, read inside the metrics memo, which therefore follows changes of the
  // provider data.
  const providers = (): ReadonlyArray<ProviderInfo> =>
    Object.entries(sync.data.provider.all).map(([id, provider]) => ({
      id,
      name: provider.name,
      models: provider.models as ProviderInfo["models"],
    }))
  const metrics = createMemo(() => getSessionContextMetrics(messages(), providers()))
  const context = () => metrics().context
  const systemPrompt = createMemo(() => visibleSystemPrompt(userMessages(), session()?.revert?.messageID))
  // Recounted only when the answer measured, its input, the message count or the prompt change.
  const breakdownKey = createMemo(
    () => `${context()?.message.id}|${context()?.input}|${messages().length}|${systemPrompt() ?? ""}`,
  )
  // With on(), only the key is tracked and the reads inside the callback are not. Text streaming
  // into the parts thus does not restart a count over the whole session. Anything else that should
  // trigger a recount has to become part of the key. Without a context the input is undefined, the
  // result is empty and the section stays hidden.
  const breakdown = createMemo(
    on(breakdownKey, () =>
      estimateSessionContextBreakdown({
        messages: messages(),
        parts: sync.data.part,
        input: context()?.input,
        ...(systemPrompt() === undefined ? {} : { systemPrompt: systemPrompt()! }),
      }),
    ),
  )

  const n = (value: number | null | undefined) => format().number(value)
  // Pairs of a translation key and a finished text; the key also becomes the row's data-key.
  const stats = (): ReadonlyArray<readonly [string, string]> => {
    // Undefined until an answer has tokens. The figures taken from it then show dashes, while the
    // counts and the cost still show numbers.
    const c = context()
    const f = format()
    // The title falls back with ||, so an empty one gives way to the id. Answers are counted as
    // all messages less the user's: 5 messages with 2 from the user give 3.
    return [
      ["context.stats.session", session()?.title || session()?.id || "—"],
      ["context.stats.messages", n(messages().length)],
      ["context.stats.provider", c?.providerLabel ?? "—"],
      ["context.stats.model", c?.modelLabel ?? "—"],
      ["context.stats.limit", n(c?.limit)],
      ["context.stats.totalTokens", n(c?.total)],
      ["context.stats.usage", f.percent(c?.usage)],
      ["context.stats.inputTokens", n(c?.input)],
      ["context.stats.outputTokens", n(c?.output)],
      ["context.stats.reasoningTokens", n(c?.reasoning)],
      ["context.stats.cacheTokens", `${n(c?.cacheRead)} / ${n(c?.cacheWrite)}`],
      ["context.stats.userMessages", n(userMessages().length)],
      ["context.stats.assistantMessages", n(messages().length - userMessages().length)],
      ["context.stats.totalCost", f.cost(metrics().totalCost)],
      ["context.stats.sessionCreated", f.time(session()?.time.created as number | undefined)],
      ["context.stats.lastActivity", f.time(c?.message.time.created as number | undefined)],
    ]
  }
  // Only the four named keys have a label of their own; whatever else comes is shown as other.
  const breakdownLabel = (key: string) =>
    language.t(
      ["system", "user", "assistant", "tool"].includes(key) ? `context.breakdown.${key}` : "context.breakdown.other",
    )

  // The stored position, applied when the viewport comes and again after late growth.
  let viewport: HTMLDivElement | undefined
  // Both frame handles are undefined while no frame is waiting, and the callbacks clear them first
  // so that the next request can schedule again.
  let writeFrame: number | undefined
  let applyFrame: number | undefined
  // The latest position seen, held until the waiting frame writes it.
  let pending: { x: number; y: number } | undefined
  // Where our own apply left the view: content still too short clamps it, and the scroll event
  // that follows must not store the clamped place over the one to restore.
  let applied: { x: number; y: number } | undefined
  const apply = () => {
    const stored = layout.view(props.sessionKey).scroll(TAB)
    // Without a stored position the view stays where it is, and nothing is marked as applied.
    if (viewport === undefined || stored === undefined) return
    // Assigning only on a difference avoids needless scroll work.
    if (viewport.scrollLeft !== stored.x) viewport.scrollLeft = stored.x
    if (viewport.scrollTop !== stored.y) viewport.scrollTop = stored.y
    // Read back from the element rather than copied from the stored value, because the browser
    // clamps. A stored y of 900 in content that scrolls only to 400 is recorded here as 400, while
    // 900 stays stored for the next try.
    applied = { x: viewport.scrollLeft, y: viewport.scrollTop }
  }
  // Each request replaces the one waiting, so several messages rendered together lead to one
  // apply, in the frame after the last request.
  const applyLater = () => {
    if (applyFrame !== undefined) cancelAnimationFrame(applyFrame)
    applyFrame = requestAnimationFrame(() => {
      applyFrame = undefined
      apply()
    })
  }
  const onScroll = () => {
    if (viewport === undefined) return
    // An event at exactly the applied place is taken as the echo of our own move and is not
    // stored.
    if (applied !== undefined && applied.x === viewport.scrollLeft && applied.y === viewport.scrollTop) return
    // The view has moved elsewhere, so the mark is dropped; otherwise a later return to that same
    // place would be ignored.
    applied = undefined
    pending = { x: viewport.scrollLeft, y: viewport.scrollTop }
    // At most one write per frame. Further events only replace the pending position, so the frame
    // stores the last of them.
    if (writeFrame !== undefined) return
    writeFrame = requestAnimationFrame(() => {
      writeFrame = undefined
      if (pending !== undefined) layout.view(props.sessionKey).setScroll(TAB, pending)
    })
  }
  // Deferred, because the viewport's ref already does the first apply; this one answers later
  // changes of the count.
  createEffect(on(() => messages().length, applyLater, { defer: true }))
  // Keeps a waiting frame from storing or moving a position after the tab is gone.
  onCleanup(() => {
    if (writeFrame !== undefined) cancelAnimationFrame(writeFrame)
    if (applyFrame !== undefined) cancelAnimationFrame(applyFrame)
  })

  return (
    <div data-component="session-context-tab">
      <ScrollView
        class="session-context-tab__scroll"
        viewportRef={(element) => {
          // The element must be assigned before the call, as apply returns at once without a
          // viewport.
          viewport = element
          apply()
        }}
        onScroll={onScroll}
      >
        <div data-slot="context-body">
          <dl data-slot="context-stats">
            <For each={stats()}>
              {([key, value]) => (
                <div data-slot="context-stat" data-key={key}>
                  <dt>{language.t(key)}</dt>
                  <dd>{value}</dd>
                </div>
              )}
            </For>
          </dl>
          <Show when={breakdown().length > 0}>
            <section data-slot="context-breakdown">
              <h3 data-slot="context-section-title">{language.t("context.breakdown.title")}</h3>
              <div data-slot="context-bar">
                <For each={breakdown()}>
                  {(segment) => (
                    <span
                      data-slot="context-segment"
                      data-key={segment.key}
                      style={{ width: `${segment.width}%`, background: BREAKDOWN_COLOR[segment.key] }}
                    />
                  )}
                </For>
              </div>
              <ul data-slot="context-legend">
                <For each={breakdown()}>
                  {(segment) => (
                    <li data-key={segment.key}>
                      <span data-slot="context-swatch" style={{ background: BREAKDOWN_COLOR[segment.key] }} />
                      {breakdownLabel(segment.key)} {n(segment.percent)}%
                    </li>
                  )}
                </For>
              </ul>
            </section>
          </Show>
          <Show when={systemPrompt()}>
            {(prompt) => (
              <section data-slot="context-system-prompt">
                <h3 data-slot="context-section-title">{language.t("context.systemPrompt.title")}</h3>
                <Markdown text={prompt()} cacheKey={`system:${props.sessionID}`} />
              </section>
            )}
          </Show>
          <section data-slot="context-raw-messages">
            <h3 data-slot="context-section-title">{language.t("context.rawMessages.title")}</h3>
            <Accordion multiple collapsible>
              <For each={messages()}>
                {(message) => (
                  <RawMessage
                    message={message}
                    getParts={(id) => sync.data.part[id] ?? []}
                    onRendered={applyLater}
                    time={format().time}
                  />
                )}
              </For>
            </Accordion>
          </section>
        </div>
      </ScrollView>
    </div>
  )
}
