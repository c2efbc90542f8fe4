// The panel in which the user answers the agent's pending permission request: deny, allow once or
// allow always. A Bitrix24 write that waits for approval shows its preview and has no "always".
// The dock keeps itself below the conversation's sticky header, never lower than 240 px.
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import type { OwnerRequest } from "../../../../shared/permission/protocol.ts"
import { isRecord } from "../../../../shared/record.ts"
import { Button } from "../../../ui/controls/button.tsx"
import { Collapsible } from "../../../ui/disclosure/collapsible.tsx"
import { useI18n } from "../../../ui/i18n/kit-context.tsx"
import { useLanguage } from "../../../ui/i18n/language.tsx"
import { Icon } from "../../../ui/icons/icon.tsx"
import { watchDockHeight } from "./dock-height.ts"
import { DockPrompt } from "./dock-prompt.tsx"

/**
 * The dock passes these words to `onDecide` unchanged, and its host sends them on as the
 * `response`, so renaming one changes what is sent.
 */
export type PermissionAnswer = "once" | "always" | "reject"

/**
 * Narrowed to the fields a dock may need, so a caller can show a request without building a full
 * `OwnerRequest`.
 */
export type PermissionRequestView = Pick<OwnerRequest, "id" | "sessionID" | "permission" | "patterns" | "metadata">

/**
 * The values inside `preview` stay unknown: they are printed as JSON and never read one by one.
 */
export interface BitrixWritePreview {
  readonly tool: string
  readonly expiresAt: string
  readonly fingerprint: string
  readonly preview: Readonly<Record<string, unknown>>
}

/** The preview of a Bitrix24 write, when the request is one in every respect; else nothing. */
export const parseBitrixWriteMetadata = (request: Pick<OwnerRequest, "permission" | "metadata">) => {
  // Typed as unknown so that each field has to be checked before use, whatever the declared type
  // of the metadata promises.
  const metadata: unknown = request.metadata
  // The permission and the metadata's own kind must both say "bitrix_write"; one without the other
  // gives an ordinary request.
  if (request.permission !== "bitrix_write" || !isRecord(metadata) || metadata.kind !== "bitrix_write") return undefined
  const { tool, expiresAt, fingerprint, preview } = metadata
  if (typeof tool !== "string" || typeof expiresAt !== "string" || typeof fingerprint !== "string") return undefined
  // Arrays are ruled out by name because they are objects too: `[1, 2]` must not count as a set of
  // named fields.
  if (!isRecord(preview) || Array.isArray(preview)) return undefined
  // Hands on just the four checked fields and drops any others. `satisfies` checks the shape
  // without widening the inferred return type.
  return { tool, expiresAt, fingerprint, preview } satisfies BitrixWritePreview
}

/**
 * An Escape pressed within one of these belongs to that overlay, for instance to close it, and
 * must not end the run as well.
 */
const BLOCKING_ROLES = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]'

/** Stops the run on a plain Escape pressed inside the dock, and only there. */
export const stopPermissionOnEscape = (event: KeyboardEvent, onStop: (() => void) | undefined): void => {
  // An event already prevented was used by a handler that ran earlier, so it is left alone.
  // Without `onStop` the key passes through untouched.
  if (onStop === undefined || event.key !== "Escape" || event.defaultPrevented) return
  // While an input method is composing, Escape belongs to the composition; some browsers mark such
  // keys only by key code 229. Ignoring repeats makes a held key count once.
  if (event.isComposing || event.keyCode === 229 || event.repeat) return
  if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return
  // `currentTarget` is set only while the event is being handled, so it must be read here and not
  // after an await.
  const dock = event.currentTarget
  const target = event.target
  if (!(dock instanceof Element) || !(target instanceof Element) || !dock.contains(target)) return
  // The focus has to be in the dock as well as the target, so an event sent to the dock while the
  // user is typing elsewhere does not stop anything.
  const focused = document.activeElement
  if (focused === null || !dock.contains(focused)) return
  // `closest` starts at the target and climbs past the dock too, so a dock placed inside a dialog
  // would not react to Escape either.
  if (target.closest(BLOCKING_ROLES) !== null) return
  // The event is claimed before the callback runs, so handlers further out do not act on the same
  // Escape, even if `onStop` throws.
  event.preventDefault()
  event.stopPropagation()
  onStop()
}

/**
 * Keeps no state of its own: whether the list is open comes from the caller, and a click is only
 * reported back through `onOpenChange`.
 */
export const PermissionDetails = (props: {
  readonly label: string
  readonly patterns: ReadonlyArray<string>
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
}) => (
  <div data-slot="permission-row" data-expanded={props.open ? "true" : undefined}>
    <span />
    <Collapsible variant="ghost" data-slot="permission-details" open={props.open} onOpenChange={props.onOpenChange}>
      <Collapsible.Trigger>
        <span data-slot="permission-details-label">{props.label}</span>
        <Collapsible.Arrow />
      </Collapsible.Trigger>
      <Collapsible.Content>
        <ul data-slot="permission-details-list">
          <For each={props.patterns}>{(line) => <li data-slot="permission-details-line">{line}</li>}</For>
        </ul>
      </Collapsible.Content>
    </Collapsible>
  </div>
)

const Hint = (props: { readonly children: JSX.Element }) => (
  <div data-slot="permission-row" data-kind="hint">
    <span />
    <p data-slot="permission-hint">{props.children}</p>
  </div>
)

/**
 * `responding` locks the buttons but not Escape: a run can still be stopped while an answer is on
 * its way. Leaving out `onStop` turns the Escape handling off.
 */
export interface SessionPermissionDockProps {
  readonly request: PermissionRequestView
  readonly responding: boolean
  readonly onDecide: (response: PermissionAnswer) => void
  readonly onStop?: () => void
}

export const SessionPermissionDock = (props: SessionPermissionDockProps) => {
  const language = useLanguage()
  const kit = useI18n()
  // Belongs to this instance and is not reset when `request` changes. The details start closed for
  // a new request because the host's keyed `Show` builds a new dock for it.
  const [detailsOpen, setDetailsOpen] = createSignal(false)
  let root: HTMLElement | undefined
  // A plain function, so each read parses the current request again and follows a change of
  // `props.request`. Its result picks the title, the body and whether "always" is offered.
  const bitrix = () => parseBitrixWriteMetadata(props.request)
  // A missing text is recognised by the key coming back unchanged, or by an empty text. For
  // "mystery" that is `settings.permissions.tool.mystery.description`, and the result is
  // undefined, so that callers can fall back.
  const description = () => {
    const key = `settings.permissions.tool.${props.request.permission}.description`
    const text = language.t(key)
    return text === "" || text === key ? undefined : text
  }

  // The element must exist before its height can be watched, hence the wait for mounting. The
  // function that `watchDockHeight` returns is registered as cleanup, so the watch ends with the
  // dock.
  onMount(() => {
    if (root !== undefined) onCleanup(watchDockHeight(root, { kind: "permission", share: 1 }))
  })

  // The body has four outcomes: a valid Bitrix24 write shows a hint and its preview; otherwise
  // patterns are listed under the description, or under the permission's name if there is none;
  // without patterns the description stands alone as a hint; with neither, the body stays empty.
  // Both lists share `detailsOpen`.
  return (
    <DockPrompt
      kind="permission"
      ref={(element) => {
        root = element
      }}
      onKeyDown={(event) => stopPermissionOnEscape(event, props.onStop)}
      header={
        <>
          <Icon name="warning" size="normal" />
          <span data-slot="permission-title">
            {language.t(
              bitrix() === undefined ? "notification.permission.title" : "notification.permission.bitrixWrite.title",
            )}
          </span>
        </>
      }
      footer={
        <div data-slot="permission-footer">
          <Button
            variant="ghost"
            size="normal"
            data-action="permission-deny"
            disabled={props.responding}
            onClick={() => props.onDecide("reject")}
          >
            {kit.t("ui.permission.deny")}
          </Button>
          <Show when={bitrix() === undefined}>
            <Button
              variant="secondary"
              size="normal"
              data-action="permission-always"
              disabled={props.responding}
              onClick={() => props.onDecide("always")}
            >
              {kit.t("ui.permission.allowAlways")}
            </Button>
          </Show>
          <Button
            variant="primary"
            size="normal"
            data-action="permission-once"
            disabled={props.responding}
            onClick={() => props.onDecide("once")}
          >
            {kit.t("ui.permission.allowOnce")}
          </Button>
        </div>
      }
    >
      <Show
        when={bitrix()}
        fallback={
          <Show
            when={props.request.patterns.length > 0}
            fallback={<Show when={description()}>{(text) => <Hint>{text()}</Hint>}</Show>}
          >
            <PermissionDetails
              label={description() ?? props.request.permission}
              patterns={props.request.patterns}
              open={detailsOpen()}
              onOpenChange={setDetailsOpen}
            />
          </Show>
        }
      >
        {(write) => (
          <>
            <Hint>{language.t("notification.permission.bitrixWrite.description", { tool: write().tool })}</Hint>
            <PermissionDetails
              label={language.t("notification.permission.bitrixWrite.preview")}
              patterns={[
                JSON.stringify(write().preview, null, 2),
                language.t("notification.permission.bitrixWrite.fingerprint", { fingerprint: write().fingerprint }),
                language.t("notification.permission.bitrixWrite.expiresAt", { expiresAt: write().expiresAt }),
              ]}
              open={detailsOpen()}
              onOpenChange={setDetailsOpen}
            />
          </>
        )}
      </Show>
    </DockPrompt>
  )
}
