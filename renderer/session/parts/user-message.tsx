// One user message of the timeline: the sent attachments (a picture opens in the preview), the
// text with its file and agent references set off or the skill it ran, and, while the pointer or
// the focus is on it, its model, agent and time with revert and copy.
import { createMemo, createSignal, For, onCleanup, Show } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import { IconButton } from "../../ui/controls/button.tsx"
import { useData } from "../../ui/data-context.tsx"
import { useDialog } from "../../ui/dialog/dialog-stack.tsx"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { FileIcon } from "../../ui/icons/file-icon.tsx"
import { Icon } from "../../ui/icons/icon.tsx"
import { Tooltip } from "../../ui/menus/tooltip.tsx"
import { ImagePreview } from "../composer/image-preview.tsx"
import { createCopiedFlag } from "./clipboard.ts"
import {
  attachmentKind,
  canOpenSentImage,
  highlightSegments,
  isAttachment,
  isInlineReference,
  messageStamp,
  sentImageAddresses,
  sentImageStatus,
  shownTextPart,
  userMessageSkill,
  userMessageText,
} from "./user-message-text.ts"
import "./parts.css"

export interface UserMessageActions {
  /**
   * The return type is unknown, so a handler may answer with a promise or with nothing; the revert
   * button waits for either. Without a handler the button is not drawn.
   */
  readonly revert?: (input: { readonly sessionID: string; readonly messageID: string }) => unknown
}

export interface UserMessageDisplayProps {
  readonly message: Api.UserMessage
  readonly parts: ReadonlyArray<Api.Part>
  readonly actions?: UserMessageActions
}

/**
 * The text is cut into segments by highlightSegments, and a segment's kind lands on its span as
 * data-highlight for the stylesheet to act on.
 */
export const HighlightedText = (props: {
  readonly text: string
  readonly references: ReadonlyArray<Api.FilePart>
  readonly agents: ReadonlyArray<Api.AgentPart>
}) => (
  <For each={highlightSegments(props.text, props.references, props.agents)}>
    {(segment) => <span data-highlight={segment.kind}>{segment.text}</span>}
  </For>
)

export const SentMessageImageAttachment = (props: {
  readonly url: string
  readonly name: string
  readonly onOpen: (url: string, name: string) => void
}) => {
  // Both signals hold an address and not a flag. sentImageStatus gets them beside the current
  // thumbnail, so a result left over from an earlier url can be told from one for the picture now
  // shown.
  const [loaded, setLoaded] = createSignal("")
  const [failed, setFailed] = createSignal("")
  const addresses = () => sentImageAddresses(props.url, location.origin)
  const status = () => sentImageStatus(addresses().thumbnail, loaded(), failed())
  // This one test drives data-clickable, aria-disabled and the click handler, so what the button
  // shows and what it does agree.
  const opens = () => canOpenSentImage(status(), addresses().thumbnail !== undefined)
  return (
    <button
      type="button"
      data-component="sent-image"
      data-type="image"
      data-status={status()}
      data-clickable={opens() ? "" : undefined}
      title={props.name}
      aria-disabled={opens() ? undefined : "true"}
      onClick={(event) => {
        event.stopPropagation()
        // aria-disabled, unlike disabled, leaves the button focusable and still firing clicks, so
        // the handler has to test opens() itself. It hands on the original url and not the
        // thumbnail, as openImage works out the preview address from it.
        if (opens()) props.onOpen(props.url, props.name)
      }}
    >
      <Show when={status() !== "ready"}>
        <span data-slot="sent-image-placeholder">
          <FileIcon node={{ path: props.name, type: "file" }} />
        </span>
      </Show>
      <Show when={addresses().thumbnail}>
        {(source) => (
          <img
            data-slot="sent-image-picture"
            src={source()}
            alt={props.name}
            data-ready={status() === "ready" ? "" : undefined}
            onLoad={() => {
              // The opposite signal is cleared first, here and in onError, so the two do not hold
              // the same address at once and the status has no contradictory pair to judge.
              setFailed("")
              setLoaded(source())
            }}
            onError={() => {
              setLoaded("")
              setFailed(source())
            }}
          />
        )}
      </Show>
    </button>
  )
}

type ProviderAll = Readonly<Record<string, { readonly models?: Readonly<Record<string, { readonly name?: string }>> }>>

/** The providers of the directory's store, where the view stands under the data context. */
const useProviders = (): (() => ProviderAll) => {
  // The try covers the useData call alone. When that throws, the view gets an empty provider list
  // and model() falls back to the bare model id, so the message can still be drawn.
  try {
    const data = useData()
    return () => {
      // The store is read inside the returned function and not once at setup, so a provider list
      // that arrives later is found by the next read. The check reaches just the outer record; the
      // cast takes the rest as given, which is why model() goes down with optional chaining.
      const store = data.store as { readonly provider?: { readonly all?: unknown } } | undefined
      return (isRecord(store?.provider?.all) ? store.provider.all : {}) as ProviderAll
    }
  } catch {
    return () => ({})
  }
}

/**
 * The test for an empty name is what makes name[0] certain to exist. "plan" becomes "Plan"; the
 * rest of the name keeps its case.
 */
const agentLabel = (name: string | undefined) =>
  name === undefined || name === "" ? "" : name[0]!.toUpperCase() + name.slice(1)

/**
 * A middle dot between no-break spaces: the line does not wrap at the join, and the spaces are not
 * collapsed at the edge of the separator's own span.
 */
const META_JOIN = "\u00a0\u00b7\u00a0"

/**
 * The text part found in the parts is the source of the text, the skill and the timeline id. Body
 * and action row stand under the same test for a non-empty text, so a message made of attachments
 * alone shows neither.
 */
export const UserMessageDisplay = (props: UserMessageDisplayProps) => {
  const i18n = useI18n()
  const dialog = useDialog()
  const providers = useProviders()
  const [copied, setCopied] = createSignal(false)
  const [busy, setBusy] = createSignal(false)
  // The flag is handed the setter and so decides when copied turns on and off; the view just reads
  // the signal for the label and the icon.
  const flag = createCopiedFlag(setCopied)
  onCleanup(flag.dispose)

  // Kept as a memo because the text, the skill and the root element's id read it, and the parts
  // should be searched once per change and not once per reader.
  const textPart = createMemo(() => shownTextPart(props.parts))
  const text = () => userMessageText(textPart())
  const skill = () => userMessageSkill(textPart())
  const files = () => props.parts.filter((part): part is Api.FilePart => part.type === "file")
  // File parts are sorted by two tests: attachments go into the row above the text, inline
  // references are passed to HighlightedText to be marked within it.
  const attachments = () => files().filter(isAttachment)
  const inlineFiles = () => files().filter(isInlineReference)
  const agents = () => props.parts.filter((part): part is Api.AgentPart => part.type === "agent")
  const model = () => {
    const chosen = props.message.model
    if (!chosen?.providerID || !chosen.modelID) return ""
    // The || also replaces an empty name, so a model the provider list does not name is shown by
    // its id. A message lacking either id gives "", which metaHead leaves out.
    return providers()[chosen.providerID]?.models?.[chosen.modelID]?.name || chosen.modelID
  }
  // The type is tested and not the truth of the value, so a creation time of 0 would still get a
  // stamp.
  const stamp = () =>
    typeof props.message.time?.created === "number" ? messageStamp(i18n.locale(), props.message.time.created) : ""
  // Empty items go before the join, so an agent "plan" without a model reads "Plan" with no
  // dangling separator.
  const metaHead = () => [agentLabel(props.message.agent), model()].filter((item) => item !== "").join(META_JOIN)

  const openImage = (url: string, name: string) => {
    const preview = sentImageAddresses(url, location.origin).preview ?? url
    void dialog.show(() => <ImagePreview src={preview} alt={name} />)
  }

  const revert = (event: MouseEvent) => {
    event.stopPropagation()
    const action = props.actions?.revert
    if (action === undefined || busy()) return
    // Set before the action starts, so a second click finds busy() true and returns. The action
    // and its input are also taken now, and a later change of props does not alter what is
    // reverted.
    setBusy(true)
    const input = { sessionID: props.message.sessionID, messageID: props.message.id }
    queueMicrotask(() => {
      // Calling the action inside then turns a synchronous throw into a rejection and accepts a
      // plain return value as well as a promise. The catch drops the error, and finally frees the
      // button after success and failure alike; without it busy would stay on.
      Promise.resolve()
        .then(() => action(input))
        .catch(() => undefined)
        .finally(() => setBusy(false))
    })
  }

  const copyLabel = () => i18n.t(copied() ? "ui.message.copied" : "ui.message.copyMessage")
  return (
    <div data-component="user-message" data-timeline-part-id={textPart()?.id} data-busy={busy() ? "" : undefined}>
      <Show when={attachments().length > 0}>
        <div data-slot="user-message-attachments">
          <For each={attachments()}>
            {(file) => {
              // The || covers an empty file name as well as a missing one. The result serves as
              // title, icon path and alternative text.
              const name = () => file.filename || i18n.t("ui.message.attachment.alt")
              return (
                <Show
                  when={attachmentKind(file) === "image"}
                  fallback={
                    <div data-slot="user-message-attachment" data-type="file" title={name()}>
                      <FileIcon node={{ path: name(), type: "file" }} />
                      <span data-slot="user-message-attachment-name">{name()}</span>
                    </div>
                  }
                >
                  <SentMessageImageAttachment url={file.url} name={name()} onOpen={openImage} />
                </Show>
              )
            }}
          </For>
        </div>
      </Show>
      <Show when={text() !== ""}>
        <div data-slot="user-message-body">
          <div data-slot="user-message-text">
            <Show
              when={skill()}
              fallback={<HighlightedText text={text()} references={inlineFiles()} agents={agents()} />}
            >
              {(run) => (
                <>
                  <span data-slot="user-message-skill">
                    <Icon name="brain" size="small" />
                    <span data-slot="user-message-skill-name">{run().name}</span>
                  </span>
                  <Show when={run().arguments !== ""}>
                    {" "}
                    <HighlightedText text={run().arguments} references={inlineFiles()} agents={agents()} />
                  </Show>
                </>
              )}
            </Show>
          </div>
        </div>
        <div data-slot="user-message-actions">
          <Show when={metaHead() !== "" || stamp() !== ""}>
            <span data-slot="user-message-meta">
              <span data-slot="user-message-meta-head">{metaHead()}</span>
              <Show when={metaHead() !== "" && stamp() !== ""}>
                <span data-slot="user-message-meta-separator">{META_JOIN}</span>
              </Show>
              <span data-slot="user-message-meta-tail">{stamp()}</span>
            </span>
          </Show>
          <Show when={props.actions?.revert}>
            <Tooltip value={i18n.t("ui.message.revertMessage")} placement="top">
              <IconButton
                data-action="revert-message"
                icon="reset"
                variant="ghost"
                size="small"
                disabled={busy()}
                aria-label={i18n.t("ui.message.revertMessage")}
                onMouseDown={(event: MouseEvent) => event.preventDefault()}
                onClick={revert}
              />
            </Tooltip>
          </Show>
          <Tooltip value={copyLabel()} placement="top">
            <IconButton
              data-action="copy-message"
              icon={copied() ? "check" : "copy"}
              variant="ghost"
              size="small"
              aria-label={copyLabel()}
              onMouseDown={(event: MouseEvent) => event.preventDefault()}
              onClick={(event: MouseEvent) => {
                event.stopPropagation()
                // Copies text() also when the body shows a skill's name and arguments in its
                // place.
                void flag.copy(text())
              }}
            />
          </Tooltip>
        </div>
      </Show>
    </div>
  )
}
