// An answer's text and its reasoning. While the answer streams its text grows on a steady beat
// and a visual-context tag still arriving stays hidden; the parts of a resumed stream show as one
// text with one copy button under the turn's last text.
import { createMemo, createSignal, onCleanup, Show } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { IconButton } from "../../ui/controls/button.tsx"
import { useDialog } from "../../ui/dialog/dialog-stack.tsx"
import {
  CollapsibleArrow,
  CollapsibleContent,
  CollapsibleRoot,
  CollapsibleTrigger,
} from "../../ui/disclosure/collapsible.tsx"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { Tooltip } from "../../ui/menus/tooltip.tsx"
import { TextShimmer } from "../../ui/motion/text-shimmer.tsx"
import { Markdown, type MarkdownProps } from "../../viewer/markdown.tsx"
import { ImagePreview } from "../composer/image-preview.tsx"
import { readRecoveryText, visibleAssistantText } from "./assistant-text.ts"
import { createCopiedFlag } from "./clipboard.ts"
import { createPacedValue } from "./paced-value.ts"
import { usePartStore } from "./part-store.ts"
import { messageStamp } from "./user-message-text.ts"
import "./parts.css"

export type PacedMarkdownProps = MarkdownProps & { readonly streaming: boolean }

/** The markdown of a text that grows on the pace's beat while it streams. */
export const PacedMarkdown = (props: PacedMarkdownProps) => {
  // Both arguments are functions, so the pace follows later changes of the props instead of
  // keeping their first values.
  const paced = createPacedValue(
    () => props.text,
    () => props.streaming,
  )
  // Nothing is drawn until the pace lets out its first characters. The paced text must come after
  // the spread, or the full text in props would override it.
  return (
    <Show when={paced() !== ""}>
      <Markdown {...props} text={paced()} streaming={props.streaming} />
    </Show>
  )
}

const ABORTED = "MessageAbortedError"
const META_JOIN = " \u00b7 "

/**
 * An assistant message counts as streaming until it has a numeric completion time. A user message
 * never does.
 */
const isStreaming = (message: Api.Message) => message.role === "assistant" && typeof message.time.completed !== "number"

/**
 * Raises the first letter, so "plan" becomes "Plan". A missing name gives an empty string, which
 * meta() filters out.
 */
const agentLabel = (name: string | undefined) =>
  name === undefined || name === "" ? "" : name[0]!.toUpperCase() + name.slice(1)

/**
 * The store's accumulated text wins over the part's own, even when it is empty, since only a
 * missing entry falls through. Parts without a text field give an empty string.
 */
const currentText = (accum: Readonly<Record<string, string | undefined>>, part: Api.Part) =>
  accum[part.id] ?? ("text" in part ? part.text : "")

export interface TextPartDisplayProps {
  readonly part: Api.Part
  readonly message: Api.Message
  /** Absent: the copy goes under the message's last text; null: none; an id: only that part's. */
  readonly showAssistantCopyPartID?: string | null
  /**
   * When given, these parts are read together as the displayed text in place of part, which still
   * supplies the id.
   */
  readonly textParts?: ReadonlyArray<Api.Part>
  /**
   * When given, the copy button takes its text from these parts instead of the displayed ones.
   */
  readonly copyParts?: ReadonlyArray<Api.Part>
}

/**
 * Text runs from the store through shown() into the text memo, which feeds the markdown and, by
 * default, the copy button. If that text comes out empty, nothing is drawn, the copy row included.
 */
export const TextPartDisplay = (props: TextPartDisplayProps) => {
  const i18n = useI18n()
  const dialog = useDialog()
  const store = usePartStore()
  const [copied, setCopied] = createSignal(false)
  const flag = createCopiedFlag(setCopied)
  onCleanup(flag.dispose)

  const assistant = () => props.message.role === "assistant"
  const streaming = () => isStreaming(props.message)
  const interrupted = () => props.message.role === "assistant" && props.message.error?.name === ABORTED
  // Assistant text is filtered with the streaming state in mind and trimmed, so an answer of
  // blanks alone counts as empty. The user's text passes through untouched.
  const shown = (text: string) => (assistant() ? visibleAssistantText(text, streaming()).trim() : text)
  const text = createMemo(() =>
    shown(
      props.textParts !== undefined
        ? readRecoveryText(store.accum(), props.textParts)
        : currentText(store.accum(), props.part),
    ),
  )
  // Looks for the message's last text part that isn't blank. If A and B hold text and C only
  // spaces, the last is B, so a display of A with A and B as textParts still qualifies. A message
  // with no such part gives false.
  const holdsLast = () => {
    const last = store
      .parts(props.message.id)
      .findLast((part) => part.type === "text" && currentText(store.accum(), part).trim() !== "")
    if (last === undefined) return false
    return last.id === props.part.id || (props.textParts ?? []).some((part) => part.id === last.id)
  }
  // The order matters: a user message ignores showAssistantCopyPartID, and null has to be told
  // from undefined before the ids are compared.
  const showCopy = () => {
    if (!assistant()) return holdsLast()
    if (props.showAssistantCopyPartID === null) return false
    if (props.showAssistantCopyPartID !== undefined) return props.showAssistantCopyPartID === props.part.id
    return holdsLast()
  }
  // Builds the line beside the copy button, for assistant messages only. The time is that of
  // completion, or of creation while there is none yet. Empty pieces are dropped before joining,
  // so a missing agent leaves no stray dot.
  const meta = () => {
    const message = props.message
    if (message.role !== "assistant") return ""
    const time = typeof message.time.completed === "number" ? message.time.completed : message.time.created
    return [
      agentLabel(message.agent),
      store.modelName(message.providerID, message.modelID),
      typeof time === "number" ? messageStamp(i18n.locale(), time) : "",
      interrupted() ? i18n.t("ui.message.interrupted") : "",
    ]
      .filter((item) => item !== "")
      .join(META_JOIN)
  }
  // Copied text goes through the same filter as displayed text, so what is hidden on screen stays
  // out of the clipboard too. It is read at the click and takes in the text received so far, which
  // may run ahead of the paced display.
  const copyText = () =>
    props.copyParts !== undefined ? shown(readRecoveryText(store.accum(), props.copyParts)) : text()
  const label = () => i18n.t(copied() ? "ui.message.copied" : "ui.message.copyResponse")
  // A function rather than a fixed object, so each read gets the current text. The part's id is
  // the cache key and stays the same while the text grows.
  const markdown = (): MarkdownProps => ({
    text: text(),
    cacheKey: props.part.id,
    onImageOpen: (src, alt) => void dialog.show(() => <ImagePreview src={src} alt={alt} />),
  })

  return (
    <Show when={text() !== ""}>
      <div data-component="text-part" data-timeline-part-id={props.part.id}>
        <div data-slot="text-part-body">
          <Show when={streaming()} fallback={<Markdown {...markdown()} streaming={false} />}>
            <PacedMarkdown {...markdown()} streaming={streaming()} />
          </Show>
        </div>
        <Show when={showCopy()}>
          <div data-slot="text-part-copy" data-interrupted={interrupted() ? "" : undefined}>
            <Tooltip value={label()} placement="top">
              <IconButton
                data-action="copy-response"
                icon={copied() ? "check" : "copy"}
                variant="ghost"
                size="small"
                aria-label={label()}
                onMouseDown={(event: MouseEvent) => event.preventDefault()}
                onClick={() => void flag.copy(copyText())}
              />
            </Tooltip>
            <Show when={meta() !== ""}>
              <span data-slot="text-part-meta">{meta()}</span>
            </Show>
          </div>
        </Show>
      </div>
    </Show>
  )
}

export interface ReasoningPartDisplayProps {
  readonly part: Api.Part
  readonly message: Api.Message
}

/**
 * Starts folded and shows the text as it stands, without the filter and trimming that answers get.
 * The heading's shimmer is active whether or not the message is still streaming.
 */
export const ReasoningPartDisplay = (props: ReasoningPartDisplayProps) => {
  const i18n = useI18n()
  const store = usePartStore()
  const text = () => currentText(store.accum(), props.part)
  const streaming = () => isStreaming(props.message)
  return (
    <Show when={text() !== ""}>
      <div data-component="reasoning-part" data-timeline-part-id={props.part.id}>
        <CollapsibleRoot variant="ghost" defaultOpen={false}>
          <CollapsibleTrigger data-slot="reasoning-trigger">
            <TextShimmer text={i18n.t("ui.sessionTurn.status.thinking")} active />
            <CollapsibleArrow />
          </CollapsibleTrigger>
          <CollapsibleContent>
            <Show when={streaming()} fallback={<Markdown text={text()} cacheKey={props.part.id} streaming={false} />}>
              <PacedMarkdown text={text()} cacheKey={props.part.id} streaming={streaming()} />
            </Show>
          </CollapsibleContent>
        </CollapsibleRoot>
      </div>
    </Show>
  )
}
