// The revert dock above the composer: the user messages a roll-back took away, one line each,
// each with its restore action.
import { For } from "solid-js"
import { Spinner } from "../../ui/controls/spinner.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"

export interface RevertDockProps {
  readonly items: ReadonlyArray<{ readonly id: string; readonly text: string }>
  /**
   * Id of the item whose restore is under way: that row's button shows a spinner in place of its
   * label. Left unset, it matches no id and each button keeps its label.
   */
  readonly restoring?: string
  /**
   * Applies to the buttons of all rows at once; one row cannot be disabled alone.
   */
  readonly disabled: boolean
  readonly onRestore: (id: string) => void
}

export const RevertDock = (props: RevertDockProps) => {
  const language = useLanguage()
  // Props are read inside the markup and not destructured first: Solid tracks them where they are
  // read, so a new count or spinner updates in place.
  return (
    <div data-component="revert-dock">
      <div data-slot="revert-dock-title">{language.t("session.revert.dock.title", { count: props.items.length })}</div>
      <ul data-slot="revert-dock-items">
        <For each={props.items}>
          {(item) => (
            <li data-slot="revert-dock-item" data-message-id={item.id}>
              <span data-slot="revert-dock-text" title={item.text}>
                {item.text}
              </span>
              <button
                type="button"
                data-action="revert-restore"
                disabled={props.disabled}
                onClick={() => props.onRestore(item.id)}
              >
                {props.restoring === item.id ? <Spinner /> : language.t("session.revert.dock.restore")}
              </button>
            </li>
          )}
        </For>
      </ul>
    </div>
  )
}
