// A message of the timeline: a user's through its own display, an assistant's as its parts with
// runs of reads, listings and searches folded into one group that counts them. An equal grouping
// leaves the drawn views alone, so a streaming answer updates the views it has.
import { type Component, createMemo, For, Index, type JSX, Match, Show, Switch } from "solid-js"
import { Dynamic } from "solid-js/web"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import {
  CollapsibleArrow,
  CollapsibleContent,
  CollapsibleRoot,
  CollapsibleTrigger,
} from "../../ui/disclosure/collapsible.tsx"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { ZintaroWorkingMark } from "../../ui/icons/logo.tsx"
import { TextShimmer } from "../../ui/motion/text-shimmer.tsx"
import { groupParts, isContextGroupTool, type PartGroup, renderable, sameGroups } from "./part-groups.ts"
import { AnimatedCountList, ToolStatusTitle } from "./status-title.tsx"
import { ReasoningPartDisplay, TextPartDisplay } from "./text-part.tsx"
import { contextToolSummary, contextToolTrigger, pluralKey } from "./tool-info.ts"
import { ToolPartDisplay } from "./tool-part.tsx"
import { type UserMessageActions, UserMessageDisplay } from "./user-message.tsx"

/**
 * `showAssistantCopyPartID` has three states: absent leaves the choice to the text view, null
 * shows no copy button, an id marks one part. It must be passed on as it is, without a default
 * that would merge null and undefined.
 */
export interface PartProps {
  readonly part: Api.Part
  readonly message: Api.Message
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  readonly deferToolContent?: boolean
  readonly showAssistantCopyPartID?: string | null
  readonly textParts?: ReadonlyArray<Api.Part>
  readonly copyParts?: ReadonlyArray<Api.Part>
}

/** The view of each part type that is drawn. */
export const PART_MAPPING: Readonly<Record<string, Component<PartProps>>> = {
  // The cast holds because `Part` picks this entry by `part.type`.
  tool: (props) => <ToolPartDisplay {...props} part={props.part as Api.ToolPart} />,
  text: (props) => <TextPartDisplay {...props} />,
  reasoning: (props) => <ReasoningPartDisplay part={props.part} message={props.message} />,
}

/**
 * A type without an entry in the map draws nothing. The component is read through `view()`, so a
 * part that is replaced by one of another type gets the other view.
 */
export const Part = (props: PartProps) => (
  <Show when={PART_MAPPING[props.part.type]}>{(view) => <Dynamic component={view()} {...props} />}</Show>
)

const busyStatus = (part: Api.ToolPart) => part.state.status === "pending" || part.state.status === "running"

export interface ContextToolGroupProps {
  readonly parts: ReadonlyArray<Api.ToolPart>
  readonly busy?: boolean
}

export const ContextToolGroup = (props: ContextToolGroupProps) => {
  const i18n = useI18n()
  const running = () => props.parts.some(busyStatus)
  // Kept apart from `running`: `busy` lets a caller hold the title in its active wording when no
  // call runs, while the working mark and `data-running` follow the calls themselves.
  const pending = () => props.busy === true || running()
  const summary = () => contextToolSummary(props.parts)
  const label = (name: "read" | "search" | "list", count: number) =>
    i18n.t(pluralKey(i18n.locale(), `ui.messagePart.context.${name}`, count))
  // Both forms get the label already chosen for this count and locale, so it makes no difference
  // which of the two the list takes. The counts are read once for the three entries, because
  // `summary` goes through the parts again on each call.
  const items = () => {
    const counts = summary()
    return (["read", "search", "list"] as const).map((key) => ({
      key,
      count: counts[key],
      one: label(key, counts[key]),
      other: label(key, counts[key]),
    }))
  }
  return (
    <div
      data-component="context-tool-group"
      data-timeline-part-ids={props.parts.map((part) => part.id).join(",")}
      data-running={running() ? "" : undefined}
    >
      <CollapsibleRoot variant="ghost" defaultOpen={false}>
        <CollapsibleTrigger>
          <span data-slot="context-group-title">
            <Show when={running()}>
              <ZintaroWorkingMark />
            </Show>
            <ToolStatusTitle
              active={pending()}
              activeText={i18n.t("ui.step.explore.running")}
              doneText={i18n.t("ui.step.explore.done")}
              split={false}
            />
            <AnimatedCountList items={items()} fallback="" />
          </span>
          <CollapsibleArrow />
        </CollapsibleTrigger>
        <CollapsibleContent>
          <Index each={props.parts}>
            {(part) => {
              // Rows are kept by position and `part` is an accessor, so when a call goes from
              // running to completed its row stays and only the title, the shimmer and the details
              // change.
              const trigger = () => contextToolTrigger(i18n.t, part())
              const busy = () => busyStatus(part())
              return (
                <div
                  data-slot="context-group-row"
                  data-timeline-part-id={part().id}
                  data-tool={part().tool}
                  data-status={part().state.status}
                >
                  <TextShimmer text={trigger().title} active={busy()} />
                  <Show when={!busy()}>
                    <Show when={trigger().subtitle}>
                      <span data-slot="context-row-subtitle">{trigger().subtitle}</span>
                    </Show>
                    <For each={trigger().args ?? []}>{(arg) => <span data-slot="context-row-arg">{arg}</span>}</For>
                  </Show>
                </div>
              )
            }}
          </Index>
        </CollapsibleContent>
      </CollapsibleRoot>
    </div>
  )
}

/** A grouping that keeps its previous value while each group stays the same. */
export const createStableGroups = (compute: () => Array<PartGroup>) =>
  createMemo<ReadonlyArray<PartGroup>>((previous) => {
    // Groups hold ids rather than parts, so a text that grows gives an equal grouping. Returning
    // the old array itself matters: a memo notifies its readers unless the new value is === the
    // old one, so a fresh but equal array would run them all again. On the first run there is no
    // previous value to keep.
    const next = compute()
    return previous !== undefined && sameGroups(previous, next) ? previous : next
  })

/** The tool parts of a context group, replaced only when its members change. */
export const createGroupParts = (resolve: () => ReadonlyArray<Api.Part | undefined>) =>
  createMemo<ReadonlyArray<Api.ToolPart>>((previous) => {
    // Ids that don't resolve and parts that aren't context tools are dropped, and the rest keep
    // their order. Members are then compared by reference, so a call replaced by a new object with
    // the same id gives a new array, and the group sees its new status.
    const next = resolve().filter((part): part is Api.ToolPart => part !== undefined && isContextGroupTool(part))
    return previous !== undefined &&
      previous.length === next.length &&
      previous.every((part, index) => part === next[index])
      ? previous
      : next
  })

export interface AssistantMessageDisplayProps {
  readonly message: Api.AssistantMessage
  readonly parts: ReadonlyArray<Api.Part>
  readonly showAssistantCopyPartID?: string | null
  readonly showReasoningSummaries?: boolean
}

/**
 * Parts are filtered, then grouped, then drawn through ids: the groups carry only references, and
 * `index` turns them back into parts. The filter must come first. With a blank text between two
 * reads, the text is gone before grouping and the reads form one group; grouped first, they would
 * be split in two. Reasoning is kept unless `showReasoningSummaries` is false.
 */
export const AssistantMessageDisplay = (props: AssistantMessageDisplayProps) => {
  const index = createMemo(() => new Map(props.parts.map((part) => [part.id, part])))
  const groups = createStableGroups(() =>
    groupParts(
      props.parts
        .filter((part) => renderable(part, props.showReasoningSummaries ?? true))
        .map((part) => ({ messageID: props.message.id, part })),
    ),
  )
  return (
    <div data-component="assistant-message" data-message-id={props.message.id}>
      <Index each={groups()}>
        {(group) => (
          <Switch>
            <Match when={group().type === "context"}>
              <AssistantContextGroup
                group={group() as Extract<PartGroup, { type: "context" }>}
                lookup={(id) => index().get(id)}
              />
            </Match>
            <Match when={group().type === "part"}>
              <Show when={index().get((group() as Extract<PartGroup, { type: "part" }>).ref.partID)}>
                {(part) => (
                  <Part part={part()} message={props.message} showAssistantCopyPartID={props.showAssistantCopyPartID} />
                )}
              </Show>
            </Match>
          </Switch>
        )}
      </Index>
    </div>
  )
}

/**
 * Turns a group's references into tool parts and draws nothing when none is left. `lookup` covers
 * this message alone, so the reference's `messageID` isn't consulted.
 */
const AssistantContextGroup = (props: {
  readonly group: Extract<PartGroup, { type: "context" }>
  readonly lookup: (id: string) => Api.Part | undefined
}): JSX.Element => {
  const parts = createGroupParts(() => props.group.refs.map((ref) => props.lookup(ref.partID)))
  return (
    <Show when={parts().length > 0}>
      <ContextToolGroup parts={parts()} />
    </Show>
  )
}

export interface MessageProps {
  readonly message: Api.Message
  readonly parts: ReadonlyArray<Api.Part>
  readonly actions?: UserMessageActions
  readonly showAssistantCopyPartID?: string | null
  readonly showReasoningSummaries?: boolean
}

/**
 * Each `when` gives the message itself once the role fits, which hands the child a message of the
 * narrowed type. Actions go to user messages only, the copy and reasoning choices to assistant
 * ones.
 */
export const Message = (props: MessageProps) => (
  <Switch>
    <Match when={props.message.role === "user" && (props.message as Api.UserMessage)}>
      {(message) => <UserMessageDisplay message={message()} parts={props.parts} actions={props.actions} />}
    </Match>
    <Match when={props.message.role === "assistant" && (props.message as Api.AssistantMessage)}>
      {(message) => (
        <AssistantMessageDisplay
          message={message()}
          parts={props.parts}
          showAssistantCopyPartID={props.showAssistantCopyPartID}
          showReasoningSummaries={props.showReasoningSummaries}
        />
      )}
    </Match>
  </Switch>
)
