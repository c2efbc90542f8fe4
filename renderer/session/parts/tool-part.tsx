// One tool call of an answer: the view registered for its tool (else the generic view), or, when
// the call failed with an error text, what its failure shows.
import { createMemo, Match, Show, Switch } from "solid-js"
import { Dynamic } from "solid-js/web"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { ToolErrorCard } from "./tool-error-card.tsx"
import { childSessionHref, toolFailure } from "./tool-failure.ts"
import { ToolRegistry } from "./tool-registry.ts"

/**
 * `message` is needed only for the agent's name on an error card, and only an assistant message
 * supplies it.
 */
export interface ToolPartDisplayProps {
  readonly part: Api.ToolPart
  readonly message: Api.Message
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  readonly deferToolContent?: boolean
}

/**
 * A type-level view of the state with no run-time check; the text and record fields are narrowed
 * below before they reach a view.
 */
const stateOf = (part: Api.ToolPart) =>
  part.state as {
    readonly status: string
    readonly input?: unknown
    readonly metadata?: unknown
    readonly output?: unknown
    readonly error?: unknown
  }

export const ToolPartDisplay = (props: ToolPartDisplayProps) => {
  const i18n = useI18n()
  const state = () => stateOf(props.part)
  const hidden = () =>
    props.part.tool === "todowrite" ||
    (props.part.tool === "question" && (state().status === "pending" || state().status === "running"))
  // The empty string means "no failure to show": a call in error status whose error is missing,
  // empty or not a string is still drawn by its registered view.
  const error = () => (state().status === "error" && typeof state().error === "string" ? (state().error as string) : "")
  // Memoized because three `Match` conditions read it. While it is undefined none of them matches
  // and the fallback draws the tool's view; any failure kind replaces that view.
  const failure = createMemo(() =>
    error() === "" ? undefined : toolFailure(props.part.tool, error(), state().input, state().metadata),
  )
  // Views are promised records by `ToolViewProps`, so an absent or malformed input or metadata
  // becomes `{}` here.
  const record = (value: unknown) => (isRecord(value) ? value : {})
  return (
    <Show when={!hidden()}>
      <div data-component="tool-part-display" data-timeline-part-id={props.part.id} data-tool={props.part.tool}>
        <Switch
          fallback={
            <Dynamic
              component={ToolRegistry.view(props.part.tool)}
              tool={props.part.tool}
              input={record(state().input)}
              metadata={record(state().metadata)}
              output={typeof state().output === "string" ? (state().output as string) : undefined}
              status={state().status}
              sessionID={props.part.sessionID}
              hideDetails={props.hideDetails}
              defaultOpen={props.defaultOpen}
              deferContent={props.deferToolContent}
            />
          }
        >
          <Match when={failure()?.kind === "none"}>
            <div data-slot="tool-failure-none" />
          </Match>
          <Match
            when={(() => {
              // Returns the value itself rather than a boolean, so that the callback below
              // receives it narrowed to the notice variant and can read `key`.
              const value = failure()
              return value?.kind === "notice" ? value : undefined
            })()}
          >
            {(notice) => <div data-slot="tool-notice">{i18n.t(notice().key)}</div>}
          </Match>
          <Match
            when={(() => {
              // Narrowed the same way for the card. Its title arrives as a dictionary key and is
              // translated here, and a child session id becomes a link built on the current path.
              const value = failure()
              return value?.kind === "card" ? value : undefined
            })()}
          >
            {(card) => (
              <ToolErrorCard
                tool={props.part.tool}
                error={error()}
                agent={props.message.role === "assistant" ? props.message.agent : undefined}
                title={card().titleKey === undefined ? undefined : i18n.t(card().titleKey!)}
                defaultOpen={props.defaultOpen}
                subtitle={card().subtitle}
                href={
                  card().childSessionID === undefined
                    ? undefined
                    : childSessionHref(location.pathname, card().childSessionID!)
                }
              />
            )}
          </Match>
        </Switch>
      </div>
    </Show>
  )
}
