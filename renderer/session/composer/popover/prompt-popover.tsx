// The popover above the prompt: the mention rows (agents and files, at most ten) or every command
// row with its badge and key. A press on it keeps the editor's focus and caret; the pointer makes
// a row active and a click chooses it; the active row is kept in view. It stands above the
// composer and fits the room there; where the room below is larger and the list does not fit
// above, it opens below instead.
import { createEffect, For, type JSX, Match, onCleanup, onMount, Show, Switch } from "solid-js"
import { FileIcon } from "../../../ui/icons/file-icon.tsx"
import { Icon } from "../../../ui/icons/icon.tsx"
import { getDirectory, getFilename } from "../../../ui/path.ts"
import type { PopoverKind } from "../../prompt/prompt-editor-view.tsx"
import { type AtItem, isDirectoryItem, MENTION_ROWS } from "./mention-items.ts"
import { type SlashItem, slashBadge } from "./slash-items.ts"
import "./prompt-popover.css"

export interface PromptPopoverProps {
  readonly popover: PopoverKind | undefined
  readonly setSlashPopoverRef?: (element: HTMLElement | undefined) => void
  readonly atFlat: ReadonlyArray<AtItem>
  readonly atActive: string | null
  readonly atKey: (item: AtItem) => string
  readonly setAtActive: (key: string) => void
  readonly onAtSelect: (item: AtItem) => void
  readonly slashFlat: ReadonlyArray<SlashItem>
  readonly slashActive: string | null
  readonly setSlashActive: (key: string) => void
  readonly onSlashSelect: (item: SlashItem) => void
  readonly commandKeybind: (id: string) => string
  readonly t: (key: string) => string
}

/** The popover's tallest height, and its distance from the composer and from a clipping edge. */
const MAX_HEIGHT = 320
const GAP = 6

/** The box that clips an element: its nearest ancestor that does not let content overflow, else the window. */
const clippingBox = (element: HTMLElement): { readonly top: number; readonly bottom: number } => {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const style = getComputedStyle(at)
    if (style.overflowY !== "visible" || style.overflowX !== "visible") {
      const box = at.getBoundingClientRect()
      return { top: Math.max(0, box.top), bottom: Math.min(window.innerHeight, box.bottom) }
    }
  }
  return { top: 0, bottom: window.innerHeight }
}

/** Places the popover above or below its positioned parent, as high as the room allows. */
const place = (element: HTMLElement) => {
  const anchor = (element.offsetParent as HTMLElement | null) ?? element.parentElement
  if (anchor === null) return
  const box = anchor.getBoundingClientRect()
  const clip = clippingBox(anchor)
  const above = box.top - clip.top - GAP * 2
  const below = clip.bottom - box.bottom - GAP * 2
  const list = element.querySelector<HTMLElement>('[data-slot="prompt-popover-list"]')
  const chrome = element.offsetHeight - (list?.clientHeight ?? 0)
  const wanted = Math.min(MAX_HEIGHT, (list?.scrollHeight ?? 0) + chrome)
  const downward = above < wanted && below > above
  element.dataset.placement = downward ? "below" : "above"
  element.style.maxHeight = `${Math.max(0, Math.min(MAX_HEIGHT, downward ? below : above))}px`
}

/** Keeps the active row of a list element in view. */
const followActive = (list: () => HTMLElement | undefined, active: () => string | null) =>
  createEffect(() => {
    const key = active()
    const element = list()
    if (key === null || element === undefined) return
    for (const row of element.querySelectorAll<HTMLElement>("[data-key]"))
      if (row.dataset.key === key) row.scrollIntoView({ block: "nearest" })
  })

const Row = (props: {
  readonly key: string
  readonly active: boolean
  readonly onActive: () => void
  readonly onSelect: () => void
  readonly children: JSX.Element
  readonly [attribute: `data-${string}`]: string | undefined
}) => (
  // biome-ignore lint/a11y/useKeyWithClickEvents: the editor keeps the focus and its keys drive the list
  <div
    role="option"
    tabIndex={-1}
    data-slot="prompt-popover-row"
    data-key={props.key}
    data-slash-id={props["data-slash-id"]}
    data-type={props["data-type"]}
    data-active={props.active ? "" : undefined}
    aria-selected={props.active}
    onMouseMove={() => {
      if (!props.active) props.onActive()
    }}
    onClick={props.onSelect}
  >
    {props.children}
  </div>
)

const MentionRow = (props: { readonly item: AtItem }) => (
  <Switch>
    <Match when={props.item.type === "agent" && props.item}>
      {(agent) => (
        <>
          <Icon name="brain" size="small" />
          <span data-slot="prompt-popover-name">{`@${agent().name}`}</span>
        </>
      )}
    </Match>
    <Match when={props.item.type === "file" && props.item}>
      {(file) => (
        <>
          <FileIcon node={{ path: file().path, type: isDirectoryItem(file()) ? "directory" : "file" }} />
          <span data-slot="prompt-popover-path">
            {/* Kept left to right, so a long directory is cut at its start without moving the slashes. */}
            <span data-slot="prompt-popover-directory">
              {`\u202A${isDirectoryItem(file()) ? file().path : getDirectory(file().path)}\u202C`}
            </span>
            <Show when={!isDirectoryItem(file())}>
              <span data-slot="prompt-popover-name">{getFilename(file().path)}</span>
            </Show>
          </span>
        </>
      )}
    </Match>
  </Switch>
)

export const PromptPopover = (props: PromptPopoverProps) => {
  let atList: HTMLDivElement | undefined
  let slashList: HTMLDivElement | undefined
  followActive(
    () => atList,
    () => props.atActive,
  )
  followActive(
    () => slashList,
    () => props.slashActive,
  )
  const shownMentions = () => props.atFlat.slice(0, MENTION_ROWS)
  let root: HTMLDivElement | undefined
  // Placed again whenever the rows change and when the window's size does.
  createEffect(() => {
    props.popover
    shownMentions().length
    props.slashFlat.length
    if (root !== undefined) place(root)
  })
  onMount(() => {
    const resize = () => {
      if (root !== undefined) place(root)
    }
    window.addEventListener("resize", resize)
    onCleanup(() => window.removeEventListener("resize", resize))
  })
  return (
    <Show when={props.popover}>
      {(kind) => (
        <div
          ref={(element) => {
            root = element
            queueMicrotask(() => {
              if (root === element && element.isConnected) place(element)
            })
          }}
          data-component="prompt-popover"
          data-kind={kind()}
          role="listbox"
          // The editor keeps its focus and caret.
          onMouseDown={(event) => event.preventDefault()}
        >
          <Switch>
            <Match when={kind() === "at"}>
              <div data-slot="prompt-popover-list" ref={atList}>
                <For
                  each={shownMentions()}
                  fallback={<div data-slot="prompt-popover-empty">{props.t("prompt.popover.emptyResults")}</div>}
                >
                  {(item) => (
                    <Row
                      key={props.atKey(item)}
                      data-type={item.type}
                      active={props.atActive === props.atKey(item)}
                      onActive={() => props.setAtActive(props.atKey(item))}
                      onSelect={() => props.onAtSelect(item)}
                    >
                      <MentionRow item={item} />
                    </Row>
                  )}
                </For>
              </div>
            </Match>
            <Match when={kind() === "slash"}>
              <div
                data-slot="prompt-popover-list"
                ref={(element) => {
                  slashList = element
                  props.setSlashPopoverRef?.(element)
                }}
              >
                <For
                  each={props.slashFlat}
                  fallback={<div data-slot="prompt-popover-empty">{props.t("prompt.popover.emptyCommands")}</div>}
                >
                  {(item) => (
                    <Row
                      key={item.id}
                      data-slash-id={item.id}
                      data-type={item.type}
                      active={props.slashActive === item.id}
                      onActive={() => props.setSlashActive(item.id)}
                      onSelect={() => props.onSlashSelect(item)}
                    >
                      <span data-slot="prompt-popover-trigger">{`/${item.trigger}`}</span>
                      <Show when={item.description}>
                        {(description) => <span data-slot="prompt-popover-description">{description()}</span>}
                      </Show>
                      <span data-slot="prompt-popover-end">
                        <Show when={slashBadge(item)}>
                          {(badge) => <span data-slot="prompt-popover-badge">{props.t(badge())}</span>}
                        </Show>
                        <Show when={props.commandKeybind(item.id)}>
                          {(keys) => <kbd data-slot="prompt-popover-keybind">{keys()}</kbd>}
                        </Show>
                      </span>
                    </Row>
                  )}
                </For>
              </div>
            </Match>
          </Switch>
        </div>
      )}
    </Show>
  )
}
