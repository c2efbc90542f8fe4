// The strip of attachments above the editor and the overlay shown while something is dragged
// over the window. A picture shows its thumbnail; every other file, and a picture that may not
// be shown (safe media mode), a folder tile. Each tile names its file and can be removed. A file
// still on its way shows a pending tile with a spinner after them.
//
// Tiles are keyed by the part's id: every prompt write copies the parts, and a tile rebuilt under
// the pointer between press and release (the editor's blur writes the caret) would lose the click.
import { createMemo, For, Show } from "solid-js"
import { IconButton } from "../../../ui/controls/button.tsx"
import { Spinner } from "../../../ui/controls/spinner.tsx"
import type { IconName } from "../../../ui/icons/first-set.ts"
import { Icon } from "../../../ui/icons/icon.tsx"
import { Tooltip } from "../../../ui/menus/tooltip.tsx"
import type { ImagePromptPart } from "../prompt.ts"
import { canOpenPromptAttachment, promptAttachmentPreviewUrl, shownAttachmentUrl } from "./attachment-urls.ts"
import type { DragType, PendingAttachment } from "./prompt-attachments.ts"
import "./prompt-attachments.css"

export interface PromptImageAttachmentsProps {
  readonly attachments: ReadonlyArray<ImagePromptPart>
  readonly safeMediaMode: boolean
  readonly onOpen: (attachment: ImagePromptPart) => void
  readonly onRemove: (id: string) => void
  readonly removeLabel: string
  /** Files still being uploaded into the prompt; none by default. */
  readonly pending?: ReadonlyArray<PendingAttachment>
  /** A pending tile's accessible label, for its file name. */
  readonly pendingLabel?: (filename: string) => string
}

type TileProps = { readonly attachment: ImagePromptPart } & Omit<
  PromptImageAttachmentsProps,
  "attachments" | "pending" | "pendingLabel"
>

const Tile = (props: TileProps) => {
  const preview = () =>
    props.attachment.mime.startsWith("image/")
      ? promptAttachmentPreviewUrl(props.attachment, props.safeMediaMode)
      : undefined
  const openable = () => preview() !== undefined || canOpenPromptAttachment(props.attachment, props.safeMediaMode)
  return (
    <Tooltip value={<span data-slot="prompt-attachment-name-tip">{props.attachment.filename}</span>} placement="top">
      <div
        data-slot="prompt-attachment"
        data-mime={props.attachment.mime}
        data-picture={preview() === undefined ? undefined : "true"}
        data-clickable={openable() ? "true" : undefined}
      >
        <button
          type="button"
          data-slot="prompt-attachment-open"
          disabled={!openable()}
          aria-label={props.attachment.filename}
          onClick={() => props.onOpen(props.attachment)}
        >
          <Show
            when={preview()}
            fallback={
              <span data-slot="prompt-attachment-icon">
                <Icon name="folder" />
              </span>
            }
          >
            {(url) => (
              <img
                data-slot="prompt-attachment-image"
                src={shownAttachmentUrl(url())}
                alt={props.attachment.filename}
              />
            )}
          </Show>
          <span data-slot="prompt-attachment-name">{props.attachment.filename}</span>
        </button>
        <IconButton
          data-slot="prompt-attachment-remove"
          icon="close-small"
          variant="ghost"
          size="small"
          aria-label={props.removeLabel}
          onClick={(event: MouseEvent) => {
            event.stopPropagation()
            props.onRemove(props.attachment.id)
          }}
        />
      </div>
    </Tooltip>
  )
}

const PendingTile = (props: { readonly pending: PendingAttachment; readonly label: string }) => (
  <Tooltip value={<span data-slot="prompt-attachment-name-tip">{props.pending.filename}</span>} placement="top">
    <div data-slot="prompt-attachment-pending" role="status" aria-label={props.label}>
      <span data-slot="prompt-attachment-icon">
        <Spinner />
      </span>
      <span data-slot="prompt-attachment-name">{props.pending.filename}</span>
    </div>
  </Tooltip>
)

export const PromptImageAttachments = (props: PromptImageAttachmentsProps) => {
  const byId = createMemo(() => new Map(props.attachments.map((attachment) => [attachment.id, attachment])))
  const ids = createMemo(() => props.attachments.map((attachment) => attachment.id))
  const pending = () => props.pending ?? []
  return (
    <Show when={props.attachments.length > 0 || pending().length > 0}>
      <div data-component="prompt-attachments">
        <For each={ids()}>
          {(id) => {
            // The tile's part follows the writes; a tile whose part just left keeps the last one.
            const attachment = createMemo<ImagePromptPart>((last) => byId().get(id) ?? last, byId().get(id)!)
            return (
              <Tile
                attachment={attachment()}
                safeMediaMode={props.safeMediaMode}
                onOpen={props.onOpen}
                onRemove={props.onRemove}
                removeLabel={props.removeLabel}
              />
            )
          }}
        </For>
        <For each={pending()}>
          {(each) => <PendingTile pending={each} label={props.pendingLabel?.(each.filename) ?? each.filename} />}
        </For>
      </div>
    </Show>
  )
}

const DRAG_ICONS: Readonly<Record<DragType, IconName>> = { image: "photo", "@mention": "open-file" }

export const kindToIcon = (type: string): IconName => DRAG_ICONS[type as DragType] ?? DRAG_ICONS.image

export interface PromptDragOverlayProps {
  readonly type: DragType | undefined
  readonly label: string
}

export const PromptDragOverlay = (props: PromptDragOverlayProps) => (
  <Show when={props.type}>
    {(type) => (
      <div data-component="prompt-drag-overlay" data-type={type()} aria-hidden="true">
        <Icon name={kindToIcon(type())} size="large" />
        <span data-slot="prompt-drag-overlay-label">{props.label}</span>
      </div>
    )}
  </Show>
)

/** The hidden file input behind the attach controls and Mod+U. */
export const PromptFileInput = (props: { readonly bind: (element: HTMLInputElement) => void }) => (
  <input data-slot="prompt-file-input" type="file" hidden ref={props.bind} />
)
