// A tray of one-line items above the editor, which folds to its summary: the follow-up and the
// revert docks are both this, with their own texts and row buttons. The header row and its toggle
// both fold it; the toggle's click and press stay its own, so one click folds once.
import { For, type JSX, Show } from "solid-js"
import { IconButton } from "../../../ui/controls/button.tsx"
import { useLanguage } from "../../../ui/i18n/language.tsx"
import type { DockItem } from "../../followup/queue-rules.ts"
import { DockTray } from "./dock-surface.tsx"

export interface ListDockTexts {
  readonly summaryOne: string
  readonly summaryOther: string
  readonly expand: string
  readonly collapse: string
}

export interface ListDockProps {
  readonly component: string
  readonly items: ReadonlyArray<DockItem>
  readonly texts: ListDockTexts
  readonly collapsed: () => boolean
  readonly setCollapsed: (collapsed: boolean) => void
  /** Tucks the tray under the editor's shell below it. */
  readonly tucked?: boolean
  readonly row: (item: DockItem) => JSX.Element
}

export const ListDock = (props: ListDockProps) => {
  const language = useLanguage()
  const toggle = () => props.setCollapsed(!props.collapsed())
  const summary = () =>
    language.t(props.items.length === 1 ? props.texts.summaryOne : props.texts.summaryOther, {
      count: props.items.length,
    })
  const preview = () => (props.collapsed() ? (props.items[0]?.text ?? "") : "")
  return (
    <DockTray
      data-component={props.component}
      data-collapsed={props.collapsed() ? "true" : "false"}
      data-tucked={props.tucked === true ? "true" : undefined}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the row holds a button of its own */}
      <div
        data-slot="list-dock-bar"
        role="button"
        tabIndex={0}
        aria-expanded={!props.collapsed()}
        onClick={toggle}
        onKeyDown={(event) => {
          if (event.target !== event.currentTarget) return
          if (event.key !== "Enter" && event.key !== " ") return
          event.preventDefault()
          toggle()
        }}
      >
        <span data-slot="list-dock-summary">{summary()}</span>
        <Show when={preview() !== ""}>
          <span data-slot="list-dock-preview" title={preview()}>
            {preview()}
          </span>
        </Show>
        <IconButton
          icon="chevron-down"
          size="normal"
          variant="ghost"
          data-slot="list-dock-toggle"
          data-collapsed={props.collapsed() ? "true" : "false"}
          aria-label={language.t(props.collapsed() ? props.texts.expand : props.texts.collapse)}
          style={{ transform: `rotate(${props.collapsed() ? 180 : 0}deg)` }}
          onMouseDown={(event: MouseEvent) => {
            event.preventDefault()
            event.stopPropagation()
          }}
          onClick={(event: MouseEvent) => {
            event.stopPropagation()
            toggle()
          }}
          onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
        />
      </div>
      <Show when={!props.collapsed()} fallback={<div data-slot="list-dock-folded" aria-hidden="true" />}>
        <ul data-slot="list-dock-items">
          <For each={props.items}>
            {(item) => (
              <li data-slot="list-dock-item" data-item-id={item.id}>
                <span data-slot="list-dock-text" title={item.text}>
                  {item.text}
                </span>
                <span data-slot="list-dock-actions">{props.row(item)}</span>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </DockTray>
  )
}
